/**
 * Whether the web view sizes a text area to its text by itself (`field-sizing: content`). Where it
 * does, the input bar grows and shrinks with no script at all.
 */
export function growsByItself(): boolean {
  return typeof CSS !== 'undefined' && CSS.supports('field-sizing', 'content');
}

/**
 * Sizes a text area to its text, for the web views that cannot do it themselves. Its style's
 * minimum and maximum heights still bound it; past the maximum, it scrolls. An empty area, as a
 * send leaves it, takes its style's one-line height without being measured, so the emptying costs
 * nothing in the frame that shows the message sent.
 */
export function fitToText(area: HTMLTextAreaElement): void {
  area.style.height = '';
  if (area.value === '') return;
  area.style.height = 'auto';
  const style = getComputedStyle(area);
  const height = area.scrollHeight + parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth);
  // A field that is not drawn has nothing to measure: it keeps its style's height.
  area.style.height = Number.isFinite(height) && area.scrollHeight > 0 ? `${height}px` : '';
}
