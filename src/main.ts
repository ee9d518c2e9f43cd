import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { Capacitor } from '@capacitor/core';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/palettes/dark.system.css';
import './shell/theme.css';

import App from './shell/App.vue';
import { ApiConfig } from './core/ApiConfig';
import { AuthService } from './core/AuthService';
import { SessionService } from './core/SessionService';
import { TramiteService } from './core/TramiteService';
import { Navigator } from './navigation/Navigator';
import { screenContext, type AppServices } from './navigation/context';
import { appRoutes } from './shell/routes';
import { identity } from './login/route';
import { openAppLink } from './shell/appLinks';
import { FetchHttpClient } from './platform/browser/FetchHttpClient';
import { showPressesAtOnce } from './platform/browser/pressedLook';
import {
  browserAppLinks,
  browserImageProbe,
  browserLocalStorage,
  browserOpener,
  browserPlatform,
  browserSessionStorage,
  browserTimers,
  cryptoRandom,
  noSplashScreen,
  systemClock,
} from './platform/browser/adapters';
import { browserHistory } from './platform/browser/history';
import { capacitorAppLinks, capacitorBack, capacitorOpener, capacitorPlatform, capacitorSplash } from './platform/native/adapters';
import { ionicBusyOverlay, ionicDialogs } from './platform/ionic/IonicDialogs';
import { takeBackButton } from './platform/ionic/backButton';
import { LazySettlements } from './settlement/lazy';
import { SettlementStore, sparing } from './settlement/store';

// The composition root: the only place that picks adapters.
const native = Capacitor.isNativePlatform();
const http = new FetchHttpClient(ApiConfig.request_timeout_ms);

// The session store's clearing points spare the settlements' own keys: an approved payment is
// settled even when the session ends before it is (src/settlement/store.ts says what is kept).
// They clear what the identity library keeps of the session too.
const session = new SessionService(sparing(browserLocalStorage()), browserSessionStorage(), () => void identity.forget());
const tramite = new TramiteService(http, {
  url_bot: ApiConfig.url_bot,
  url_carnet: ApiConfig.url_carnet,
  url_ip_lookup: ApiConfig.url_ip_lookup,
});
const settlementStore = new SettlementStore(browserLocalStorage(), session);
const TAB_NAME_PREFIX = 'orvia-tab-';
// Every tab (and window) of the app names itself, so that one of them runs a settlement and the
// others follow. The name is kept as the window's own name, which a reload of the tab keeps and
// no other tab shares (nothing is written to any storage for it): a reloaded tab takes up its
// own settlements at once instead of waiting for its earlier run's lock to lapse.
const tabName = ((): string => {
  if (window.name.startsWith(TAB_NAME_PREFIX)) return window.name;
  window.name = TAB_NAME_PREFIX + (typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`);
  return window.name;
})();
const settlements = new LazySettlements(settlementStore, () =>
  Promise.all([import('./settlement/SettlementService'), import('./settlement/lock')]).then(
    ([{ SettlementService }, { StorageLock }]) =>
      new SettlementService(tramite, settlementStore, browserTimers, systemClock, {
        senderEmail: ApiConfig.SUPPORT_SENDER_EMAIL,
        lock: new StorageLock(browserLocalStorage(), systemClock, browserTimers, tabName),
      }),
  ),
);
const routes = appRoutes(() => settlements.ready());

const services: AppServices = {
  session,
  auth: new AuthService(http, { url_bot: ApiConfig.url_bot, IP: ApiConfig.IP, mocks: './assets/mocks/' }),
  tramite,
  dialogs: ionicDialogs,
  busy: ionicBusyOverlay(),
  timers: browserTimers,
  clock: systemClock,
  random: cryptoRandom,
  platform: native ? capacitorPlatform : browserPlatform,
  store: native ? capacitorOpener : browserOpener,
  external: native ? capacitorOpener : browserOpener,
  images: browserImageProbe,
  splash: native ? capacitorSplash : noSplashScreen,
  settlements,
};

const webHistory = browserHistory(routes.root);
const navigator = new Navigator(
  routes,
  webHistory,
  (lifetime, navigate) => screenContext(services, navigate, lifetime),
  (error) => console.error('Navigation failed:', error),
);

// Every button, the framework's too, looks pressed from the finger's first contact.
showPressesAtOnce(window);

// Back on every platform comes as Ionic's back event, which closes an open dialog or list first;
// the browser's Back is turned into it too (see `browserHistory`).
createApp(App, { navigator }).use(IonicVue, { mode: 'md', hardwareBackButton: true }).mount('#app');
takeBackButton(() => navigator.back(), native ? capacitorBack.leaveApp : () => undefined);
if (native) capacitorBack.listen();
else webHistory.listen();

// What an earlier run left unsettled is taken up at start, before any screen asks: the store is
// read now, and the service's code is fetched only when there is something to take up. The
// settlements' own keys survive every clearing point of the sign-in's start-up (see `sparing`),
// so the service may start after them.
void settlements.resume();

// App start. Every start, a reload included, begins at the sign-in screen with its start-up
// (version check, sign-out of a stored applicant, completion of a pending sign-in), whatever
// screen the address named: a screen's state lives only in memory, so a screen rebuilt from
// the store alone could greet the previous user or show a finished payment as failed. The
// address keeps its fragment, so the identity provider's answer reaches the sign-in screen.
void navigator.navigate(routes.root);

// Links the phone opens while the app runs go to the navigator; a start always goes through the
// sign-in above, whatever link started it.
(native ? capacitorAppLinks : browserAppLinks).listen((url) => {
  openAppLink(url, { session: services.session, history: () => navigator.stack.map((entry) => entry.path), navigate: (path) => void navigator.navigate(path) });
});
