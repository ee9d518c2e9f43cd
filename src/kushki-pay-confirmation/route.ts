import { ApiConfig } from '../core/ApiConfig';
import type { RouteModule } from '../navigation/Navigator';
import { KushkiPayConfirmationPage } from './KushkiPayConfirmationPage';
import KushkiPayConfirmationView from './KushkiPayConfirmationView.vue';

const route: RouteModule = {
  create: (context) =>
    new KushkiPayConfirmationPage(context, {
      assistantMailbox: ApiConfig.assistant_mailbox,
      contactCenterWhatsapp: ApiConfig.contact_center_whatsapp,
      waitLimitMs: ApiConfig.request_timeout_ms,
    }),
  view: KushkiPayConfirmationView,
};

export default route;
