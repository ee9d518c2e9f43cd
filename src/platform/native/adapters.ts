import { Capacitor } from '@capacitor/core';
import type { AppLinks, ExternalOpener, PlatformInfo, SplashScreen, StoreLauncher } from '../../core/ports';

// The plugins' code is fetched only inside the native shell, where their first use asks for it:
// the web build's first screen carries none of it.
const app = () => import('@capacitor/app').then((module) => module.App);

export const capacitorPlatform: PlatformInfo = {
  isNative: () => Capacitor.isNativePlatform(),
  os: () => {
    const platform = Capacitor.getPlatform();
    return platform === 'ios' || platform === 'android' ? platform : 'other';
  },
};

/** Inside the native shell, outside addresses open in the system's browser view, not the web view. */
export const capacitorOpener: ExternalOpener & StoreLauncher = {
  open(url) {
    void import('@capacitor/browser')
      .then(({ Browser }) => Browser.open({ url }))
      .catch(() => window.open(url, '_blank', 'noopener'));
  },
};

export const capacitorSplash: SplashScreen = {
  hide() {
    void import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide()).catch(() => undefined);
  },
};

/** The native shell's app-link event: a link to the app opened while the app runs. */
export const capacitorAppLinks: AppLinks = {
  listen(handler) {
    void app()
      .then((App) => App.addListener('appUrlOpen', (event) => handler(event.url)))
      .catch(() => undefined);
  },
};

/**
 * Android's back button. Once the app listens for it, the shell no longer walks the web view's
 * history on its own but raises the "backbutton" event on the document, which the app takes
 * (see `takeBackButton`). Where the app has nothing below its screen, the app goes to the
 * background, as Android apps do on Back from their first screen.
 */
export const capacitorBack = {
  listen(): void {
    void app()
      .then((App) => App.addListener('backButton', () => undefined))
      .catch(() => undefined);
  },
  leaveApp(): void {
    void app().then((App) => App.minimizeApp()).catch(() => undefined);
  },
};
