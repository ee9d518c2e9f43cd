import { afterAll, beforeAll, describe, it, type ExpectStatic, type TestContext } from 'vitest';
import type { Browser, Locator, Page, Response } from 'playwright-core';
import { launchBrowser, openPhone, storedKeys, type Phone } from './support/browser';
import { Chat } from './support/chat';
import { startSandbox, type Sandbox } from './support/sandbox';
import { signInApplicant, signInStudent } from './support/session';

/*
 * The app under injected faults: failed requests, HTTP error statuses, slow answers, bodies that
 * are not JSON and answers with fields taken out. Whatever goes wrong, no overlay may stay up,
 * the user sees what the app promises for that failure, a later tap works again, and no error
 * of the app's own reaches the console.
 *
 * Faults are a setting of a whole sandbox, so every test gets a sandbox of its own; that lets
 * the tests run side by side, and the waits on slow answers and on the sign-in's time limit do
 * not add up. Tests that run side by side must use their own `expect` (the test context's).
 */

const APPROVING_CARD = '4111 1111 1111 1111';
const CONNECTION_ERROR = 'Oops! Ocurrio un error, al parecer tenemos problemas al obtener la información solicitada.';
const VALIDATING = 'bot: Estamos procediendo a validar tu estado financiero con la universidad';
const NO_DEBTS = 'bot: No tiene pagos pendientes.';
const DEBTS_CARD = 'bot: [Deudas Pendientes] (Ver Pagos Pendientes)';
const START_CARD = 'bot: [Presiona EMPEZAR para atenderte:] (EMPEZAR)';
const PROCEDURE_LIST = /^bot: \[Elige el trámite que necesitas\] \(.+\)$/;

type Rule = Record<string, unknown> & { operation: string };
const failing = (operation: string, status: number): Rule => ({ operation, failRate: 1, status });
const notJson = (operation: string): Rule => ({ operation, malformedRate: 1 });
const without = (operation: string, ...dropFields: string[]): Rule => ({ operation, dropFields });
const slow = (operation: string, delayMs: number): Rule => ({ operation, delayMs });

/** Chromium logs every HTTP error answer as a console error; those of injected failures are expected. */
const INJECTED_STATUS = /^console: Failed to load resource: the server responded with a status of (\d{3})\b/;

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** One phone on a sandbox of its own, whose faults the test sets, with the test's own `expect`. */
class Rig {
  private readonly injected = new Set<number>();
  private constructor(
    readonly sandbox: Sandbox,
    readonly phone: Phone,
    readonly expect: ExpectStatic,
  ) {}

  static async open(browser: Browser, context: TestContext): Promise<Rig> {
    const sandbox = await startSandbox();
    let phone: Phone;
    try {
      phone = await openPhone(browser, sandbox.url);
    } catch (error) {
      await sandbox.stop();
      throw error;
    }
    const rig = new Rig(sandbox, phone, context.expect);
    context.onTestFinished(() => rig.close());
    return rig;
  }

  get page(): Page {
    return this.phone.page;
  }

  /** Replaces the sandbox's fault rules; none turns faults off. */
  async faults(...rules: Rule[]): Promise<void> {
    for (const rule of rules) if (typeof rule.status === 'number') this.injected.add(rule.status);
    await this.sandbox.faults({ seed: 7, rules });
  }

  /** Console and page errors, less the browser's own notes of the HTTP errors this test injected. */
  appErrors(): string[] {
    return this.phone.errors.filter((error) => {
      const status = INJECTED_STATUS.exec(error)?.[1];
      return status === undefined || !this.injected.has(Number(status));
    });
  }

  /** Every overlay (the busy overlay, the result screen's dialog) is gone. */
  async settled(timeout = 5_000): Promise<void> {
    await this.expect.poll(() => this.page.locator('ion-loading').count(), { timeout }).toBe(0);
  }

