import { markRaw } from 'vue';
import type { AuthService } from '../core/AuthService';
import type { SessionService } from '../core/SessionService';
import type { TramiteService } from '../core/TramiteService';
import type { Settlements } from '../settlement/lazy';
import type {
  BusyOverlay,
  Clock,
  Dialogs,
  ExternalOpener,
  ImageProbe,
  PlatformInfo,
  Random,
  SplashScreen,
  StoreLauncher,
  Timers,
} from '../core/ports';
import { Lifetime } from './Lifetime';

/** Everything the composition root provides; one shared instance of each. */
export interface AppServices {
  session: SessionService;
  auth: AuthService;
  tramite: TramiteService;
  dialogs: Dialogs;
  busy: BusyOverlay;
  timers: Timers;
  clock: Clock;
  random: Random;
  platform: PlatformInfo;
  store: StoreLauncher;
  external: ExternalOpener;
  images: ImageProbe;
  splash: SplashScreen;
  /** Settles approved payments; it outlives every screen. */
  settlements: Settlements;
}

/** What a screen is given when it is created: the services, bound to the screen's lifetime. */
export interface ScreenContext extends AppServices {
  /** Goes to a route; does nothing once the screen has left the history. */
  navigate(path: string): void;
  lifetime: Lifetime;
}

const SESSION_WRITES = ['setItem', 'setObject', 'destroy', 'clearLocal', 'clearAll'] as const;

/**
 * The context of one screen. Requests of a screen that has left the history never deliver;
 * its timers are cleared; its storage writes, dialogs and navigations are dropped.
 */
export function screenContext(services: AppServices, navigate: (path: string) => void, lifetime = new Lifetime()): ScreenContext {
  return markRaw({
    ...services,
    session: markRaw(lifetime.fence(services.session, SESSION_WRITES)),
    auth: markRaw(lifetime.bind(services.auth)),
    tramite: markRaw(lifetime.bind(services.tramite)),
    dialogs: markRaw({
      // A screen that has ended shows no dialog; its caller sees it closed at once.
      alert: (options) => (lifetime.alive ? services.dialogs.alert(options) : Promise.resolve()),
      loading: (message) => services.dialogs.loading(message),
    }),
    busy: markRaw(lifetime.fence(services.busy, ['show'])),
    timers: markRaw(lifetime.timers(services.timers)),
    images: markRaw(lifetime.bind(services.images)),
    // The service itself goes on when the screen ends; only what it tells this screen stops.
    settlements: markRaw(lifetime.bind(services.settlements, ['releaseCharge'])),
    navigate: (path: string) => {
      if (lifetime.alive) navigate(path);
    },
    lifetime,
  });
}
