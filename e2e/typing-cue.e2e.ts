import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, type ExpectStatic } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, snapshot } from './support/browser';
import { buildApp } from './support/build';
import type { Chat } from './support/chat';
import { Rig, slow } from './support/rig';
import { startSandbox } from './support/sandbox';
import { ApplicantHome, Checkout, PendingDebts, StudentHome } from './support/screens';
import { signInApplicant, signInStudent } from './support/session';
import { phoneSuite } from './support/suite';
import { animationsDone, framesDrawn } from './support/wait';

/** Each backend answer of a case comes this late: long enough to see the wait, short for the suite. */
const DELAY_MS = 600;
const NOTICE = 'No pudimos conectarnos con Orvia. Inténtalo nuevamente.';
const VALIDATING = 'bot: Estamos procediendo a validar tu estado financiero con la universidad';

/** What the page saw of one tap, frame by frame from the press. */
interface TapRecord {
  /** Frames drawn since the press. */
  frames: number;
  /** The frame that first drew the tap's echo, and the first that showed it whole inside the view. */
  echoFrame: number;
  echoInViewFrame: number;
  /** The frame when the first message drawn after the cue came. */
  answerFrame: number;
  /** The frame that first drew the typing cue. */
  cueFrame: number;
  /**
   * Whether the cue was still up in the frame that drew the answer's last message (messages drawn
   * while a flow still waits for another answer may show it under them).
   */
  cueWithAnswer: boolean;
  answered: boolean;
  /** The answer was another screen: the home was left. */
  left: boolean;
}

/**
 * Scrolls the conversation to its top, as a student reading back does, then presses the answer
 * `name` of the newest card that offers it, and records what each frame after the press draws.
 */
