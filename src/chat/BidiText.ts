import { h, type FunctionalComponent, type VNodeArrayChildren } from 'vue';
import { bidiSegments } from './bidi';

/** A currency sign that ends a text, an isolated amount after it. */
const CURRENCY = /S\/\. $/;

/**
 * A composed text, each part marked by `isolate()` drawn isolated in a `<bdi>` (see bidi.ts);
 * an isolated amount after "S/. " is drawn with it as one unit that no line breaks.
 *
 * A function rather than a component with a state of its own: it draws the text of every message
 * of the conversation, and each instance stayed in memory for as long as the conversation, one
 * more thing for the garbage collector to visit on every pass.
 */
const BidiText: FunctionalComponent<{ text: string }> = (props) => {
  const segments = bidiSegments(props.text);
  // Most texts have nothing isolated: drawn as a single text, with no fragment (and its two
  // empty marker nodes) around it.
  if (segments.length === 1 && !segments[0].isolated) return segments[0].text;
  const drawn: VNodeArrayChildren = [];
  for (let index = 0; index < segments.length; index++) {
    const segment = segments[index];
    const amount = segments[index + 1];
    const currency = !segment.isolated && amount?.isolated ? CURRENCY.exec(segment.text) : null;
    if (currency) {
      // The currency and the amount after it stay on one line.
      if (currency.index > 0) drawn.push(segment.text.slice(0, currency.index));
      drawn.push(h('span', { class: 'money' }, [currency[0], h('bdi', amount.text)]));
      index++;
    } else {
      drawn.push(segment.isolated ? h('bdi', segment.text) : segment.text);
    }
  }
  return drawn;
};
BidiText.props = { text: { type: String, required: true } };

export default BidiText;
