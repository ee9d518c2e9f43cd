import { h, type FunctionalComponent } from 'vue';
import { bidiSegments } from './bidi';

/**
 * A composed text, each part marked by `isolate()` drawn isolated in a `<bdi>` (see bidi.ts).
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
  return segments.map((segment) => (segment.isolated ? h('bdi', segment.text) : segment.text));
};
BidiText.props = { text: { type: String, required: true } };

export default BidiText;
