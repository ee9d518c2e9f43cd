// Card-tokenisation stand-in of the Orvia sandbox. Defines the global `Kushki` client class:
// `new Kushki({ merchantId, inTestEnvironment })`, whose `requestToken(body, callback)` calls back
// once with `{ token }` or with `{ code, error, message }`.
// Test cards: 4111 1111 1111 1111 gives a token, 4000 0000 0000 0002 is declined.
(function () {
  'use strict';

  var script = document.currentScript;
  var TOKENS_URL = new URL('tokens', script && script.src ? script.src : window.location.origin + '/svc/kushki/').href;

  function Kushki(options) {
    if (!(this instanceof Kushki)) throw new TypeError('Kushki must be created with new');
    if (!options || !options.merchantId) throw new Error('Kushki: a merchantId is required');
    this.merchantId = String(options.merchantId);
    this.inTestEnvironment = Boolean(options.inTestEnvironment);
  }

  Kushki.prototype.requestToken = function (body, callback) {
    var request = body || {};
    fetch(TOKENS_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ merchantId: this.merchantId, amount: request.amount, currency: request.currency, card: request.card || {} }),
    })
      .then(function (response) {
        return response.json();
      })
      .then(callback, function () {
        callback({ code: 'E001', error: 'network', message: 'No se pudo conectar con el proveedor de pagos.' });
      });
  };

  window.Kushki = Kushki;
})();
