import { onBeforeUnmount, shallowRef, watch, type Ref } from 'vue';

/**
 * Which blocks of the conversation are drawn. Every message the page keeps is one more set of
 * elements, boxes and styles that the garbage collector walks on each full collection, and those
 * pauses grew with the conversation until a send at 2,000 messages could wait a third of a
 * second for one. So only the blocks near the view are drawn; the others are held back as empty
 * blocks of the height they had, and drawn again as the view comes near.
 *
 * Drawn: the blocks in sight and one beyond each side (a scroll, or a screen reader or keyboard
 * moving the view, finds the next block drawn before it comes into sight), the two newest (new
 * messages join them and their fades still run), and a block holding the focus.
 */
const NEWEST = 2;
const MARGIN = 1;

/** Blocks [first, last], inclusive. */
export interface BlockRange {
  first: number;
  last: number;
}

export function isWanted(index: number, count: number, sight: BlockRange): boolean {
  return index >= count - NEWEST || (index >= sight.first - MARGIN && index <= sight.last + MARGIN);
}

export interface Box {
  top: number;
  bottom: number;
}

/**
 * The blocks whose boxes cross the view [top, bottom), by halving: the boxes are in order, one
 * after the other, and only a few are read. A view beyond either end holds the nearest block.
 */
export function blocksInSight(count: number, box: (index: number) => Box, top: number, bottom: number): BlockRange | null {
  if (count === 0) return null;
  const first = firstWhere(count, (index) => box(index).bottom > top);
  const last = firstWhere(count, (index) => box(index).top >= bottom) - 1;
  const nearest = Math.min(first, count - 1);
  return { first: nearest, last: Math.max(nearest, Math.min(last, count - 1)) };
}

/** The first index in [0, count) where `test` holds, `test` being false and then true; else count. */
function firstWhere(count: number, test: (index: number) => boolean): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (test(middle)) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** What the window needs to know of a drawn block before it holds it back. */
export interface DrawnBlock {
  height: number;
  holdsFocus: boolean;
}

export class BlockWindow {
  /**
   * The blocks held back at least once: the height a block keeps while held back, null while it
   * is drawn again. A block drawn again keeps out of the log's announcements (see `isQuiet`).
   */
  private readonly released = shallowRef<ReadonlyMap<number, number | null>>(new Map());

  /** The height of a held-back block; undefined for a drawn one. */
  heightOf(index: number): number | undefined {
    return this.released.value.get(index) ?? undefined;
  }

  /**
   * Whether the block was once held back. Drawing it again adds its messages to the log, and the
   * log announces what is added to it: such a block stays out of the announcements, so a screen
   * reader does not read old messages out as new ones. Only a complete block is ever held back,
   * so nothing new is ever added to it.
   */
  isQuiet(index: number): boolean {
    return this.released.value.has(index);
  }

  /** Draws every held-back block that is wanted now; says whether a drawn one is not. */
  drawNear(count: number, sight: BlockRange): boolean {
    let next: Map<number, number | null> | undefined;
    for (const [index, height] of this.released.value) {
      if (height !== null && isWanted(index, count, sight)) (next ??= new Map(this.released.value)).set(index, null);
    }
    if (next) this.released.value = next;
    for (let index = 0; index < count; index++) {
      if (!isWanted(index, count, sight) && this.heightOf(index) === undefined) return true;
    }
    return false;
  }

  /** Holds back every drawn block that is not wanted, but one holding the focus. */
  releaseFar(count: number, sight: BlockRange, block: (index: number) => DrawnBlock | undefined): void {
    let next: Map<number, number | null> | undefined;
    for (let index = 0; index < count; index++) {
      if (isWanted(index, count, sight) || this.heightOf(index) !== undefined) continue;
      const drawn = block(index);
      if (!drawn || drawn.holdsFocus) continue;
      (next ??= new Map(this.released.value)).set(index, drawn.height);
    }
    if (next) this.released.value = next;
  }
}

/** Idle time where the browser has it; a short timer elsewhere. */
function whenIdle(callback: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(callback, { timeout: 2_000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(callback, 500);
  return () => clearTimeout(handle);
}

/**
 * Keeps the window on the view: a block coming near is drawn in the next frame, a block gone far
 * is held back once the page is idle (in the next frame it would cost the frame of a tap or of a
 * scroll; held back at its own height, it moves nothing on the screen).
 */
export function useBlockWindow(
  scroller: () => Promise<HTMLElement | null> | HTMLElement | null,
  conversation: Ref<HTMLElement | null>,
  blockCount: () => number,
): BlockWindow {
  const drawing = new BlockWindow();
  let box: HTMLElement | null = null;
  let gone = false;
  let frame: number | undefined;
  let cancelIdle: (() => void) | undefined;
  const resized = new ResizeObserver(() => schedule());

  /** The blocks in sight; null while the conversation is not on the screen (loading, another page). */
  function sight(): BlockRange | null {
    const log = conversation.value;
    if (!box || !log) return null;
    const view = box.getBoundingClientRect();
    if (view.height === 0 || log.getClientRects().length === 0) return null;
    const blocks = log.children;
    return blocksInSight(blocks.length, (index) => blocks[index].getBoundingClientRect(), view.top, view.bottom);
  }

  function update(): void {
    frame = undefined;
    const now = sight();
    if (now && drawing.drawNear(blockCount(), now)) cancelIdle ??= whenIdle(release);
  }

  function release(): void {
    cancelIdle = undefined;
    const now = sight();
    const blocks = conversation.value?.children;
    if (!now || !blocks) return;
    const focused = document.activeElement;
    drawing.releaseFar(blockCount(), now, (index) => {
      const block = blocks[index];
      return block && { height: block.getBoundingClientRect().height, holdsFocus: block.contains(focused) };
    });
  }

  function schedule(): void {
    frame ??= requestAnimationFrame(update);
  }

  function detach(): void {
    box?.removeEventListener('scroll', schedule);
    resized.disconnect();
    box = null;
  }

  // The chat gives way to the update screen and comes back with a new conversation element and
  // a new scroll container: the window follows whichever is drawn.
  watch(
    conversation,
    async (log) => {
      detach();
      const found = log ? await scroller() : null;
      if (!found || gone || conversation.value !== log) return;
      box = found;
      box.addEventListener('scroll', schedule, { passive: true });
      resized.observe(box);
      schedule();
    },
    { flush: 'post' },
  );

  watch(blockCount, schedule, { flush: 'post' });

  onBeforeUnmount(() => {
    gone = true;
    detach();
    if (frame !== undefined) cancelAnimationFrame(frame);
    cancelIdle?.();
  });

  return drawing;
}
