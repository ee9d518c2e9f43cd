/*
 * Drives the app in a phone-sized page and checks its accessibility in two ways: audits of whole
 * screens, and exact checks of where the keyboard focus goes and how well it shows. The audit
 * walks gather what the audits return in one shared list, emptied before each test, and compare it
 * with an empty list only at the end, so one run reports the problems of all the states it
 * reached. States are reached through the screen objects, with suite.sandbox supplying server
 * faults and version numbers where a state needs them. A state has to be settled before it is
 * audited or its focus judged, which is why waits, polls and overlaysGone stand between the steps.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LOOKS, PHONE_LOOKS, auditEveryLook, auditLook, focusMark, wear, type Look } from './support/audit';
import {
  APPROVING_CARD,
  ApplicantHome,
  CardEntry,
  Checkout,
  DECLINING_CARD,
  IdCardForm,
  ResultScreen,
  SignIn,
  StudentHome,
  checkoutOfFirstDebt,
  overlaysGone,
  route,
  type Outcome,
} from './support/screens';
import { signInApplicant, signInStudent } from './support/session';
import { storedKeys } from './support/browser';
import { phoneSuite } from './support/suite';

/**
 * Matched exactly on two screens, the pending debts and the card entry, so both must show this
 * same sentence; a change of wording in the app has to be made here too.
 */
const DEBTS_CONFIRMING = 'Estamos confirmando un pago que iniciaste para estas deudas. Si no lo completaste, podrás pagar de nuevo en unos minutos.';
/**
 * There is no space or hyphen in it, so a line has no ordinary place to break and the text
 * overflows unless the layout can break inside a word.
 */
const LONG_SEMESTER = 'SEMESTREACADEMICOEXTRAORDINARIODEVERANOINTENSIVO2024NIVELACI';

// Each test walks one signed-in page through several screens and audits each state on the way in
// every look (light and dark, 390 and 360 px); a walk is slower than one flow's test.
const WALK_MS = 150_000;

