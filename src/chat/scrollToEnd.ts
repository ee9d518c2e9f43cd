/**
 * The conversation's scroll to its end, one animation at a time. A request while one runs
 * retargets it: the scroll eases on from where it is to the end as it is now, over a fresh
 * duration, instead of a second animation fighting the first for the same scroll position. The
 * end is read on every frame, so messages laid out during the scroll are reached too. The student's
 * own touch, wheel or key on the conversation ends it where it is, as it ends the platform's own
 * scrolls: a flick up to read again is not pulled back down.
 */

/** The part of a scroll container the animation uses. */
export interface ScrollBox extends Pick<EventTarget, 'addEventListener' | 'removeEventListener'> {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export interface Frames {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
  now(): number;
}

export const browserFrames: Frames = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
};

/** Fast at first, gentle at the end, as the platform's own scrolls are. */
function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

function endOf(box: ScrollBox): number {
  return Math.max(0, box.scrollHeight - box.clientHeight);
}

/** What the student does to a scroll container to scroll it, or to touch what is in it. */
const OWN_INPUT = ['touchstart', 'pointerdown', 'wheel', 'keydown'] as const;

/**
 * The furthest a scroll may go in a box so that something stays in view (the answer that a
 * keyboard user's focus was moved to), or undefined when nothing holds it back.
 */
export type ScrollLimit<Box extends ScrollBox> = (box: Box) => number | undefined;

export class EndScroller<Box extends ScrollBox = ScrollBox> {
  private frame: number | undefined;
  /** The box the running animation listens on for the student's own input. */
  private watched: Box | undefined;
  private limit: ScrollLimit<Box> | undefined;
  private readonly interrupt = () => this.stop();
  private from = 0;
  private startedAt = 0;
  private duration = 0;

  constructor(
    private readonly box: () => Box | null | Promise<Box | null>,
    private readonly frames: Frames = browserFrames,
  ) {}

  /**
   * From now on the scroll stops short of the end where `limit` says (read on every frame, so it
   * follows the layout); it replaces the limit before it.
   */
  keepInView(limit: ScrollLimit<Box>): void {
    this.limit = limit;
  }

  /** The end, or as far towards it as the limit lets the scroll go. */
  private target(box: Box): number {
    const limit = this.limit?.(box);
    return limit === undefined ? endOf(box) : Math.max(0, Math.min(endOf(box), limit));
  }

  /** Scrolls to the end over `duration` ms; 0 jumps there and ends a running animation. */
  async toEnd(duration: number): Promise<void> {
    const box = await this.box();
    if (!box) return;
    if (duration <= 0) {
      this.stop();
      box.scrollTop = this.target(box);
      return;
    }
    this.from = box.scrollTop;
    this.startedAt = this.frames.now();
    this.duration = duration;
    if (this.frame !== undefined) return;
    this.frame = this.frames.request((time) => this.step(box, time));
    this.watched = box;
    for (const type of OWN_INPUT) box.addEventListener(type, this.interrupt, { passive: true });
  }

  /** Ends a running animation where it is (the screen goes away, the student scrolls). */
  stop(): void {
    if (this.frame !== undefined) this.frames.cancel(this.frame);
    this.frame = undefined;
    for (const type of OWN_INPUT) this.watched?.removeEventListener(type, this.interrupt);
    this.watched = undefined;
  }

  private step(box: Box, time: number): void {
    const progress = Math.min(1, Math.max(0, (time - this.startedAt) / this.duration));
    const end = this.target(box);
    box.scrollTop = progress >= 1 ? end : this.from + (end - this.from) * easeOutCubic(progress);
    if (progress >= 1) this.stop();
    else this.frame = this.frames.request((next) => this.step(box, next));
  }
}
