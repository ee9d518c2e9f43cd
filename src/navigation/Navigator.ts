import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import { Lifetime } from './Lifetime';
import { backStep } from './back';
import type { ScreenContext } from './context';

/** A screen: a plain class with its own state and optional creation, activation and end steps. */
export interface Screen {
  /** Runs once, when the screen is first opened. */
  onCreate?(): void;
  /** Runs each time the screen comes to the front, the first time included. */
  onActivate?(): void;
  /** Runs when the screen leaves the history. */
  onDestroy?(): void;
  /** Runs on Back where the back table leaves the step to the screen (see `BACK_RULES`). */
  onBack?(): void;
}

/** What a route's lazily loaded module provides: how to build the screen, and its view. */
export interface RouteModule {
  create(context: ScreenContext): object;
  view: Component;
}

export interface RouteTable {
  /** Paths the app knows; anything else lands on the fallback. */
  readonly paths: readonly string[];
  readonly fallback: string;
  /** The path that starts a new history (every session starts there). */
  readonly root: string;
  load(path: string): Promise<RouteModule>;
}

export interface StackEntry {
  readonly id: number;
  readonly path: string;
  readonly screen: Screen;
  readonly view: Component;
  readonly lifetime: Lifetime;
}

/** Keeps the address bar naming the top screen. */
export interface AddressBar {
  show(path: string): void;
}

/**
 * The screen stack. Navigating to a screen already in the history pops back to it (the screens
 * above it end) and activates it; a new path creates, pushes and activates its screen; the root
 * path starts a new history with a new screen; the screen on top is left alone. Navigations run
 * one at a time, in the order asked, so a navigation asked during another waits for it.
 */
export class Navigator {
  readonly stack: StackEntry[] = shallowReactive([]);
  private queue: Promise<void> = Promise.resolve();
  private nextId = 1;

  constructor(
    private readonly routes: RouteTable,
    private readonly address: AddressBar,
    private readonly contextFor: (lifetime: Lifetime, navigate: (path: string) => void) => ScreenContext,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Asks for a navigation; resolves once it (and every one asked before it) has happened. */
  navigate(path: string): Promise<void> {
    return this.enqueue(() => this.go(this.routes.paths.includes(path) ? path : this.routes.fallback), undefined);
  }

  /**
   * Back: the step the back table gives for the screen on top, once every navigation asked
   * before it has happened. Resolves to false when the app has nothing below its screen, so the
   * platform may do its own (a phone leaves the app).
   */
  back(): Promise<boolean> {
    return this.enqueue(() => {
      const step = backStep(this.stack.map((entry) => entry.path), this.routes.root);
      if (step.kind === 'none') return false;
      if (step.kind === 'navigate') return this.go(step.path).then(() => true);
      this.top?.screen.onBack?.();
      return true;
    }, true);
  }

  /**
   * Runs `work` once everything asked before it has happened, in turn with what is asked after.
   * A failure is reported and resolves to `failed`: the queue goes on.
   */
  private enqueue<T>(work: () => T | Promise<T>, failed: T): Promise<T> {
    const done = this.queue.then(work).catch((error: unknown) => {
      this.onError(error);
      return failed;
    });
    this.queue = done.then(() => undefined);
    return done;
  }

  private async go(path: string): Promise<void> {
    if (this.top?.path === path) return;
    const index = path === this.routes.root ? -1 : this.stack.findIndex((entry) => entry.path === path);
    if (index >= 0) {
      this.endAbove(index);
      this.address.show(path);
      this.stack[index].screen.onActivate?.();
      return;
    }
    const module = await this.routes.load(path);
    if (path === this.routes.root) this.endAbove(-1);
    const lifetime = new Lifetime();
    const screen = reactive(module.create(this.contextFor(lifetime, (next) => void this.navigate(next)))) as Screen;
    const entry: StackEntry = { id: this.nextId++, path, screen, view: markRaw(module.view), lifetime };
    this.stack.push(entry);
    this.address.show(path);
    screen.onCreate?.();
    screen.onActivate?.();
  }

  /** Ends every screen above `index`, the top one first. */
  private endAbove(index: number): void {
    while (this.stack.length > index + 1) {
      const entry = this.stack.pop();
      if (!entry) break;
      entry.lifetime.end();
      entry.screen.onDestroy?.();
    }
  }
}