describe('accessibility of every screen', () => {
  const suite = phoneSuite({ fresh: true, phone: true });
  let findings: string[];
  beforeEach(() => {
    // A new array for each test. The helper below reads the variable when it is called, so it
    // fills the current test's list and not the one that existed when it was defined.
    findings = [];
  });

  // Adds findings without failing, so a walk goes on past a bad screen. What it resolves to is the
  // list's new length, which the callers ignore. Leaving out looks means all of LOOKS; the
  // identity page and the checkout's card pop-up pass PHONE_LOOKS instead.
  const audit = async (page: Page, state: string, looks: readonly Look[] = LOOKS) => findings.push(...(await auditEveryLook(page, state, looks)));

  it(
    'sign-in in both tabs, the identity page, restricted access and the update view',
    async () => {
      const { page } = suite.phone;
      const signIn = await new SignIn(page).open();
      await signIn.screen.getByRole('heading', { name: '¡Bienvenidos a Orvia!' }).waitFor();
      // The heading can be there while an overlay still covers it; an audit at that moment would
      // measure the overlay along with the screen.
      await overlaysGone(page);
      await audit(page, 'sign-in, student tab');

      await signIn.tab('Postulante').click();
      await audit(page, 'sign-in, applicant tab');
      await signIn.code.fill('1001200199');
      await page.getByRole('button', { name: 'Ingresar' }).click();
      await signIn.invalidCode.waitFor();
      await audit(page, 'sign-in, applicant code refused');

      // A rate of 1 leaves nothing to chance: the validation answer is malformed when the code
      // below is sent, which is what brings the login notice.
      await suite.sandbox.faults({ seed: 1, rules: [{ operation: 'isDeudasValidate', malformedRate: 1 }] });
      try {
        // The applicant home test signs in with this same code, so here it is the malformed
        // answer, not the code, that stops the sign-in.
        await signIn.code.fill('202410001');
        await page.getByRole('button', { name: 'Ingresar' }).click();
        await page.getByTestId('login-notice').waitFor();
        await overlaysGone(page);
        await audit(page, 'sign-in, no usable answer');
      } finally {
        // An empty rule list takes the fault away, also when a wait above throws, so the rest of
        // the walk gets ordinary answers.
        await suite.sandbox.faults({ seed: 1, rules: [] });
      }

      await signIn.tab('Estudiante').click();
      await signIn.toIdentityPages();
      await audit(page, 'identity page', PHONE_LOOKS);
      await page.getByTestId('persona-student-unknown-account').click();
      await page.waitForURL(/\/restricted$/);
      await route(page, '/restricted').getByRole('heading', { name: 'Usuario con acceso restringido' }).waitFor();
      await overlaysGone(page);
      await audit(page, 'restricted');

      // Announces a newer version than the 1.6.3 put back below; the page load that follows then
      // meets the update view in place of the sign-in.
      await suite.sandbox.settings({ latestVersion: '1.7.0' });
      try {
        await page.goto('/login');
        await page.getByRole('heading', { name: 'Actualización disponible' }).waitFor();
        await overlaysGone(page);
        await audit(page, 'update view');
      } finally {
        // Put back in a finally, so that a failed wait or audit does not leave the newer version
        // announced.
        await suite.sandbox.settings({ latestVersion: '1.6.3' });
      }

      // Compared as a list and not by its length, so a failure prints the findings themselves. If
      // a wait fails earlier, the test ends there and the findings gathered so far are not shown.
      expect(findings).toEqual([]);
    },
    WALK_MS,
  );

  it(
    'student home: greeting, menu card, leave dialog, semester list, then the ID card form',
    async () => {
      const { page } = suite.phone;
      await signInStudent(page, 'student-one-programme');
      const chat = new StudentHome(page);
      await chat.greeted();
      await overlaysGone(page);
      await audit(page, 'student home, greeting');

      await chat.tap('EMPEZAR');
      await chat.conversation.getByRole('button', { name: 'Trámites Solverana' }).waitFor();
      await audit(page, 'student home, menu card');

      await chat.screen.getByRole('button', { name: 'Salir de Orvia' }).click();
      // A locator is looked up anew at each use, so this one may be made before the dialog is
      // drawn and can also wait for it to leave the document.
      const dialog = page.locator('ion-alert');
      await dialog.getByRole('button', { name: 'Cancelar', exact: true }).waitFor();
      // Rendered text: the labels are shown as written, not in capitals.
      expect(await dialog.locator('button').allInnerTexts()).toEqual(['Cancelar', 'Salir']);
      await audit(page, 'leave dialog');
      await dialog.getByRole('button', { name: 'Cancelar', exact: true }).click();
      // The closing dialog must be gone before the walk goes on, or it could still take the taps
      // meant for the conversation.
      await dialog.waitFor({ state: 'detached' });

      // A semester's name as the server may send it: one word of 60 letters, longer than any line of the phone.
      await page.route('**/svc/bot/datosAcademicos', async (request) => {
        // The real answer is fetched first and one field of it replaced, so the app gets an
        // otherwise ordinary response with its own status and headers.
        const answer = await request.fetch();
        const body = (await answer.json()) as { data: { ZNTDATOSACAD_RES: { ZNTDATOSACAD_COM: { ZNTDATOSACAD_CO: { DESCRSHORT: string }[] }[] } } };
        // Needs at least one programme with at least one semester in the answer; without them the
        // indexing throws and the request is never fulfilled.
        body.data.ZNTDATOSACAD_RES.ZNTDATOSACAD_COM[0].ZNTDATOSACAD_CO[0].DESCRSHORT = LONG_SEMESTER;
        await request.fulfill({ response: answer, json: body });
      });
      // The interception has to be in place before these taps, because the semesters are asked for
      // on the way to the card awaited below.
      await chat.tap('Trámites Solverana');
      await chat.tap('Constancia de Notas');
      await chat.card('Elige el semestre para tu trámite').waitFor();
      await chat.conversation.getByText(LONG_SEMESTER).waitFor();
      await audit(page, 'student home, semester check-box list with a long name');
      // Ends the rewriting, so later requests for academic data in this walk go through unchanged.
      await page.unroute('**/svc/bot/datosAcademicos');

      await chat.tap('Carné Universitario');
      const form = new IdCardForm(page);
      await form.opened();
      await audit(page, 'ID card form');
      // Sent while the form is still unfilled, on purpose: this is what brings up the
      // missing-field message audited next.
      await form.solicitar();
      await form.message().waitFor();
      await audit(page, 'ID card form, missing field');

      // The overlay is placed and coloured as it opens, so it is opened afresh in each look.
      for (const look of LOOKS) {
        await wear(page, look);
        // The callback runs while the list is open, so the audit sees the list and not the form
        // after the choice. It calls auditLook for the single look already worn; auditEveryLook
        // would change looks under the open overlay.
        await form.chooseDistrict('SAN ISIDRO', async () => {
          findings.push(...(await auditLook(page, 'ID card form, district list', look)));
        });
      }
      // The loop leaves the page in the last look, so the first one is put back before the walk
      // goes on.
      await wear(page, LOOKS[0]);
      await form.fill({ direccion: 'Av. Javier Prado Este 2465', referencia: 'Frente al parque', telefono1: '987654321', telefono2: '014567890' });
      await form.solicitar();
      const confirmation = page.locator('ion-alert');
      await confirmation.getByRole('button', { name: 'Cancelar', exact: true }).waitFor();
      await audit(page, 'ID card form, confirmation dialog');
      await confirmation.getByRole('button', { name: 'Cancelar', exact: true }).click();
      // Waiting for the dialog to be detached, and not just clicking Cancelar, makes sure that it
      // really closes.
      await confirmation.waitFor({ state: 'detached' });

      expect(findings).toEqual([]);
    },
    WALK_MS,
  );

  it(
    'student home with the programme slider',
    async () => {
      const { page } = suite.phone;
      await signInStudent(page, 'student-several-programmes');
      const chat = new StudentHome(page);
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
      const { page } = suite.phone;
      await signInStudent(page, 'student-current-debts');
      const checkout = new Checkout(page);
      const result = new ResultScreen(page);

      // Goes from the debts to the result screen and checks the outcome, so the audit after it is
      // known to be of the intended result. It stays on that screen: the caller has to accept the
      // result before paying again.
      const payFirstDebt = async (card: string, outcome: Outcome) => {
        await checkoutOfFirstDebt(page);
        await checkout.payWith(card);
        expect(await result.outcome()).toBe(outcome);
      };

      const debts = await new StudentHome(page).openPendingDebts();
      await debts.rows.first().waitFor();
      await overlaysGone(page);
      await audit(page, 'pending debts');
      // Pressed with nothing picked, to bring up the request to choose a debt; the walk must still
      // be on this screen for the pick that follows.
      await debts.pay();
      // The element exists with empty text beforehand, so waiting for the element alone would be
      // met too early; the poll waits for the text.
      await expect.poll(() => debts.screen.getByTestId('detail-pay-choose').innerText()).not.toBe('');
      await audit(page, 'pending debts, PAGAR with none picked');
      await debts.pick(1);
      await audit(page, 'pending debts, one picked');

      await debts.pay();
      await checkout.loaded();
      await overlaysGone(page);
      await audit(page, 'checkout summary');
      await checkout.payButton().click();
      await page.getByLabel('Número de tarjeta').waitFor();
      await audit(page, 'checkout card pop-up', PHONE_LOOKS);
      await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
      // Leaving the pop-up with Cancelar ends on the same payment-error screen as a declined card.
      expect(await result.shown()).toBe('payment-error');
      await result.accept();
      // The result must have given way to the home before the next payment sets off.
      await page.waitForURL(/\/home$/);

      await payFirstDebt(APPROVING_CARD, 'payment-success');
      await audit(page, 'result, approved');
      await result.accept();
      await page.waitForURL(/\/home$/);

      await payFirstDebt(DECLINING_CARD, 'payment-error');
      await audit(page, 'result, declined');

      expect(findings).toEqual([]);
    },
    WALK_MS,
  );

  /** What has the focus: its text, or its label when it has one (Ionic moves a button's label into its shadow tree). */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      // With no control focused, the browser reports the body; a fixed word for it keeps the whole
      // page's text out of a failure message.
      if (!element || element === document.body) return 'body';
      // The element's own label comes first, then one inside an open shadow tree. Ordinary
      // elements have no shadow root, so they fall through to their text. For focus inside a
      // component, document.activeElement is the component's host, hence names such as ion-button.
      const label = element.getAttribute('aria-label') ?? element.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label');
      // Runs of white space become one space, so line breaks in the markup do not matter: a button
      // holding "Trámites", a line break and "Solverana" reads "button: Trámites Solverana". A
      // labelled text area reads "textarea: Mensaje", whatever was typed in it.
      return `${element.tagName.toLowerCase()}: ${(label ?? element.textContent ?? '').trim().replace(/\s+/g, ' ')}`;
    });

  it('a new screen takes the focus on its heading', async () => {
    const { page } = suite.phone;
    await page.goto('/login');
    // Polled, as the focus may move a moment after the screen is drawn.
    await expect.poll(() => focused(page)).toBe('h1: ¡Bienvenidos a Orvia!');
    await signInStudent(page, 'student-current-debts');
    await expect.poll(() => focused(page)).toBe('h1: Orvia Educación');
    const debts = await new StudentHome(page).openPendingDebts();
    await expect.poll(() => focused(page)).toBe('h1: Deudas Pendientes');
    await debts.cancel();
    await page.waitForURL(/\/home$/);
    // Coming back counts as well as arriving: the home takes the focus again after the debts are
    // cancelled.
    await expect.poll(() => focused(page)).toBe('h1: Orvia Educación');
  });

  /**
   * The student home, greeted and quiet. The sign-in's busy overlay may still be closing over the
   * home, and a closing overlay hands the focus to the screen's heading: a keyboard answer comes
   * once it is gone.
   */
  async function quietHome(page: Page): Promise<StudentHome> {
    await signInStudent(page, 'student-one-programme');
    const chat = new StudentHome(page);
    await chat.greeted();
    await chat.lookedUp();
    await overlaysGone(page);
    return chat;
  }

  it('new answers take the focus after a keyboard answer, not after a tap nor from the input bar', async () => {
    const { page } = suite.phone;
    const chat = await quietHome(page);

    // By keyboard: EMPEZAR with Enter, and the menu's first answer has the focus.
    await chat.conversation.getByRole('button', { name: 'EMPEZAR' }).focus();
    await page.keyboard.press('Enter');
    // Polled because the menu arrives some time after the key press; this also proves that the
    // first answer, not the last, is chosen.
    await expect.poll(() => focused(page)).toBe('button: Trámites Solverana');

    // By touch: the focus stays on the tapped answer, though a new menu is drawn under it.
    const count = (await chat.lines()).length;
    await chat.conversation.getByRole('button', { name: 'EMPEZAR' }).last().tap();
    // Waits for the new lines before the focus is read. Read straight after the tap, the focus
    // would still be on EMPEZAR even if the menu were about to take it.
    await expect.poll(async () => (await chat.lines()).length).toBeGreaterThan(count);
    // Read once, not polled: a poll passes at its first match and could miss nothing but a focus
    // that never was right, while the point here is the state after the menu is drawn.
    expect(await focused(page)).toBe('button: EMPEZAR');

    // Typing: the restart answer's menu never takes the focus from the text area.
    await chat.textArea.focus();
    await page.keyboard.type('hola');
    await page.keyboard.press('Enter');
    // The last line must be the bot's menu, so the focus is judged after the answer has been drawn
    // and not while it is on its way.
    await expect.poll(() => chat.lines().then((lines) => lines.at(-1))).toMatch(/^bot: \[¿Qué trámite deseas realizar hoy\?\]/);
    expect(await focused(page)).toBe('textarea: Mensaje');
  });

  it('the sign-in tabs answer the arrow keys, Home and End', async () => {
    const { page } = suite.phone;
    const signIn = await new SignIn(page).open();
    const student = signIn.tab('Estudiante');
    const applicant = signIn.tab('Postulante');
    await student.focus();
    // Each step starts from the tab the one before selected. From Estudiante, the first ArrowRight
    // gives Postulante, the second wraps round to Estudiante, and ArrowLeft wraps the other way to
    // Postulante; Home and End then go to the first and the last tab.
    const steps: [string, string][] = [
      ['ArrowRight', 'Postulante'],
      ['ArrowRight', 'Estudiante'],
      ['ArrowLeft', 'Postulante'],
      ['Home', 'Estudiante'],
      ['End', 'Postulante'],
    ];
    for (const [key, selected] of steps) {
      await page.keyboard.press(key);
      // The key is given as the message because the same tab is expected in several steps, and the
      // name alone would not tell which step failed.
      await expect.poll(() => focused(page), { message: key }).toBe(`button: ${selected}`);
      // Focus and selection move together: the tab is selected by the arrow key itself, with no
      // Enter or space.
      expect(await page.getByRole('tab', { selected: true }).innerText()).toBe(selected);
    }
    // One tab in the Tab order: the selected one.
    expect([await student.getAttribute('tabindex'), await applicant.getAttribute('tabindex')]).toEqual(['-1', '0']);
    // The code field belongs to the applicant tab, so seeing it shows that the panel changed along
    // with the tab's attributes.
    await expect.poll(() => signIn.code.isVisible()).toBe(true);
  });

  it('pending debts tell which debts wait for an earlier one, and PAGAR asks for a debt when none is picked', async () => {
    const { page } = suite.phone;
    await signInStudent(page, 'student-current-debts');
    const debts = await new StudentHome(page).openPendingDebts();
    const { rows } = debts;
    await rows.first().waitFor();
    // Writes the list as one letter per row: x for picked, w for waiting on an earlier debt, a dot
    // for free to pick. Checked is tested first, so a row that is both reads x. Four debts with
    // none picked read ".www".
    const states = () => rows.evaluateAll((all) => all.map((row) => (row.getAttribute('aria-checked') === 'true' ? 'x' : row.getAttribute('aria-disabled') === 'true' ? 'w' : '.')).join(''));
    // Only the first debt is free at the start, and at least one more has to exist for the pattern
    // to match.
    expect(await states()).toMatch(/^\.w+$/);
    // Follows the second row's aria-describedby to the element it names, so the reason is checked
    // where a screen reader would find it. This works as long as the attribute holds a single id.
    expect(await rows.nth(1).getAttribute('aria-describedby').then((id) => page.locator(`#${id}`).innerText())).toBe('Primero elige la deuda anterior');

    const choose = debts.screen.getByTestId('detail-pay-choose');
    await debts.pay();
    await expect.poll(() => choose.innerText()).toBe('Elige una deuda para pagar.');
    // The status role makes the sentence a live region, which assistive technology can announce
    // without the focus moving to it.
    expect(await choose.getAttribute('role')).toBe('status');
    expect(page.url()).toMatch(/\/detail-pay$/);

    await rows.first().click();
    // Picking the first debt frees the second and no further one: four debts go from ".www" to
    // "x.ww". The pattern needs at least three rows.
    await expect.poll(() => states()).toMatch(/^x\.w+$/);
    // The request to choose disappears once a debt is picked; its element stays, with empty text.
    expect(await choose.innerText()).toBe('');
  });

  it(
    "a checkout opened and left: the debts' mark and notice, and the card-entry screen while it is being confirmed",
    async () => {
      const { page } = suite.phone;
      const checkout = await checkoutOfFirstDebt(page);
      // Read before the reload and kept for the card-entry link further down, which must name this
      // very purchase.
      const opened = (await storedKeys(page)).purchase;
      await checkout.payButton().click();
      // The card form has to be up before the page is reloaded, so that the checkout has really
      // been opened and not merely asked for.
      await checkout.form.waitFor();
      // The provider's pop-up says nothing when the app is closed under it; the next start signs in again.
      await page.reload();
      await page.waitForURL(/\/login$/);
      await signInStudent(page, 'student-current-debts');

      const debts = await new StudentHome(page).openPendingDebts();
      await debts.screen.getByTestId('debt-registering').waitFor();
      await overlaysGone(page);
      await audit(page, 'pending debts, a checkout opened and left');
      // The debt can still be picked while its payment is being confirmed; it is PAGAR that brings
      // the notice instead of a second checkout.
      await debts.pick(1);
      await debts.pay();
      await debts.screen.getByText(DEBTS_CONFIRMING, { exact: true }).waitFor();
      await overlaysGone(page);
      await audit(page, 'pending debts, a checkout being confirmed');

      const card = new CardEntry(page);
      // The link carries the purchase opened earlier, so the screen answers with the confirming
      // notice and not with a card form.
      await card.open(`/kushki-pay?purchase=${opened}`);
      await card.screen.getByTestId('card-unavailable').getByText(DEBTS_CONFIRMING, { exact: true }).waitFor();
      await overlaysGone(page);
      await audit(page, 'card entry, a checkout being confirmed');

      expect(findings).toEqual([]);
    },
    WALK_MS,
  );

  it(
    'the card-entry screen: summary, card form, and a card declined',
    async () => {
      const { page } = suite.phone;
      await checkoutOfFirstDebt(page);

      // A link the phone opens while the app runs is the way to the card-entry screen.
      const card = new CardEntry(page);
      await card.open();
      await card.summary();
      await overlaysGone(page);
      await audit(page, 'card entry, summary and terms');
      // The terms come first: the card form audited next is shown once they are accepted.
      await card.acceptTerms();
      await audit(page, 'card entry, card form');

      await card.fill(DECLINING_CARD, 'rosa.pagos@correo.pe', '123');
      await card.payButton().click();
      expect(await new ResultScreen(page).outcome()).toBe('payment-error');
      await audit(page, 'result, card declined');

      expect(findings).toEqual([]);
    },
    WALK_MS,
  );

  it(
    'student home: the typing cue and the notice of a request without an answer',
    async () => {
      const { page } = suite.phone;
      await signInStudent(page, 'student-one-programme');
      const chat = new StudentHome(page);
      await chat.greeted();
      await overlaysGone(page);
      await chat.tap('EMPEZAR');
      // The notice goes by itself after a few seconds: each look brings it anew if it has gone.
      await suite.sandbox.faults({ seed: 1, rules: [{ operation: 'getButtons', malformedRate: 1 }] });
      // Goes through the looks by hand instead of calling the audit helper, because the notice has
      // to be checked for, and if need be brought back, before each of them.
      for (const look of LOOKS) {
        await wear(page, look);
        // In the first look no notice is there yet, so the tap brings it. In later looks the tap
        // is made only if it has gone, and the malformed answer produces it again.
        if ((await chat.notice.count()) === 0) await chat.tap('Trámites Solverana');
        await chat.notice.waitFor();
        findings.push(...(await auditLook(page, 'student home, notice', look)));
      }
      // Replaces the malformed answer with a delay of 20 seconds, which keeps the request pending
      // and the typing cue on the screen. The audit of all the looks has to fit into that time.
      await suite.sandbox.faults({ seed: 1, rules: [{ operation: 'getButtons', delayMs: 20_000 }] });
      await chat.tap('Trámites Solverana');
      await chat.typingCue.waitFor();
      await audit(page, 'student home, typing cue');
      expect(findings).toEqual([]);
    },
    WALK_MS,
  );

  it(
    'checkout whose purchase could not be loaded',
    async () => {
      const { page } = suite.phone;
      await signInStudent(page, 'student-current-debts');
      const debts = await new StudentHome(page).openPendingDebts();
      await debts.pick(1);
      // Set after the debts are loaded and one is picked, just before PAGAR, so that the failure
      // is met by the checkout.
      await suite.sandbox.faults({ seed: 1, rules: [{ operation: 'getPasarelaByPurchase', failRate: 1, status: 503 }] });
      await debts.pay();
      await new Checkout(page).screen.getByRole('button', { name: 'Volver al inicio' }).waitFor();
      await overlaysGone(page);
      await audit(page, 'checkout, purchase not loaded');
      expect(findings).toEqual([]);
    },
    WALK_MS,
  );

  it(
    'applicant home',
    async () => {
      const { page } = suite.phone;
      await signInApplicant(page, '202410001');
      await page.waitForURL(/\/home-postulante$/);
      const chat = new ApplicantHome(page);
      await chat.greeted();
      await audit(page, 'applicant home');

      // The home checks the version each time it comes back to the front.
      await suite.sandbox.settings({ latestVersion: '1.7.0' });
      try {
        // Opening the debts and cancelling them leaves the home and returns to it, which sets off
        // the version check without loading the page again.
        await (await chat.openPendingDebts()).cancel();
        await chat.screen.getByTestId('update-screen').waitFor();
        await audit(page, 'applicant home, update screen');
      } finally {
        await suite.sandbox.settings({ latestVersion: '1.6.3' });
      }

      expect(findings).toEqual([]);
    },
    WALK_MS,
  );

  describe('by keyboard', () => {
    /** Waits until the home's conversation has stopped scrolling (no change for 20 frames running). */
    const scrollSettled = (page: Page) =>
      page.evaluate(async () => {
        // An ion-content does not scroll itself but an element inside it, which getScrollElement
        // hands out. The route in the selector picks the home's content, as other screens may be
        // in the document too.
        const content = document.querySelector('[data-route="/home"] ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
        const box = await content.getScrollElement();
        // A starting value that no ordinary scroll position equals, so the first frame only
        // records where the view is.
        let last = -1;
        let still = 0;
        // With a view that never moves, the first frame records the position and the next 20 count
        // as still, 21 in all. The limit of 600 frames, about ten seconds at 60 frames a second,
        // ends the wait without an error if the scrolling goes on.
        for (let frame = 0; frame < 600 && still < 20; frame++) {
          await new Promise((done) => requestAnimationFrame(done));
          // One frame of movement sets the count back to zero, so a short pause between two
          // scrolls does not pass for the end.
          still = box.scrollTop === last ? still + 1 : 0;
          last = box.scrollTop;
        }
      });

    /** Where the focused element lies in the conversation's view: 'in view', 'above' or 'below'. */
    const focusedInView = (page: Page) =>
      page.evaluate(async () => {
        const content = document.querySelector('[data-route="/home"] ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
        const view = (await content.getScrollElement()).getBoundingClientRect();
        const answer = (document.activeElement as HTMLElement).getBoundingClientRect();
        // An answer cut off at an edge counts as out of view: in a view from 100 to 700, one from
        // 660 to 710 is "below". Touching the edge is still in view, and an answer cut off at both
        // ends reads "above".
        return answer.top < view.top ? 'above' : answer.bottom > view.bottom ? 'below' : 'in view';
      });

    it('the catalogue, asked for by keyboard, leaves its focused first answer in view, at the usual size and at 200 % text', async () => {
      const { page } = suite.phone;
      const chat = await quietHome(page);
      // The second look is the first light one that has a text setting. The exclamation mark only
      // quiets the type checker, so LOOKS must contain such a look.
      for (const look of [LOOKS[0], LOOKS.find((each) => 'text' in each && each.scheme === 'light')!]) {
        await wear(page, look);
        // In the second round the conversation may hold EMPEZAR more than once, and a locator that
        // matches several buttons cannot be focused; the last is the newest.
        const begin = chat.conversation.getByRole('button', { name: 'EMPEZAR' }).last();
        await begin.focus();
        await page.keyboard.press('Enter');
        await expect.poll(() => focused(page)).toBe('button: Trámites Solverana');
        // Pressed without focusing anything first: the key goes to the menu answer that has just
        // taken the focus, as it would for a keyboard user.
        await page.keyboard.press('Enter');
        await expect.poll(() => focused(page)).toBe('button: Constancia de Estudios');
        // The position is only worth measuring at rest; in the middle of a scroll the answer may
        // be out of view for a moment.
        await scrollSettled(page);
        expect(await focusedInView(page), look.scheme + ('text' in look ? ' text' : '')).toBe('in view');
      }
      await wear(page, LOOKS[0]);
    });

    /** The ID card form, opened from the chat. */
    async function idCardForm(page: Page): Promise<IdCardForm> {
      const chat = await quietHome(page);
      await chat.tap('EMPEZAR');
      await chat.tap('Trámites Solverana');
      await chat.tap('Carné Universitario');
      const form = new IdCardForm(page);
      await form.opened();
      await overlaysGone(page);
      return form;
    }

    it('the district list opens with Enter on its choice, moves with the arrow keys, and chooses with Enter', async () => {
      const { page } = suite.phone;
      const form = await idCardForm(page);
      const field = form.screen.getByTestId('carnet-distrito');
      // Uses the component's own setFocus method, since the part of an ion-select that takes the
      // focus lies inside it.
      await field.evaluate((select) => (select as HTMLElement & { setFocus(): Promise<void> }).setFocus());
      await expect.poll(() => focused(page)).toMatch(/^ion-select/);
      await page.keyboard.press('Enter');
      await form.districts.waitFor();
      // The list opens on its first district, none being chosen yet.
      await expect.poll(() => focused(page)).toBe('ion-radio: ANCON');
      const steps: [string, string][] = [
        ['ArrowDown', 'ATE'],
        ['ArrowDown', 'BARRANCO'],
        ['ArrowDown', 'BELLAVISTA'],
        ['ArrowUp', 'BARRANCO'],
      ];
      for (const [key, district] of steps) {
        await page.keyboard.press(key);
        await expect.poll(() => focused(page), { message: key }).toBe(`ion-radio: ${district}`);
      }
      const mark = await focusMark(page);
      // The ratio is checked on a district reached by arrow key; the message names the control and
      // both colours, so a failure can be read without running it again.
      expect(mark.contrast, `${mark.control} ringed ${mark.ring} on ${mark.against}`).toBeGreaterThanOrEqual(3);
      // Moving is not choosing: the field still shows no district.
      expect(await field.evaluate((select) => (select as HTMLElement & { value?: string }).value ?? '')).toBe('');
      await page.keyboard.press('Enter');
      await form.districts.waitFor({ state: 'detached' });
      expect(await field.evaluate((select) => (select as HTMLElement & { value?: string }).value)).toBe('BARRANCO');
      await expect.poll(() => focused(page)).toMatch(/^ion-select/);

      // Opened again, the list starts on the district chosen.
      await page.keyboard.press('Enter');
      await form.districts.waitFor();
      await expect.poll(() => focused(page)).toBe('ion-radio: BARRANCO');
      // Closes the list without choosing, and the focus must go back to the field just as it does
      // after a choice.
      await page.keyboard.press('Escape');
      await form.districts.waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toMatch(/^ion-select/);
    });

    /** The focused element lies inside the dialog on top. */
    const focusInDialog = (page: Page) => page.evaluate(() => document.activeElement?.closest('ion-alert') !== null && document.activeElement?.closest('ion-alert') !== undefined);

    /** Tabs once round the dialog's buttons, measuring each one's focus mark, in the light and dark schemes. */
    async function dialogMarks(page: Page, buttons: number): Promise<string[]> {
      const weak: string[] = [];
      for (const look of [LOOKS[0], LOOKS[1]]) {
        await wear(page, look);
        // The count passed in must be the number of the dialog's buttons: one Tab each goes round
        // once per scheme, relying on the dialog to keep the focus inside.
        for (let step = 0; step < buttons; step++) {
          await page.keyboard.press('Tab');
          const mark = await focusMark(page);
          // The unrounded ratio decides and the rounded one is only for reading, so 2.996 is
          // listed as weak though it prints as 3.00:1.
          if (mark.contrast < 3) weak.push(`${look.scheme}: ${mark.control} ringed ${mark.ring} on ${mark.against}, ${mark.contrast.toFixed(2)}:1`);
        }
      }
      await wear(page, LOOKS[0]);
      return weak;
    }

    /**
     * Tabs through the screen (at most `stops` times) in the light and dark schemes: the controls
     * reached, and each one whose focus mark stands out by less than 3:1. Text fields are left
     * out: their mark is the field's own border.
     */
    async function tabMarks(page: Page, stops: number): Promise<{ reached: string[]; weak: string[] }> {
      // Sets, because Tab may come round to the same control and both schemes visit it. A control
      // counts once as reached, while a weak mark is listed once per scheme.
      const reached = new Set<string>();
      const weak = new Set<string>();
      for (const look of [LOOKS[0], LOOKS[1]]) {
        await wear(page, look);
        // Takes the focus off whatever the previous pass or the screen left focused, so each pass
        // begins with no control focused.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        // A stop spent on a text field or on the page itself still counts, so the limit must leave
        // room for them as well as for the controls to be measured.
        for (let step = 0; step < stops; step++) {
          await page.keyboard.press('Tab');
          // The end of the Tab order (the page itself) and text fields have no ring to measure.
          if (await page.evaluate(() => document.activeElement?.matches('body, textarea, input, ion-input') ?? true)) continue;
          const mark = await focusMark(page);
          reached.add(mark.control);
          if (mark.contrast < 3) weak.add(`${look.scheme}: ${mark.control} ringed ${mark.ring} on ${mark.against}, ${mark.contrast.toFixed(2)}:1`);
        }
      }
      await wear(page, LOOKS[0]);
      return { reached: [...reached], weak: [...weak] };
    }

    it('every control of the sign-in draws a focus mark of 3:1 or more', async () => {
      const { page } = suite.phone;
      await new SignIn(page).open();
      await overlaysGone(page);
      const signIn = await tabMarks(page, 4);
      // Guards against an empty success: with no control reached, the list of weak marks would be
      // empty too. Further controls may be reached without failing the check.
      expect(signIn.reached).toEqual(expect.arrayContaining(['button "Estudiante"', 'button "Iniciar sesión con Microsoft"', 'a "¿Olvidaste tu contraseña?"']));
      expect(signIn.weak).toEqual([]);
    });

    it('every control of the home and of the pending debts draws a focus mark of 3:1 or more', async () => {
      const { page } = suite.phone;
      await signInStudent(page, 'student-current-debts');
      const chat = new StudentHome(page);
      await chat.greeted();
      await chat.lookedUp();
      await overlaysGone(page);
      const home = await tabMarks(page, 6);
      expect(home.reached).toEqual(expect.arrayContaining(['ion-button "Salir de Orvia"', 'button "EMPEZAR"', 'button "Enviar"']));
      expect(home.weak).toEqual([]);

      const debts = await chat.openPendingDebts();
      await debts.rows.first().waitFor();
      await overlaysGone(page);
      // More stops than on the home, so that Tab gets past the header and the debts to PAGAR,
      // which the next check requires.
      const screen = await tabMarks(page, 10);
      expect(screen.reached).toEqual(expect.arrayContaining(['ion-button "Cerrar"', 'button "MATRÍCULA 2024-1 - S/. 350.00"', 'ion-button "PAGAR"']));
      expect(screen.weak).toEqual([]);
    });

    it('each dialog takes the focus as it opens, rings its buttons at 3:1 or more, and gives the focus back as it closes', async () => {
      const { page } = suite.phone;
      const form = await idCardForm(page);

      // The leave dialog, opened from the header's button by keyboard and closed with Escape.
      await form.screen.getByTestId('carnet-close').click();
      const chat = new StudentHome(page);
      await page.waitForURL(/\/home$/);
      const leave = chat.screen.getByRole('button', { name: 'Salir de Orvia' });
      await leave.focus();
      await page.keyboard.press('Enter');
      await page.locator('ion-alert').getByRole('button', { name: 'Salir' }).waitFor();
      await expect.poll(() => focusInDialog(page)).toBe(true);
      // Two buttons, Cancelar and Salir. The helper puts the first look back and leaves the dialog
      // open, so Escape still has something to close.
      expect(await dialogMarks(page, 2)).toEqual([]);
      await page.keyboard.press('Escape');
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      // The focus returns to the button that opened the dialog, so a keyboard user carries on from
      // the same place.
      await expect.poll(() => focused(page)).toBe('ion-button: Salir de Orvia');

      // The ID card's confirmation, and the outcome after "Aceptar", which the busy overlay precedes.
      await chat.tap('Carné Universitario');
      await form.opened();
      await form.chooseDistrict('SAN ISIDRO');
      await form.fill({ direccion: 'Av. Javier Prado Este 2465', referencia: 'Frente al parque', telefono1: '987654321', telefono2: '014567890' });
      // From the form's last field, Tab reaches SOLICITAR.
      await form.field('carnet-telefono2').focus();
      await page.keyboard.press('Tab');
      await expect.poll(() => focused(page)).toBe('ion-button: SOLICITAR');
      await page.keyboard.press('Enter');
      // This dialog and the outcome after it have the same title, so the text of their buttons
      // tells them apart. The filter is applied at each use, so the locator serves again when the
      // dialog is reopened below.
      const confirmation = form.dialog('¡Confirmación!').filter({ hasText: 'Aceptar' });
      await confirmation.waitFor();
      await expect.poll(() => focusInDialog(page)).toBe(true);
      expect(await dialogMarks(page, 2)).toEqual([]);
      await page.keyboard.press('Escape');
      await confirmation.waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toBe('ion-button: SOLICITAR');

      await page.keyboard.press('Enter');
      await confirmation.getByRole('button', { name: 'Aceptar' }).waitFor();
      // Focused by name, so that Enter accepts whichever part of the dialog had the focus when it
      // opened.
      await confirmation.getByRole('button', { name: 'Aceptar' }).focus();
      await page.keyboard.press('Enter');
      const outcome = form.dialog('¡Confirmación!').filter({ hasText: 'Conforme' });
      await outcome.waitFor();
      await overlaysGone(page);
      // Not only as it opens: the busy overlay's closing must not take the focus back behind it.
      await expect.poll(() => focusInDialog(page)).toBe(true);
      // The poll above passes at its first match. Half a second later a single read shows whether
      // the focus was still kept, which catches a late move that the poll cannot see.
      await page.evaluate(() => new Promise((done) => setTimeout(done, 500)));
      expect(await focusInDialog(page)).toBe(true);
      expect(await dialogMarks(page, 1)).toEqual([]);
      // The outcome has one button, on which the Tab steps leave the focus, so Enter presses it
      // and the app returns to the home.
      await page.keyboard.press('Enter');
      await page.waitForURL(/\/home$/);
    });
  });
});