async function pressWhileReadingBack(page: Page, route: string, name: string): Promise<void> {
  await page.evaluate(
    async ({ route, name }) => {
      const screen = document.querySelector(`[data-route="${route}"]`) as HTMLElement;
      const log = screen.querySelector('[data-testid="conversation"]') as HTMLElement;
      const content = screen.querySelector('ion-content.chat-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const box = await content.getScrollElement();
      box.scrollTop = 0;
      const cue = () => screen.querySelector('[data-testid="typing-cue"]');
      // Rows by identity, not by count: blocks far from the view are held back as the view moves.
      const rows = () => log.querySelectorAll<HTMLElement>('[data-from]');
      const before = new Set(rows());
      const record: TapRecord = { frames: 0, echoFrame: -1, echoInViewFrame: -1, answerFrame: -1, cueFrame: -1, cueWithAnswer: false, answered: false, left: false };
      let echo: HTMLElement | undefined;
      let lastAtCue: HTMLElement | undefined;
      const frame = () => {
        record.frames++;
        echo ??= [...rows()].find((row) => row.dataset.from === 'me' && !before.has(row));
        if (echo) {
          if (record.echoFrame < 0) record.echoFrame = record.frames;
          const shown = echo.getBoundingClientRect();
          const view = box.getBoundingClientRect();
          if (record.echoInViewFrame < 0 && shown.top >= view.top && shown.bottom <= view.bottom) record.echoInViewFrame = record.frames;
        }
        if (record.cueFrame < 0 && cue()) {
          record.cueFrame = record.frames;
          lastAtCue = [...rows()].at(-1);
        }
        if (location.pathname !== route) record.answered = record.left = true;
        if (!record.left && record.frames < 2_000) requestAnimationFrame(frame);
      };
      const page = window as unknown as { tapRecord: TapRecord; tapObserver?: MutationObserver };
      page.tapObserver?.disconnect();
      let lastAnswer: HTMLElement | undefined;
      page.tapObserver = new MutationObserver(() => {
        if (record.cueFrame < 0) return;
        const last = [...rows()].at(-1);
        if (!last || last === lastAtCue || last === lastAnswer || last.dataset.from !== 'bot') return;
        lastAnswer = last;
        if (!record.answered) record.answerFrame = record.frames;
        record.answered = true;
        record.cueWithAnswer = cue() !== null;
      });
      page.tapObserver.observe(screen, { childList: true, subtree: true });
      page.tapRecord = record;
      const button = [...log.querySelectorAll<HTMLButtonElement>('.card button')].filter((b) => b.textContent?.trim() === name).at(-1);
      if (!button) throw new Error(`No answer "${name}" in the conversation`);
      button.click();
      requestAnimationFrame(frame);
    },
    { route, name },
  );
}

const tapRecord = (page: Page) => page.evaluate(() => (window as unknown as { tapRecord: TapRecord }).tapRecord);

/**
 * One case: the tap with every backend answer late; the echo drawn in the frame after the press,
 * which draws nothing else, and scrolled into view at once; the cue up in one of the next two
 * frames; gone in the frame that draws the answer.
 */
async function cueCase(t: Rig, chat: Chat, route: string, name: string, expect: ExpectStatic): Promise<void> {
  await chat.settled();
  await t.faults(slow('*', DELAY_MS));
  await pressWhileReadingBack(t.page, route, name);
  await expect.poll(() => tapRecord(t.page).then((r) => r.answered), { timeout: 10_000, message: `${name}: an answer after the cue` }).toBe(true);
  await t.faults();
  await t.handled();
  const record = await tapRecord(t.page);
  // Drawn in the press's frame; whole in view within the scroll's few frames, before the answer.
  expect({ name, echoFrame: record.echoFrame }).toEqual({ name, echoFrame: 1 });
  expect(record.echoInViewFrame, `${name}: the frame that showed the echo`).toBeGreaterThan(0);
  expect(record.echoInViewFrame, `${name}: the frame that showed the echo`).toBeLessThanOrEqual(24);
  if (record.answerFrame > 0) expect(record.echoInViewFrame, `${name}: the echo came into view before the answer`).toBeLessThan(record.answerFrame);
  // Never in the press's frame, which draws the echo alone.
  expect(record.cueFrame, `${name}: the cue's frame`).toBeGreaterThan(1);
  expect(record.cueFrame, `${name}: the cue's frame`).toBeLessThanOrEqual(3);
  if (record.left) return;
  expect(record.cueWithAnswer, `${name}: the cue stayed over the answer`).toBe(false);
  await expect.poll(() => chat.typingCue.count()).toBe(0);
}

/** A fresh main menu (a typed text is answered with it), then the procedure list at normal speed. */
async function freshProcedureList(chat: StudentHome): Promise<void> {
  await chat.send('menú');
  await chat.tap('Trámites Solverana');
  await chat.procedures().waitFor();
}

describe('the typing cue', () => {
  const suite = phoneSuite({ sandbox: 'per-test' });

  describe.concurrent('shows within three frames of every tap that waits for the backend, and goes with the answer', () => {
    it("on the student home's first answers and the procedures of a student with one programme", async (context) => {
      const t = await Rig.open(suite.browser, context);
      await signInStudent(t.page, 'student-scholarship');
      const chat = new StudentHome(t.page);
      await t.greeted(chat);
      await chat.lookedUp();
      await chat.tap('EMPEZAR');
      for (const first of ['Trámites Solverana', 'Pago de Documentos Pendientes']) {
        await cueCase(t, chat, '/home', first, context.expect);
        await chat.send('menú');
      }
      // The procedures other than the documents, which go to the payment at once with one
      // programme (they are the next test's). The ID card's answer is its form: it comes last.
      for (const name of ['Retiro de Curso', 'Postulación Crédito Continuidad', 'Reincorporación', 'Equivalencia de Notas', 'Exoneración de Seguro', 'Carné Universitario']) {
        await freshProcedureList(chat);
        await cueCase(t, chat, '/home', name, context.expect);
      }
      context.expect(t.appErrors()).toEqual([]);
    });

    it('on the documents of a student with several programmes', async (context) => {
      const t = await Rig.open(suite.browser, context);
      await signInStudent(t.page, 'student-several-programmes');
      const chat = new StudentHome(t.page);
      await t.greeted(chat);
      await chat.lookedUp();
      await chat.tap('EMPEZAR');
      for (const name of [
        'Constancia de Estudios',
        'Constancia de Matrícula',
        'Constancia de No Adeudo',
        'Consolidado de Matrícula',
        'Constancia de Ingreso',
        'Plan de Estudios',
        'Constancia de Notas',
        'Constancia de Orden de Mérito',
        'Certificado de Estudios',
        'Constancia de Egresado',
        'Constancia de Primera Matrícula',
      ]) {
        await freshProcedureList(chat);
        await cueCase(t, chat, '/home', name, context.expect);
      }
      // The academic record asks first, without the backend, and waits on its "SI"; it may go on
      // to the payment, so it comes last.
      await freshProcedureList(chat);
      await chat.tap('Record Académico');
      await cueCase(t, chat, '/home', 'SI', context.expect);
      context.expect(t.appErrors()).toEqual([]);
    });

    it("on the applicant home's answers: debts, the insurance and its declaration", async (context) => {
      const t = await Rig.open(suite.browser, context);
      await signInApplicant(t.page, '202410001');
      await t.page.waitForURL(/\/home-postulante$/);
      const chat = new ApplicantHome(t.page);
      await t.greeted(chat);
      for (const name of ['Pago de Documentos Pendientes', 'Exoneración de Seguro']) {
        await cueCase(t, chat, '/home-postulante', name, context.expect);
        await chat.send('menú');
      }
      await chat.tap('Exoneración de Seguro');
      await chat.conversation.getByRole('button', { name: 'Aceptar', exact: true }).last().waitFor();
      await cueCase(t, chat, '/home-postulante', 'Aceptar', context.expect);
      context.expect(t.appErrors()).toEqual([]);
    });
  });

  it('is outside the log and marks it busy; shown in light and dark', async (context) => {
    const t = await Rig.open(suite.browser, context);
    const { page, expect } = t;
    await signInStudent(page, 'student-one-programme');
    const chat = new StudentHome(page);
    await t.greeted(chat);
    await chat.tap('EMPEZAR');
    await t.faults(slow('getButtons', 5_000));
    await chat.tap('Trámites Solverana');
    await chat.typingCue.waitFor();
    expect(await chat.typingCue.innerText()).toBe('Orvia está escribiendo');
    // Not a message: the log holds none of it, and says it is busy while it shows.
    expect(await chat.conversation.getByTestId('typing-cue').count()).toBe(0);
    expect(await chat.conversation.getAttribute('aria-busy')).toBe('true');
    expect(await chat.lines()).toEqual(expect.arrayContaining(['me: Trámites Solverana', VALIDATING]));
    await animationsDone(page);
    await snapshot(page, 'typing-cue-390-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await framesDrawn(page);
    await snapshot(page, 'typing-cue-390-dark');
    // With reduced motion the dots stand still.
    const dotsMove = () => chat.typingCue.locator('.dot').first().evaluate((dot) => getComputedStyle(dot).animationName !== 'none');
    expect(await dotsMove()).toBe(true);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await dotsMove()).toBe(false);
    await chat.conversation.locator('.card', { hasText: 'Elige el trámite que necesitas' }).waitFor({ timeout: 10_000 });
    await expect.poll(() => chat.typingCue.count()).toBe(0);
    expect(await chat.conversation.getAttribute('aria-busy')).toBeNull();
    expect(t.appErrors()).toEqual([]);
  });
});

describe('a request past the time limit', () => {
  const suite = phoneSuite({ sandbox: 'per-test' });
  const LIMIT_MS = 1_500;

  it('ends the cue with a polite notice outside the conversation; the next tap works', async (context) => {
    const { expect } = context;
    const distDir = mkdtempSync(join(tmpdir(), 'orvia-short-limit-'));
    context.onTestFinished(() => rmSync(distDir, { recursive: true, force: true }));
    await buildApp(distDir, { VITE_REQUEST_TIMEOUT_MS: String(LIMIT_MS) });
    const sandbox = await startSandbox({ distDir });
    const phone = await openPhone(suite.browser, sandbox.url);
    context.onTestFinished(async () => {
      await phone.close();
      await sandbox.stop();
    });
    const t = new Rig(sandbox, phone, expect);
    const { page } = t;
    await signInStudent(page, 'student-one-programme');
    const chat = new StudentHome(page);
    await t.greeted(chat);
    await chat.tap('EMPEZAR');
    await t.faults(slow('getButtons', LIMIT_MS * 3));
    await chat.tap('Trámites Solverana');
    await chat.typingCue.waitFor();
    await chat.notice.waitFor({ timeout: LIMIT_MS * 3 });
    expect(await chat.notice.innerText()).toBe(NOTICE);
    // Announced politely, from a region that is not the conversation.
    expect(await chat.screen.getByRole('status').filter({ hasText: NOTICE }).count()).toBe(1);
    expect(await chat.conversation.getByText(NOTICE).count()).toBe(0);
    await expect.poll(() => chat.typingCue.count()).toBe(0);
    // What the flow shows on a failure stays as it is: nothing after its own text.
    expect(await chat.linesAfter(6)).toEqual(['me: Trámites Solverana', VALIDATING]);
    await animationsDone(page);
    await snapshot(page, 'chat-notice-390-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await framesDrawn(page);
    await snapshot(page, 'chat-notice-390-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    await t.faults();
    await t.answerWith(chat, 'Trámites Solverana', ['me: Trámites Solverana', VALIDATING, expect.stringContaining('Elige el trámite que necesitas')]);
    expect(t.appErrors()).toEqual([]);
  });
});

describe('no pay button live before its data', () => {
  const suite = phoneSuite({ sandbox: 'per-test' });

  it('"Pagar" waits for the purchase: a tap meanwhile opens nothing and files nothing', async (context) => {
    const t = await Rig.open(suite.browser, context);
    const { page, expect } = t;
    await signInStudent(page, 'student-current-debts');
    const chat = new StudentHome(page);
    await t.greeted(chat);
    const debts = await chat.openPendingDebts();
    await debts.pick(1);
    await t.faults(slow('getPasarelaByPurchase', 4_000));
    await debts.pay();
    const checkout = new Checkout(page);
    await page.waitForURL(/\/pasarela$/);
    const pay = checkout.screen.getByTestId('pay-button');
    await expect.poll(() => pay.getAttribute('aria-disabled')).toBe('true');
    expect(await checkout.screen.getByTestId('payment-summary').getAttribute('aria-busy')).toBe('true');
    await t.settled();
    await snapshot(page, 'checkout-loading-390');
    await pay.click({ force: true });
    await framesDrawn(page);
    expect(await checkout.form.count()).toBe(0);
    await checkout.loaded();
    await expect.poll(() => pay.getAttribute('aria-disabled')).toBeNull();
    await t.handled();
    expect(await t.sandbox.outbox('checkout-form')).toEqual([]);
    expect((await t.sandbox.ledger()).reports).toEqual([]);
    // Once loaded, it pays what was loaded.
    await checkout.payButton().click();
    await checkout.form.waitFor();
    const [form] = await t.sandbox.outbox('checkout-form');
    expect((form.body.order as { amount: unknown; orderNumber: unknown }).orderNumber).not.toBe('');
    expect(t.appErrors()).toEqual([]);
  });

  it('"PAGAR" waits for the debt list', async (context) => {
    const t = await Rig.open(suite.browser, context);
    const { page, expect } = t;
    await signInStudent(page, 'student-current-debts');
    const chat = new StudentHome(page);
    await t.greeted(chat);
    await chat.askForDebts();
    await chat.conversation.getByRole('button', { name: 'Ver Pagos Pendientes' }).waitFor();
    await t.faults(slow('isDeudasValidate', 2_000));
    await chat.tap('Ver Pagos Pendientes');
    const debts = await PendingDebts.opened(page);
    const pay = debts.screen.getByTestId('detail-pay-pay');
    await expect.poll(() => pay.getAttribute('aria-disabled')).toBe('true');
    await snapshot(page, 'pending-debts-loading-390');
    await debts.rows.first().waitFor({ timeout: 10_000 });
    await expect.poll(() => pay.getAttribute('aria-disabled')).toBeNull();
    await t.faults();
    await debts.pick(1);
    await debts.pay();
    await page.waitForURL(/\/pasarela$/);
    expect(t.appErrors()).toEqual([]);
  });
});