  /** The busy overlay of the sign-in and of opening a payment is up. */
  async busyShown(): Promise<void> {
    await this.expect.poll(() => this.page.locator('ion-loading.orvia-busy').count()).toBe(1);
  }

  /** The next answer to a backend operation whose path ends so; start waiting before the tap. */
  answerTo(path: string, timeout = 15_000): Promise<Response> {
    const answer = this.page.waitForResponse((response) => new URL(response.url()).pathname.endsWith(path), { timeout });
    // A test that fails before it awaits the answer must not leave a rejection behind.
    answer.catch(() => undefined);
    return answer;
  }

  /** Lets an answer that has just arrived be handled and drawn, so an absence can be asserted. */
  async handled(ms = 250): Promise<void> {
    await this.page.evaluate((wait) => new Promise<void>((done) => setTimeout(done, wait)), ms);
  }

  async greeted(chat: Chat): Promise<void> {
    await this.expect.poll(() => chat.lines()).toHaveLength(4);
  }

  /** Taps a chat answer and waits until exactly `expected` follows what was there. */
  async answerWith(chat: Chat, answer: string, expected: unknown[]): Promise<void> {
    const before = (await chat.lines()).length;
    await chat.tap(answer);
    await this.expect.poll(() => chat.linesAfter(before), { timeout: 10_000 }).toEqual(expected);
  }

  private async close(): Promise<void> {
    await this.phone.close();
    await this.sandbox.stop();
  }
}

/** Starts the student sign-in and comes back from the identity pages to the sign-in screen. */
async function returnFromIdentityPages(page: Page, personaId: string): Promise<void> {
  await page.goto('/login');
  await page.getByRole('button', { name: 'Iniciar sesión con Microsoft' }).click();
  await page.waitForURL(/\/svc\/idp\/authorize/);
  await page.getByTestId(`persona-${personaId}`).click();
  await page.waitForURL((url) => url.pathname === '/login');
}

/** The applicant sign-in on the sign-in screen already shown. */
async function applicantSignsInHere(page: Page, code: string): Promise<void> {
  await page.getByRole('tab', { name: 'Postulante' }).click();
  await page.getByLabel('Código de postulante').fill(code);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.waitForURL(/\/home-postulante$/);
}

/** A greeted student home showing the pending-debts card. */
async function debtsCard(t: Rig, personaId = 'student-current-debts'): Promise<Chat> {
  await signInStudent(t.page, personaId);
  const chat = new Chat(t.page, '/home');
  await t.greeted(chat);
  await chat.tap('EMPEZAR');
  await chat.tap('Pago de Documentos Pendientes');
  await chat.conversation.getByRole('button', { name: 'Ver Pagos Pendientes' }).waitFor();
  return chat;
}

class PendingDebts {
  readonly screen: Locator;
  readonly rows: Locator;
  constructor(page: Page) {
    this.screen = page.locator('[data-route="/detail-pay"]');
    this.rows = this.screen.getByTestId('debt-row');
  }

  static async open(chat: Chat): Promise<PendingDebts> {
    await chat.tap('Ver Pagos Pendientes');
    await chat.page.waitForURL(/\/detail-pay$/);
    return new PendingDebts(chat.page);
  }

  pay(): Promise<void> {
    return this.screen.getByRole('button', { name: 'PAGAR' }).click();
  }

  errorCount(): Promise<number> {
    return this.screen.getByText(CONNECTION_ERROR, { exact: true }).count();
  }
}

class Checkout {
  readonly screen: Locator;
  readonly form: Locator;
  constructor(readonly page: Page) {
    this.screen = page.locator('[data-route="/pasarela"]');
    this.form = page.locator('dialog[open]');
  }

  payButton(): Locator {
    return this.screen.getByRole('button', { name: /^Pagar S\/\. / });
  }

  /** Opens the provider's form and submits it with the card. */
  async payWith(card: string): Promise<void> {
    await this.payButton().click();
    await this.page.getByLabel('Número de tarjeta').fill(card);
    await this.page.getByRole('button', { name: 'Confirmar pago' }).click();
  }
}

