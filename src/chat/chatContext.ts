import { inject, type InjectionKey, type Ref } from 'vue';
import type { ChatVariant } from './drawing';
import type { ChatButton } from './records';

/**
 * What every message of a conversation shares: the variant's rules, the avatar, the user's badge
 * and where taps go. It is provided once by the chat view, so a message's only prop is the
 * message itself and appending one never re-renders the others.
 */
export interface ChatContext {
  readonly variant: ChatVariant;
  readonly avatar: string;
  /** Computed, so re-setting the same identity on each activation redraws nothing. */
  readonly assistant: Readonly<Ref<string>>;
  readonly initials: Readonly<Ref<string>>;
  send(button: ChatButton): void;
  continueWith(buttons: ChatButton[]): void;
  open(button: ChatButton): void;
}

export const CHAT_CONTEXT: InjectionKey<ChatContext> = Symbol('chat context');

export function useChatContext(): ChatContext {
  const context = inject(CHAT_CONTEXT);
  if (!context) throw new Error('A chat message was drawn outside a chat view.');
  return context;
}
