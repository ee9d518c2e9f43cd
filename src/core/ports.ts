/**
 * The app's ports: the small interfaces through which screens and core services reach the
 * platform. Each has a browser adapter, a native adapter where the platform differs, and a fake
 * for tests. Only the composition root (`main.ts`) picks adapters.
 */

/** Persistent, private, synchronous key-value storage of text. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  /** Every key it holds now, in no particular order. */
  keys(): string[];
}

/** The web view's session-scoped storage: the app writes nothing there, it only clears it. */
export interface SessionScopedStorage {
  clear(): void;
}

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'confirm';
  /** Runs when the button is tapped; the dialog closes afterwards. */
  handler?: () => void;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  /** Lines of the message, shown one under the other. */
  message?: string | readonly string[];
  buttons: readonly AlertButton[];
  /** False keeps the dialog open on a tap outside it. */
  backdropDismiss?: boolean;
}

export interface LoadingHandle {
  dismiss(): void;
}

export interface Dialogs {
  /** Shows an alert dialog; resolves when it has been closed (or could not be shown), never rejects. */
  alert(options: AlertOptions): Promise<void>;
  /** Shows a blocking loading dialog with a message until dismissed. */
  loading(message: string): LoadingHandle;
}

/**
 * The full-screen busy overlay ("Cargando..."). One overlay for the whole app: showing it twice
 * shows it once, and `hide` always takes it away.
 */
export interface BusyOverlay {
  show(): void;
  hide(): void;
}

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface Clock {
  now(): Date;
}

/** A uniform fraction in [0, 1) from the platform's cryptographic generator. */
export interface Random {
  fraction(): number;
}

export type OperatingSystem = 'ios' | 'android' | 'other';

export interface PlatformInfo {
  isNative(): boolean;
  os(): OperatingSystem;
}

/** Opens the app's page in the platform's app store. */
export interface StoreLauncher {
  open(storeUrl: string): void;
}

/** Opens an address outside the app (the system browser, or the messaging app for a chat link). */
export interface ExternalOpener {
  open(url: string): void;
}

/** Tries to load an image; resolves true when it loaded, false on an error or after the limit. */
export interface ImageProbe {
  load(url: string, timeoutMs: number): Promise<boolean>;
}

export interface SplashScreen {
  hide(): void;
}

/** Links the phone hands to the app while it runs (an app link to one of the app's addresses). */
export interface AppLinks {
  listen(handler: (url: string) => void): void;
}