/** A student of the sandbox with debts, signed in, on the checkout of the first debt, its summary loaded. */
async function checkoutOfFirstDebt(t: Rig): Promise<Checkout> {
  const debts = await PendingDebts.open(await debtsCard(t));
  await debts.rows.first().click();
  await debts.pay();
  await t.page.waitForURL(/\/pasarela$/);
  const checkout = new Checkout(t.page);
  await t.expect.poll(() => checkout.screen.getByTestId('summary-emplid').innerText()).not.toBe('');
  return checkout;
}

class Result {
  readonly screen: Locator;
  constructor(private readonly t: Rig) {
    this.screen = t.page.locator('[data-route="/kushki-pay-confirmation"]');
  }

  async outcome(): Promise<'payment-success' | 'payment-error' | 'payment-pending'> {
    await this.t.page.waitForURL(/\/kushki-pay-confirmation$/);
    const done = this.screen.getByTestId('payment-success').or(this.screen.getByTestId('payment-error')).or(this.screen.getByTestId('payment-pending'));
    // A step that keeps failing is tried for about a quarter of a minute before the payment is left pending.
    await done.waitFor({ timeout: 30_000 });
    await this.t.settled();
    return (await done.getAttribute('data-testid')) as 'payment-success' | 'payment-error' | 'payment-pending';
  }

  async reason(): Promise<string | null> {
    const line = this.screen.getByTestId('payment-reason');
    return (await line.count()) === 0 ? null : line.innerText();
  }

  async accept(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Aceptar' }).click();
  }
}

