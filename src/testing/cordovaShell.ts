// The in-app browser plugin's script as the native project bundles it.
import pluginScript from 'cordova-plugin-inappbrowser/www/inappbrowser.js?raw';

export interface NativeCall {
  service: string;
  action: string;
  args: unknown[];
}

/**
 * The in-app browser plugin's own script, run as the native shell runs it: its Cordova modules
 * are small fakes, and its native side is a bridge that records each call and can send the
 * plugin's events (as the native in-app browser does while it loads a page).
 */
export function cordovaShell() {
  const calls: NativeCall[] = [];
  let native: ((event: { type: string; url?: string }) => void) | null = null;
  const modules: Record<string, unknown> = {
    'cordova/exec': (success: typeof native, _failure: unknown, service: string, action: string, args: unknown[] = []) => {
      calls.push({ service, action, args });
      if (action === 'open') native = success;
    },
    'cordova/channel': {
      create: () => {
        const listeners = new Set<(event: unknown) => void>();
        return {
          subscribe: (listener: (event: unknown) => void) => void listeners.add(listener),
          unsubscribe: (listener: (event: unknown) => void) => void listeners.delete(listener),
          fire: (event: unknown) => listeners.forEach((listener) => listener(event)),
        };
      },
    },
    'cordova/modulemapper': { getOriginalSymbol: () => () => null },
    'cordova/urlutil': { makeAbsolute: (url: string) => url },
  };
  const module: { exports?: unknown } = {};
  new Function('require', 'module', 'window', pluginScript)((name: string) => modules[name], module, { frames: {} });
  return {
    /** The page's global object: the plugin's declaration puts its export at cordova.InAppBrowser.open. */
    host: { cordova: { InAppBrowser: { open: module.exports as never } } },
    calls,
    /** The native in-app browser reports an event of the window it opened. */
    send(event: { type: string; url?: string }): void {
      if (!native) throw new Error('no in-app browser window was opened');
      native(event);
    },
  };
}
