import { plainText } from './bidi';
import type { Message } from './records';

/**
 * A message in one line, for comparing conversations in tests: who speaks, then the text as a
 * reader sees it (isolation marks left out), or a card's title with its answers' payloads.
 */
export function line(message: Message): string {
  const who = message.from === 'me' ? 'me' : 'bot';
  if (message.type === 'slider') {
    const slide = message.contentArray?.[0];
    const payloads = (slide?.buttons ?? []).map((button) => button.payload).join(',');
    return `${who}: [${slide?.title ?? ''}] (${payloads})`;
  }
  return `${who}: ${plainText(message.content.text ?? '')}`;
}

export const lines = (messages: readonly Message[]): string[] => messages.map(line);
