/*
 * Gives the navigator the home screen: a new HomePage per create call, and its view.
 */
import type { RouteModule } from '../navigation/Navigator';
import { HomePage } from './HomePage';
import HomeView from './HomeView.vue';

const route: RouteModule = {
  create: (context) => new HomePage(context),
  view: HomeView,
};

export default route;
