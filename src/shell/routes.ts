import type { RouteModule, RouteTable } from '../navigation/Navigator';
import loginRoute from '../login/route';

/**
 * Every screen of the app and where its code lives. Each screen's module (screen class and
 * view) is loaded with its route, so a screen's code weighs only when it is opened; the sign-in
 * screen, which every start shows, comes with the app's own code, so a start waits for one
 * download instead of two in a row.
 */
const modules: Record<string, () => Promise<RouteModule>> = {
  '/login': () => Promise.resolve(loginRoute),
  '/restricted': () => import('../restricted/route').then((m) => m.default),
  '/home': () => import('../home/route').then((m) => m.default),
  '/home-postulante': () => import('../home-postulante/route').then((m) => m.default),
  '/detail-pay': () => import('../detail-pay/route').then((m) => m.default),
  '/pasarela': () => import('../pasarela/route').then((m) => m.default),
  '/kushki-pay': () => import('../kushki-pay/route').then((m) => m.default),
  '/kushki-pay-confirmation': () => import('../kushki-pay-confirmation/route').then((m) => m.default),
  '/carnet': () => import('../carnet/route').then((m) => m.default),
};

/**
 * The screens of the sign-in (shown by every start) never start, follow or check a payment;
 * every later screen may, so it is created only once the settlement service is loaded.
 */
const BEFORE_SIGN_IN = new Set(['/login', '/restricted']);

/** The route table; `settlementsReady` loads the settlement service for the screens that use it. */
export function appRoutes(settlementsReady: () => Promise<unknown>): RouteTable {
  return {
    paths: Object.keys(modules),
    fallback: '/login',
    root: '/login',
    load: (path) => {
      const load = modules[path];
      if (!load) return Promise.reject(new Error(`No screen at ${path}`));
      if (BEFORE_SIGN_IN.has(path)) return load();
      return Promise.all([load(), settlementsReady()]).then(([module]) => module);
    },
  };
}
