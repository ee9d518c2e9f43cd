import type { Locator, Page } from 'playwright-core';
import { storedKeys } from './browser';
import { Chat } from './chat';
import { signInStudent } from './session';
import { until } from './wait';

/**
 * Page objects, one a screen, as a user sees and drives them. A test reads as the user's steps:
 * `await (await home.openPendingDebts()).pick(1)`, then what the sandbox's outbox holds.
 */

export const APPROVING_CARD = '4111 1111 1111 1111';
export const DECLINING_CARD = '4000 0000 0000 0002';
/** What the pending-debts screen says when a step of opening the payment fails. */
export const CONNECTION_ERROR = 'Oops! Ocurrio un error, al parecer tenemos problemas al obtener la información solicitada.';

/** The screen of a route, whether on top or kept under the one on top. */
export const route = (page: Page, path: string): Locator => page.locator(`[data-route="${path}"]`);
export const pathOf = (page: Page): string => new URL(page.url()).pathname;

/** The busy overlay of the sign-in and of opening a payment. */
export const busyOverlay = (page: Page): Locator => page.locator('ion-loading.orvia-busy');

/** Waits until no overlay (the busy overlay, the result screen's blocking dialog) is up. */
export async function overlaysGone(page: Page, timeout = 5_000): Promise<void> {
  await until('no overlay is up', () => page.locator('ion-loading').count(), 0, timeout);
}

/** Hands the running app a link, as the phone's shell does when one of the app's links is opened. */
export async function openLink(page: Page, path: string): Promise<void> {
  await page.evaluate((url) => window.dispatchEvent(new CustomEvent('appurlopen', { detail: { url } })), new URL(path, page.url()).href);
}

/** The sign-in screen: its two tabs, the student's way out to the identity pages and the applicant's code. */
export class SignIn {
  readonly screen: Locator;
  readonly microsoft: Locator;
  readonly code: Locator;
  readonly invalidCode: Locator;
  readonly busy: Locator;
  readonly forgotPassword: Locator;

  constructor(readonly page: Page) {
    this.screen = route(page, '/login');
    this.microsoft = page.getByRole('button', { name: 'Iniciar sesión con Microsoft' });
    this.code = page.getByLabel('Código de postulante');
    this.invalidCode = page.getByText('Ingresa un código válido');
    this.busy = busyOverlay(page);
    this.forgotPassword = page.getByRole('link', { name: '¿Olvidaste tu contraseña?' });
  }

  tab(name: 'Estudiante' | 'Postulante'): Locator {
    return this.page.getByRole('tab', { name });
  }

  /** A start of the app on the sign-in screen. */
  async open(): Promise<this> {
    await this.page.goto('/login');
    return this;
  }

  /** "Iniciar sesión con Microsoft", as far as the identity provider's page. */
  async toIdentityPages(): Promise<void> {
    await this.microsoft.click();
    await this.page.waitForURL(/\/svc\/idp\/authorize/);
  }

  /** The applicant's code on the "Postulante" tab, sent with "Ingresar". */
  async applicant(code: string): Promise<void> {
    await this.tab('Postulante').click();
    await this.code.fill(code);
    await this.page.getByRole('button', { name: 'Ingresar' }).click();
  }
}

/** The student home's chat: the start card, the menu, the procedure list, the debts card. */
export class StudentHome extends Chat {
  constructor(page: Page) {
    super(page, '/home');
  }

  /** The greeting's four messages are drawn. */
  async greeted(): Promise<void> {
    await until('the greeting is drawn', () => this.lines(), (lines) => lines.length === 4);
  }

  /** The start-up's scholarship and reinstatement lookups have answered (the procedure list depends on them). */
  async lookedUp(): Promise<void> {
    await until('the scholarship and reinstatement lookups have answered', async () => Object.keys(await storedKeys(this.page)), (keys) =>
      ['beca', 'reincorporacion'].every((key) => keys.includes(key)),
    );
  }

