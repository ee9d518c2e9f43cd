import { onBeforeUnmount, onMounted, type Ref } from 'vue';

/** The newest messages' fade-in (its name scoped by the view's style, hence a prefix). */
const FADE = 'chat-fade-in';

/**
 * A finger landing on the screen ends the newest messages' fade-in at once. While an animation
 * runs the page draws a frame on every tick, and the browser then hands a finger's release to the
 * page only after the next one: a tap within the two seconds of a reply's fade took a frame longer
 * to answer than a mouse's click (a mouse's release is handed over at once). The student is acting
 * on what they read; the fade has done its work. Only the two newest blocks keep the fade.
 */
export function useFadesEndOnTouch(conversation: Ref<HTMLElement | null>, target: Window = window): void {
  const end = (event: PointerEvent) => {
    const last = conversation.value?.lastElementChild;
    if (event.pointerType === 'mouse' || !last) return;
    for (const block of [last.previousElementSibling, last]) {
      for (const animation of block?.getAnimations({ subtree: true }) ?? []) {
        if ('animationName' in animation && String(animation.animationName).startsWith(FADE)) animation.finish();
      }
    }
  };
  const options = { capture: true, passive: true } as const;
  onMounted(() => target.addEventListener('pointerdown', end, options));
  onBeforeUnmount(() => target.removeEventListener('pointerdown', end, options));
}
