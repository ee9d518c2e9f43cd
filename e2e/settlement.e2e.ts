import { afterAll, beforeAll, describe, it, type ExpectStatic, type TestContext } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, openPhone, storedKeys, type Phone } from './support/browser';
import { Chat } from './support/chat';
import { DocumentChat } from './support/documents';
import { startSandbox, type OutboxEntry, type Sandbox } from './support/sandbox';
import { signInStudent } from './support/session';
import { shots } from './shots';

/*
 * An approved payment is never lost nor paid twice: whatever fails, whoever leaves the screen,
 * the outbox ends with one charge per debt, one report and one e-mail per approval.
 */

const APPROVING_CARD = '4111 1111 1111 1111';
const DECLINING_CARD = '4000 0000 0000 0002';
const SETTLING = 'Ya recibimos tu pago y lo estamos registrando. No es necesario que pagues de nuevo.';
const FIRST_DEBT = 'MATRÍCULA 2024-1 - S/. 350.00';

type Rule = Record<string, unknown> & { operation: string };

/** Chromium logs every HTTP error answer as a console error; those the test causes are expected. */
const HTTP_ERROR = /^console: Failed to load resource: the server responded with a status of \d{3}\b/;

class Rig {
  private constructor(
    readonly sandbox: Sandbox,
    readonly phone: Phone,
    readonly expect: ExpectStatic,
  ) {}

  static async open(browser: Browser, context: TestContext): Promise<Rig> {
    const sandbox = await startSandbox();
    const phone = await openPhone(browser, sandbox.url).catch(async (error: unknown) => {
      await sandbox.stop();
      throw error;
    });
    const rig = new Rig(sandbox, phone, context.expect);
    context.onTestFinished(async () => {
      await phone.close();
      await sandbox.stop();
    });
    return rig;
  }

  get page(): Page {
    return this.phone.page;
  }

  faults(...rules: Rule[]): Promise<void> {
    return this.sandbox.faults({ seed: 14, rules });
  }

  appErrors(): string[] {
    return this.phone.errors.filter((error) => !HTTP_ERROR.test(error));
  }

  /** Outbox entries of a kind for one purchase. */
  async sent(kind: string, purchase: string): Promise<OutboxEntry[]> {
    return (await this.sandbox.outbox(kind)).filter((entry) => purchaseOf(entry) === purchase);
  }

  /** The student of the sandbox with debts, on the checkout of the first debt, its summary loaded. */
  async checkoutOfFirstDebt(): Promise<{ checkout: Checkout; purchase: string }> {
    const chat = new Chat(this.page, '/home');
    if (!this.page.url().endsWith('/home')) await signInStudent(this.page, 'student-current-debts');
    await chat.tap('EMPEZAR');
    await chat.tap('Pago de Documentos Pendientes');
    await chat.tap('Ver Pagos Pendientes');
    const debts = new PendingDebts(this.page);
    await debts.pick(1);
    await debts.pay();
    await this.page.waitForURL(/\/pasarela$/);
    const checkout = new Checkout(this.page);
    await this.expect.poll(() => checkout.screen.getByTestId('summary-emplid').innerText()).not.toBe('');
    return { checkout, purchase: (await storedKeys(this.page)).purchase };
  }

  /** From the home, the first debt once more: its payment is still settling, so none opens. */
  async payFirstDebtAgain(): Promise<PendingDebts> {
    const chat = new Chat(this.page, '/home');
    await chat.tap('EMPEZAR');
    await chat.tap('Pago de Documentos Pendientes');
    await chat.tap('Ver Pagos Pendientes');
    const debts = new PendingDebts(this.page);
    await debts.pick(1);
    this.expect(await debts.rows.first().innerText()).toBe(FIRST_DEBT);
    await debts.pay();
    await debts.screen.getByText(SETTLING, { exact: true }).waitFor();
    return debts;
  }

  /** One charge, one report and one e-mail for the purchase, and its debt no longer listed. */
  async settledOnce(purchase: string, timeout = 20_000): Promise<void> {
    const { expect } = this;
    await expect.poll(async () => (await this.sent('email', purchase)).length, { timeout }).toBe(1);
    const ledger = await this.sandbox.ledger();
    expect(ledger.charges.filter((charge) => charge.purchase === purchase)).toHaveLength(1);
    expect(await this.sent('report', purchase)).toHaveLength(1);
    expect((await this.sent('report', purchase))[0].body.oper_status).toBe('APROBADO');
    const debts = await fetch(`${this.sandbox.url}/svc/bot/getDeuda`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ emplid: '1001200103' }),
    }).then((r) => r.json() as Promise<{ deudaActualFutura: { DESCR1: string }[] }>);
    expect(debts.deudaActualFutura.map((debt) => debt.DESCR1)).not.toContain('MATRÍCULA 2024-1');
  }
}