describe.concurrent('reliability under faults', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  describe('signing in', () => {
    it.for([
      { answer: 'HTTP 503', fault: failing('loginAzure', 503), kept: [] },
      { answer: 'without its status', fault: without('getUserForEmail', 'status'), kept: ['Usuario_Azure'] },
      { answer: 'a body that is not JSON', fault: notJson('generateTokenJWT'), kept: ['EMPLID', 'OPRID', 'Usuario_Azure', 'Usuario_PS', 'typeHome'] },
    ])('a student whose $fault.operation answers $answer stays on the sign-in view, freed by its time limit', async ({ fault, kept }, context) => {
      const t = await Rig.open(browser, context);
      const { page, expect } = t;
      await t.faults(fault);
      await returnFromIdentityPages(page, 'student-one-programme');
      // Nothing answers the broken step: only the start-up's time limit takes the overlay away.
      await t.busyShown();
      await t.settled(9_000);
      expect(pathOf(page)).toBe('/login');
      expect(Object.keys(await storedKeys(page)).sort()).toEqual(kept);

      await t.faults();
      await signInStudent(page, 'student-one-programme');
      expect(pathOf(page)).toBe('/home');
      await t.greeted(new Chat(page, '/home'));
      await t.settled();
      expect(t.appErrors()).toEqual([]);
    });

    it.for([
      { answer: 'HTTP 503', fault: failing('isPostulante', 503), refused: true },
      { answer: 'a body that is not JSON', fault: notJson('isPostulante'), refused: true },
      { answer: 'HTTP 502', fault: failing('isDeudasValidate', 502), refused: false },
      { answer: 'without either debt list', fault: without('isDeudasValidate', 'deudaActual', 'deudaFutura'), refused: true },
    ])('an applicant whose $fault.operation answers $answer can try the code again', async ({ fault, refused }, context) => {
      const t = await Rig.open(browser, context);
      const { page, expect } = t;
      await t.faults(fault);
      const answered = t.answerTo(fault.operation === 'isPostulante' ? '/esalumno' : '/getDeuda');
      await signInApplicant(page, '202410001');
      await answered;
      await t.handled();
      // A failed debt lookup gets no reaction at all; the other failures refuse the code.
      expect(await page.getByText('Ingresa un código válido').isVisible()).toBe(refused);
      expect(pathOf(page)).toBe('/login');
      expect(await storedKeys(page)).toEqual({});
      await t.settled();

      await t.faults();
      await page.getByRole('button', { name: 'Ingresar' }).click();
      await page.waitForURL(/\/home-postulante$/);
      await t.greeted(new Chat(page, '/home-postulante'));
      expect(JSON.parse((await storedKeys(page)).user)).toMatchObject({ people_id: '202410001' });
      expect(t.appErrors()).toEqual([]);
    });
  });

  it('the student home stays usable when the catalogue and the debt lookup fail, answer garbage or answer late', async (context) => {
    const t = await Rig.open(browser, context);
    const { page, expect } = t;
    await signInStudent(page, 'student-current-debts');
    const chat = new Chat(page, '/home');
    await t.greeted(chat);
    await chat.tap('EMPEZAR');

    const CATALOGUE = 'Trámites Solverana';
    const DEBTS = 'Pago de Documentos Pendientes';
    const list = expect.stringMatching(PROCEDURE_LIST);
    const cases = [
      { fault: failing('getButtons', 503), tap: CATALOGUE, shows: [] },
      { fault: notJson('getButtons'), tap: CATALOGUE, shows: [] },
      { fault: without('getButtons', 'data'), tap: CATALOGUE, shows: [] },
      { fault: slow('getButtons', 2_500), tap: CATALOGUE, shows: [list] },
      { fault: failing('isDeudasValidate', 500), tap: DEBTS, shows: [] },
      { fault: notJson('isDeudasValidate'), tap: DEBTS, shows: [] },
      { fault: without('isDeudasValidate', 'deudaActualFutura'), tap: DEBTS, shows: [NO_DEBTS] },
      { fault: without('isDeudasValidate', 'status'), tap: DEBTS, shows: [NO_DEBTS] },
      { fault: slow('isDeudasValidate', 2_500), tap: DEBTS, shows: [DEBTS_CARD] },
    ];
    for (const { fault, tap, shows } of cases) {
      await t.faults(fault);
      const before = (await chat.lines()).length;
      const answered = t.answerTo(tap === CATALOGUE ? '/getListButtons' : '/getDeuda');
      await chat.tap(tap);
      await answered;
      await t.handled();
      expect(await chat.linesAfter(before), JSON.stringify(fault)).toEqual([`me: ${tap}`, VALIDATING, ...shows]);
      expect(await page.locator('ion-loading').count()).toBe(0);
    }

    // The same taps work again once the backend answers properly.
    await t.faults();
    await t.answerWith(chat, CATALOGUE, [`me: ${CATALOGUE}`, VALIDATING, list]);
    await t.answerWith(chat, DEBTS, [`me: ${DEBTS}`, VALIDATING, DEBTS_CARD]);
    expect(t.appErrors()).toEqual([]);
  });

  it('the applicant home stays usable when the version check and the debt lookup fail', async (context) => {
    const t = await Rig.open(browser, context);
    const { page, expect } = t;
    // The version check fails from the start: the sign-in view and then the chat stay.
    const versionFails = failing('store', 503);
    await t.faults(versionFails);
    await signInApplicant(page, '202410001');
    await page.waitForURL(/\/home-postulante$/);
    const chat = new Chat(page, '/home-postulante');
    await t.greeted(chat);
    expect(await chat.screen.getByTestId('update-screen').count()).toBe(0);

    const DEBTS = 'Pago de Documentos Pendientes';
    for (const { fault, shows } of [
      { fault: failing('isDeudasValidate', 503), shows: [] },
      { fault: notJson('isDeudasValidate'), shows: [] },
      { fault: without('isDeudasValidate', 'status'), shows: [NO_DEBTS] },
      { fault: without('isDeudasValidate', 'deudaActualFutura'), shows: [NO_DEBTS] },
    ]) {
      await t.faults(versionFails, fault);
      const before = (await chat.lines()).length;
      const answered = t.answerTo('/getDeuda');
      await chat.tap(DEBTS);
      await answered;
      await t.handled();
      expect(await chat.linesAfter(before), JSON.stringify(fault)).toEqual([`me: ${DEBTS}`, ...shows]);
    }

    await t.faults();
    await t.answerWith(chat, DEBTS, [`me: ${DEBTS}`, DEBTS_CARD]);
    await t.settled();
    expect(t.appErrors()).toEqual([]);
  });

  it('the pending-debts screen survives a failed list and every broken step of opening the payment', async (context) => {
    const t = await Rig.open(browser, context);
    const { page, sandbox, expect } = t;
    const chat = await debtsCard(t);

    // The list cannot be read: the screen stays empty and "PAGAR" has nothing to pay.
    await t.faults(failing('isDeudasValidate', 503));
    const listed = t.answerTo('/getDeuda');
    const debts = await PendingDebts.open(chat);
    await listed;
    await t.handled();
    expect(await debts.rows.count()).toBe(0);
    await debts.pay();
    await t.handled();
    expect(await sandbox.outbox('payment-session')).toEqual([]);
    await t.settled();
    await debts.screen.getByTestId('detail-pay-close').click();
    await page.waitForURL(/\/home$/);

    await t.faults();
    await PendingDebts.open(chat);
    await debts.rows.first().click();
    await expect.poll(() => debts.rows.first().getAttribute('aria-checked')).toBe('true');

    const broken = [
      failing('getIp', 503),
      without('getIp', 'ip'),
      failing('createSesion', 500),
      notJson('createSesion'),
      without('createSesion', 'token'),
      without('createSesion', 'model.purchase'),
    ];
    for (const [attempt, fault] of broken.entries()) {
      await t.faults(fault);
      await debts.pay();
      await expect.poll(() => debts.errorCount(), { message: JSON.stringify(fault) }).toBe(attempt + 1);
      await t.settled();
      expect(pathOf(page)).toBe('/detail-pay');
      expect(await debts.rows.first().getAttribute('aria-checked')).toBe('true');
      const keys = await storedKeys(page);
      expect(keys).not.toHaveProperty('purchase');
      expect(keys).not.toHaveProperty('token_pasarela');
    }

    // A slow payment creation keeps the overlay up while it waits, and opens one payment.
    await t.faults(slow('createSesion', 2_500));
    const sessionsBefore = (await sandbox.outbox('payment-session')).length;
    await debts.pay();
    await t.busyShown();
    await page.waitForURL(/\/pasarela$/, { timeout: 10_000 });
    await t.settled();
    expect(await sandbox.outbox('payment-session')).toHaveLength(sessionsBefore + 1);
    await expect.poll(() => new Checkout(page).screen.getByTestId('summary-emplid').innerText()).toBe('1001200103');
    expect(t.appErrors()).toEqual([]);
  });

  it('the checkout lets the user pay again after the form could not be opened', async (context) => {
    const t = await Rig.open(browser, context);
    const { expect } = t;
    const checkout = await checkoutOfFirstDebt(t);

    // The checkout configuration is refused: the provider's form does not open.
    await t.faults(failing('sendFormPasarela', 503));
    const sent = t.answerTo('/pasarela/sendFormPasarela');
    await checkout.payButton().click();
    await sent;
    await t.handled(500);
    expect(await checkout.form.count()).toBe(0);
    await t.settled();

    await t.faults();
    await checkout.payWith(APPROVING_CARD);
    expect(await new Result(t).outcome()).toBe('payment-success');
    expect(t.appErrors()).toEqual([]);
  });

  it('a checkout whose purchase could not be looked up leaves the verdict to the provider, and the user gets home', async (context) => {
    const t = await Rig.open(browser, context);
    const { page, expect } = t;
    const debts = await PendingDebts.open(await debtsCard(t));
    await debts.rows.first().click();
    await t.faults(failing('getPasarelaByPurchase', 503));
    const looked = t.answerTo('/pasarela/purchase');
    await debts.pay();
    await page.waitForURL(/\/pasarela$/);
    await looked;
    await t.handled();
    const checkout = new Checkout(page);
    expect(await checkout.screen.getByRole('button', { name: 'Pagar S/. 0', exact: true }).count()).toBe(1);
    expect(await checkout.screen.getByTestId('summary-emplid').textContent()).toBe('');
    await t.settled();

    await t.faults();
    await checkout.payWith(APPROVING_CARD);
    const result = new Result(t);
    expect(await result.outcome()).toBe('payment-error');
    // Without the purchase record there is no authorisation to give the provider, which refuses.
    expect(await result.reason()).toMatch(/ - La autorización del formulario de pago no es válida\.$/);
    await result.accept();
    await page.waitForURL(/\/home$/);
    expect(t.appErrors()).toEqual([]);
  });

  it('an approved payment that the backend says is not authorised ends on the error view, and "Aceptar" leads home', async (context) => {
    const t = await Rig.open(browser, context);
    const { page, sandbox, expect } = t;
    const checkout = await checkoutOfFirstDebt(t);
    await t.faults(without('getPasarelaByPurchase', 'response_authorization'));
    await checkout.payWith(APPROVING_CARD);

    const result = new Result(t);
    expect(await result.outcome()).toBe('payment-error');
    const texts = await result.screen.innerText();
    expect(texts).toContain('¡Algo sucedió!.');
    expect(texts).toContain('Ocurrió un error al tratar de realizar el pago.');
    expect(await result.reason()).toMatch(/ - Tarjeta no válida$/);
    expect(texts).not.toContain('Verifica el estado de cuenta de tu tarjeta.');
    expect(await sandbox.outbox('charge')).toHaveLength(0);
    expect(await sandbox.outbox('email')).toEqual([]);

    await t.faults();
    await result.accept();
    await page.waitForURL(/\/home$/);
    // The home greets again under the kept conversation.
    await expect.poll(async () => (await new Chat(page, '/home').lines()).at(-1)).toBe(START_CARD);
    await t.settled();
    expect(t.appErrors()).toEqual([]);
  });

  it('an approved payment whose e-mail answer has no status is still shown as done', async (context) => {
    const t = await Rig.open(browser, context);
    const { sandbox, expect } = t;
    const checkout = await checkoutOfFirstDebt(t);
    await t.faults(without('sendEmailUser', 'status'));
    await checkout.payWith(APPROVING_CARD);
    expect(await new Result(t).outcome()).toBe('payment-success');
    expect(await sandbox.outbox('charge')).toHaveLength(1);
    expect(await sandbox.outbox('email')).toHaveLength(1);
    expect(t.appErrors()).toEqual([]);
  });

  it.for([
    { answer: 'HTTP 503', fault: failing('getPasarelaConfirmation', 503) },
    { answer: 'a body that is not JSON', fault: notJson('getPasarelaByPurchase') },
    { answer: 'HTTP 502', fault: failing('pasarelaPagarCargo', 502) },
  ])('an approved payment whose $fault.operation answers $answer every time is received and pending, and the home finishes it once the backend is back', async ({ fault }, context) => {
    const t = await Rig.open(browser, context);
    const { page, sandbox, expect } = t;
    const checkout = await checkoutOfFirstDebt(t);
    await t.faults(fault);
    await checkout.payWith(APPROVING_CARD);

    const result = new Result(t);
    expect(await result.outcome()).toBe('payment-pending');
    const texts = await result.screen.innerText();
    expect(texts).toContain('¡Pago recibido!');
    expect(texts).not.toContain('¡Algo sucedió!.');
    expect(await sandbox.outbox('email')).toEqual([]);

    await t.faults();
    await result.accept();
    await page.waitForURL(/\/home$/);
    await expect.poll(async () => (await new Chat(page, '/home').lines()).at(-1)).toBe(START_CARD);
    // The home's activation took the payment up again: charged, reported and mailed once.
    await expect.poll(async () => (await sandbox.outbox('email')).length, { timeout: 15_000 }).toBe(1);
    expect(await sandbox.outbox('charge')).toHaveLength(1);
    expect(await sandbox.outbox('report')).toHaveLength(1);
    await t.settled();
    expect(t.appErrors()).toEqual([]);
  });

  it('a slow confirmation keeps the blocking dialog up until the payment is done', async (context) => {
    const t = await Rig.open(browser, context);
    const { page, expect } = t;
    const checkout = await checkoutOfFirstDebt(t);
    await t.faults(slow('getPasarelaConfirmation', 3_000));
    await checkout.payWith(APPROVING_CARD);
    await page.waitForURL(/\/kushki-pay-confirmation$/);
    await expect
      .poll(() => page.locator('ion-loading.orvia-loading').textContent())
      .toContain('Generando el trámite, por favor no cierre la aplicación mientras se realiza el proceso.');
    expect(await new Result(t).outcome()).toBe('payment-success');
    expect(t.appErrors()).toEqual([]);
  });

  describe('late answers after the session changed', () => {
    it("a signed-out student's late answers do not reach the next session", async (context) => {
      const t = await Rig.open(browser, context);
      const { page, expect } = t;
      await t.faults(slow('getBeca', 4_000), slow('getReincorporacion', 4_000), slow('getButtons', 4_000));
      const lateBeca = t.answerTo('/api/v1/beca');
      const lateList = t.answerTo('/getListButtons');
      let answered = false;
      void Promise.all([lateBeca, lateList]).then(() => (answered = true), () => undefined);
      await signInStudent(page, 'student-scholarship');
      const chat = new Chat(page, '/home');
      await t.greeted(chat);
      await chat.tap('EMPEZAR');
      await chat.tap('Trámites Solverana');
      await chat.leave('Salir');
      await page.waitForURL(/\/login$/);

      // On the same page: loading it anew would cancel the answers still out.
      await applicantSignsInHere(page, '202410001');
      const applicant = new Chat(page, '/home-postulante');
      await t.greeted(applicant);
      expect(answered, 'the answers must still be out when the next session starts').toBe(false);
      await Promise.all([lateBeca, lateList]);
      await t.handled();
      expect(Object.keys(await storedKeys(page)).sort()).toEqual(['EMPLID', 'typeHome', 'user']);
      expect(await applicant.lines()).toHaveLength(4);
      expect(pathOf(page)).toBe('/home-postulante');
      expect(t.appErrors()).toEqual([]);
    });

    // The sign-in screen stays in the history under "/home-postulante": a student sequence still
    // out when the applicant signs in must be dropped, not finished over the applicant's session.
    it("a student sign-in answered after an applicant has signed in does not take the applicant's session over", async (context) => {
      const t = await Rig.open(browser, context);
      const { page, expect } = t;
      await t.faults(slow('loginAzure', 7_000));
      const late = t.answerTo('/authAzure');
      await returnFromIdentityPages(page, 'student-one-programme');
      // The time limit frees the screen while the student's sign-in is still out.
      await t.busyShown();
      await t.settled(9_000);
      await applicantSignsInHere(page, '202410001');
      await late;
      // The rest of the student's sequence answers at once.
      await t.handled(1_500);
      expect(pathOf(page)).toBe('/home-postulante');
      const keys = await storedKeys(page);
      expect(keys).toMatchObject({ EMPLID: '202410001', typeHome: 'P' });
      expect(keys).not.toHaveProperty('Usuario_Azure');
      expect(keys).not.toHaveProperty('Usuario_PS');
      expect(t.appErrors()).toEqual([]);
    });
  });
});
