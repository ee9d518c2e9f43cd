import type { Headers, HttpClient } from '../core/http';
import { fail, ok, type Failure, type Result } from '../core/result';
import type {
  AlertOptions,
  BusyOverlay,
  Clock,
  Dialogs,
  ExternalOpener,
  ImageProbe,
  KeyValueStorage,
  LoadingHandle,
  OperatingSystem,
  PlatformInfo,
  Random,
  SessionScopedStorage,
  SplashScreen,
  StoreLauncher,
  TimerHandle,
  Timers,
} from '../core/ports';

/** Test fakes of the platform ports. They record what the app did so a test can assert it. */

export class MemoryStorage implements KeyValueStorage, SessionScopedStorage {
  readonly data = new Map<string, string>();
  getItem(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
  clear(): void {
    this.data.clear();
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
}

export interface FakeRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly body: unknown;
  readonly headers: Headers | undefined;
  /** Delivers an answer (the parsed JSON body). */
  respond(value: unknown): void;
  /** Delivers a failure; a transport failure unless told otherwise. */
  fail(failure?: Failure): void;
  readonly settled: boolean;
}

type Reply = { answer: unknown } | { failure: Failure } | { hangs: true };

/**
 * The HTTP port for tests. Requests wait until the test answers them, in any order, unless a
 * standing reply matches; so a test can reproduce answers that arrive late or out of order.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: FakeRequest[] = [];
  private readonly standing: { matches: (url: string, method: string) => boolean; reply: (request: FakeRequest) => Reply }[] = [];

  get(url: string, headers?: Headers): Promise<Result<unknown>> {
    return this.record('GET', url, undefined, headers);
  }

  post(url: string, body: unknown, headers?: Headers): Promise<Result<unknown>> {
    return this.record('POST', url, body, headers);
  }

  /** Answers every later request whose address ends with `path` (query excluded) with `answer`. */
  reply(path: string, answer: unknown | ((request: FakeRequest) => unknown), method?: 'GET' | 'POST'): this {
    this.standing.unshift({
      matches: (url, m) => pathOf(url).endsWith(path) && (method === undefined || m === method),
      reply: (request) => ({ answer: typeof answer === 'function' ? (answer as (r: FakeRequest) => unknown)(request) : answer }),
    });
    return this;
  }

  /** Fails every later request whose address ends with `path`. */
  failing(path: string, failure: Failure = { kind: 'network', message: 'offline' }): this {
    this.standing.unshift({ matches: (url) => pathOf(url).endsWith(path), reply: () => ({ failure }) });
    return this;
  }

  /** Leaves every later request whose address ends with `path` waiting, over any standing answer given before. */
  hanging(path: string): this {
    this.standing.unshift({ matches: (url) => pathOf(url).endsWith(path), reply: () => ({ hangs: true }) });
    return this;
  }

  /** Requests whose address ends with `path` (query excluded), in the order they were sent. */
  to(path: string): FakeRequest[] {
    return this.requests.filter((request) => pathOf(request.url).endsWith(path));
  }

  /** The oldest request to `path` still waiting for its answer. */
  pending(path: string): FakeRequest {
    const request = this.to(path).find((r) => !r.settled);
    if (!request) throw new Error(`No pending request to ${path}; sent: ${this.requests.map((r) => r.url).join(', ')}`);
    return request;
  }

  private record(method: 'GET' | 'POST', url: string, body: unknown, headers?: Headers): Promise<Result<unknown>> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (result: Result<unknown>) => {
        if (settled) throw new Error(`Request to ${url} answered twice`);
        settled = true;
        resolve(result);
      };
      const request: FakeRequest = {
        method,
        url,
        // A copy, so a later change by the app cannot rewrite what was sent.
        body: body === undefined ? undefined : JSON.parse(JSON.stringify(body)),
        headers,
        respond: (value) => settle(ok(value)),
        fail: (failure = { kind: 'network', message: 'offline' }) => settle(fail(failure)),
        get settled() {
          return settled;
        },
      };
      this.requests.push(request);
      const rule = this.standing.find((candidate) => candidate.matches(url, method));
      if (rule) {
        const reply = rule.reply(request);
        if ('answer' in reply) request.respond(reply.answer);
        else if ('failure' in reply) request.fail(reply.failure);
      }
    });
  }
}

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query >= 0 ? url.slice(0, query) : url;
}

