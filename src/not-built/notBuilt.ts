import type { RouteModule } from '../navigation/Navigator';
import NotBuiltView from './NotBuiltView.vue';

/**
 * The honest stand-in for a screen whose work has not landed yet: it says so, and offers the
 * way back to the sign-in screen. Nothing here pretends to do the screen's job.
 */
export function notBuilt(title: string): RouteModule {
  return {
    create: (context) => ({
      title,
      goLogin: () => context.navigate('/login'),
    }),
    view: NotBuiltView,
  };
}