  /** From the greeting's start card to the procedure list, then the document's button. */
  async request(document: string): Promise<void> {
    await this.tap('EMPEZAR');
    await this.tap('Trámites Solverana');
    await this.tap(document);
  }

  /** The newest card whose title is `title`. */
  card(title: string): Locator {
    return this.conversation.locator('.card').filter({ has: this.page.locator('.card-title', { hasText: title }) }).last();
  }

  /** The newest procedure list. */
  procedures(): Locator {
    return this.conversation.locator('.card').filter({ hasText: 'Elige el trámite que necesitas' }).last();
  }

  /** "EMPEZAR", "Trámites Solverana", and the names of the procedures the list offers. */
  async procedureList(): Promise<string[]> {
    await this.tap('EMPEZAR');
    await this.tap('Trámites Solverana');
    const list = this.procedures();
    await list.waitFor();
    return (await list.getByRole('button').allTextContents()).map((name) => name.trim());
  }

  /** "EMPEZAR" and "Pago de Documentos Pendientes": the debts card, or the answer that nothing is owed. */
  async askForDebts(): Promise<void> {
    await this.tap('EMPEZAR');
    await this.tap('Pago de Documentos Pendientes');
  }

  /** From the start card through the debts card to the pending-debts screen. */
  async openPendingDebts(): Promise<PendingDebts> {
    await this.askForDebts();
    await this.tap('Ver Pagos Pendientes');
    return PendingDebts.opened(this.page);
  }

  /** Waits until the conversation's last line is `line`, and returns every line since the first `from`. */
  async waitForLast(line: string, from = 0): Promise<string[]> {
    await until(`the last line is ${JSON.stringify(line)}`, async () => (await this.lines()).at(-1), line, 10_000);
    return this.linesAfter(from);
  }
}

/** The applicant home's chat, which greets with its menu. */
export class ApplicantHome extends Chat {
  constructor(page: Page) {
    super(page, '/home-postulante');
  }

  async greeted(): Promise<void> {
    await until('the greeting is drawn', () => this.lines(), (lines) => lines.length === 4);
  }

  /** From the menu through the debts card to the pending-debts screen. */
  async openPendingDebts(): Promise<PendingDebts> {
    await this.tap('Pago de Documentos Pendientes');
    await this.tap('Ver Pagos Pendientes');
    return PendingDebts.opened(this.page);
  }
}

/** The pending-debts screen: the debts in the order they must be paid, and "PAGAR". */
export class PendingDebts {
  readonly screen: Locator;
  readonly rows: Locator;

  constructor(readonly page: Page) {
    this.screen = route(page, '/detail-pay');
    this.rows = this.screen.getByTestId('debt-row');
  }

  /** The screen, once the app has moved to it. */
  static async opened(page: Page): Promise<PendingDebts> {
    await page.waitForURL(/\/detail-pay$/);
    return new PendingDebts(page);
  }

  /** Ticks the first `count` debts, and gives their rows' texts once each shows as ticked. */
  async pick(count: number): Promise<string[]> {
    await this.page.waitForURL(/\/detail-pay$/);
    await this.rows.first().waitFor();
    for (let i = 0; i < count; i++) await this.rows.nth(i).click();
    const picked: string[] = [];
    for (let i = 0; i < count; i++) {
      await until(`debt ${i + 1} shows as ticked`, () => this.rows.nth(i).getAttribute('aria-checked'), 'true');
      picked.push(await this.rows.nth(i).innerText());
    }
    return picked;
  }

  payButton(): Locator {
    return this.screen.getByRole('button', { name: 'PAGAR' });
  }

  pay(): Promise<void> {
    return this.payButton().click();
  }

  /** How many times the screen has said the connection failed. */
  errorCount(): Promise<number> {
    return this.screen.getByText(CONNECTION_ERROR, { exact: true }).count();
  }

  /** "X": back to the home under it. */
  close(): Promise<void> {
    return this.screen.getByTestId('detail-pay-close').click();
  }

