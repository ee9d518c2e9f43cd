import { aroundMethodCalls } from '../core/methodCalls';
import type { TimerHandle, Timers } from '../core/ports';

/**
 * How long a screen lives. The navigator ends it when the screen leaves the history; from then
 * on the screen's pending requests never deliver, its timers never fire and its writes and
 * navigations are dropped, so a late answer for one user cannot land in the next user's session.
 */
export class Lifetime {
  private ended = false;
  private readonly cleanups = new Set<() => void>();

  get alive(): boolean {
    return !this.ended;
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const cleanup of this.cleanups) cleanup();
    this.cleanups.clear();
  }

  onEnd(cleanup: () => void): void {
    if (this.ended) cleanup();
    else this.cleanups.add(cleanup);
  }

  /** A promise that settles like `promise` while the screen lives, and never after it has ended. */
  guard<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (value) => {
          if (!this.ended) resolve(value);
        },
        (error: unknown) => {
          if (!this.ended) reject(error);
        },
      );
    });
  }

  /**
   * A view of a shared asynchronous service bound to this lifetime: every promise its methods
   * return is guarded, and calls made after the end send nothing, except the `releases` listed:
   * letting go of what the screen held (a claim another tab waits for) is what its end must still do.
   * The shared service stays one.
   */
  bind<T extends object>(shared: T, releases: readonly (keyof T)[] = []): T {
    const isRelease = (method: PropertyKey) => (releases as readonly PropertyKey[]).includes(method);
    return aroundMethodCalls(shared, (call, method) => {
      if (this.ended && !isRelease(method)) return new Promise(() => undefined);
      const result = call();
      return result instanceof Promise ? this.guard(result) : result;
    });
  }

  /**
   * A view of a shared object whose listed methods (its writes) do nothing after the end; every
   * other method passes through.
   */
  fence<T extends object>(shared: T, writes: readonly (keyof T)[]): T {
    const isWrite = (method: PropertyKey) => (writes as readonly PropertyKey[]).includes(method);
    return aroundMethodCalls(shared, (call, method) => (this.ended && isWrite(method) ? undefined : call()));
  }

  /** Timers that are cleared when the screen ends. */
  timers(shared: Timers): Timers {
    const pending = new Set<TimerHandle>();
    this.onEnd(() => {
      for (const handle of pending) shared.clearTimeout(handle);
      pending.clear();
    });
    return {
      setTimeout: (callback, ms) => {
        if (this.ended) return undefined;
        const handle = shared.setTimeout(() => {
          pending.delete(handle);
          if (!this.ended) callback();
        }, ms);
        pending.add(handle);
        return handle;
      },
      clearTimeout: (handle) => {
        pending.delete(handle);
        shared.clearTimeout(handle);
      },
    };
  }
}
