import type { Locator, Page } from 'playwright-core';

/**
 * A page object for the chat of one home. Messages read as one line each, like the unit tests':
 * "bot: text", "me: text", or "bot: [card title] (answer, answer)".
 */
export class Chat {
  readonly screen: Locator;

  constructor(
    readonly page: Page,
    route: '/home' | '/home-postulante',
  ) {
    this.screen = page.locator(`[data-route="${route}"]`);
  }

  get conversation(): Locator {
    return this.screen.getByTestId('conversation');
  }

  /**
   * Waits until no reply is half drawn. A reply's first message is drawn in the frame after the
   * press and the rest one frame later (the log is busy meanwhile, as it is while the typing cue
   * shows); it is read once the whole reply is drawn.
   */
  async settled(): Promise<void> {
    await this.screen.locator('[data-testid="conversation"]:not([data-drawing])').waitFor({ state: 'attached' });
  }

  /** The assistant's typing cue, outside the log. */
  get typingCue(): Locator {
    return this.screen.getByTestId('typing-cue');
  }

  /** The notice over the input bar (a request that got no answer). */
  get notice(): Locator {
    return this.screen.getByTestId('chat-notice');
  }

  /** The conversation as drawn, one line per message (text exactly as shown, blanks included). */
  async lines(): Promise<string[]> {
    await this.settled();
    return this.conversation.evaluate((log) =>
      [...log.querySelectorAll<HTMLElement>('[data-from]')].map((row) => {
        const who = row.dataset.from;
        const card = row.querySelector('.card');
        if (!card) return `${who}: ${row.querySelector('.bubble')?.textContent ?? ''}`;
        const title = card.querySelector('.card-title')?.textContent ?? '';
        const answers = [...card.querySelectorAll('button')].map((b) => (b.textContent ?? '').trim());
        return `${who}: [${title}] (${answers.join(', ')})`;
      }),
    );
  }

  /**
   * Every drawn message's text, in order: text content, not rendered text, so it reads the
   * conversation while the home is hidden under another screen.
   */
  async texts(): Promise<string[]> {
    await this.settled();
    return this.conversation.locator('[data-from]').allTextContents();
  }

  /** The lines appended after the first `count`. */
  async linesAfter(count: number): Promise<string[]> {
    return (await this.lines()).slice(count);
  }

  /** Taps an answer of the newest card that offers it. */
  async tap(answer: string): Promise<void> {
    await this.settled();
    await this.conversation.locator('.card').filter({ has: this.page.getByRole('button', { name: answer, exact: true }) }).last()
      .getByRole('button', { name: answer, exact: true })
      .click();
  }

  get textArea(): Locator {
    return this.screen.locator('.input-bar textarea');
  }

  async send(text: string): Promise<void> {
    await this.textArea.fill(text);
    await this.screen.getByRole('button', { name: 'Enviar' }).click();
  }

  /** Types the text and releases Enter, as a user does on the phone's keyboard. */
  async typeAndEnter(text: string): Promise<void> {
    await this.textArea.click();
    await this.page.keyboard.type(text);
    await this.page.keyboard.press('Enter');
  }

  async leave(choice: 'Salir' | 'Cancelar'): Promise<void> {
    await this.screen.getByRole('button', { name: 'Salir de Orvia' }).click();
    const alert = this.page.locator('ion-alert');
    await alert.getByRole('button', { name: choice, exact: true }).click();
  }
}
