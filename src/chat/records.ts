/**
 * The conversation records shared by both homes and the pending-debts screen. Every record is
 * plain JSON-shaped data; a button travels whole, with whatever its flow stored in it, from the
 * flow that built it to the dispatcher when it is tapped.
 */

/** One answer offered by a card, or a link of a "buttons" message. */
export interface ChatButton {
  payload?: string;
  title?: string;
  type?: string;
  status?: string;
  culqi_type?: string;
  /** Written by the check-box list when the user ticks the answer. */
  checked?: boolean;
  /** On link buttons: the address opened. */
  value?: string;
  /** On link buttons: a small icon shown before the title. */
  image?: string;
  /** Flow values: whatever the building flow wants back when the button is tapped. */
  [flowValue: string]: unknown;
}

/** One card of a slider message. */
export interface Slide {
  title?: string;
  subtitle?: string;
  subtitle2?: string;
  image_url?: string;
  hyperlink?: string;
  buttons?: ChatButton[];
  checks?: boolean;
}

export type MessageType = 'text' | 'slider' | 'buttons' | (string & {});

export interface Message {
  to: string;
  from: string;
  type: MessageType;
  content: { text?: string; type?: string };
  contentArray?: Slide[];
  buttons?: ChatButton[];
  time?: Date;
}

/** The assistant's identity; its `username` is what marks a message as the assistant's. */
export interface Friend {
  username: string;
  fullname: string;
  avatar: string;
}

export const friend: Friend = { username: 'bot', fullname: 'Solverana', avatar: 'iconoorvia.png' };

/** An assistant text message. */
export function botText(text: string, time: Date): Message {
  return { to: 'me', from: friend.username, type: 'text', content: { type: 'text', text }, contentArray: [], buttons: [], time };
}

/** An assistant slider message holding one card. */
export function botSlider(slide: Slide, time: Date): Message {
  return { from: friend.username, to: 'me', type: 'slider', content: {}, contentArray: [slide], buttons: [], time };
}

/** The user's own text message (also the echo of a tapped button's title). */
export function userText(text: string, time: Date): Message {
  return { to: friend.username, from: 'me', type: 'text', content: { type: 'text', text }, contentArray: [], buttons: [], time };
}

/** A postback answer button with the empty status codes most cards use. */
export function postback(title: string, payload: string, extra: Partial<ChatButton> = {}): ChatButton {
  return { payload, title, type: 'postback', status: '', culqi_type: '', ...extra };
}
