import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { SplashScreen as NativeSplash } from '@capacitor/splash-screen';
import type { AppLinks, ExternalOpener, PlatformInfo, SplashScreen, StoreLauncher } from '../../core/ports';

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
    void Browser.open({ url }).catch(() => window.open(url, '_blank', 'noopener'));
  },
};

export const capacitorSplash: SplashScreen = {
  hide() {
    void NativeSplash.hide().catch(() => undefined);
  },
};

/** The native shell's app-link event: a link to the app opened while the app runs. */
export const capacitorAppLinks: AppLinks = {
  listen(handler) {
    void App.addListener('appUrlOpen', (event) => handler(event.url)).catch(() => undefined);
  },
};
