import { describe, expect, it } from 'vitest';
import { snapshot, storedKeys } from './support/browser';
import { clippedRight } from './support/layout';
import { PendingDebts, type ApplicantHome } from './support/screens';
import { phoneSuite } from './support/suite';
import { animationsDone } from './support/wait';

const MENU = 'bot: [¿Qué trámite deseas realizar hoy?] (Pago de Documentos Pendientes, Exoneración de Seguro)';
const RESTART = ['bot: Disculpa, no entiendo lo que necesitas :(', 'bot: ¿Ya has probado el menú rápido? Tenemos pagos online.', MENU];

describe('the applicant home', () => {
  const suite = phoneSuite();
  const home = suite.applicant;

  /**
   * Leaves the home for the pending-debts screen and closes it, so the home becomes active again
   * and greets anew. Resolves with the number of lines once the new greeting is drawn.
   */
  async function comeBack(chat: ApplicantHome): Promise<number> {
    const debts = await chat.openPendingDebts();
    const before = (await chat.lines()).length;
    await debts.close();
    await chat.page.waitForURL(/\/home-postulante$/);
    await expect.poll(async () => (await chat.lines()).slice(before).at(-1)).toBe(MENU);
    return (await chat.lines()).length;
  }

  it('greets the applicant by the given names and offers the two services', async () => {
    const { phone, page, chat } = await home('202410001');
    // The sandbox writes NAME as "surnames,given names"; the greeting takes what follows the comma.
    expect(await chat.lines()).toEqual([
      'bot: ¡Bienvenid@  Miguel Ángel, soy ORVIA el asistente virtual de la Universidad Solverana!',
      'bot: Para brindarte un mejor servicio, actualiza mi nueva versión :)',
      'bot: Mejoras TÚ, Mejora el mundo.',
      MENU,
    ]);
    expect(await page.getByRole('log', { name: 'Conversación con Orvia' }).getAttribute('aria-live')).toBe('polite');
    await expect.poll(() => chat.screen.getByRole('button', { name: 'Salir de Orvia' }).count()).toBe(1);
    await animationsDone(page);
    await snapshot(page, 'home-postulante-390');
    expect(phone.errors).toEqual([]);
  });

  it('offers an enabled "Ver Pagos Pendientes" to an applicant who owes, which opens the debts screen', async () => {
    const { phone, page, chat } = await home('202410001');
    await chat.tap('Pago de Documentos Pendientes');
    await expect.poll(() => chat.linesAfter(4)).toEqual(['me: Pago de Documentos Pendientes', 'bot: [Deudas Pendientes] (Ver Pagos Pendientes)']);
    const pay = chat.conversation.getByRole('button', { name: 'Ver Pagos Pendientes' });
    expect(await pay.isEnabled()).toBe(true);
    await animationsDone(page);
    await snapshot(page, 'home-postulante-debts-390');
    await pay.click();
    await PendingDebts.opened(page);
    expect(phone.errors).toEqual([]);
  });

  it('answers "No tiene pagos pendientes." once the applicant owes nothing', async () => {
    // The sign-in refuses an applicant without any debt, so a home only meets "nothing owed"
    // when the debts are settled during the session: the session is pointed at the sandbox's
    // applicant who owes nothing, and the home reads the applicant afresh on its next activation.
    const { phone, page, chat } = await home('202410001');
    await page.evaluate(() => {
      const user = JSON.parse(window.localStorage.getItem('user') ?? '{}') as Record<string, unknown>;
      window.localStorage.setItem('user', JSON.stringify({ ...user, people_id: '202410003' }));
    });
    const greeted = await comeBack(chat);
    await chat.tap('Pago de Documentos Pendientes');
    await expect.poll(() => chat.linesAfter(greeted)).toEqual(['me: Pago de Documentos Pendientes', 'bot: No tiene pagos pendientes.']);
    expect(phone.errors).toEqual([]);
  });

  it('answers typed text with its echo, the two restart texts and the menu', async () => {
    const { phone, chat } = await home('202410002');
    await chat.send('¿Cuándo es el examen?');
    await expect.poll(() => chat.linesAfter(4)).toEqual(['me: ¿Cuándo es el examen?', ...RESTART]);
    await chat.typeAndEnter('gracias');
    await expect.poll(() => chat.linesAfter(8)).toEqual(['me: gracias', ...RESTART]);
    expect(await chat.textArea.inputValue()).toBe('');
    // The applicant's own bubbles carry the first two characters of the applicant's name, as
    // they are written (innerText, as drawn).
    expect(await chat.conversation.locator('.badge').first().innerText()).toBe('Hu');
    expect(phone.errors).toEqual([]);
  });

  it('"Salir" removes the exoneration in progress and returns to sign-in, which ends the session', async () => {
    const { phone, page, chat } = await home('202410001');
    await page.evaluate(() => window.localStorage.setItem('exoneracion', JSON.stringify({ email: 'x@example.com' })));
    await chat.leave('Cancelar');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(Object.keys(await storedKeys(page))).toContain('exoneracion');

    await chat.leave('Salir');
    await page.waitForURL(/\/login$/);
    expect(Object.keys(await storedKeys(page))).not.toContain('exoneracion');
    // The sign-in screen signs the stored applicant out and clears the rest.
    await expect.poll(() => storedKeys(page)).toEqual({});
    expect(phone.errors).toEqual([]);
  });

  it('shows only the update screen, with the assistant as its picture, when the build is out of date', async () => {
    const { phone, page, chat } = await home('202410001');
    await suite.sandbox.settings({ latestVersion: '9.9.9' });
    try {
      // The home checks the version each time it becomes active.
      await (await chat.openPendingDebts()).close();
      const screen = page.locator('[data-route="/home-postulante"]');
      await screen.getByText('Hay una nueva versión de Orvia').waitFor();
      expect(await screen.getByRole('button', { name: 'Instalar ahora' }).count()).toBe(1);
      expect(await screen.getByRole('button', { name: 'Salir de Orvia' }).count()).toBe(0);
      expect(await screen.getByTestId('conversation').count()).toBe(0);
      // The picture is the assistant's avatar (small enough for the build to inline it).
      const picture = decodeURIComponent((await screen.locator('.update-illustration').getAttribute('src')) ?? '');
      expect(picture).toMatch(/aria-label=['"]Orvia['"]/);
      expect(phone.errors).toEqual([]);
    } finally {
      await suite.sandbox.settings({ latestVersion: '1.6.3' });
    }
  });

  it('reads well in dark mode at 360 px', async () => {
    const { phone, page, chat } = await home('202410001', { width: 360, colorScheme: 'dark' });
    await chat.tap('Pago de Documentos Pendientes');
    await expect.poll(() => chat.lines()).toHaveLength(6);
    await animationsDone(page);
    await snapshot(page, 'home-postulante-360-dark');
    expect(await clippedRight(page, '/home-postulante', '.bubble, .card')).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
