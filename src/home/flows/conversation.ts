import { getMessage, getMessageErrorConection } from '../../chat/messages';
import type { Message } from '../../chat/records';
import type { StudentFlowHost } from './host';

/** How every flow of the student home answers: the message is appended, then the chat scrolls. */
export function say(host: StudentFlowHost, message: Message): void {
  host.messages.push(message);
  host.scrollToBottom();
}

export const sayText = (host: StudentFlowHost, text: string): void => say(host, getMessage(text, host.context.clock.now()));

export const sayConnectionError = (host: StudentFlowHost): void => say(host, getMessageErrorConection(host.context.clock.now()));

/** The requests under way, by home and by kind. */
const underWay = new WeakMap<StudentFlowHost, Set<string>>();

/**
 * Runs `run` only when nothing of the same kind is under way from this home: a second tap on the
 * same answer while the first is out would file it twice, and the backend's refusal of the repeat
 * would show an error under the success. The next tap after the answer (or the failure) runs
 * again. The document and procedure requests share one kind (the dispatcher's `request`).
 */
export function once(host: StudentFlowHost, kind: string, run: () => Promise<void>): void {
  const kinds = underWay.get(host) ?? new Set<string>();
  if (kinds.has(kind)) return;
  kinds.add(kind);
  underWay.set(host, kinds);
  void run().finally(() => kinds.delete(kind));
}