function purchaseOf(entry: OutboxEntry): string {
  const body = entry.body as Record<string, unknown> & { ZNT_IZI_PAG_RQT?: Record<string, unknown>; psBody?: unknown };
  const value = body.oper_codigo ?? body.timestamp ?? body.purchase ?? body.ZNT_IZI_PAG_RQT?.Operacion ?? body.transactionId;
  return value === undefined ? '' : String(value);
}

class PendingDebts {
  readonly screen: Locator;
  readonly rows: Locator;
  constructor(readonly page: Page) {
    this.screen = page.locator('[data-route="/detail-pay"]');
    this.rows = this.screen.getByTestId('debt-row');
  }

  async pick(count: number): Promise<void> {
    await this.page.waitForURL(/\/detail-pay$/);
    await this.rows.first().waitFor();
    for (let i = 0; i < count; i++) await this.rows.nth(i).click();
  }

  pay(): Promise<void> {
    return this.screen.getByRole('button', { name: 'PAGAR' }).click();
  }
}

class Checkout {
  readonly screen: Locator;
  constructor(readonly page: Page) {
    this.screen = page.locator('[data-route="/pasarela"]');
  }

  async payWith(card: string): Promise<void> {
    await this.screen.getByRole('button', { name: /^Pagar S\/\. / }).click();
    await this.page.getByLabel('Número de tarjeta').fill(card);
    await this.page.getByRole('button', { name: 'Confirmar pago' }).click();
  }
}

class Result {
  readonly screen: Locator;
  constructor(readonly page: Page) {
    this.screen = page.locator('[data-route="/kushki-pay-confirmation"]');
  }

  async outcome(): Promise<'payment-success' | 'payment-error' | 'payment-pending'> {
    await this.page.waitForURL(/\/kushki-pay-confirmation$/);
    const done = this.screen.getByTestId('payment-success').or(this.screen.getByTestId('payment-error')).or(this.screen.getByTestId('payment-pending'));
    await done.waitFor({ timeout: 30_000 });
    return (await done.getAttribute('data-testid')) as 'payment-success' | 'payment-error' | 'payment-pending';
  }

  accept(): Promise<void> {
    return this.screen.getByRole('button', { name: 'Aceptar' }).click();
  }
}

