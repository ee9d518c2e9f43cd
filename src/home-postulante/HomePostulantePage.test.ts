/*
 * Drives the applicant's chat home from activation to sign-out and compares its conversation as
 * short text lines. applicant() stores a signed-in applicant and prepares the start-up replies
 * without activating the page; started() goes on until the greeting is complete. Most checks note
 * the message count first and compare what a tap or a typed text appended after it. The rig
 * supplies storage, HTTP, timers, dialogs and navigation, so effects outside the chat are read
 * from it.
 */
import { describe, expect, it } from 'vitest';
import { postback, type ChatButton } from '../chat/records';
import { line, lines } from '../chat/testing';
import { settle } from '../testing/fakes';
import { testContext } from '../testing/context';
import { outOfTries, settlingCheckout } from '../testing/settlement';
import { HomePostulantePage } from './HomePostulantePage';

/**
 * Stored both as EMPLID and as people_id, so it cannot show which of them the page takes its code
 * from. The second-greeting test changes people_id alone and sees emplid follow it.
 */
const CODE = '202410001';
// The sign-in keeps the blank after the comma of NAME at the start of first_name.
const APPLICANT = { username: 'Huamán Soto, Ana', people_id: CODE, first_name: ' Ana', last_name: 'Huamán Soto', email: 'ana@x' };

/**
 * A line is the sender and the text; a card shows its title in brackets and its buttons' payloads
 * in parentheses. Three blanks stand before "Ana": two belong to the greeting and one to
 * first_name. With 'Ana María', stored without a leading blank, two remain.
 */
const GREETING = [
  'bot: ¡Bienvenid@   Ana, soy ORVIA el asistente virtual de la Universidad Solverana!',
  'bot: Para brindarte un mejor servicio, actualiza mi nueva versión :)',
  'bot: Mejoras TÚ, Mejora el mundo.',
  'bot: [¿Qué trámite deseas realizar hoy?] (TP002,EXO001)',
];
/**
 * The greeting's last entry serves again as the expected answer to "EMPEZAR" and to text the chat
 * does not understand.
 */
const MENU = GREETING[3];

/**
 * Leaves the page inactive so that a test can look at what onActivate does at once, before an
 * answer arrives. The version reply has a non-empty list, which keeps the chat rather than the
 * update screen.
 */
function applicant() {
  const rig = testContext();
  rig.context.session.setItem('EMPLID', CODE);
  rig.context.session.setObject('user', APPLICANT);
  rig.context.session.setItem('typeHome', 'P');
  rig.http.reply('v2/store', { data: [{ version: '1.6.3' }] });
  rig.http.reply('my-profile.json', { username: 'demo' });
  const page = new HomePostulantePage(rig.context);
  return { rig, page };
}

async function started() {
  const { rig, page } = applicant();
  page.onActivate();
  await settle();
  return { rig, page };
}

describe('HomePostulantePage start-up', () => {
  it('checks the version, loads the profile and greets the applicant by name', async () => {
    const { rig, page } = applicant();
    rig.busy.show();
    page.onActivate();
    // Checked before settle(), so both requests and the whole greeting must come from onActivate
    // itself. Just isLoading waits for an answer, that of the profile.
    expect(rig.http.requests.map((r) => r.url)).toEqual(['https://bot.test/v2/store', './assets/mocks/my-profile.json']);
    expect(lines(page.messages)).toEqual(GREETING);
    expect(page.isLoading).toBe(true);
    expect(rig.busy.visible).toBe(false);
    await settle();
    expect(page.isLoading).toBe(false);
    expect(page.emplid).toBe(CODE);
    expect(page.initials).toBe('Hu');
  });

  it('scrolls 200 ms after each append', () => {
    const { rig, page } = applicant();
    page.onActivate();
    // Stopping at 199 ms and then adding one more pins the delay from both sides: a shorter or a
    // longer one would fail.
    rig.timers.advance(199);
    expect(page.scrollRequests).toBe(0);
    rig.timers.advance(1);
    expect(page.scrollRequests).toBe(5);
  });

  it('greets again under the kept conversation, reading the applicant record afresh', async () => {
    const { rig, page } = await started();
    // The echoed "Otro" serves as a marker: finding it right after the first greeting shows that
    // the old conversation was kept.
    page.sendButton(postback('Otro', 'EX001FALSE'));
    rig.context.session.setObject('user', { ...APPLICANT, first_name: 'Ana María', people_id: '202410009' });
    page.onActivate();
    expect(lines(page.messages).slice(0, 5)).toEqual([...GREETING, 'me: Otro']);
    expect(line(page.messages[5])).toContain('Bienvenid@  Ana María,');
    // Four lines of the first greeting, one echo and four lines of the second make nine.
    expect(page.messages).toHaveLength(9);
    expect(page.emplid).toBe('202410009');
  });

  it.each([
    ['an empty list shows the update screen', { data: [] }, false],
    ['a list keeps the chat', { data: [{}] }, true],
  ])('version check: %s', async (_name, answer, version) => {
    // A bare context is enough here: the profile request stays unanswered, and the version result
    // does not depend on it.
    const rig = testContext();
    const page = new HomePostulantePage(rig.context);
    page.onActivate();
    rig.http.pending('v2/store').respond(answer);
    await settle();
    expect(page.version).toBe(version);
  });

  it('keeps the conversation hidden when the profile cannot be read, and the chat when the version check fails', async () => {
    const rig = testContext();
    // The two failures act differently. Without a profile isLoading never drops, while a failed
    // version check leaves version true, since it takes an answered, empty list to bring up the
    // update screen.
    rig.http.failing('my-profile.json').failing('v2/store');
    const page = new HomePostulantePage(rig.context);
    page.onActivate();
    await settle();
    expect(page.isLoading).toBe(true);
    expect(page.version).toBe(true);
  });
});