/** Timers that run only when the test advances the clock. */
export class ManualTimers implements Timers {
  private now = 0;
  private nextId = 1;
  private readonly due = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.due.set(id, { at: this.now + ms, callback });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.due.delete(handle as number);
  }

  /** Moves time on by `ms`, running every timer that falls due, in order. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const next = [...this.due.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!next) break;
      this.due.delete(next[0]);
      this.now = next[1].at;
      next[1].callback();
    }
    this.now = until;
  }

  get pendingCount(): number {
    return this.due.size;
  }

  /** Delays (ms from the moment they were set) are not kept; this lists when each is due. */
  get dueTimes(): number[] {
    return [...this.due.values()].map((t) => t.at - this.now);
  }
}

export class FakeClock implements Clock {
  constructor(public current = new Date('2026-03-10T15:00:00.000Z')) {}
  now(): Date {
    return new Date(this.current.getTime());
  }
  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
}

/** Hands out the given fractions in turn (the last one repeats). */
export class SequenceRandom implements Random {
  private index = 0;
  constructor(private values: number[] = [0.5]) {}
  /** Replaces the fractions still to come. */
  set(values: number[]): void {
    this.values = values;
    this.index = 0;
  }
  fraction(): number {
    const value = this.values[Math.min(this.index, this.values.length - 1)];
    this.index++;
    return value;
  }
}

export class FakeDialogs implements Dialogs {
  readonly alerts: (AlertOptions & { tap(text: string): void; closed: boolean })[] = [];
  readonly loadings: { message: string; dismissed: boolean }[] = [];

  alert(options: AlertOptions): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        ...options,
        closed: false,
        tap(text: string) {
          const button = options.buttons.find((b) => b.text === text);
          if (!button) throw new Error(`The alert has no button "${text}"`);
          button.handler?.();
          entry.closed = true;
          resolve();
        },
      };
      this.alerts.push(entry);
    });
  }

  loading(message: string): LoadingHandle {
    const entry = { message, dismissed: false };
    this.loadings.push(entry);
    return { dismiss: () => void (entry.dismissed = true) };
  }

  get open(): (AlertOptions & { tap(text: string): void; closed: boolean }) | undefined {
    return this.alerts.filter((a) => !a.closed).at(-1);
  }
}

export class FakeBusy implements BusyOverlay {
  visible = false;
  shows = 0;
  show(): void {
    this.visible = true;
    this.shows++;
  }
  hide(): void {
    this.visible = false;
  }
}

export class FakePlatform implements PlatformInfo {
  constructor(
    public native = false,
    public system: OperatingSystem = 'other',
  ) {}
  isNative(): boolean {
    return this.native;
  }
  os(): OperatingSystem {
    return this.system;
  }
}

export class RecordingOpener implements ExternalOpener, StoreLauncher {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

export class FakeImageProbe implements ImageProbe {
  readonly probed: string[] = [];
  /** The time limit each probe was given, in the same order as `probed`. */
  readonly limits: number[] = [];
  constructor(public loads: (url: string) => boolean = () => true) {}
  load(url: string, timeoutMs: number): Promise<boolean> {
    this.probed.push(url);
    this.limits.push(timeoutMs);
    return Promise.resolve(this.loads(url));
  }
}

export class FakeSplash implements SplashScreen {
  hidden = 0;
  hide(): void {
    this.hidden++;
  }
}

/** Lets every pending promise continuation run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
