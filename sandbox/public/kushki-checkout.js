// Checkout-script stand-in of the Orvia sandbox. The card screen draws its own form, so this script
// only tells the page that the provider's checkout support has loaded.
(function () {
  'use strict';
  window.KushkiCheckout = { ready: true, provider: 'orvia-sandbox' };
})();
