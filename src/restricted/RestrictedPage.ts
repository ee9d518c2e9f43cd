import type { ScreenContext } from '../navigation/context';
import type { Screen } from '../navigation/Navigator';

interface RestrictedSettings {
  /** The support number as the screen shows it. */
  support_phone_display: string;
  /** Opens a chat with the support number in the messaging service. */
  url_support_chat: string;
}

/**
 * The screen at "/restricted" for a student whose university account the backend does not
 * know: it offers help by WhatsApp and leads back to the sign-in screen.
 */
export class RestrictedPage implements Screen {
  constructor(
    private readonly context: ScreenContext,
    readonly settings: RestrictedSettings,
  ) {}

  /** The sign-in screen leaves its busy overlay up on the way here. */
  onActivate(): void {
    this.context.busy.hide();
  }

  /** "Entendido": nothing of the refused sign-in may outlive this screen. */
  goLogin(): void {
    this.context.session.clearAll();
    this.context.navigate('/login');
  }

  openSupportChat(): void {
    this.context.external.open(this.settings.url_support_chat);
  }
}
