/*
 * Builds the pending-debts screen from the context it receives and pairs it with its view.
 */
import type { RouteModule } from '../navigation/Navigator';
import { DetailPayPage } from './DetailPayPage';
import DetailPayView from './DetailPayView.vue';

const route: RouteModule = {
  create: (context) => new DetailPayPage(context),
  view: DetailPayView,
};

export default route;