describe('HomePostulantePage dispatch table', () => {
  const debt = { EMPLID: CODE, DESCR1: 'Derecho de admisión', DUE_AMT: '350.00', ITEM_TYPE: '1' };
  // The card's one button carries the payload MODAL, the same one that the table's MODAL row taps
  // to open the debts screen.
  const CARD = 'bot: [Deudas Pendientes] (MODAL)';
  const NONE = 'bot: No tiene pagos pendientes.';

  // [name, button, debt answer, messages after the tap, navigations]; every row but MODAL also
  // empties the text input. The exoneration's rows have tables of their own (flows/exoneration.test.ts).
  const cases: [string, ChatButton, unknown, string[], string[]][] = [
    ['TP002 with a debt offers the debts card', postback('Pago de Documentos Pendientes', 'TP002'), { status: 200, deudaActualFutura: [debt] }, ['me: Pago de Documentos Pendientes', CARD], []],
    ['TP002 without debts', postback('Pago de Documentos Pendientes', 'TP002'), { status: 200, deudaActualFutura: [] }, ['me: Pago de Documentos Pendientes', NONE], []],
    ['TP002 answered with another status', postback('Pago de Documentos Pendientes', 'TP002'), { status: 500, deudaActualFutura: [debt] }, ['me: Pago de Documentos Pendientes', NONE], []],
    // A 200 answer without its list proves no debt: nothing is said, as for a failed lookup.
    ['TP002 answered 200 without the list', postback('Pago de Documentos Pendientes', 'TP002'), { status: 200 }, ['me: Pago de Documentos Pendientes'], []],
    ['MODAL opens the pending-debts screen', postback('Ver Pagos Pendientes', 'MODAL'), null, ['me: Ver Pagos Pendientes'], ['/detail-pay']],
    ['the declaration\'s "Cancelar" is only echoed', postback('Cancelar', 'EX001FALSE'), null, ['me: Cancelar'], []],
    ['the restart prompt\'s "EMPEZAR" shows the menu', postback('EMPEZAR', ''), null, ['me: EMPEZAR', MENU], []],
    ['a student payload means nothing here', postback('Trámites Solverana', 'TP001'), null, ['me: Trámites Solverana'], []],
  ];

  it.each(cases)('%s', async (_name, button, debts, expected, navigations) => {
    const { rig, page } = await started();
    // A null answer marks a row whose button should need no debt lookup, so no reply is prepared
    // for it.
    if (debts !== null) rig.http.reply('getDeuda', debts);
    const before = page.messages.length;
    // Half-typed text is put in before the tap so that a cleared input can be told from one that
    // was empty all along.
    page.input = 'a medio escribir';
    page.sendButton(button);
    await settle();
    expect(lines(page.messages.slice(before))).toEqual(expected);
    expect(rig.navigations).toEqual(navigations);
    // MODAL leaves for another screen, and the unfinished text is still there on return; the other
    // buttons empty it.
    const keepsInput = button.payload === 'MODAL';
    expect(page.input).toBe(keepsInput ? 'a medio escribir' : '');
  });

  it('asks for the debts of the applicant code and offers an enabled "Ver Pagos Pendientes"', async () => {
    const { rig, page } = await started();
    page.sendButton(postback('Pago de Documentos Pendientes', 'TP002'));
    expect(rig.http.pending('getDeuda').body).toEqual({ emplid: CODE });
    // The status is the string '200' here and the number 200 in the table above; both must count
    // as success.
    rig.http.pending('getDeuda').respond({ status: '200', deudaActualFutura: [debt] });
    await settle();
    // toEqual compares the whole button, so an additional field, such as one that disables it,
    // would fail the test.
    expect(page.messages.at(-1)?.contentArray?.[0].buttons).toEqual([
      { payload: 'MODAL', title: 'Ver Pagos Pendientes', type: 'postback', status: 'ERROR2', culqi_type: 'TP002' },
    ]);
  });

  it('shows nothing when the debt lookup fails', async () => {
    const { rig, page } = await started();
    page.sendButton(postback('Pago de Documentos Pendientes', 'TP002'));
    rig.http.pending('getDeuda').fail();
    await settle();
    // The echo of the tap is still the last line: a failed lookup must not be told as "no debts",
    // because nothing is known about them.
    expect(lines(page.messages).at(-1)).toBe('me: Pago de Documentos Pendientes');
  });

  it('offers the restart prompt whose "EMPEZAR" leads to the menu', async () => {
    const { page } = await started();
    page.restartConversation();
    const prompt = page.messages.at(-1);
    expect(lines([prompt!])).toEqual(['bot: [Presiona EMPEZAR para atenderte:] ()']);
    // Taps the very button the prompt offered rather than a copy, so the prompt and the handling
    // of its button are checked together.
    page.sendButton(prompt!.contentArray![0].buttons![0]);
    expect(lines(page.messages.slice(-2))).toEqual(['me: EMPEZAR', MENU]);
  });
});

