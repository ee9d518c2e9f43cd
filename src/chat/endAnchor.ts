import { onBeforeUnmount, watch } from 'vue';

/** Nearer its end than this, the view counts as at its end (rounding of fractional layouts). */
const AT_END_PX = 4;

/** Ionic's content: its scroll container lives in its shadow, and it hands it out. */
export interface ScrollHost {
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * Keeps the conversation's end in view while its box gets shorter or narrower: the phone's keyboard
 * opening under the text area, the text area growing line by line, the phone turned. The browser
 * keeps the top of the view where it was, so the newest messages, the ones the student is about to
 * answer, slid under the input bar. A view the student has scrolled away from the end stays where
 * it is.
 */
export function useEndAnchor(host: () => ScrollHost | null | undefined): void {
  let box: HTMLElement | null = null;
  let atEnd = true;
  const distanceFromEnd = (element: HTMLElement) => element.scrollHeight - element.clientHeight - element.scrollTop;
  /** The box's height when its size was last handled. */
  let height = 0;
  // Read on the scrolls only: messages laid out below the view make it no less "at the end" until
  // the ease towards them has run. A scroll can come before the resize it belongs to is handled
  // (the browser keeping the top line in place as the text reflows): measured against the new,
  // shorter box, a view that was at its end is short of it by what the box lost.
  const onScroll = () => {
    if (box) atEnd = distanceFromEnd(box) <= AT_END_PX + Math.max(0, height - box.clientHeight);
  };
  const observer = new ResizeObserver(() => {
    if (!box) return;
    height = box.clientHeight;
    if (atEnd && distanceFromEnd(box) > 0) box.scrollTop = box.scrollHeight - box.clientHeight;
  });
  const release = () => {
    observer.disconnect();
    box?.removeEventListener('scroll', onScroll);
    box = null;
  };
  // The content comes and goes with the update screen that replaces the chat.
  let attached: ScrollHost | null = null;
  watch(
    host,
    async (current) => {
      attached = current ?? null;
      release();
      if (!current) return;
      const element = await current.getScrollElement();
      if (attached !== current) return;
      box = element;
      height = element.clientHeight;
      atEnd = distanceFromEnd(element) <= AT_END_PX;
      box.addEventListener('scroll', onScroll, { passive: true });
      observer.observe(box);
    },
    { immediate: true, flush: 'post' },
  );
  onBeforeUnmount(() => {
    attached = null;
    release();
  });
}
