import type { InAppBrowser, InAppBrowserOptions, InAppBrowserWindow } from './ports';

/**
 * The in-app browser of the native shell. The official Capacitor plugin reports only completed
 * navigations, too late to catch the provider's redirect to an address that does not load
 * inside the in-app browser, so this adapter uses the Cordova in-app browser plugin
 * (`cordova-plugin-inappbrowser`, a dependency listed in capacitor.config.json's plugins), which
 * Capacitor registers on `window.cordova.InAppBrowser` and which reports each load as it starts.
 */

interface LoadEvent {
  url?: unknown;
}

interface NativeBrowserRef {
  addEventListener(type: 'loadstart', listener: (event: LoadEvent) => void): void;
  close(): void;
}

interface NativeBrowserPlugin {
  open(url: string, target: string, options: string): NativeBrowserRef | null | undefined;
}

type WithPlugin = { cordova?: { InAppBrowser?: Partial<NativeBrowserPlugin> } };

/** The plugin takes its options as one "name=value,name=value" text. */
export function optionsText(options: InAppBrowserOptions): string {
  return Object.entries(options)
    .map(([name, value]) => `${name}=${value}`)
    .join(',');
}

export function cordovaInAppBrowser(host: WithPlugin = globalThis as WithPlugin): InAppBrowser {
  return {
    open(url, options): InAppBrowserWindow | null {
      const plugin = host.cordova?.InAppBrowser;
      if (typeof plugin?.open !== 'function') return null;
      // "_blank" is the in-app browser; "_system" would hand the page to the system browser.
      const ref = plugin.open(url, '_blank', optionsText(options));
      if (!ref) return null;
      return {
        onLoadStart(listener) {
          ref.addEventListener('loadstart', (event) => {
            if (typeof event?.url === 'string') listener(event.url);
          });
        },
        close: () => ref.close(),
      };
    },
  };
}
