import { greetingTexts, restartTexts, startCard } from '../chat/assistant';
import { ChatHome } from '../chat/ChatHome';
import { initials } from '../chat/drawing';
import { friend as assistant, userText, type ChatButton } from '../chat/records';
import { readList } from '../core/answers';
import { isRecord, textOf } from '../core/result';
import type { AccountRecord, CarneHandOff } from '../core/records';
import type { ScreenContext } from '../navigation/context';
import { studentDispatch, type StudentHome } from './dispatch';
import { listartramites } from './flows/catalogue';
import type { StudentRecord } from './flows/host';
import { semesterConfirmation } from './flows/semesters';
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
export class HomePage extends ChatHome implements StudentHome {
  readonly emplid: string;
  readonly userAz: AccountRecord;
  readonly userPS: StudentRecord;
  clickPay = false;
  readonly carnePS: CarneHandOff = { distrito: '', imagen: '', ciclo: '', item: '', precio: '' };

  constructor(context: ScreenContext) {
    super(context, SCROLL_DELAY_MS);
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
    const { session, busy } = this.context;
    const { auth, tramite } = this.lookups;
    busy.hide();
    this.clickPay = false;
    this.startActivation();

    // Fetched once per session: a stored answer is never refreshed, so only a list is stored; a
    // failed lookup, or an answer that is not the list, is asked again next time.
    if (session.getObject('beca') === null) {
      void auth.getBeca(this.emplid).then((result) => {
        if (result.ok && readList(result.value)) session.setObject('beca', result.value);
      });
    }
    if (session.getObject('reincorporacion') === null) {
      void tramite.getReincorporacion(this.emplid).then((result) => {
        if (result.ok && readList(result.value)) session.setObject('reincorporacion', result.value);
      });
    }

    this.friend = { ...assistant };

    this.loadProfile();
    this.saludo_inicial();
  }

  saludo_inicial(): void {
    const now = this.context.clock.now();
    for (const message of [...greetingTexts(textOf(this.userAz.givenName), now), startCard('empezar', now)]) {
      this.messages.push(message);
      this.scrollToBottom();
    }
  }

  sendButton(button: ChatButton): void {
    this.messages.push(userText(textOf(button.title), this.context.clock.now()));
    const handler = typeof button.payload === 'string' ? studentDispatch.get(button.payload) : undefined;
    handler?.(this, button);
  }

  /** "Continuar" under the semester list: a confirmation of the semesters ticked now. */
  selectCycle(buttons: ChatButton[]): void {
    this.messages.push(semesterConfirmation(buttons, this.context.clock.now()));
    this.scrollToBottom();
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
    this.confirmLeave(() => this.leave());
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
}
