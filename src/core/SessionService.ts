import type { KeyValueStorage, SessionScopedStorage } from './ports';

/** Writes one line for maintainers; the default is the browser console. */
export type SessionDiagnostic = (line: string) => void;

/**
 * The session store: the keys that screens hand to one another, in the platform's persistent
 * local storage. JSON keys go through `setObject`/`getObject`, plain keys through
 * `setItem`/`getItem`.
 */
export class SessionService {
  /**
   * Keys the storage refused to keep (it was full), held for this run instead: every screen
   * that reads them runs in this run, so the step that wrote one goes on, and a start clears
   * the session anyway. A throw here would end the tapped step midway, with nothing said.
   */
  private readonly held = new Map<string, string>();

  /**
   * @param forgetElsewhere what else keeps a session in the browser (the identity library's
   *   accounts and tokens, some of them in memory) drops it at every clearing point too.
   */
  constructor(
    private readonly local: KeyValueStorage,
    private readonly sessionScoped: SessionScopedStorage,
    private readonly forgetElsewhere: () => void = () => undefined,
    private readonly diagnose: SessionDiagnostic = (line) => console.warn(line),
  ) {}

  setItem(key: string, value: string): void {
    this.write(key, value);
  }

  getItem(key: string): string | null {
    return this.held.get(key) ?? this.local.getItem(key);
  }

  setObject(key: string, value: unknown): void {
    this.write(key, JSON.stringify(value));
  }

  /**
   * The value parsed from the key's JSON text; null when the key is absent. Text that is not
   * JSON (written by hand, or by an older build) reads as null too: a broken key must not throw
   * out of a screen's start-up.
   */
  getObject<T = unknown>(key: string): T | null {
    const text = this.getItem(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  destroy(key: string): void {
    this.held.delete(key);
    this.local.removeItem(key);
  }

  /** Clears every key of the local storage (a clearing point). */
  clearLocal(): void {
    this.held.clear();
    this.local.clear();
    this.forgetElsewhere();
  }

  /** Clears the local storage and the web view's session-scoped storage together. */
  clearAll(): void {
    this.held.clear();
    this.local.clear();
    this.sessionScoped.clear();
    this.forgetElsewhere();
  }

  private write(key: string, text: string): void {
    try {
      this.local.setItem(key, text);
      this.held.delete(key);
    } catch (error) {
      // The key's name only: its value may be a person's data or a token.
      if (!this.held.has(key)) this.diagnose(`Session store: the storage refused to keep "${key}" (${errorName(error)}); it is held for this run only`);
      this.held.set(key, text);
    }
  }
}

function errorName(error: unknown): string {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' && /^\w{1,64}$/.test(name) ? name : 'unknown error';
}
