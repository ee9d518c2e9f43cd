import type { ChatButton, Message, Slide } from './records';

/**
 * The drawing rules of the conversation, kept apart from the components so they can be tested
 * without a page: who a message is from, what a card shows, which answers are live.
 */

/** The two homes draw the same records with a few differences. */
export type ChatVariant = 'student' | 'applicant';

export type DrawnMessage =
  | { side: 'bot'; body: 'text' | 'links' | 'empty' }
  /** `scrolls`: several cards, side by side in a carousel; a lone card does not scroll. */
  | { side: 'bot'; body: 'slider'; scrolls: boolean }
  | { side: 'me' }
  /** Neither the assistant's nor the user's: not drawn at all. */
  | { side: 'none' };

/** How a message is drawn, given the assistant's user name. */
export function drawMessage(message: Message, assistant: string): DrawnMessage {
  if (message.from === assistant && message.to === 'me') {
    if (message.type === 'text') return { side: 'bot', body: 'text' };
    if (message.type === 'slider') {
      const cards = message.contentArray?.length ?? 0;
      return cards > 0 ? { side: 'bot', body: 'slider', scrolls: cards > 1 } : { side: 'bot', body: 'empty' };
    }
    if (message.type === 'buttons') return { side: 'bot', body: 'links' };
    return { side: 'bot', body: 'empty' };
  }
  if (message.from === 'me' && message.to === assistant) return { side: 'me' };
  return { side: 'none' };
}

export interface CardLayout {
  image?: string;
  title?: string;
  subtitle?: string;
  subtitle2?: string;
  hyperlink?: string;
  /** One button per answer, or a check-box list closed by "Continuar". */
  answers: 'buttons' | 'checks';
  buttons: ChatButton[];
}

const present = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** What one card shows, top to bottom. The applicant's cards carry no second paragraph, link or check-box list. */
export function cardLayout(slide: Slide, variant: ChatVariant): CardLayout {
  const full = variant === 'student';
  const subtitle = present(slide.subtitle);
  return {
    image: present(slide.image_url),
    title: present(slide.title),
    subtitle,
    subtitle2: full && subtitle !== undefined ? present(slide.subtitle2) : undefined,
    hyperlink: full ? present(slide.hyperlink) : undefined,
    answers: full && slide.checks === true ? 'checks' : 'buttons',
    buttons: Array.isArray(slide.buttons) ? slide.buttons : [],
  };
}

/**
 * Every answer stays live in the student home. In the applicant home an answer marked "ERROR2"
 * is live only as the first answer of its card.
 */
export function isAnswerEnabled(button: ChatButton, index: number, variant: ChatVariant): boolean {
  return variant === 'student' || button.status !== 'ERROR2' || index === 0;
}

/** The badge on the user's own messages: the first two characters of the name, or what there is. */
export function initials(name: unknown): string {
  return typeof name === 'string' ? Array.from(name).slice(0, 2).join('') : '';
}

/** Ticks or unticks an answer of a check-box list; returns the new mark. */
export function toggleChecked(button: ChatButton): boolean {
  button.checked = button.checked !== true;
  return button.checked;
}

