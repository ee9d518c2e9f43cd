import { ApiConfig } from '../core/ApiConfig';
import type { RouteModule } from '../navigation/Navigator';
import { scriptCheckoutProvider } from '../platform/payments/scriptCheckout';
import { PasarelaPage } from './PasarelaPage';
import PasarelaView from './PasarelaView.vue';

// One provider for the app: its script is added to the page the first time a checkout opens.
const checkout = scriptCheckoutProvider(ApiConfig.url_izipay_script, 'Izipay', ApiConfig.request_timeout_ms);

const route: RouteModule = {
  create: (context) =>
    new PasarelaPage(context, checkout, {
      merchantCode: ApiConfig.IZIPAY_MERCHANT_CODE,
      payMethod: ApiConfig.IZIPAY_PAYMENT_METHODS,
      rsaKey: ApiConfig.IZIPAY_RSA_KEY,
      urlRedirect: ApiConfig.IZIPAY_REDIRECT_URL,
      onSuccess: ApiConfig.IZIPAY_ON_SUCCESS_URL,
      onError: ApiConfig.IZIPAY_ON_ERROR_URL,
      onCancel: ApiConfig.IZIPAY_ON_CANCEL_URL,
    }),
  view: PasarelaView,
};

export default route;
