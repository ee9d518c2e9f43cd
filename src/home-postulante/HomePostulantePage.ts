import { shallowReactive } from 'vue';
import { greetingTexts, restartTexts, startCard } from '../chat/assistant';
import { initials, textOf } from '../chat/drawing';
import { friend as assistant, userText, type ChatButton, type Friend, type Message } from '../chat/records';
import { externalAddress, storeAddress, versionFromStore, withoutEnterBreak, type ChatScreen } from '../chat/screen';
import { Environment } from '../core/Environment';
import { isRecord } from '../core/result';
import type { UserProfile } from '../core/records';
import type { ScreenContext } from '../navigation/context';
import { applicantDispatch, otherwise, type ApplicantHome } from './dispatch';
import { menuPostulante } from './menus';

/** The applicant's home waits a little longer than the student's before scrolling. */
const SCROLL_DELAY_MS = 200;

/** The applicant record kept under "user" by the sign-in. */
export interface ApplicantRecord {
  username?: string;
  people_id?: string;
  first_name?: string;
  last_name?: string;
  documento?: string;
  telefono?: string;
  direccion?: string;
  email?: string;
  [field: string]: unknown;
}

/**
 * The applicant home: the smaller twin of the student home, with two services (pending debts and
 * the insurance exoneration) on the same chat view.
 */
export class HomePostulantePage implements ApplicantHome, ChatScreen {
  /** Shallow, like the student home's: appending costs the same however long the chat is. */
  readonly messages: Message[] = shallowReactive([]);
  input = '';
  version = true;
  isLoading = true;
  friend: Friend = { ...assistant };
  scrollRequests = 0;

  user: ApplicantRecord = {};
  /** The applicant code of this visit. */
  emplid = '';
  myProfile: UserProfile | null = null;
  /**
   * On while the exoneration waits for the guardian's code: every text sent is then a code
   * attempt. Turned on by the exoneration flow, which has not landed in this build.
   */
  awaitingCode = false;

  constructor(readonly context: ScreenContext) {}

  get initials(): string {
    return initials(this.user.username);
  }

  onActivate(): void {
    const { auth, session, busy } = this.context;
    // A payment that ended elsewhere may have left the app's one overlay up; nothing here waits on it.
    busy.hide();

    void auth.store(Environment.version).then((result) => {
      const current = versionFromStore(result);
      if (current !== undefined) this.version = current;
    });

    this.isLoading = true;
    this.scrollToBottom();

    const stored = session.getObject('user');
    this.user = isRecord(stored) ? (stored as ApplicantRecord) : {};
    this.emplid = textOf(this.user.people_id);

    void auth.get('my-profile.json').then((result) => {
      if (!result.ok || !isRecord(result.value)) return;
      this.myProfile = result.value as unknown as UserProfile;
      this.isLoading = false;
    });

    const now = this.context.clock.now();
    for (const message of [...greetingTexts(textOf(this.user.first_name), now), menuPostulante(now)]) {
      this.messages.push(message);
      this.scrollToBottom();
    }
  }

  scrollToBottom(): void {
    this.context.timers.setTimeout(() => {
      this.scrollRequests++;
    }, SCROLL_DELAY_MS);
  }

  sendButton(button: ChatButton): void {
    this.messages.push(userText(textOf(button.title), this.context.clock.now()));
    const handler = (typeof button.payload === 'string' ? applicantDispatch.get(button.payload) : undefined) ?? otherwise;
    handler(this, button);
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

  doSend(): void {
    if (this.awaitingCode) {
      this.codeAttempt();
      return;
    }
    if (this.input === '') return;
    const now = this.context.clock.now();
    this.messages.push(userText(this.input, now), ...restartTexts(now), menuPostulante(now));
    this.scrollToBottom();
    this.input = '';
  }

  /**
   * NOT YET BUILT: checking a typed code against the one e-mailed to the guardian lands with the
   * exoneration flow. Until then the attempt is only echoed.
   */
  private codeAttempt(): void {
    this.messages.push(userText(this.input, this.context.clock.now()));
    this.scrollToBottom();
    this.input = '';
  }

  /** The restart prompt of the exoneration flow; its "EMPEZAR" (empty payload) shows the menu. */
  restartConversation(): void {
    this.messages.push(startCard('', this.context.clock.now()));
    this.scrollToBottom();
  }

  bye(): void {
    void this.context.dialogs.alert({
      header: 'SALIR',
      subHeader: '¿Deseas salir de Solverana?',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Salir',
          handler: () => {
            // Removed before the navigation ends this screen and drops its writes.
            this.context.session.destroy('exoneracion');
            this.context.navigate('/login');
          },
        },
      ],
    });
  }

  downloadOrvia(): void {
    this.context.store.open(storeAddress(this.context.platform.os()));
  }
}
