import { ApiConfig } from '../core/ApiConfig';
import type { RouteModule } from '../navigation/Navigator';
import { scriptCardTokenProvider } from '../platform/payments/scriptCardTokens';
import { KushkiPayPage } from './KushkiPayPage';
import KushkiPayView from './KushkiPayView.vue';

// One provider for the app: its scripts are added to the page when the card screen first shows.
const cardTokens = scriptCardTokenProvider(ApiConfig.url_kushki_scripts, ApiConfig.request_timeout_ms);

const route: RouteModule = {
  create: (context) =>
    new KushkiPayPage(context, cardTokens, {
      merchantId: ApiConfig.KUSHKI_MERCHANT_ID,
      inTestEnvironment: ApiConfig.KUSHKI_TEST_ENVIRONMENT,
      siteDomain: ApiConfig.KUSHKI_SITE_DOMAIN,
      badgeUrl: ApiConfig.url_kushki_badge,
      tokenTimeoutMs: ApiConfig.request_timeout_ms,
    }),
  view: KushkiPayView,
};

export default route;
