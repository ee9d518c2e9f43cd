/*
 * Hands the navigator a factory for the applicant home and the view drawing it.
 */
import type { RouteModule } from '../navigation/Navigator';
import { HomePostulantePage } from './HomePostulantePage';
import HomePostulanteView from './HomePostulanteView.vue';

const route: RouteModule = {
  create: (context) => new HomePostulantePage(context),
  view: HomePostulanteView,
};

export default route;
