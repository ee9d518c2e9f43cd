/*
 * Exercises the student's chat home: its greeting and menu, the procedure and debt answers, typed
 * text, the text area and scrolling, leaving, and the update screen. Most tests start from `home`,
 * which returns once the greeting and the start-up lookups are done, and then compare the
 * conversation as lines of text. Line positions matter: the greeting takes the first four, so
 * later lines are read from an offset that grows with each exchange. The update test signs in by
 * hand, because the conversation that `home` relies on is not shown there.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PHONE, snapshot, storedKeys } from './support/browser';
import { clippedRight } from './support/layout';
import { PendingDebts } from './support/screens';
import { phoneSuite, type PhoneOptions } from './support/suite';
import { animationsDone, framesDrawn } from './support/wait';

/**
 * The path is relative to the working directory, so the tests have to be run from the folder that
 * holds `sandbox`.
 */
const catalogue = JSON.parse(readFileSync('sandbox/seed/catalogue.json', 'utf8')) as {
  procedures: { code: string; name: string; catalogue: boolean }[];
};
/** The sandbox's procedure list in its order, as the backend offers it. */
const offered = catalogue.procedures.filter((p) => p.catalogue);
/**
 * Keeps the catalogue's order, which the tests compare too. Called with no codes it leaves nothing
 * out and gives the whole offered list.
 */
const namesWithout = (...codes: string[]) => offered.filter((p) => !codes.includes(p.code)).map((p) => p.name);

/**
 * A card reads as one line: its title in square brackets, then its answers in round ones. A
 * changed answer therefore changes the line.
 */
const MENU = 'bot: [¿Qué trámite deseas realizar hoy?] (Trámites Solverana, Pago de Documentos Pendientes)';
const VALIDATING = 'bot: Estamos procediendo a validar tu estado financiero con la universidad';
/**
 * Typed text gives four lines, its echo and these three, so after a four-line greeting two
 * messages bring the conversation to 4 + 4 + 4 = 12.
 */
const RESTART = ['bot: Disculpa, no entiendo lo que necesitas :(', 'bot: ¿Ya has probado el menú rápido? Tenemos pagos online.', MENU];
/**
 * Four lines, which is why tests read what follows with `linesAfter(4)`. The two spaces before the
 * name belong to the text compared.
 */
const greeting = (name: string) => [
  `bot: ¡Bienvenid@  ${name}, soy ORVIA el asistente virtual de la Universidad Solverana!`,
  'bot: Para brindarte un mejor servicio, actualiza mi nueva versión :)',
  'bot: Mejoras TÚ, Mejora el mundo.',
  'bot: [Presiona EMPEZAR para atenderte:] (EMPEZAR)',
];

