import { h, type FunctionalComponent } from 'vue';
import { bidiSegments } from './bidi';

/**
 * A composed text, each part marked by `isolate()` drawn isolated in a `<bdi>` (see bidi.ts).
 *
 * A function rather than a component with a state of its own: it draws the text of every message
 * of the conversation, and each instance stayed in memory for as long as the conversation, one
 * more thing for the garbage collector to visit on every pass.
 */
const BidiText: FunctionalComponent<{ text: string }> = (props) =>
  bidiSegments(props.text).map((segment) => (segment.isolated ? h('bdi', segment.text) : segment.text));
BidiText.props = { text: { type: String, required: true } };

export default BidiText;
