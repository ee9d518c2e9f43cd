import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { LOOKS, auditEveryLook, auditLook, wear } from './support/audit';
import { launchBrowser, openPhone, type Phone } from './support/browser';
import { Chat } from './support/chat';
import { DocumentChat, checkoutSummary } from './support/documents';
import { startSandbox, type Sandbox } from './support/sandbox';
import { signInApplicant, signInStudent } from './support/session';

const APPROVING_CARD = '4111 1111 1111 1111';
const DECLINING_CARD = '4000 0000 0000 0002';

// Each test walks one signed-in page through several screens and audits each state on the way in
// every look (light and dark, 390 and 360 px); a walk is slower than one flow's test.
const WALK_MS = 150_000;

describe('accessibility of every screen', () => {
  let sandbox: Sandbox;
  let browser: Browser;
  let phone: Phone;
  let findings: string[];

  beforeAll(async () => {
    [sandbox, browser] = await Promise.all([startSandbox(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await sandbox?.stop();
  });
  beforeEach(async () => {
    await sandbox.reset();
    phone = await openPhone(browser, sandbox.url);
    findings = [];
    return () => phone.close();
  });

  const audit = async (page: Page, state: string) => findings.push(...(await auditEveryLook(page, state)));
  const route = (page: Page, path: string) => page.locator(`[data-route="${path}"]`);

  it(
    'sign-in in both tabs, the identity page, restricted access and the update view',
    async () => {
      const { page } = phone;
      await page.goto('/login');
      await route(page, '/login').getByRole('heading', { name: '¡Bienvenidos a Orvia!' }).waitFor();
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await audit(page, 'sign-in, student tab');

      await page.getByRole('tab', { name: 'Postulante' }).click();
      await audit(page, 'sign-in, applicant tab');
      await page.getByLabel('Código de postulante').fill('1001200199');
      await page.getByRole('button', { name: 'Ingresar' }).click();
      await page.getByText('Ingresa un código válido').waitFor();
      await audit(page, 'sign-in, applicant code refused');

      await page.getByRole('tab', { name: 'Estudiante' }).click();
      await page.getByRole('button', { name: 'Iniciar sesión con Microsoft' }).click();
      await page.waitForURL(/\/svc\/idp\/authorize/);
      await audit(page, 'identity page');
      await page.getByTestId('persona-student-unknown-account').click();
      await page.waitForURL(/\/restricted$/);
      await route(page, '/restricted').getByRole('heading', { name: 'Usuario con acceso restringido' }).waitFor();
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await audit(page, 'restricted');

      await sandbox.settings({ latestVersion: '1.7.0' });
      try {
        await page.goto('/login');
        await page.getByRole('heading', { name: 'Actualización disponible' }).waitFor();
        await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
        await audit(page, 'update view');
      } finally {
        await sandbox.settings({ latestVersion: '1.6.3' });
      }

      expect(findings).toEqual([]);
    },
    WALK_MS,
  );

  it(
    'student home: greeting, menu card, leave dialog, semester list, then the ID card form',
    async () => {
      const { page } = phone;
      await signInStudent(page, 'student-one-programme');
      const chat = new DocumentChat(page);
      await expect.poll(() => chat.lines()).toHaveLength(4);
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await audit(page, 'student home, greeting');

      await chat.tap('EMPEZAR');
      await chat.conversation.getByRole('button', { name: 'Trámites Solverana' }).waitFor();
      await audit(page, 'student home, menu card');

      await chat.screen.getByRole('button', { name: 'Salir de Orvia' }).click();
      const dialog = page.locator('ion-alert');
      await dialog.getByRole('button', { name: 'Cancelar', exact: true }).waitFor();
      // Rendered text: the labels are shown as written, not in capitals.
      expect(await dialog.locator('button').allInnerTexts()).toEqual(['Cancelar', 'Salir']);
      await audit(page, 'leave dialog');
      await dialog.getByRole('button', { name: 'Cancelar', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });

      await chat.tap('Trámites Solverana');
      await chat.tap('Constancia de Notas');
      await chat.card('Elige el semestre para tu trámite').waitFor();
      await audit(page, 'student home, semester check-box list');

      await chat.tap('Carné Universitario');
      await page.waitForURL(/\/carnet$/);
      const form = route(page, '/carnet');
      await expect.poll(() => form.getByTestId('carnet-emplid').innerText()).not.toBe(': ');
      await audit(page, 'ID card form');
      await form.getByTestId('carnet-solicitar').click();
      await form.getByTestId('carnet-error').waitFor();
      await audit(page, 'ID card form, missing field');

      // The overlay is placed and coloured as it opens, so it is opened afresh in each look.
      const districts = page.locator('ion-popover.carnet-districts');
      for (const look of LOOKS) {
        await wear(page, look);
        await form.getByTestId('carnet-distrito').click();
        await districts.getByRole('radio', { name: 'SAN ISIDRO', exact: true }).waitFor();
        // The list fades in inside the overlay's own shadow tree, out of reach of the page's animation list.
        await expect
          .poll(() => districts.evaluate((p) => getComputedStyle(p.shadowRoot?.querySelector('.popover-wrapper') ?? p).opacity))
          .toBe('1');
        findings.push(...(await auditLook(page, 'ID card form, district list', look)));
        await districts.getByRole('radio', { name: 'SAN ISIDRO', exact: true }).click();
        await districts.waitFor({ state: 'detached' });
      }
      await wear(page, LOOKS[0]);
      const delivery = { direccion: 'Av. Javier Prado Este 2465', referencia: 'Frente al parque', telefono1: '987654321', telefono2: '014567890' };
      for (const [field, value] of Object.entries(delivery)) await form.getByTestId(`carnet-${field}`).locator('input').fill(value);
      await form.getByTestId('carnet-solicitar').click();
      const confirmation = page.locator('ion-alert');
      await confirmation.getByRole('button', { name: 'Cancelar', exact: true }).waitFor();
      await audit(page, 'ID card form, confirmation dialog');
      await confirmation.getByRole('button', { name: 'Cancelar', exact: true }).click();
      await confirmation.waitFor({ state: 'detached' });

      expect(findings).toEqual([]);
    },
    WALK_MS,
  );

  it(
    'student home with the programme slider',
    async () => {
      const { page } = phone;
      await signInStudent(page, 'student-several-programmes');
      const chat = new DocumentChat(page);
      await chat.request('Constancia de Ingreso');
      await chat.card('Elige la carrera para tu constancia').waitFor();
      await audit(page, 'student home, programme slider');

      expect(findings).toEqual([]);
    },
    WALK_MS,
  );

  it(
    'pending debts, the checkout with its card pop-up, and the result screen approved and declined',
    async () => {
      const { page } = phone;
      await signInStudent(page, 'student-current-debts');
      const chat = new Chat(page, '/home');
      const debts = route(page, '/detail-pay');
      const checkout = route(page, '/pasarela');
      const result = route(page, '/kushki-pay-confirmation');

      const payFirstDebt = async (card: string, outcome: 'payment-success' | 'payment-error') => {
        await chat.tap('EMPEZAR');
        await chat.tap('Pago de Documentos Pendientes');
        await chat.tap('Ver Pagos Pendientes');
        await page.waitForURL(/\/detail-pay$/);
        await debts.getByTestId('debt-row').first().click();
        await expect.poll(() => debts.getByTestId('debt-row').first().getAttribute('aria-checked')).toBe('true');
        await debts.getByRole('button', { name: 'PAGAR' }).click();
        await checkoutSummary(page);
        await checkout.getByRole('button', { name: /^Pagar S\/\. / }).click();
        await page.getByLabel('Número de tarjeta').fill(card);
        await page.getByRole('button', { name: 'Confirmar pago' }).click();
        await page.waitForURL(/\/kushki-pay-confirmation$/);
        await result.getByTestId(outcome).waitFor({ timeout: 20_000 });
        await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      };

      await chat.tap('EMPEZAR');
      await chat.tap('Pago de Documentos Pendientes');
      await chat.tap('Ver Pagos Pendientes');
      await page.waitForURL(/\/detail-pay$/);
      await debts.getByTestId('debt-row').first().waitFor();
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await audit(page, 'pending debts');
      await debts.getByRole('button', { name: 'PAGAR' }).click();
      await expect.poll(() => debts.getByTestId('detail-pay-choose').innerText()).not.toBe('');
      await audit(page, 'pending debts, PAGAR with none picked');
      await debts.getByTestId('debt-row').first().click();
      await expect.poll(() => debts.getByTestId('debt-row').first().getAttribute('aria-checked')).toBe('true');
      await audit(page, 'pending debts, one picked');

      await debts.getByRole('button', { name: 'PAGAR' }).click();
      await checkoutSummary(page);
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await audit(page, 'checkout summary');
      await checkout.getByRole('button', { name: /^Pagar S\/\. / }).click();
      await page.getByLabel('Número de tarjeta').waitFor();
      await audit(page, 'checkout card pop-up');
      await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
      await page.waitForURL(/\/kushki-pay-confirmation$/);
      await result.getByTestId('payment-error').waitFor({ timeout: 20_000 });
      await result.getByRole('button', { name: 'Aceptar' }).click();
      await page.waitForURL(/\/home$/);

      await payFirstDebt(APPROVING_CARD, 'payment-success');
      await audit(page, 'result, approved');
      await result.getByRole('button', { name: 'Aceptar' }).click();
      await page.waitForURL(/\/home$/);

      await payFirstDebt(DECLINING_CARD, 'payment-error');
      await audit(page, 'result, declined');

      expect(findings).toEqual([]);
    },
    WALK_MS,
  );

  /** What has the focus: its text, or its label when it has one. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return 'body';
      return `${element.tagName.toLowerCase()}: ${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().replace(/\s+/g, ' ')}`;
    });

  it('a new screen takes the focus on its heading', async () => {
    const { page } = phone;
    await page.goto('/login');
    await expect.poll(() => focused(page)).toBe('h1: ¡Bienvenidos a Orvia!');
    await signInStudent(page, 'student-current-debts');
    await expect.poll(() => focused(page)).toBe('h1: Orvia Educación');
    const chat = new Chat(page, '/home');
    await chat.tap('EMPEZAR');
    await chat.tap('Pago de Documentos Pendientes');
    await chat.tap('Ver Pagos Pendientes');
    await page.waitForURL(/\/detail-pay$/);
    await expect.poll(() => focused(page)).toBe('h1: Deudas Pendientes');
    await route(page, '/detail-pay').getByRole('button', { name: 'CANCELAR' }).click();
    await page.waitForURL(/\/home$/);
    await expect.poll(() => focused(page)).toBe('h1: Orvia Educación');
  });

  it('new answers take the focus after a keyboard answer, not after a tap nor from the input bar', async () => {
    const { page } = phone;
    await signInStudent(page, 'student-one-programme');
    const chat = new Chat(page, '/home');
    await expect.poll(() => chat.lines()).toHaveLength(4);

    // By keyboard: EMPEZAR with Enter, and the menu's first answer has the focus.
    await chat.conversation.getByRole('button', { name: 'EMPEZAR' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('button: Trámites Solverana');

    // By touch: the focus stays on the tapped answer, though a new menu is drawn under it.
    const count = (await chat.lines()).length;
    await chat.conversation.getByRole('button', { name: 'EMPEZAR' }).last().tap();
    await expect.poll(async () => (await chat.lines()).length).toBeGreaterThan(count);
    expect(await focused(page)).toBe('button: EMPEZAR');

    // Typing: the restart answer's menu never takes the focus from the text area.
    await chat.textArea.focus();
    await page.keyboard.type('hola');
    await page.keyboard.press('Enter');
    await expect.poll(() => chat.lines().then((lines) => lines.at(-1))).toMatch(/^bot: \[¿Qué trámite deseas realizar hoy\?\]/);
    expect(await focused(page)).toBe('textarea: Mensaje');
  });

  it('the sign-in tabs answer the arrow keys, Home and End', async () => {
    const { page } = phone;
    await page.goto('/login');
    const student = page.getByRole('tab', { name: 'Estudiante' });
    const applicant = page.getByRole('tab', { name: 'Postulante' });
    await student.focus();
    const steps: [string, string][] = [
      ['ArrowRight', 'Postulante'],
      ['ArrowRight', 'Estudiante'],
      ['ArrowLeft', 'Postulante'],
      ['Home', 'Estudiante'],
      ['End', 'Postulante'],
    ];
    for (const [key, selected] of steps) {
      await page.keyboard.press(key);
      await expect.poll(() => focused(page), { message: key }).toBe(`button: ${selected}`);
      expect(await page.getByRole('tab', { selected: true }).innerText()).toBe(selected);
    }
    // One tab in the Tab order: the selected one.
    expect([await student.getAttribute('tabindex'), await applicant.getAttribute('tabindex')]).toEqual(['-1', '0']);
    await expect.poll(() => page.getByLabel('Código de postulante').isVisible()).toBe(true);
  });

  it('pending debts tell which debts wait for an earlier one, and PAGAR asks for a debt when none is picked', async () => {
    const { page } = phone;
    await signInStudent(page, 'student-current-debts');
    const chat = new Chat(page, '/home');
    await chat.tap('EMPEZAR');
    await chat.tap('Pago de Documentos Pendientes');
    await chat.tap('Ver Pagos Pendientes');
    const debts = route(page, '/detail-pay');
    const rows = debts.getByTestId('debt-row');
    await rows.first().waitFor();
    const states = () => rows.evaluateAll((all) => all.map((row) => (row.getAttribute('aria-checked') === 'true' ? 'x' : row.getAttribute('aria-disabled') === 'true' ? 'w' : '.')).join(''));
    expect(await states()).toMatch(/^\.w+$/);
    expect(await rows.nth(1).getAttribute('aria-describedby').then((id) => page.locator(`#${id}`).innerText())).toBe('Primero elige la deuda anterior');

    const choose = debts.getByTestId('detail-pay-choose');
    await debts.getByRole('button', { name: 'PAGAR' }).click();
    await expect.poll(() => choose.innerText()).toBe('Elige una deuda para pagar.');
    expect(await choose.getAttribute('role')).toBe('status');
    expect(page.url()).toMatch(/\/detail-pay$/);

    await rows.first().click();
    await expect.poll(() => states()).toMatch(/^x\.w+$/);
    expect(await choose.innerText()).toBe('');
  });

  it(
    'the card-entry screen: summary, card form, and a card declined',
    async () => {
      const { page } = phone;
      await signInStudent(page, 'student-current-debts');
      const chat = new Chat(page, '/home');
      await chat.tap('EMPEZAR');
      await chat.tap('Pago de Documentos Pendientes');
      await chat.tap('Ver Pagos Pendientes');
      await page.waitForURL(/\/detail-pay$/);
      const debts = route(page, '/detail-pay');
      await debts.getByTestId('debt-row').first().click();
      await debts.getByRole('button', { name: 'PAGAR' }).click();
      await checkoutSummary(page);

      // A link the phone opens while the app runs is the way to the card-entry screen.
      await page.evaluate((url) => window.dispatchEvent(new CustomEvent('appurlopen', { detail: { url } })), new URL('/kushki-pay', page.url()).href);
      await page.waitForURL(/\/kushki-pay$/);
      const card = route(page, '/kushki-pay');
      await card.getByTestId('summary-emplid').waitFor();
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await audit(page, 'card entry, summary and terms');
      await card.getByLabel('Acepto los términos y condiciones').click();
      await card.getByTestId('card-panel').waitFor();
      await audit(page, 'card entry, card form');

      await card.getByLabel('Nombre completo *').fill('Rosa Mendoza');
      await card.getByLabel('N° Tarjeta').fill(DECLINING_CARD);
      await card.getByLabel('Mes Exp.').fill('03');
      await card.getByLabel('Año Exp.').fill('30');
      await card.getByLabel('CVV').fill('123');
      await card.getByLabel('Email').fill('rosa.pagos@correo.pe');
      await card.getByRole('button', { name: /^Pagar S\/\. / }).click();
      await page.waitForURL(/\/kushki-pay-confirmation$/);
      await route(page, '/kushki-pay-confirmation').getByTestId('payment-error').waitFor({ timeout: 20_000 });
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await audit(page, 'result, card declined');

      expect(findings).toEqual([]);
    },
    WALK_MS,
  );

  it(
    'applicant home',
    async () => {
      const { page } = phone;
      await signInApplicant(page, '202410001');
      await page.waitForURL(/\/home-postulante$/);
      const chat = new Chat(page, '/home-postulante');
      await expect.poll(() => chat.lines()).toHaveLength(4);
      await audit(page, 'applicant home');

      // The home checks the version each time it comes back to the front.
      await sandbox.settings({ latestVersion: '1.7.0' });
      try {
        await chat.tap('Pago de Documentos Pendientes');
        await chat.tap('Ver Pagos Pendientes');
        await page.waitForURL(/\/detail-pay$/);
        await route(page, '/detail-pay').getByRole('button', { name: 'CANCELAR' }).click();
        await route(page, '/home-postulante').getByTestId('update-screen').waitFor();
        await audit(page, 'applicant home, update screen');
      } finally {
        await sandbox.settings({ latestVersion: '1.6.3' });
      }

      expect(findings).toEqual([]);
    },
    WALK_MS,
  );
});
