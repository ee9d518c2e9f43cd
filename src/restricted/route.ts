/*
 * Joins the restricted page to its view, handing each page it creates the two support contact
 * values as ApiConfig holds them at that moment.
 */
import { ApiConfig } from '../core/ApiConfig';
import type { RouteModule } from '../navigation/Navigator';
import { RestrictedPage } from './RestrictedPage';
import RestrictedView from './RestrictedView.vue';

const route: RouteModule = {
  create: (context) =>
    new RestrictedPage(context, {
      support_phone_display: ApiConfig.support_phone_display,
      url_support_chat: ApiConfig.url_support_chat,
    }),
  view: RestrictedView,
};

export default route;
