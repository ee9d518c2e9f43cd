import { onScopeDispose, ref, watch, type Ref } from 'vue';

/** When a frame has been painted: the browser's, or a test's. */
export interface AfterPaint {
  /** Calls `callback` once the next frame has been painted; returns a cancel function. */
  schedule(callback: () => void): () => void;
}

/**
 * A frame callback runs before that frame is drawn; a task posted from it runs after. Pages out
 * of sight draw no frames, so a timer completes the drawing there too.
 */
export const browserAfterPaint: AfterPaint = {
  schedule(callback) {
    let done = false;
    const stop = () => {
      done = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
    const once = () => {
      if (done) return;
      stop();
      callback();
    };
    const frame = requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        once();
      };
      channel.port2.postMessage(null);
    });
    const timer = setTimeout(once, FALLBACK_MS);
    return stop;
  },
};

/**
 * Only for a page that draws no frames (out of sight, where timers run once a second anyway):
 * long enough never to beat a painted frame on a slow, busy phone.
 */
const FALLBACK_MS = 1_000;

export interface DrawnCount {
  /** The messages drawn: the first `count` of the list. */
  readonly count: Readonly<Ref<number>>;
  /** Whether the rest of the messages that arrived is still to be drawn. */
  readonly pending: Readonly<Ref<boolean>>;
  /** Runs `callback` once every message of the list is drawn (at once if they are). */
  whenComplete(callback: () => void): void;
}

/**
 * How many of the conversation's messages the view draws.
 *
 * When messages arrive while the conversation is on screen, the first of them is drawn at once
 * and the rest after the next frame has been painted. The first is what answers the user's own
 * action (the echo of the tap or of the typed text), so it reaches the screen in the very frame
 * after the press. What the assistant says after it comes one frame later, which nobody can see:
 * its messages fade in over two seconds. Drawing them all in the press's frame made that frame
 * wait for the whole reply, a main-menu card included, on a slow phone.
 *
 * The model is not touched: the list of messages is complete at once, and only its drawing is
 * staged. A later arrival first completes any drawing still pending, so the order on screen is
 * always the list's.
 */
export function useDrawnCount(count: () => number, afterPaint: AfterPaint = browserAfterPaint): DrawnCount {
  const drawn = ref(count());
  const pending = ref(false);
  let cancel: (() => void) | undefined;
  let waiting: (() => void)[] = [];

  function settle(): void {
    cancel?.();
    cancel = undefined;
    drawn.value = count();
    pending.value = false;
    const callbacks = waiting;
    waiting = [];
    for (const callback of callbacks) callback();
  }

  watch(
    count,
    (now, before) => {
      // Whatever was still pending is drawn first, so nothing is ever drawn out of order.
      cancel?.();
      cancel = undefined;
      if (now <= before + 1) {
        settle();
        return;
      }
      drawn.value = before + 1;
      pending.value = true;
      cancel = afterPaint.schedule(settle);
    },
    // Before the view renders: the frame of the press must not draw the whole reply first.
    { flush: 'pre' },
  );

  onScopeDispose(() => {
    cancel?.();
    waiting = [];
  });

  return {
    count: drawn,
    pending,
    whenComplete(callback) {
      if (!pending.value && drawn.value === count()) callback();
      else waiting.push(callback);
    },
  };
}