describe('the student home', () => {
  const suite = phoneSuite();

  /** A student signed in and greeted, the start-up's scholarship and reinstatement lookups answered. */
  async function home(personaId: string, options: PhoneOptions = {}) {
    const signedIn = await suite.student(personaId, options);
    // The procedure list differs with a student's scholarship and reinstatement, so a test that
    // asked for it before these answers came would race them.
    await signedIn.chat.lookedUp();
    return signedIn;
  }

  it('greets with the four messages, in a live log with named controls', async () => {
    const { phone, page, chat } = await home('student-one-programme');
    expect(await chat.lines()).toEqual(greeting('Lucía'));
    const log = page.getByRole('log', { name: 'Conversación con Orvia' });
    expect(await log.getAttribute('aria-live')).toBe('polite');
    await expect.poll(() => chat.screen.getByRole('button', { name: 'Salir de Orvia' }).count()).toBe(1);
    await expect.poll(() => chat.screen.getByRole('button', { name: 'Enviar' }).count()).toBe(1);
    // The header names the assistant and its line.
    expect(await chat.screen.locator('.identity-text').innerText()).toBe('Orvia\nEducación');
    // The start card's answer is a real button, reachable from the keyboard.
    await chat.conversation.getByRole('button', { name: 'EMPEZAR' }).focus();
    // Enter on the focused button, not a click, so the test fails if the answer stops being a
    // control the keyboard can use.
    await page.keyboard.press('Enter');
    await expect.poll(() => chat.linesAfter(4)).toEqual(['me: EMPEZAR', MENU]);
    await snapshot(page, 'home-menu-390');
    expect(phone.errors).toEqual([]);
  });

  it('lists the sandbox catalogue without the scholarship and reinstatement procedures for a student who has neither', async () => {
    const { phone, chat } = await home('student-one-programme');
    expect(await chat.procedureList()).toEqual(namesWithout('TRM005', 'TRM006'));
    // `arrayContaining` asks for the echo and the validation message without spelling out the list
    // card's own line; the names were compared just above.
    expect(await chat.linesAfter(4)).toEqual(expect.arrayContaining(['me: Trámites Solverana', VALIDATING]));
    expect(phone.errors).toEqual([]);
  });

  it('lists both for a student with a scholarship and a reinstatement, and each tap fetches the list again', async () => {
    const { phone, page, chat } = await home('student-scholarship');
    expect(await chat.procedureList()).toEqual(namesWithout());
    await snapshot(page, 'home-catalogue-390');
    await chat.tap('Trámites Solverana');
    // The second tap adds a card under the first instead of replacing it, hence two.
    await expect.poll(() => chat.conversation.locator('.card', { hasText: 'Elige el trámite que necesitas' }).count()).toBe(2);
    expect(phone.errors).toEqual([]);
  });

  it('shows the debts card to a student who owes, and "Ver Pagos Pendientes" opens the debts screen', async () => {
    const { phone, page, chat } = await home('student-current-debts');
    await chat.askForDebts();
    // Six lines come before the request: the four of the greeting, then "EMPEZAR" and the menu.
    await expect.poll(() => chat.linesAfter(6)).toEqual([
      'me: Pago de Documentos Pendientes',
      VALIDATING,
      'bot: [Deudas Pendientes] (Ver Pagos Pendientes)',
    ]);
    // The line form of a card gives its title and answers, so the sentence in its body has to be
    // read from the card itself.
    expect(await chat.conversation.locator('.card', { hasText: 'Deudas Pendientes' }).textContent()).toContain('Realiza tus pagos con total seguridad.');
    await snapshot(page, 'home-debts-390');
    await chat.tap('Ver Pagos Pendientes');
    await PendingDebts.opened(page);
    expect(phone.errors).toEqual([]);
  });

  it('keeps the conversation across a visit to the debts screen and greets again under it', async () => {
    const { phone, page, chat } = await home('student-current-debts');
    await (await chat.openPendingDebts()).close();
    await page.waitForURL(/\/home$/);
    // Greeting, menu, debts card and the tap on it, then the greeting of the return.
    await expect.poll(() => chat.lines()).toHaveLength(4 + 6 + 4);
    const lines = await chat.lines();
    expect(lines.slice(0, 4)).toEqual(greeting('Rosa'));
    expect(lines.slice(4, 10)).toEqual([
      'me: EMPEZAR',
      MENU,
      'me: Pago de Documentos Pendientes',
      VALIDATING,
      'bot: [Deudas Pendientes] (Ver Pagos Pendientes)',
      'me: Ver Pagos Pendientes',
    ]);
    // The return adds the greeting alone: the student has to press "EMPEZAR" again before a menu
    // comes.
    expect(lines.slice(10)).toEqual(greeting('Rosa'));
    expect(phone.errors).toEqual([]);
  });

  it('answers a student without debts with "No tiene pagos pendientes."', async () => {
    const { phone, chat } = await home('student-one-programme');
    await chat.askForDebts();
    await expect.poll(() => chat.linesAfter(6)).toEqual(['me: Pago de Documentos Pendientes', VALIDATING, 'bot: No tiene pagos pendientes.']);
    expect(phone.errors).toEqual([]);
  });

  it('answers typed text with its echo, the two restart texts and the menu, markup shown as text', async () => {
    const { phone, page, chat } = await home('student-one-programme');
    await chat.send('Hola <b>Orvia</b>, necesito ayuda');
    await expect.poll(() => chat.linesAfter(4)).toEqual(['me: Hola <b>Orvia</b>, necesito ayuda', ...RESTART]);
    // The echo compared above would read differently if the tags had become elements; this also
    // makes sure that no bold element was created.
    expect(await chat.conversation.locator('b').count()).toBe(0);
    expect(await chat.textArea.inputValue()).toBe('');
    // The student's bubble carries the first two characters of the given name, as written.
    expect(await chat.conversation.locator('.badge').first().innerText()).toBe('Lu');

    await chat.typeAndEnter('otra vez');
    // The offset is now 8: the greeting's four lines and the four of the first exchange.
    await expect.poll(() => chat.linesAfter(8)).toEqual(['me: otra vez', ...RESTART]);
    expect(await chat.textArea.inputValue()).toBe('');

    // A lone line break sends nothing and leaves the area empty.
    await chat.typeAndEnter('');
    // Nothing is expected to happen, so there is no change to wait for; the frames give an
    // unwanted bubble time to appear before the single count.
    await framesDrawn(page);
    expect(await chat.lines()).toHaveLength(12);
    expect(await chat.textArea.inputValue()).toBe('');
    await snapshot(page, 'home-typed-390');
    expect(phone.errors).toEqual([]);
  });

  // The second row's script makes `CSS.supports` answer false for `field-sizing` and passes other
  // questions on, so the app takes its scripted path in a browser that might not need it.
  // `grownHeight` is what remains of the inline height once its digits are removed.
  it.each([
    ['by itself', '', ''],
    // The web views that cannot size a field to its text get the height from the app's script.
    ['by script where the web view cannot', 'px', `{ const supports = CSS.supports.bind(CSS); CSS.supports = (...args) => args[0] !== 'field-sizing' && supports(...args); }`],
  ])('grows the text area with its lines up to its maximum, %s, and shrinks it after the send', async (_how, grownHeight, initScript) => {
    const { phone, chat } = await home('student-one-programme', { initScript });
    const area = chat.textArea;
    // Removing digits and dots leaves just the unit, so an inline height of "132px" becomes "px".
    // That tells a height set by script from one the browser worked out, without fixing the number
    // twice.
    const size = () => area.evaluate((field: HTMLTextAreaElement) => ({ height: field.getBoundingClientRect().height, scrolls: field.scrollHeight > field.clientHeight, inline: field.style.height.replace(/[\d.]/g, '') }));
    const empty = await size();
    expect(empty).toEqual({ height: 44, scrolls: false, inline: '' });
    await area.fill('Una línea\ny otra');
    const two = await size();
    await area.fill('Una línea\ny otra\ny una tercera');
    const three = await size();
    // Each line adds one line's height, and no line is hidden until the maximum.
    const line = await area.evaluate((field) => parseFloat(getComputedStyle(field).lineHeight));
    // The step from empty to two lines is checked for growth alone; the exact step of one line
    // height is measured between two and three lines.
    expect(two.height).toBeGreaterThan(empty.height);
    // With a precision of 0 the two may differ by less than half a pixel.
    expect(three.height - two.height).toBeCloseTo(line, 0);
    expect([two.scrolls, three.scrolls]).toEqual([false, false]);
    // Twelve lines are more than the maximum height holds, so the area stops at 132 px and scrolls
    // inside.
    await area.fill(Array.from({ length: 12 }, (_, line) => `Línea ${line + 1}`).join('\n'));
    expect(await size()).toEqual({ height: 132, scrolls: true, inline: grownHeight });
    await chat.screen.getByRole('button', { name: 'Enviar' }).click();
    // The comparison covers the inline style as well, so a scripted height must be cleared after
    // the send, not merely made smaller.
    await expect.poll(() => size()).toEqual(empty);
    expect(phone.errors).toEqual([]);
  });

  it('keeps the newest message in sight as the keyboard opens, and leaves a view read back where it is', async () => {
    const { phone, page, chat } = await home('student-one-programme');
    const box = chat.screen.locator('ion-content.chat-content');
    type Content = HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    // `ion-content` scrolls an inner element, so its own `scrollTop` would say nothing. `fromEnd`
    // is 0 at the very bottom, and rounding keeps fractions of a pixel from failing the
    // comparison.
    const scroll = () => box.evaluate(async (content: Content) => {
      const element = await content.getScrollElement();
      return { top: Math.round(element.scrollTop), fromEnd: Math.round(element.scrollHeight - element.clientHeight - element.scrollTop) };
    });
    /** How far the newest message reaches below the top of the input bar (above it: 0 or less). */
    const newestUnderBar = () => chat.screen.evaluate((screen) => {
      const rows = screen.querySelectorAll('[data-from]');
      const bar = screen.querySelector('.input-bar') as HTMLElement;
      // A message ending at 400 px above a bar starting at 410 px gives -10, in sight; one ending
      // at 430 px gives 20, partly hidden.
      return Math.round(rows[rows.length - 1].getBoundingClientRect().bottom - bar.getBoundingClientRect().top);
    });
    // A long answer, the view eased to its end.
    await chat.procedureList();
    // The view is eased to its end, so the resizes must wait until it arrives; otherwise they
    // would start from a view that is still moving.
    await expect.poll(async () => (await scroll()).fromEnd).toBe(0);
    await chat.textArea.click();
    // The phone's keyboard taking the lower half of the screen; a narrower screen too, where the
    // text reflows and the browser moves the view itself in the same resize.
    for (const size of [{ width: 360, height: 780 }, { width: PHONE.width, height: 480 }]) {
      await page.setViewportSize(size);
      await expect.poll(newestUnderBar, { message: `at ${size.width}×${size.height}` }).toBeLessThanOrEqual(0);
      // Back to full size and to the end of the conversation, so that the next size starts from
      // the same position.
      await page.setViewportSize(PHONE);
      await expect.poll(async () => (await scroll()).fromEnd).toBe(0);
    }

    // Read back to the greeting: the keyboard opening moves nothing.
    await box.evaluate(async (content: Content) => void ((await content.getScrollElement()).scrollTop = 0));
    // Lets the page handle the scroll before the resize, so the app can know that the student has
    // moved away from the end.
    await framesDrawn(page);
    await page.setViewportSize({ width: PHONE.width, height: 480 });
    // A view that stays put gives no signal to wait for, so frames are let pass in which a wrong
    // jump would show.
    await framesDrawn(page);
    expect((await scroll()).top).toBe(0);
    await page.setViewportSize(PHONE);
    expect(phone.errors).toEqual([]);
  });

  it('paints the echo in the frame after the press and the reply right after, whole and in order', async () => {
    const { phone, page, chat } = await home('student-one-programme');
    // The whole sequence runs inside the page in one call: round trips between the test and the
    // browser would let an unknown number of frames pass between the steps.
    const frames = await page.evaluate(async () => {
      const screen = document.querySelector('[data-route="/home"]') as HTMLElement;
      const area = screen.querySelector('.input-bar textarea') as HTMLTextAreaElement;
      const send = screen.querySelector('.send') as HTMLElement;
      const log = screen.querySelector('[data-testid="conversation"]') as HTMLElement;
      const drawn = () => ({ messages: log.querySelectorAll('[data-from]').length, busy: log.getAttribute('aria-busy') });
      const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const press = (text: string) => {
        area.value = text;
        // Setting `value` from script fires no event, so the input event is sent by hand for the
        // app to notice the text before the press.
        area.dispatchEvent(new Event('input', { bubbles: true }));
        send.click();
      };
      press('uno');
      await nextFrame();
      const first = drawn();
      // A second send before the first reply is drawn: that reply is drawn whole before it.
      press('dos');
      await nextFrame();
      const second = drawn();
      for (let i = 0; i < 3; i++) await nextFrame();
      // The numbers include the four greeting messages: 5 is the greeting and "uno"; 9 adds its
      // three replies and "dos"; 12 adds the three replies to "dos".
      return { first, second, last: drawn() };
    });
    // Until the reply is whole, the live log says it is busy: a screen reader reads it at once.
    expect(frames).toEqual({
      first: { messages: 5, busy: 'true' },
      second: { messages: 9, busy: 'true' },
      last: { messages: 12, busy: null },
    });
    // The counts cannot show order, so the lines are compared too: the first reply must stand
    // whole before the second echo.
    expect(await chat.linesAfter(4)).toEqual(['me: uno', ...RESTART, 'me: dos', ...RESTART]);
    expect(phone.errors).toEqual([]);
  });

  it('"Cancelar" stays in the chat; "Salir" returns to sign-in with an empty store', async () => {
    const { phone, page, chat } = await home('student-current-debts');
    // Shows that the session's keys were there to begin with; without this the empty store at the
    // end would prove little.
    expect(Object.keys(await storedKeys(page))).toEqual(expect.arrayContaining(['EMPLID', 'Usuario_Azure', 'Token_JWT']));

    await chat.leave('Cancelar');
    // The cancelled dialog must be out of the document first, or it would be counted with the one
    // opened next.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/home');

    // A double tap on the icon opens one dialog.
    await chat.screen.getByRole('button', { name: 'Salir de Orvia' }).dblclick();
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-title').first().waitFor();
    // By the time the first dialog has come in, a second one opened by the second tap would be there.
    await expect.poll(() => alert.first().locator('.alert-wrapper').evaluate((wrapper) => getComputedStyle(wrapper).opacity)).toBe('1');
    await animationsDone(page);
    expect(await alert.count()).toBe(1);
    expect(await alert.locator('.alert-title').innerText()).toBe('SALIR');
    expect(await alert.locator('.alert-sub-title').innerText()).toBe('¿Deseas salir de Solverana?');
    await alert.getByRole('button', { name: 'Salir', exact: true }).click();
    await page.waitForURL(/\/login$/);
    await alert.waitFor({ state: 'detached' });
    expect(await storedKeys(page)).toEqual({});
    expect(await page.evaluate(() => window.sessionStorage.length)).toBe(0);
    // The conversation of this session is gone with its screen.
    expect(await page.locator('[data-route="/home"]').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('keeps the focus inside an open dialog, and searches no page for dialogs on a focus with none open', async () => {
    const { page, chat } = await home('student-current-debts');
    // A dialog is opened and closed before counting, so a focus listener left behind by it would
    // show up in the count.
    await chat.leave('Cancelar');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // Counts the searches of the whole document: the dialogs' focus rule searched it on every
    // focus, a cost that grows with the conversation.
    await page.evaluate(() => {
      // The original is kept and called with the same `this`, so the page goes on working while
      // its searches are counted. Searches that start from an element, and calls to
      // `querySelector`, are not counted.
      const search = Document.prototype.querySelectorAll;
      const counted = window as unknown as { pageSearches: number };
      counted.pageSearches = 0;
      Document.prototype.querySelectorAll = function (this: Document, selectors: string) {
        if (this === document) counted.pageSearches += 1;
        return search.call(this, selectors);
      } as typeof search;
    });
    const searchesOnFocus = async () => {
      // Set back to 0 on every call, so the count after the second dialog does not include what
      // ran while it was open.
      await page.evaluate(() => ((window as unknown as { pageSearches: number }).pageSearches = 0));
      await chat.textArea.focus();
      // The focus moves twice, into the text area and then to a button, so a rule that runs on
      // focus has two chances to search.
      await chat.conversation.getByRole('button', { name: 'EMPEZAR' }).focus();
      return page.evaluate(() => (window as unknown as { pageSearches: number }).pageSearches);
    };
    expect(await searchesOnFocus()).toBe(0);

    // With the dialog open, Tab from its last button comes round to its first control, not to
    // the edge of the dialog.
    await chat.screen.getByRole('button', { name: 'Salir de Orvia' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByRole('button', { name: 'Salir', exact: true }).waitFor();
    await animationsDone(page);
    await alert.getByRole('button', { name: 'Salir', exact: true }).focus();
    await page.keyboard.press('Tab');
    // If the focus sat on the dialog's outer element, `closest` would find no wrapper around it
    // and give null. The loose `!=` also treats undefined, from a missing active element, as
    // outside.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-alert .alert-wrapper') != null)).toBe(true);

    await alert.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await alert.waitFor({ state: 'detached' });
    // Repeated after the focus has been held inside a dialog, since closing it must leave no
    // searching rule behind.
    expect(await searchesOnFocus()).toBe(0);
  });

  it('shows only the update screen when the build is out of date, and opens the store', async () => {
    // A newer version is published while the student is on the identity provider's pages: the
    // app starts again on the sign-in screen, which still completes the sign-in.
    const phone = await suite.open();
    const { page } = phone;
    await page.goto('/login');
    await page.getByRole('button', { name: 'Iniciar sesión con Microsoft' }).click();
    await page.waitForURL(/\/svc\/idp\/authorize/);
    // Changed between leaving for the sign-in and choosing the persona, so the app meets the newer
    // version when it starts again on the way back.
    await suite.sandbox.settings({ latestVersion: '9.9.9' });
    try {
      await page.getByTestId('persona-student-one-programme').click();
      await page.waitForURL(/\/home$/);
      const update = page.locator('[data-route="/home"]').getByTestId('update-screen');
      await update.getByText('Hay una nueva versión de Orvia').waitFor();
      const screen = page.locator('[data-route="/home"]');
      // Counts of 0 would also pass on a screen not yet drawn, so they come after the wait for the
      // update text.
      expect(await screen.getByRole('button', { name: 'Salir de Orvia' }).count()).toBe(0);
      expect(await screen.getByTestId('conversation').count()).toBe(0);
      expect(await screen.locator('.input-bar textarea').count()).toBe(0);
      await snapshot(page, 'home-update-390');
      // The wait for the new page starts before the click; begun afterwards, it could miss a page
      // that opens at once.
      const [store] = await Promise.all([page.context().waitForEvent('page'), update.getByRole('button', { name: 'Instalar ahora' }).click()]);
      await store.waitForLoadState('domcontentloaded');
      expect(new URL(store.url()).pathname).toBe('/svc/store/android');
      expect(phone.errors).toEqual([]);
    } finally {
      // The setting lives in the sandbox, not in the page, so it is put back even when a check
      // fails; otherwise a later test could meet the update screen instead of the chat.
      await suite.sandbox.settings({ latestVersion: '1.6.3' });
    }
  });

  it.each([
    ['at 360 px', { width: 360 }, '360'],
    ['in dark mode', { colorScheme: 'dark' as const }, 'dark'],
  ])('fits the screen %s with nothing clipped', async (_name, options, tag) => {
    const { phone, page, chat } = await home('student-scholarship', options);
    await chat.procedureList();
    await chat.send('Una pregunta bastante larga para ver cómo se ajusta la burbuja del estudiante en pantallas estrechas');
    // Four lines of greeting; five for "EMPEZAR", the menu, the request, the validation message
    // and the list; four for the typed question and its answer.
    await expect.poll(() => chat.lines()).toHaveLength(4 + 5 + 4);
    await animationsDone(page);
    await snapshot(page, `home-${tag}`);
    // Comparing with an empty list, not a count, makes a failure name the elements that are cut
    // off.
    expect(await clippedRight(page, '/home', '.bubble, .card, .card-answer, .badge, .avatar, .input-text, ion-button', 'class')).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});

