import { greetingTexts, restartTexts, startCard } from '../chat/assistant';
import { ChatHome } from '../chat/ChatHome';
import { initials } from '../chat/drawing';
import { userText, type ChatButton } from '../chat/records';
import { isRecord, textOf } from '../core/result';
import type { ScreenContext } from '../navigation/context';
import { applicantDispatch, otherwise } from './dispatch';
import { intentoCodigo } from './flows/exoneration';
import { idleWaiver, type ApplicantHome, type ApplicantRecord, type WaiverState } from './flows/host';
import { menuPostulante } from './menus';

/** The applicant's home waits a little longer than the student's before scrolling. */
const SCROLL_DELAY_MS = 200;

/**
 * The applicant home: the smaller twin of the student home, with two services (pending debts and
 * the insurance exoneration) on the same chat view.
 */
export class HomePostulantePage extends ChatHome implements ApplicantHome {
  user: ApplicantRecord = {};
  /** The applicant code of this visit. */
  emplid = '';
  /** The insurance waiver of this screen, idle until "Aceptar" under the declaration. */
  readonly waiver: WaiverState = idleWaiver();

  constructor(context: ScreenContext) {
    super(context, SCROLL_DELAY_MS);
  }

  get initials(): string {
    return initials(this.user.username);
  }

  onActivate(): void {
    const { session, busy } = this.context;
    // A payment that ended elsewhere may have left the app's one overlay up; nothing here waits on it.
    busy.hide();
    this.startActivation();

    const stored = session.getObject('user');
    this.user = isRecord(stored) ? (stored as ApplicantRecord) : {};
    this.emplid = textOf(this.user.people_id);

    this.loadProfile();

    const now = this.context.clock.now();
    for (const message of [...greetingTexts(textOf(this.user.first_name), now), menuPostulante(now)]) {
      this.messages.push(message);
      this.scrollToBottom();
    }
  }

  sendButton(button: ChatButton): void {
    this.messages.push(userText(textOf(button.title), this.context.clock.now()));
    const handler = (typeof button.payload === 'string' ? applicantDispatch.get(button.payload) : undefined) ?? otherwise;
    handler(this, button);
  }

  doSend(): void {
    if (this.waiver.awaitingCode) {
      intentoCodigo(this);
      return;
    }
    if (this.input === '') return;
    const now = this.context.clock.now();
    this.messages.push(userText(this.input, now), ...restartTexts(now), menuPostulante(now));
    this.scrollToBottom();
    this.input = '';
  }

  /** The restart prompt of the exoneration flow; its "EMPEZAR" (empty payload) shows the menu. */
  restartConversation(): void {
    this.messages.push(startCard('', this.context.clock.now()));
    this.scrollToBottom();
  }

  bye(): void {
    this.confirmLeave(() => {
      // Removed before the navigation ends this screen and drops its writes.
      this.context.session.destroy('exoneracion');
      this.context.navigate('/login');
    });
  }
}
