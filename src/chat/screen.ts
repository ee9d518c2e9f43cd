import { ApiConfig } from '../core/ApiConfig';
import { isRecord, type Result } from '../core/result';
import type { OperatingSystem } from '../core/ports';
import type { ChatButton, Friend, Message } from './records';

/**
 * What the chat view needs from a screen. Both homes offer it; the view renders this state and
 * forwards taps, nothing more.
 */
export interface ChatScreen {
  readonly messages: readonly Message[];
  /** The text in the input bar. */
  readonly input: string;
  /** False: this build is out of date and only the update screen shows. */
  readonly version: boolean;
  /** True until the packaged profile has loaded; the conversation stays hidden meanwhile. */
  readonly isLoading: boolean;
  readonly friend: Friend;
  /** Badge on the user's own messages. */
  readonly initials: string;
  /** The assistant is working on an answer: the typing cue shows. */
  readonly typing: boolean;
  /** A short notice outside the conversation ('' for none), such as the service being out of reach; it goes by itself. */
  readonly notice: string;
  /** Grows by one each time the screen wants the conversation scrolled to its end. */
  readonly scrollRequests: number;
  sendButton(button: ChatButton): void;
  /** "Continuar" under a check-box list, with the card's whole list. */
  selectCycle?(buttons: ChatButton[]): void;
  openLink(button: ChatButton): void;
  /** The text area changed. */
  typeInput(text: string): void;
  doSendEnter(): void;
  doSend(): void;
  bye(): void;
  downloadOrvia(): void;
}

/**
 * What a version answer says: true when its list names a current version, false when the list is
 * empty. A failed request, or an answer without a list, says nothing and leaves the screen as it is.
 */
export function versionFromStore(result: Result<unknown>): boolean | undefined {
  if (!result.ok || !isRecord(result.value) || !Array.isArray(result.value.data)) return undefined;
  return result.value.data.length > 0;
}

/** The app's page in the store of the platform it runs on (Android's for any other platform). */
export function storeAddress(os: OperatingSystem): string {
  return os === 'ios' ? ApiConfig.url_store_ios : ApiConfig.url_store_android;
}

/**
 * The address a link button opens, when it is one the app may open outside itself: only web
 * addresses, so a link can never run script or reach an app scheme.
 */
export function externalAddress(button: ChatButton): string | undefined {
  if (typeof button.value !== 'string') return undefined;
  try {
    const url = new URL(button.value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Drops the line break that releasing Enter left in the text (the last one, wherever the caret was). */
export function withoutEnterBreak(text: string): string {
  const at = text.lastIndexOf('\n');
  return at >= 0 ? text.slice(0, at) + text.slice(at + 1) : text.slice(0, -1);
}
