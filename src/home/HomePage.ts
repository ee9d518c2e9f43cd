import { shallowReactive } from 'vue';
import { greetingTexts, restartTexts, startCard } from '../chat/assistant';
import { initials, textOf } from '../chat/drawing';
import { friend as assistant, userText, type ChatButton, type Friend, type Message } from '../chat/records';
import { externalAddress, storeAddress, versionFromStore, withoutEnterBreak, type ChatScreen } from '../chat/screen';
import { Environment } from '../core/Environment';
import { isRecord } from '../core/result';
import type { AccountRecord, UserProfile } from '../core/records';
import type { ScreenContext } from '../navigation/context';
import { studentDispatch, type StudentHome } from './dispatch';
import { listartramites } from './flows/catalogue';
import type { StudentRecord } from './flows/host';
import { menuPrincipal } from './menus';

/** Delay before the conversation scrolls to its end, so the appended messages are laid out. */
const SCROLL_DELAY_MS = 100;

/** Keys the leave dialog removes by name before it clears the whole store. */
const LEAVE_KEYS = ['user', 'email', 'TOKEN', 'beca', 'kushkiToken'] as const;

const recordOrEmpty = <T extends object>(value: unknown): T => (isRecord(value) ? (value as T) : ({} as T));

/**
 * The student home: the chat with Orvia. It greets on every activation, keeps the conversation
 * for as long as it stays in the history, and hands every tapped button to the dispatch table.
 */
export class HomePage implements StudentHome, ChatScreen {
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

  readonly emplid: string;
  readonly userAz: AccountRecord;
  readonly userPS: StudentRecord;
  myProfile: UserProfile | null = null;
  clickPay = false;
  purchase = '';
  nro_semestres = 1;
  cicloRetiro = '';

  constructor(readonly context: ScreenContext) {
    const { session } = context;
    this.emplid = session.getItem('EMPLID') ?? '';
    this.userAz = recordOrEmpty<AccountRecord>(session.getObject('Usuario_Azure'));
    this.userPS = recordOrEmpty<StudentRecord>(session.getObject('Usuario_PS'));
  }

  get initials(): string {
    return initials(this.userAz.givenName);
  }

  /** Start-up, on every activation; the earlier conversation stays above the new greeting. */
  onActivate(): void {
    const { auth, tramite, session, busy } = this.context;
    busy.hide();
    this.clickPay = false;

    void auth.store(Environment.version).then((result) => {
      const current = versionFromStore(result);
      if (current !== undefined) this.version = current;
    });

    this.isLoading = true;
    this.scrollToBottom();

    // Fetched once per session: a stored answer is never refreshed, a failed one is asked again next time.
    if (session.getObject('beca') === null) {
      void auth.getBeca(this.emplid).then((result) => {
        if (result.ok) session.setObject('beca', result.value);
      });
    }
    if (session.getObject('reincorporacion') === null) {
      void tramite.getReincorporacion(this.emplid).then((result) => {
        if (result.ok) session.setObject('reincorporacion', result.value);
      });
    }

    this.friend = { ...assistant };

    void auth.get('my-profile.json').then((result) => {
      if (!result.ok || !isRecord(result.value)) return;
      this.myProfile = result.value as unknown as UserProfile;
      this.isLoading = false;
    });

    this.saludo_inicial();
  }

  saludo_inicial(): void {
    const now = this.context.clock.now();
    for (const message of [...greetingTexts(textOf(this.userAz.givenName), now), startCard('empezar', now)]) {
      this.messages.push(message);
      this.scrollToBottom();
    }
  }

  /** Each call schedules its own scroll; the view performs it. */
  scrollToBottom(): void {
    this.context.timers.setTimeout(() => {
      this.scrollRequests++;
    }, SCROLL_DELAY_MS);
  }

  sendButton(button: ChatButton): void {
    this.messages.push(userText(textOf(button.title), this.context.clock.now()));
    const handler = typeof button.payload === 'string' ? studentDispatch.get(button.payload) : undefined;
    handler?.(this, button);
  }

  /**
   * NOT YET BUILT: the semester choice that answers "Continuar" under a check-box list has not
   * landed in this build, and no card of this build offers such a list.
   */
  selectCycle(_buttons: ChatButton[]): void {}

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

  /** Typed text is never interpreted: it is echoed and answered with the menu. */
  doSend(): void {
    if (this.input === '') return;
    this.messages.push(userText(this.input, this.context.clock.now()));
    this.restart_conversation();
    this.scrollToBottom();
    this.input = '';
  }

  restart_conversation(): void {
    const now = this.context.clock.now();
    for (const message of [...restartTexts(now), menuPrincipal(now)]) {
      this.messages.push(message);
      this.scrollToBottom();
    }
  }

  doSendDinamic(text: string): void {
    if (text === '') return;
    listartramites(this);
    this.scrollToBottom();
  }

  /** The restart prompt; its "EMPEZAR" shows the main menu like the start card's. */
  restartConversation(): void {
    this.messages.push(startCard('empezar', this.context.clock.now()));
    this.scrollToBottom();
  }

  bye(): void {
    void this.context.dialogs.alert({
      header: 'SALIR',
      subHeader: '¿Deseas salir de Solverana?',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Salir', handler: () => this.leave() },
      ],
    });
  }

  /**
   * The store is cleared before the navigation is asked for: once the navigation ends this
   * screen, its writes are dropped, and no key of this session may survive into the next.
   */
  private leave(): void {
    const { session } = this.context;
    for (const key of LEAVE_KEYS) session.destroy(key);
    session.clearAll();
    this.context.navigate('/login');
  }

  downloadOrvia(): void {
    this.context.store.open(storeAddress(this.context.platform.os()));
  }
}
