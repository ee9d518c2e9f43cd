import type { Clock, KeyValueStorage, Timers } from '../core/ports';
import { isRecord } from '../core/result';

/** Every lock lives under a key of its own with this prefix, so two locks never race on one key. */
export const LOCK_PREFIX = 'orvia.lock.';

/**
 * How long a lock holds without being renewed. A tab that holds one renews it after every step;
 * one that was closed or froze mid-way lets it lapse, and another tab takes over.
 */
export const LOCK_TTL_MS = 120_000;

/**
 * How long a tab waits after writing its claim before it reads it back. Tabs of one browser see
 * each other's writes to the shared storage a moment late; of two tabs that claim at once, the
 * later write wins, and each learns which one it is only after that moment.
 */
export const CLAIM_SETTLE_MS = 150;

interface Claim {
  owner: string;
  until: number;
}

function readClaim(text: string | null): Claim | undefined {
  if (text === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) && typeof parsed.owner === 'string' && typeof parsed.until === 'number' ? { owner: parsed.owner, until: parsed.until } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A lock shared by the tabs (and windows) of one app on one device, kept in the shared storage
 * with an expiry: one tab runs what it guards, the others follow. It cannot reach another phone;
 * the backend's own refusals guard that.
 */
export class StorageLock {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly clock: Clock,
    private readonly timers: Timers,
    /** This tab's name, unique among the tabs. */
    private readonly owner: string,
  ) {}

  /** Takes the lock unless another tab holds it; resolves whether this tab holds it now. */
  async acquire(name: string): Promise<boolean> {
    if (this.heldElsewhere(name)) return false;
    this.write(name);
    await new Promise<void>((resolve) => this.timers.setTimeout(resolve, CLAIM_SETTLE_MS));
    return this.claim(name)?.owner === this.owner;
  }

  /** Whether another tab holds the lock and it has not lapsed. */
  heldElsewhere(name: string): boolean {
    const claim = this.claim(name);
    return claim !== undefined && claim.owner !== this.owner && claim.until > this.clock.now().getTime();
  }

  /**
   * Keeps the lock for another full term, unless another tab has taken it over. A claim wiped
   * meanwhile (a sign-out in another tab clears the storage) is written again.
   */
  renew(name: string): void {
    const claim = this.claim(name);
    if (claim === undefined || claim.owner === this.owner) this.write(name);
  }

  /** Lets the lock go, unless another tab has taken it over meanwhile. */
  release(name: string): void {
    if (this.claim(name)?.owner === this.owner) this.storage.removeItem(LOCK_PREFIX + name);
  }

  private claim(name: string): Claim | undefined {
    return readClaim(this.storage.getItem(LOCK_PREFIX + name));
  }

  private write(name: string): void {
    const claim: Claim = { owner: this.owner, until: this.clock.now().getTime() + LOCK_TTL_MS };
    this.storage.setItem(LOCK_PREFIX + name, JSON.stringify(claim));
  }
}
