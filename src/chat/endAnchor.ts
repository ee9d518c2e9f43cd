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
  // Read on the scrolls only: messages laid out below the view make it no less "at the end" until
  // the ease towards them has run.
  const onScroll = () => {
    if (box) atEnd = distanceFromEnd(box) <= AT_END_PX;
  };
  const observer = new ResizeObserver(() => {
    if (box && atEnd && distanceFromEnd(box) > 0) box.scrollTop = box.scrollHeight - box.clientHeight;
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