  cancel(): Promise<void> {
    return this.screen.getByRole('button', { name: 'CANCELAR' }).click();
  }
}

/** The hosted checkout: the payment's summary, its pay button and the provider's card pop-up. */
export class Checkout {
  readonly screen: Locator;
  /** The provider's card form, while it is open. */
  readonly form: Locator;

  constructor(readonly page: Page) {
    this.screen = route(page, '/pasarela');
    this.form = page.locator('dialog[open]');
  }

  /** Waits until the purchase record has loaded (its student code is drawn). */
  async loaded(): Promise<this> {
    await this.page.waitForURL(/\/pasarela$/);
    await until('the purchase record has loaded', () => this.screen.getByTestId('summary-emplid').innerText(), (code) => code !== '');
    return this;
  }

  /** The summary's lines, once the purchase record has loaded. */
  async summary(): Promise<string> {
    await this.loaded();
    return this.screen.getByTestId('payment-summary').innerText();
  }

  payButton(): Locator {
    return this.screen.getByRole('button', { name: /^Pagar S\/\. / });
  }

  /** Opens the provider's form, pays with the card, and waits for the result screen. */
  async payWith(card: string): Promise<void> {
    await this.payButton().click();
    await this.page.getByLabel('Número de tarjeta').fill(card);
    await this.page.getByRole('button', { name: 'Confirmar pago' }).click();
    await this.page.waitForURL(/\/kushki-pay-confirmation$/);
  }
}

export type Outcome = 'payment-success' | 'payment-error' | 'payment-pending';

/** The result screen of a payment. */
export class ResultScreen {
  readonly screen: Locator;

  constructor(readonly page: Page) {
    this.screen = route(page, '/kushki-pay-confirmation');
  }

  /**
   * Which view the screen ends on, as soon as it shows (the blocking dialog may still be up). A
   * step that keeps failing is tried for about a quarter of a minute before a payment is left pending.
   */
  async shown(timeout = 30_000): Promise<Outcome> {
    await this.page.waitForURL(/\/kushki-pay-confirmation$/);
    const done = this.outcomeView();
    await done.waitFor({ timeout });
    return (await done.getAttribute('data-testid')) as Outcome;
  }

  /** Whichever of the success, error and pending views is drawn. */
  outcomeView(): Locator {
    return this.screen.getByTestId('payment-success').or(this.screen.getByTestId('payment-error')).or(this.screen.getByTestId('payment-pending'));
  }

  /** The view the screen ends on, once the blocking "Generando el trámite…" dialog is gone too. */
  async outcome(): Promise<Outcome> {
    const outcome = await this.shown();
    await overlaysGone(this.page);
    return outcome;
  }

  /** The success view's table, label → value. */
  async details(): Promise<Record<string, string>> {
    const details: Record<string, string> = {};
    for (const row of await this.screen.getByTestId('payment-details').locator('tr').all()) {
      details[await row.locator('th').innerText()] = await row.locator('td').innerText();
    }
    return details;
  }

  /** The error view's line with the reason, if it has one. */
  async reason(): Promise<string | null> {
    const line = this.screen.getByTestId('payment-reason');
    return (await line.count()) === 0 ? null : line.innerText();
  }

  accept(): Promise<void> {
    return this.screen.getByRole('button', { name: 'Aceptar' }).click();
  }
}

/** The card-entry screen, reached by one of the app's links: the summary, the terms, the card form. */
export class CardEntry {
  static readonly CVV = '8642';
  readonly screen: Locator;

  constructor(readonly page: Page) {
    this.screen = route(page, '/kushki-pay');
  }

  async open(link = '/kushki-pay'): Promise<void> {
    await openLink(this.page, link);
    await this.page.waitForURL(/\/kushki-pay$/);
  }

  async summary(): Promise<string> {
    await this.screen.getByTestId('summary-emplid').waitFor();
    return this.screen.getByTestId('payment-summary').innerText();
  }

