import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue';
import { blockOf } from './layout';

/** The controls a user answers the assistant with, in the order they are drawn. */
const ANSWERS = '.card-answer:not(:disabled), .card-check input, .link';

/**
 * When the assistant offers new answers after an answer given by keyboard or by a screen reader,
 * the focus goes on to the first new one, so the user need not walk the whole conversation to
 * reach it. After a tap it stays where it is (moving it would scroll the chat under the finger),
 * and it never leaves the input bar while the user types: only a focus that is still on an
 * earlier answer moves.
 */
export function useAnswerFocus(
  conversation: Ref<HTMLElement | null>,
  messageCount: () => number,
  /** Told of each answer the focus was moved to, which the view then keeps in sight. */
  moved: (answer: HTMLElement) => void,
): void {
  const seen = new WeakSet<Element>();
  let byPointer = false;

  const pointer = () => (byPointer = true);
  const keyboard = () => (byPointer = false);
  // A click that no pointer made (detail 0) comes from the keyboard or an assistive technology.
  const click = (event: MouseEvent) => {
    if (event.detail === 0) byPointer = false;
  };

  /**
   * The answers of the conversation's blocks (its elements, see layout) from the one that holds
   * message `first` on. New messages join only the last blocks, so a long conversation is not
   * searched whole on every append.
   */
  function answersFrom(first: number): HTMLElement[] {
    const blocks = conversation.value ? [...conversation.value.children].slice(blockOf(first)) : [];
    return blocks.flatMap((block) => [...block.querySelectorAll<HTMLElement>(ANSWERS)]);
  }

  onMounted(() => {
    for (const answer of answersFrom(0)) seen.add(answer);
    document.addEventListener('pointerdown', pointer, true);
    document.addEventListener('keydown', keyboard, true);
    document.addEventListener('click', click, true);
  });

  onBeforeUnmount(() => {
    document.removeEventListener('pointerdown', pointer, true);
    document.removeEventListener('keydown', keyboard, true);
    document.removeEventListener('click', click, true);
  });

  watch(
    messageCount,
    (count, before) => {
      const fresh = answersFrom(Math.min(count, before)).filter((answer) => !seen.has(answer));
      for (const answer of fresh) seen.add(answer);
      const focused = document.activeElement;
      const onEarlierAnswer = focused instanceof HTMLElement && focused.matches(ANSWERS) && conversation.value?.contains(focused);
      if (fresh.length > 0 && !byPointer && onEarlierAnswer) {
        fresh[0].focus({ preventScroll: true });
        moved(fresh[0]);
      }
    },
    { flush: 'post' },
  );
}