describe('HomePostulantePage typed text', () => {
  // The reply to text that is not understood ends with the menu, so the applicant always has a
  // next step at hand.
  const RESTART = ['bot: Disculpa, no entiendo lo que necesitas :(', 'bot: ¿Ya has probado el menú rápido? Tenemos pagos online.', MENU];

  it.each([
    ['Send with any text', 'hola', false, ['me: hola', ...RESTART]],
    ['Enter with text', 'hola\n', true, ['me: hola', ...RESTART]],
    ['Enter on a lone line break', '\n', true, []],
    ['Enter on an empty area', '', true, []],
    ['Send on an empty area', '', false, []],
  ])('%s', async (_name, typed, enter, expected) => {
    const { page } = await started();
    const before = page.messages.length;
    // In the Enter cases the key's own line break is part of the text. 'hola\n' is echoed as
    // 'hola', and a lone break counts as empty: no message, but the input is cleared all the same.
    page.input = typed;
    if (enter) page.doSendEnter();
    else page.doSend();
    expect(lines(page.messages.slice(before))).toEqual(expected);
    expect(page.input).toBe('');
  });
});

describe('HomePostulantePage leave dialog', () => {
  it('"Salir" removes only the exoneration in progress and goes to sign-in', async () => {
    const { rig, page } = await started();
    // Gives the dialog something to remove, so that the remaining keys below show what "Salir"
    // takes away.
    rig.context.session.setObject('exoneracion', { email: 'ana@x' });
    page.bye();
    expect(rig.dialogs.open).toMatchObject({ header: 'SALIR', subHeader: '¿Deseas salir de Solverana?' });
    rig.dialogs.open?.tap('Salir');
    expect(rig.navigations).toEqual(['/login']);
    // The applicant's code, home type and record stay in storage after leaving. The keys are
    // sorted because their order does not matter here.
    expect(rig.local.keys().sort()).toEqual(['EMPLID', 'typeHome', 'user']);
  });

  it('opens one dialog for a double tap on the icon, and again once it has closed', async () => {
    const { rig, page } = await started();
    page.bye();
    page.bye();
    expect(rig.dialogs.alerts).toHaveLength(1);
    rig.dialogs.open?.tap('Cancelar');
    // The page learns of the closing asynchronously, so without this wait the next bye() could
    // still be taken for a double tap.
    await settle();
    page.bye();
    expect(rig.dialogs.alerts).toHaveLength(2);
  });

  it('"Cancelar" only closes the dialog', async () => {
    const { rig, page } = await started();
    rig.context.session.setObject('exoneracion', { email: 'ana@x' });
    page.bye();
    rig.dialogs.open?.tap('Cancelar');
    expect(rig.navigations).toEqual([]);
    // The counterpart of the "Salir" test: the same stored exoneration must still be there when
    // the applicant decides to stay.
    expect(rig.local.getItem('exoneracion')).not.toBeNull();
  });
});

describe('HomePostulantePage: a payment left unsettled', () => {
  it('is taken up again each time the home becomes active, and a run under way is joined', async () => {
    // Uses applicant() and not started(), because an activation takes the payment up again and
    // would disturb the counts below.
    const { rig, page } = applicant();
    await settlingCheckout(rig, '900000000002');
    // Uses up the first run: five confirmations were sent and the payment is still pending, so a
    // sixth can come only from a new run.
    await outOfTries(rig);
    expect(rig.settlements.state('900000000002')).toEqual({ state: 'pending' });
    expect(rig.http.to('pasarela/confirmation')).toHaveLength(5);

    page.onActivate();
    await settle();
    expect(rig.http.to('pasarela/confirmation')).toHaveLength(6);
    // The sixth confirmation has not been answered yet, so that run is still under way. This
    // activation joins it and the count stays at six; a second run would ask the backend about the
    // same payment twice.
    page.onActivate();
    await settle();
    expect(rig.http.to('pasarela/confirmation')).toHaveLength(6);
  });
});