  async acceptTerms(): Promise<void> {
    await this.screen.getByLabel('Acepto los términos y condiciones').click();
    await this.screen.getByTestId('card-panel').waitFor();
  }

  async fill(card: string, email = 'rosa.pagos@correo.pe', cvv = CardEntry.CVV): Promise<void> {
    await this.screen.getByLabel('Nombre completo *').fill('Rosa Mendoza');
    await this.screen.getByLabel('N° Tarjeta').fill(card);
    await this.screen.getByLabel('Mes Exp.').fill('03');
    await this.screen.getByLabel('Año Exp.').fill('30');
    await this.screen.getByLabel('CVV').fill(cvv);
    await this.screen.getByLabel('Email').fill(email);
  }

  payButton(): Locator {
    return this.screen.getByRole('button', { name: /^Pagar S\/\. / });
  }
}

/** The ID card request screen, as a student sees and fills it. */
export class IdCardForm {
  readonly screen: Locator;
  readonly districts: Locator;

  constructor(readonly page: Page) {
    this.screen = route(page, '/carnet');
    this.districts = page.locator('ion-popover.carnet-districts');
  }

  /** The form, once the student's data is drawn. */
  async opened(): Promise<void> {
    await this.page.waitForURL(/\/carnet$/);
    await until("the student's data is drawn", () => this.text('carnet-emplid'), (text) => text !== ': ');
  }

  text(testId: string): Promise<string> {
    return this.screen.getByTestId(testId).innerText();
  }

  field(testId: string): Locator {
    return this.screen.getByTestId(testId).locator('input');
  }

  /** Opens the district list and waits until it has faded in, with the option `name` in it. */
  async openDistricts(name: string): Promise<Locator> {
    await this.screen.getByTestId('carnet-distrito').click();
    const option = this.districts.getByRole('radio', { name, exact: true });
    await option.waitFor();
    // The list fades in inside the overlay's own shadow tree, out of reach of the page's animation list.
    await until('the district list has faded in', () => this.districts.evaluate((p) => getComputedStyle(p.shadowRoot?.querySelector('.popover-wrapper') ?? p).opacity), '1');
    return option;
  }

  /** Picks an option of the open district list, and waits for the list to go. */
  async pickDistrict(option: Locator): Promise<void> {
    await option.click();
    await this.districts.waitFor({ state: 'detached' });
  }

  async chooseDistrict(name: string, whenOpen?: () => Promise<void>): Promise<void> {
    if (!whenOpen) {
      await this.screen.getByTestId('carnet-distrito').click();
      await this.pickDistrict(this.districts.getByRole('radio', { name, exact: true }));
      return;
    }
    const option = await this.openDistricts(name);
    await whenOpen();
    await this.pickDistrict(option);
  }

  async fill(values: { direccion: string; referencia: string; telefono1: string; telefono2: string }): Promise<void> {
    for (const [field, value] of Object.entries(values)) await this.field(`carnet-${field}`).fill(value);
  }

  /** The form's one message, above it. */
  message(): Locator {
    return this.screen.getByTestId('carnet-error');
  }

  solicitar(): Promise<void> {
    return this.screen.getByTestId('carnet-solicitar').click();
  }

  /** The dialog on top, by its header. */
  dialog(header: string): Locator {
    return this.page.locator('ion-alert').filter({ has: this.page.locator('.alert-head', { hasText: header }) });
  }
}

/**
 * The student persona with debts, signed in (unless the student home is already on top), on the
 * checkout of the first listed debt, its purchase record loaded.
 */
export async function checkoutOfFirstDebt(page: Page, personaId = 'student-current-debts'): Promise<Checkout> {
  if (pathOf(page) !== '/home') await signInStudent(page, personaId);
  const debts = await new StudentHome(page).openPendingDebts();
  await debts.pick(1);
  await debts.pay();
  return new Checkout(page).loaded();
}
