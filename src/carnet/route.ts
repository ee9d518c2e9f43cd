/*
 * Pairs the card request page with its view and hands it the bundled default picture.
 */
import type { RouteModule } from '../navigation/Navigator';
import defaultPhoto from '../assets/carnet-sin-foto.svg';
import { CarnetPage } from './CarnetPage';
import CarnetView from './CarnetView.vue';

const route: RouteModule = {
  create: (context) => new CarnetPage(context, defaultPhoto),
  view: CarnetView,
};

export default route;