describe.concurrent('settling an approved payment', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("a failed recording of the provider's answer still ends charged, reported and mailed once, the debt gone", async (context) => {
    const t = await Rig.open(browser, context);
    const { page, expect } = t;
    const { checkout, purchase } = await t.checkoutOfFirstDebt();
    let refused = 0;
    await page.route('**/svc/bot/pasarela/receiveFormPasarela', (route) => {
      if (refused++ === 0) return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' });
      return route.continue();
    });
    await checkout.payWith(APPROVING_CARD);
    expect(await new Result(page).outcome()).toBe('payment-success');
    expect(refused).toBe(2);
    expect(await t.sandbox.outbox('provider-response')).toHaveLength(1);
    await t.settledOnce(purchase);
    expect(t.appErrors()).toEqual([]);
  });

  it('leaving the result screen mid-way: the next start of the app and its home finish the payment, charged once', async (context) => {
    const t = await Rig.open(browser, context);
    const { page, expect } = t;
    const { checkout, purchase } = await t.checkoutOfFirstDebt();
    await t.faults({ operation: 'getPasarelaConfirmation', delayMs: 2_500 });
    const confirmation = page.waitForRequest((request) => request.url().endsWith('/pasarela/confirmation'));
    await checkout.payWith(APPROVING_CARD);
    await confirmation;
    // The student leaves the app while the confirmation is out, and comes back later: the app
    // starts on the sign-in screen and takes the payment up before anything else.
    await page.goto(`${t.sandbox.url}/__sandbox/outbox`);
    await t.faults();
    await page.goto('/home');
    await page.waitForURL(/\/login$/);
    await t.settledOnce(purchase);
    await signInStudent(page, 'student-current-debts');
    expect(await new Chat(page, '/home').lines()).not.toHaveLength(0);
    await t.settledOnce(purchase);
    expect(t.appErrors()).toEqual([]);
  });

  it('a reload of the result screen mid-way goes on with the payment, charged once', async (context) => {
    const t = await Rig.open(browser, context);
    const { page, expect } = t;
    const { checkout, purchase } = await t.checkoutOfFirstDebt();
    await t.faults({ operation: 'pasarelaPagarCargo', delayMs: 2_000 });
    const charge = page.waitForRequest((request) => request.url().endsWith('/pasarela/pagarCargo'));
    await checkout.payWith(APPROVING_CARD);
    await charge;
    await page.reload();
    await t.faults();
    // The reload is an app start: the sign-in screen, with the payment taken up before it. The
    // charge sent before the reload lands; the one tried again after it is told apart.
    await page.waitForURL(/\/login$/);
    await t.settledOnce(purchase);
    expect(t.appErrors()).toEqual([]);
  });

  it('a second attempt to pay the same debt while its payment settles opens no payment', async (context) => {
    const t = await Rig.open(browser, context);
    const { page, expect, sandbox } = t;
    const { checkout, purchase } = await t.checkoutOfFirstDebt();
    await t.faults({ operation: 'pasarelaPagarCargo', failRate: 1, status: 503 });
    await checkout.payWith(APPROVING_CARD);
    const result = new Result(page);
    expect(await result.outcome()).toBe('payment-pending');
    expect(await result.screen.innerText()).toContain('¡Pago recibido!');
    await result.accept();
    await page.waitForURL(/\/home$/);

    const debts = await t.payFirstDebtAgain();
    expect(page.url()).toMatch(/\/detail-pay$/);
    expect(await sandbox.outbox('payment-session')).toHaveLength(1);

    // Once the backend is back, the next home activation settles it, once.
    await t.faults();
    await debts.screen.getByRole('button', { name: 'CANCELAR' }).click();
    await page.waitForURL(/\/home$/);
    await t.settledOnce(purchase);
    expect(await sandbox.outbox('payment-session')).toHaveLength(1);
    expect(t.appErrors()).toEqual([]);
  });

  it('a second request of a document whose payment still settles opens no payment', async (context) => {
    const t = await Rig.open(browser, context);
    const { page, expect, sandbox } = t;
    await signInStudent(page, 'student-one-programme');
    const chat = new DocumentChat(page);
    await chat.request('Constancia de Estudios');
    await page.waitForURL(/\/pasarela$/);
    await expect.poll(() => new Checkout(page).screen.getByTestId('summary-emplid').innerText()).not.toBe('');
    const purchase = (await storedKeys(page)).purchase;
    await t.faults({ operation: 'pasarelaGenerarPagarCargo', failRate: 1, status: 503 });
    await new Checkout(page).payWith(APPROVING_CARD);
    const result = new Result(page);
    expect(await result.outcome()).toBe('payment-pending');
    await result.accept();
    await page.waitForURL(/\/home$/);

    await chat.request('Constancia de Estudios');
    await expect.poll(async () => (await chat.lines()).at(-1), { timeout: 10_000 }).toBe(`bot: ${SETTLING}`);
    expect(page.url()).toMatch(/\/home$/);
    expect(await sandbox.outbox('payment-session')).toHaveLength(1);

    // Back on its feet, the backend gets the one charge at the next start of the app.
    await t.faults();
    await signInStudent(page, 'student-one-programme');
    await expect.poll(async () => (await t.sent('email', purchase)).length, { timeout: 20_000 }).toBe(1);
    expect((await sandbox.ledger()).charges.filter((charge) => charge.purchase === purchase)).toHaveLength(1);
    expect(await sandbox.outbox('payment-session')).toHaveLength(1);
    expect(t.appErrors()).toEqual([]);
  });

  it('a purchase record without its e-mail still ends on the success view, charged and mailed', async (context) => {
    const t = await Rig.open(browser, context);
    const { page, expect } = t;
    const { checkout, purchase } = await t.checkoutOfFirstDebt();
    await t.faults({ operation: 'getPasarelaByPurchase', dropFields: ['correo'] });
    await checkout.payWith(APPROVING_CARD);
    expect(await new Result(page).outcome()).toBe('payment-success');
    await t.settledOnce(purchase);
    expect((await t.sent('email', purchase))[0].body.cc).toBe('');
    expect(t.appErrors()).toEqual([]);
  });

  it('a quick "Aceptar" after a refusal: the report still arrives', async (context) => {
    const t = await Rig.open(browser, context);
    const { page, expect } = t;
    const { checkout, purchase } = await t.checkoutOfFirstDebt();
    await t.faults({ operation: 'getPasarelaByPurchase', delayMs: 2_500 });
    await checkout.payWith(DECLINING_CARD);
    const result = new Result(page);
    expect(await result.outcome()).toBe('payment-error');
    await result.accept();
    await page.waitForURL(/\/home$/);
    expect(await t.sent('report', purchase)).toHaveLength(0);
    await expect.poll(async () => (await t.sent('report', purchase)).length, { timeout: 10_000 }).toBe(1);
    const [report] = await t.sent('report', purchase);
    expect(report.body.oper_status).toBe('RECHAZADO');
    expect(await t.sent('payment-error', purchase)).toHaveLength(1);
    expect((await t.sandbox.ledger()).charges).toEqual([]);
    expect(t.appErrors()).toEqual([]);
  });

  it('a reload after a success shows no failure: the app starts again on the sign-in screen', async (context) => {
    const t = await Rig.open(browser, context);
    const { page, expect } = t;
    const { checkout, purchase } = await t.checkoutOfFirstDebt();
    await checkout.payWith(APPROVING_CARD);
    const result = new Result(page);
    expect(await result.outcome()).toBe('payment-success');
    await page.reload();
    await page.waitForURL(/\/login$/);
    await page.getByRole('button', { name: 'Iniciar sesión con Microsoft' }).waitFor();
    expect(await page.locator('[data-route="/kushki-pay-confirmation"]').count()).toBe(0);
    await t.settledOnce(purchase);
    await signInStudent(page, 'student-current-debts');
    // Nothing of the finished payment is left behind.
    const keys = await storedKeys(page);
    expect(Object.keys(keys).filter((key) => /settlement|pagos_finalizados|purchase|pasarela_response/.test(key))).toEqual([]);
    expect(t.appErrors()).toEqual([]);
  });

  it('an approval whose confirmation the backend refuses says not to pay again, stays on the phone, keeps a second payment from opening, and is settled once the backend takes it', async (context) => {
    const t = await Rig.open(browser, context);
    const { page, expect, sandbox } = t;
    const { checkout, purchase } = await t.checkoutOfFirstDebt();
    await t.faults({ operation: 'getPasarelaConfirmation', failRate: 1, status: 400 });
    await checkout.payWith(APPROVING_CARD);
    const result = new Result(page);
    expect(await result.outcome()).toBe('payment-error');
    expect(await result.screen.getByTestId('payment-reason').innerText()).toMatch(/ - Error en generar trama de pasarela$/);
    expect(await result.screen.getByTestId('payment-approved').innerText()).toBe(
      `Tu pago fue aprobado, así que no es necesario que pagues de nuevo: seguiremos intentando registrarlo en la universidad. Si en unos días no se refleja, comunícate a través del número de WhatsApp del Contact Center (${CONTACT_CENTER}) e indica el N. Operación ${purchase}.`,
    );
    expect(await result.screen.innerText()).not.toContain('Intentalo nuevamente');
    await shots(page, 'approved-refused');
    const kept = JSON.parse((await storedKeys(page))['orvia.settlements'] ?? '[]') as { purchase: string; held?: { approved?: boolean } }[];
    expect(kept.map((entry) => ({ purchase: entry.purchase, approved: entry.held?.approved }))).toEqual([{ purchase, approved: true }]);
    await result.accept();
    await page.waitForURL(/\/home$/);

    const debts = await t.payFirstDebtAgain();
    expect(await sandbox.outbox('payment-session')).toHaveLength(1);

    // The backend takes the confirmation now: the next home activation settles the payment, once.
    await t.faults();
    await debts.screen.getByRole('button', { name: 'CANCELAR' }).click();
    await page.waitForURL(/\/home$/);
    await t.settledOnce(purchase);
    await expect.poll(async () => (await storedKeys(page))['orvia.settlements']).toBeUndefined();
    expect(t.appErrors()).toEqual([]);
  });
});

const CONTACT_CENTER = '900 000 002';

