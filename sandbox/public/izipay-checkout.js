// Hosted-checkout stand-in of the Orvia sandbox. Defines the global `Izipay` checkout class: a
// checkout built from `{ config }` whose `LoadForm({ authorization, keyRSA, callbackResponse })`
// shows a small card form as a pop-up and calls `callbackResponse` exactly once with the answer.
// Test cards: 4111 1111 1111 1111 approves, 4000 0000 0000 0002 is declined.
(function () {
  'use strict';

  // Kept now because document.currentScript is set only while the script first runs; by the time
  // LoadForm is called it is null.
  var script = document.currentScript;
  // Resolves "pay" against the script's own address, so a script served from /svc/izipay/ posts to
  // /svc/izipay/pay. The fallback base needs its closing slash, or "izipay" would be replaced
  // instead of extended.
  var PAY_URL = new URL('pay', script && script.src ? script.src : window.location.origin + '/svc/izipay/').href;

  // The selectors all start with .orvia-izipay, so the host page keeps its own look. The dark
  // block must stay last: its selectors weigh the same as the light ones and win only by order.
  var STYLE =
    '.orvia-izipay{border:none;border-radius:16px;padding:0;max-width:360px;width:calc(100% - 32px);font-family:system-ui,sans-serif;box-shadow:0 12px 40px rgba(0,0,0,.3);background:#fff;color:#1d2433}' +
    '.orvia-izipay::backdrop{background:rgba(10,20,40,.55)}' +
    '.orvia-izipay form{display:flex;flex-direction:column;gap:10px;padding:20px}' +
    '.orvia-izipay h2{margin:0;font-size:18px;color:#0b3d91}' +
    '.orvia-izipay .amount{font-size:15px;color:#333}' +
    '.orvia-izipay label{display:flex;flex-direction:column;font-size:13px;color:#444;gap:4px}' +
    '.orvia-izipay input{font-size:16px;padding:8px 10px;min-height:44px;border:1px solid #8a94a6;border-radius:8px;width:100%;min-width:0;box-sizing:border-box;background:#fff;color:#1d2433}' +
    '.orvia-izipay .row{display:grid;grid-template-columns:minmax(0,3fr) minmax(0,2fr);gap:10px}' +
    '.orvia-izipay .hint{font-size:12px;color:#666;margin:0}' +
    '.orvia-izipay .error{font-size:13px;color:#b00020;margin:0;min-height:1em}' +
    '.orvia-izipay button{font-size:16px;padding:10px;min-height:48px;border-radius:8px;border:none;cursor:pointer}' +
    '.orvia-izipay .pay{background:#0b3d91;color:#fff}.orvia-izipay .cancel{background:#eceff4;color:#333}' +
    // The pop-up follows the phone's colour scheme, as the page under it does.
    '@media (prefers-color-scheme:dark){' +
    '.orvia-izipay{background:#1c1f26;color:#e8ebf2}.orvia-izipay h2{color:#8fa8ff}.orvia-izipay .amount{color:#e8ebf2}' +
    '.orvia-izipay label{color:#c9cfdc}.orvia-izipay .hint{color:#a3abbd}.orvia-izipay .error{color:#ff8a80}' +
    '.orvia-izipay input{background:#262a33;color:#e8ebf2;border-color:#5b6478}' +
    '.orvia-izipay .pay{background:#8fa8ff;color:#0b1330}.orvia-izipay .cancel{background:#343946;color:#e8ebf2}}';

  // Text goes in through textContent, so an order number taken from the config is shown as plain
  // text and is not parsed as HTML.
  function element(tag, attributes, text) {
    var node = document.createElement(tag);
    Object.keys(attributes || {}).forEach(function (name) {
      node.setAttribute(name, attributes[name]);
    });
    if (text !== undefined) node.textContent = text;
    return node;
  }

  // The input sits inside its label, so a tap on the label focuses it without an id. Both are
  // returned: the layout places the label, the submit handler reads the input.
  function field(labelText, attributes) {
    var label = element('label', {}, labelText);
    var input = element('input', attributes);
    label.appendChild(input);
    return { label: label, input: input };
  }

  // Builds the pop-up and wires its events. The state lives in this call's closure, so two
  // LoadForm calls do not share a done flag or inputs.
  function openForm(config, params) {
    var order = config.order || {};
    var done = false;
    // The style element stays in the head after the pop-up is gone; its id keeps a second LoadForm
    // from adding it again.
    if (!document.getElementById('orvia-izipay-style')) {
      var style = element('style', { id: 'orvia-izipay-style' });
      style.textContent = STYLE;
      document.head.appendChild(style);
    }

    var dialog = element('dialog', { class: 'orvia-izipay', 'data-testid': 'izipay-dialog', 'aria-label': 'Pago con tarjeta' });
    var form = element('form', { novalidate: '' });
    form.appendChild(element('h2', {}, 'Pago con tarjeta'));
    form.appendChild(element('p', { class: 'amount' }, 'Orden ' + (order.orderNumber || '') + ' · S/ ' + (order.amount || '0')));
    var number = field('Número de tarjeta', { name: 'cardNumber', inputmode: 'numeric', autocomplete: 'cc-number', placeholder: '4111 1111 1111 1111' });
    var expiry = field('Vencimiento (MM/AA)', { name: 'expiry', inputmode: 'numeric', value: '12/30' });
    var cvv = field('CVV', { name: 'cvv', inputmode: 'numeric', value: '123' });
    var row = element('div', { class: 'row' });
    row.appendChild(expiry.label);
    row.appendChild(cvv.label);
    form.appendChild(number.label);
    form.appendChild(row);
    form.appendChild(element('p', { class: 'hint' }, 'Tarjetas de prueba: 4111 1111 1111 1111 (aprobada) · 4000 0000 0000 0002 (rechazada)'));
    var error = element('p', { class: 'error', role: 'alert' });
    form.appendChild(error);
    var pay = element('button', { type: 'submit', class: 'pay' }, 'Confirmar pago');
    var cancel = element('button', { type: 'button', class: 'cancel' }, 'Cancelar');
    form.appendChild(pay);
    form.appendChild(cancel);
    dialog.appendChild(form);
    document.body.appendChild(dialog);

    // Single way out for cancel, Escape and the payment answer. The first caller wins through
    // done, and the dialog is removed before the callback runs, so the page can draw its next
    // screen at once.
    function finish(answer) {
      if (done) return;
      done = true;
      if (dialog.open) dialog.close();
      dialog.remove();
      params.callbackResponse(answer);
    }

    function cancelled() {
      finish({ code: '17', message: 'Pago cancelado por el usuario.' });
    }

    cancel.addEventListener('click', cancelled);
    // Escape raises this event. The default close is stopped so that finish does the closing and
    // the page still gets code 17.
    dialog.addEventListener('cancel', function (event) {
      event.preventDefault();
      cancelled();
    });
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      // Blanks are stripped first, so a number of spaces alone counts as empty. Returning here
      // leaves done unset and the buttons usable for another try.
      if (!number.input.value.replace(/\s/g, '')) {
        error.textContent = 'Ingresa el número de tarjeta.';
        return;
      }
      // Both buttons are locked until the answer comes, so a second click cannot send the payment
      // twice. Escape still works, and an answer arriving after it is dropped by done.
      pay.disabled = true;
      cancel.disabled = true;
      error.textContent = '';
      fetch(PAY_URL, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          authorization: params.authorization || '',
          orderNumber: String(order.orderNumber || ''),
          amount: String(order.amount || ''),
          billing: config.billing || {},
          card: { number: number.input.value, expiry: expiry.input.value, cvv: cvv.input.value },
        }),
      })
        .then(function (response) {
          // The HTTP status is not looked at: any JSON body becomes the answer, and a body that is
          // not JSON ends in code 96 below.
          return response.json();
        })
        .then(finish, function () {
          // As the second argument of the same then, this handles a failed request or unreadable
          // body, but not an error thrown by the page's own callback.
          finish({ code: '96', message: 'No se pudo conectar con la pasarela de pago.' });
        });
    });

    // showModal needs the dialog to be in the document already, and the input can take focus only
    // once the dialog is open.
    dialog.showModal();
    number.input.focus();
  }

  function Izipay(options) {
    if (!(this instanceof Izipay)) throw new TypeError('Izipay must be created with new');
    if (!options || !options.config) throw new Error('Izipay: a config is required');
    this.config = options.config;
  }

  // The callback is checked before anything is drawn, so a bad call throws and leaves the page
  // untouched.
  Izipay.prototype.LoadForm = function (params) {
    if (!params || typeof params.callbackResponse !== 'function') throw new Error('Izipay: callbackResponse is required');
    openForm(this.config, params);
  };

  window.Izipay = Izipay;
})();
