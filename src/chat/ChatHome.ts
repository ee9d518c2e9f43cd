import { markRaw, shallowReactive } from 'vue';
import { Environment } from '../core/Environment';
import { isRecord } from '../core/result';
import type { UserProfile } from '../core/records';
import type { ScreenContext } from '../navigation/context';
import { friend as assistant, type ChatButton, type Friend, type Message } from './records';
import { externalAddress, storeAddress, versionFromStore, withoutEnterBreak, type ChatScreen } from './screen';
import { ChatWaits } from './waits';

/**
 * What both homes share: the conversation and its input bar, the scroll rule, the start-up steps
 * that are the same on both, the leave dialog and the update screen's store link. Each home
 * adds its own greeting, dispatch table and typed-text answer.
 */
export abstract class ChatHome implements ChatScreen {
  /**
   * Shallow on purpose: appending must not make every earlier message (and its buttons) deeply
   * reactive, so a long conversation costs the same per append as a short one.
   */
  readonly messages: Message[] = shallowReactive([]);
  input = '';
  version = true;
  isLoading = true;
  friend: Friend = { ...assistant };
  scrollRequests = 0;
  myProfile: UserProfile | null = null;
  private leaveDialogOpen = false;
  private readonly waits: ChatWaits;
  /**
   * The screen's services, with the backend clients and the photo probe watched: whatever a flow
   * asks through them shows the typing cue until its answer speaks.
   */
  readonly context: ScreenContext;
  /**
   * The backend clients unwatched, for the look-ups an activation makes of its own (version,
   * profile, the student's records): not answered in the chat, they show no cue and no notice.
   */
  protected readonly lookups: Pick<ScreenContext, 'auth' | 'tramite'>;

  protected constructor(
    context: ScreenContext,
    /** How long after an append the conversation scrolls, so the new messages are laid out. */
    private readonly scrollDelayMs: number,
  ) {
    const fromAssistant = (message: Message) => message.from === this.friend.username && message.to === 'me';
    this.waits = markRaw(new ChatWaits(this.messages, fromAssistant, context.timers));
    this.lookups = markRaw({ auth: context.auth, tramite: context.tramite });
    this.context = markRaw({
      ...context,
      auth: this.waits.watch(context.auth),
      tramite: this.waits.watch(context.tramite),
      images: this.waits.watch(context.images),
    });
  }

  /** The assistant is working on an answer: the conversation shows the typing cue. */
  get typing(): boolean {
    return this.waits.typing;
  }

  get notice(): string {
    return this.waits.notice;
  }

  abstract readonly initials: string;
  abstract sendButton(button: ChatButton): void;
  abstract doSend(): void;
  abstract bye(): void;

  /** Back on a home asks the same leave dialog as the exit icon. */
  onBack(): void {
    this.bye();
  }

  /** Each call schedules its own scroll; the view performs it. */
  scrollToBottom(): void {
    this.context.timers.setTimeout(() => {
      this.scrollRequests++;
    }, this.scrollDelayMs);
  }

  openLink(button: ChatButton): void {
    const address = externalAddress(button);
    if (address) this.context.external.open(address);
  }

  typeInput(text: string): void {
    this.input = text;
  }

  doSendEnter(): void {
    if (this.input === '') return;
    this.input = withoutEnterBreak(this.input);
    this.doSend();
  }

  downloadOrvia(): void {
    this.context.store.open(storeAddress(this.context.platform.os()));
  }

  /**
   * The activation steps both homes take, in this order, once the overlay is down: an approved
   * payment left unsettled (a failed step, the app closed) is finished, the version is checked,
   * and the conversation waits for the profile again.
   */
  protected startActivation(): void {
    void this.context.settlements.resume();
    this.checkVersion();
    this.isLoading = true;
    this.scrollToBottom();
  }

  /** The version check: the answer shows the chat or the update screen; a failure changes nothing. */
  private checkVersion(): void {
    void this.lookups.auth.store(Environment.version).then((result) => {
      const current = versionFromStore(result);
      if (current !== undefined) this.version = current;
    });
  }

  /** Hides the conversation until the packaged profile has loaded; it stays hidden if it never does. */
  protected loadProfile(): void {
    void this.lookups.auth.get('my-profile.json').then((result) => {
      if (!result.ok || !isRecord(result.value)) return;
      this.myProfile = result.value as unknown as UserProfile;
      this.isLoading = false;
    });
  }

  /**
   * The leave dialog; "Salir" runs `leave`. One at a time: a second tap on the icon while the
   * dialog is on its way would stack a second one, left over the sign-in screen once the first
   * one's "Salir" has run.
   */
  protected confirmLeave(leave: () => void): void {
    if (this.leaveDialogOpen) return;
    this.leaveDialogOpen = true;
    void this.context.dialogs
      .alert({
        header: 'SALIR',
        subHeader: '¿Deseas salir de Solverana?',
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Salir', handler: leave },
        ],
      })
      .then(() => {
        this.leaveDialogOpen = false;
      });
  }
}
