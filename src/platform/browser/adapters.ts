import type {
  AppLinks,
  Clock,
  ExternalOpener,
  ImageProbe,
  KeyValueStorage,
  PlatformInfo,
  Random,
  SessionScopedStorage,
  SplashScreen,
  StoreLauncher,
  Timers,
} from '../../core/ports';

export const browserLocalStorage = (): KeyValueStorage => {
  const storage = window.localStorage;
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    clear: () => storage.clear(),
    keys: () => Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((key): key is string => key !== null),
  };
};

export const browserSessionStorage = (): SessionScopedStorage => ({ clear: () => window.sessionStorage.clear() });

export const browserTimers: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

export const systemClock: Clock = { now: () => new Date() };

/** Uniform in [0, 1) from 53 random bits of the platform's cryptographic generator. */
export const cryptoRandom: Random = {
  fraction() {
    const words = crypto.getRandomValues(new Uint32Array(2));
    return (words[0] * 2 ** 21 + (words[1] >>> 11)) / 2 ** 53;
  },
};

export const browserPlatform: PlatformInfo = {
  isNative: () => false,
  os: () => 'other',
};

/** Outside the native app the store page and outside links open in a new browser window. */
export const browserOpener: ExternalOpener & StoreLauncher = {
  open(url) {
    window.open(url, '_blank', 'noopener');
  },
};

export const browserImageProbe: ImageProbe = {
  load(url, timeoutMs) {
    return new Promise((resolve) => {
      const image = new Image();
      const timer = window.setTimeout(() => finish(false), timeoutMs);
      function finish(loaded: boolean) {
        window.clearTimeout(timer);
        image.onload = image.onerror = null;
        resolve(loaded);
      }
      image.onload = () => finish(true);
      image.onerror = () => finish(false);
      image.src = url;
    });
  },
};

export const noSplashScreen: SplashScreen = { hide() {} };

/**
 * Outside the native shell no system hands links to a running page; the browser build takes them
 * as an "appurlopen" event on the window with the native event's `{ url }`, so the same path from
 * a link to its screen runs (and is tested) in a browser.
 */
export const browserAppLinks: AppLinks = {
  listen(handler) {
    window.addEventListener('appurlopen', (event) => {
      const url: unknown = event instanceof CustomEvent && typeof event.detail === 'object' && event.detail !== null ? (event.detail as { url?: unknown }).url : undefined;
      if (typeof url === 'string') handler(url);
    });
  },
};
