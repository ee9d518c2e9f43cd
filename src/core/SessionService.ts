import type { KeyValueStorage, SessionScopedStorage } from './ports';

/**
 * The session store: the keys that screens hand to one another, in the platform's persistent
 * local storage. JSON keys go through `setObject`/`getObject`, plain keys through
 * `setItem`/`getItem`.
 */
export class SessionService {
  /**
   * @param forgetElsewhere what else keeps a session in the browser (the identity library's
   *   accounts and tokens, some of them in memory) drops it at every clearing point too.
   */
  constructor(
    private readonly local: KeyValueStorage,
    private readonly sessionScoped: SessionScopedStorage,
    private readonly forgetElsewhere: () => void = () => undefined,
  ) {}

  setItem(key: string, value: string): void {
    this.local.setItem(key, value);
  }

  getItem(key: string): string | null {
    return this.local.getItem(key);
  }

  setObject(key: string, value: unknown): void {
    this.local.setItem(key, JSON.stringify(value));
  }

  /**
   * The value parsed from the key's JSON text; null when the key is absent. Text that is not
   * JSON (written by hand, or by an older build) reads as null too: a broken key must not throw
   * out of a screen's start-up.
   */
  getObject<T = unknown>(key: string): T | null {
    const text = this.local.getItem(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  destroy(key: string): void {
    this.local.removeItem(key);
  }

  /** Clears every key of the local storage (a clearing point). */
  clearLocal(): void {
    this.local.clear();
    this.forgetElsewhere();
  }

  /** Clears the local storage and the web view's session-scoped storage together. */
  clearAll(): void {
    this.local.clear();
    this.sessionScoped.clear();
    this.forgetElsewhere();
  }
}
