/*
 * Drives the student home through its public methods and checks what can be observed from outside:
 * chat lines, requests, navigations and stored keys. The tests work on a rig of fakes, filled by
 * signedIn before the page is constructed, because the page reads the student at that moment.
 * startedHome goes further: it scripts the start-up replies, activates the page and waits for the
 * answers. A request with no scripted reply stays open until the test answers or fails it, which
 * is how the order of answers is controlled. Promise callbacks run during settle, while the fake
 * timers move only when advanced, so scroll counts are exact.
 */
import { describe, expect, it } from 'vitest';
import { postback, type ChatButton } from '../chat/records';
import { line, lines } from '../chat/testing';
import { screenContext } from '../navigation/context';
import { settle } from '../testing/fakes';
import { testContext, type TestRig } from '../testing/context';
import { outOfTries, settlingCheckout } from '../testing/settlement';
import { HomePage } from './HomePage';

const EMPLID = '1001200101';
const ACCOUNT = { givenName: 'Lucía', surname: 'Ramos Quispe', mail: '1001200101@solverana.edu.pe', id: 'x-1' };
const STUDENT = { emplid: EMPLID, dni: '70000001', ciclo: '2024-1', nombres: 'Lucía', apellidos: 'Ramos Quispe' };
const PROFILE = { username: 'orvia.demo', password: '', fullname: 'Perfil', avatar: 'iconoorvia.png', email: 'demo@x' };

/**
 * The expected lines are written as sender, then text; a card shows its title in square brackets
 * and its button payloads in parentheses, in button order. The two blanks before the name are part
 * of the expected text. The card must stay fourth, since a later test takes its button from
 * messages[3].
 */
const GREETING = [
  'bot: ¡Bienvenid@  Lucía, soy ORVIA el asistente virtual de la Universidad Solverana!',
  'bot: Para brindarte un mejor servicio, actualiza mi nueva versión :)',
  'bot: Mejoras TÚ, Mejora el mundo.',
  'bot: [Presiona EMPEZAR para atenderte:] (empezar)',
];
const MENU = 'bot: [¿Qué trámite deseas realizar hoy?] (TP001,TP003)';
/**
 * Three messages follow a text the home does not understand. With the echo of the typed text that
 * makes four appends, the number the scroll count in the typed-text test relies on.
 */
const RESTART = ['bot: Disculpa, no entiendo lo que necesitas :(', 'bot: ¿Ya has probado el menú rápido? Tenemos pagos online.', MENU];
/**
 * Expected for TP001 and TP003, which announce the check before answering. TRM006_CANCEL shows the
 * same procedure list without this line.
 */
const VALIDATING = 'bot: Estamos procediendo a validar tu estado financiero con la universidad';

/** A signed-in student's session, as the sign-in leaves it. */
function signedIn(rig: TestRig = testContext()) {
  // What is written through the session can be read back through rig.local, which is how the leave
  // tests check that EMPLID was kept or removed.
  rig.context.session.setItem('EMPLID', EMPLID);
  rig.context.session.setObject('Usuario_Azure', ACCOUNT);
  rig.context.session.setObject('Usuario_PS', STUDENT);
  rig.context.session.setItem('typeHome', 'E');
  return rig;
}

/** A home that has started and whose start-up lookups have all answered. */
async function startedHome(rig = signedIn()) {
  // Replies are matched by a piece of the URL and have to be in place before onActivate, which
  // sends the requests at once. The list must not be empty, or the home would turn to the update
  // screen.
  rig.http.reply('v2/store', { data: [{ version: '1.6.3' }] });
  // An empty list is still a valid answer and gets stored, so a home started this way does not ask
  // for it again on its next activation.
  rig.http.reply('api/v1/beca', []);
  rig.http.reply(`api/v1/reincorporacion/${EMPLID}`, []);
  rig.http.reply('my-profile.json', PROFILE);
  const home = new HomePage(rig.context);
  home.onActivate();
  await settle();
  return { rig, home };
}

describe('HomePage start-up', () => {
  it('runs its steps in order, with the lookups side by side, and greets at once', () => {
    const rig = signedIn();
    // The busy indicator and clickPay are deliberately left on, as if by an earlier screen, so the
    // checks after onActivate prove that it resets them.
    rig.busy.show();
    const home = new HomePage(rig.context);
    home.clickPay = true;
    home.onActivate();

    expect(rig.busy.visible).toBe(false);
    expect(home.clickPay).toBe(false);
    // Every lookup has been sent and none has answered: none waits for another.
    expect(rig.http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', 'https://bot.test/v2/store', { version: '1.6.3' }],
      ['POST', 'https://bot.test/api/v1/beca', { emplid: EMPLID }],
      ['GET', `https://bot.test/api/v1/reincorporacion/${EMPLID}`, undefined],
      ['GET', './assets/mocks/my-profile.json', undefined],
    ]);
    // This check would also pass on an empty list; the exact list of four requests compared just
    // before is what gives it meaning.
    expect(rig.http.requests.every((r) => !r.settled)).toBe(true);
    expect(lines(home.messages)).toEqual(GREETING);
    // The greeting is already in the messages here, but the conversation stays hidden until the
    // profile has answered.
    expect(home.isLoading).toBe(true);
    expect(home.friend).toEqual({ username: 'bot', fullname: 'Solverana', avatar: 'iconoorvia.png' });
  });

  it("tells nothing in the chat of its own look-ups, even when they get no answer; a tap's request does", async () => {
    const rig = signedIn();
    const home = new HomePage(rig.context);
    home.onActivate();
    // Guards the loop that follows: with no requests sent, nothing would fail and the empty notice
    // would prove nothing.
    expect(rig.http.requests).toHaveLength(4);
    for (const request of rig.http.requests) request.fail({ kind: 'timeout', afterMs: 30_000 });
    await settle();
    expect(home.notice).toBe('');
    // The same kind of timeout is now given to a request caused by a tap. Only this one may set
    // the notice, and typing stays on while it is out.
    home.sendButton(postback('Trámites Solverana', 'TP001'));
    expect(home.typing).toBe(true);
    rig.http.pending('getListButtons').fail({ kind: 'timeout', afterMs: 30_000 });
    await settle();
    // A request counts as out until the task after its answer.
    await new Promise((done) => setTimeout(done, 0));
    expect(home.typing).toBe(false);
    expect(home.notice).not.toBe('');
  });

  it('shows the conversation once the profile has loaded, whatever the order of the other answers', async () => {
    const rig = signedIn();
    const home = new HomePage(rig.context);
    home.onActivate();
    // Answers the profile alone and leaves the other three lookups open, so isLoading can only
    // have been cleared by the profile.
    rig.http.pending('my-profile.json').respond(PROFILE);
    await settle();
    expect(home.isLoading).toBe(false);
    expect(home.myProfile).toEqual(PROFILE);
    rig.http.pending('v2/store').respond({ data: [{ version: '1.6.3' }] });
    rig.http.pending('api/v1/beca').respond([{ tipo: 'Beca 18' }]);
    rig.http.pending('reincorporacion/' + EMPLID).respond([{ ciclo: '2023-2' }]);
    await settle();
    expect(home.version).toBe(true);
    // The lookup answers are stored as they came, each under its own key.
    expect(rig.context.session.getObject('beca')).toEqual([{ tipo: 'Beca 18' }]);
    expect(rig.context.session.getObject('reincorporacion')).toEqual([{ ciclo: '2023-2' }]);
  });

  it('keeps the conversation hidden when the profile cannot be read', async () => {
    const rig = signedIn();
    rig.http.failing('my-profile.json');
    const home = new HomePage(rig.context);
    home.onActivate();
    await settle();
    expect(home.isLoading).toBe(true);
    // The version check has not been answered here, so this is the value the page starts with.
    expect(home.version).toBe(true);
  });

  it.each([
    ['an empty list turns to the update screen', { data: [] }, false],
    ['a list keeps the chat', { data: [{ version: '1.6.3' }] }, true],
    ['an answer without a list changes nothing', { status: 500 }, true],
  ])('version check: %s', async (_name, answer, version) => {
    const rig = signedIn();
    const home = new HomePage(rig.context);
    home.onActivate();
    // Only a list that is present and empty turns version to false. The row without a list ends at
    // true, which is also the starting value; the next test therefore starts from false.
    rig.http.pending('v2/store').respond(answer);
    await settle();
    expect(home.version).toBe(version);
  });

  it('leaves the version as it was when the check fails', async () => {
    const rig = signedIn();
    const home = new HomePage(rig.context);
    home.onActivate();
    // An empty list first brings version to false. Starting from true, a failure that wrongly
    // reset it to true could not be told from one that left it alone.
    rig.http.pending('v2/store').respond({ data: [] });
    await settle();
    home.onActivate();
    // The first version request is already answered, so this fails the one sent by the second
    // activation.
    rig.http.pending('v2/store').fail();
    await settle();
    expect(home.version).toBe(false);
  });

  it('scrolls 100 ms after each append, one scroll per call', () => {
    const rig = signedIn();
    const home = new HomePage(rig.context);
    home.onActivate();
    // The five scrolls are requested at time 0 and are due together at 100, so 99 must show none
    // and one more millisecond all of them. A version that merged them into one scroll would fail
    // here.
    rig.timers.advance(99);
    expect(home.scrollRequests).toBe(0);
    rig.timers.advance(1);
    // Step 3 and each of the four greeting messages.
    expect(home.scrollRequests).toBe(5);
  });

  it('on a return keeps the conversation, greets again under it and fetches no stored lookup again', async () => {
    const { rig, home } = await startedHome();
    home.sendButton(postback('EMPEZAR', 'empezar'));
    // Remembers how many requests the first activation made, so that only those of the return are
    // compared.
    const before = rig.http.requests.length;

    home.onActivate();
    await settle();

    expect(lines(home.messages)).toEqual([...GREETING, 'me: EMPEZAR', MENU, ...GREETING]);
    const again = rig.http.requests.slice(before).map((r) => r.url);
    // The version and the profile are asked for on each activation. The other two lookups were
    // stored the first time and are skipped.
    expect(again).toEqual(['https://bot.test/v2/store', './assets/mocks/my-profile.json']);
  });

  it.each([
    ['failed', (rig: ReturnType<typeof signedIn>) => rig.http.failing('api/v1/beca')],
    // Stored, it would never be asked again: the scholarship procedures would stay hidden all session.
    ['answered without the list', (rig: ReturnType<typeof signedIn>) => rig.http.reply('api/v1/beca', { status: 500, message: 'Servicio no disponible' })],
  ])('asks again next time for a lookup that %s, and stores nothing meanwhile', async (_case, arrange) => {
    const rig = signedIn();
    arrange(rig);
    // This lookup succeeds and is stored, so it serves as the contrast: after two activations it
    // has been requested once, the unsuccessful one twice.
    rig.http.reply(`reincorporacion/${EMPLID}`, []);
    const home = new HomePage(rig.context);
    home.onActivate();
    await settle();
    expect(rig.local.getItem('beca')).toBeNull();
    home.onActivate();
    expect(rig.http.to('api/v1/beca')).toHaveLength(2);
    expect(rig.http.to(`reincorporacion/${EMPLID}`)).toHaveLength(1);
  });

  it('reads the student from storage once, when it is created', async () => {
    const rig = signedIn();
    const home = new HomePage(rig.context);
    // Changes the stored account after construction but before the greeting is built. The greeting
    // must still say Lucía, which shows that onActivate does not read storage again for the name.
    rig.context.session.setObject('Usuario_Azure', { givenName: 'Otro' });
    home.onActivate();
    expect(home.emplid).toBe(EMPLID);
    expect(home.userPS).toEqual(STUDENT);
    expect(line(home.messages[0])).toContain('Bienvenid@  Lucía,');
    // These are the first two letters of the first name, not the initials of name and surname.
    expect(home.initials).toBe('Lu');
  });

  it('starts even when the stored records are missing or broken', () => {
    const rig = testContext();
    // Written straight to the local store, because setObject could not leave broken JSON behind.
    // The other sign-in keys are missing altogether, so both cases are covered at once.
    rig.local.setItem('Usuario_Azure', '{not json');
    const home = new HomePage(rig.context);
    home.onActivate();
    expect(home.emplid).toBe('');
    expect(home.messages[0].content.text).toBe('¡Bienvenid@  , soy ORVIA el asistente virtual de la Universidad Solverana!');
    expect(home.initials).toBe('');
  });
});

describe('HomePage dispatch table', () => {
  const catalogue = {
    status: 200,
    data: [
      { codigo: 'TRM001', tramite: 'Constancia de Estudios' },
      { codigo: 'TRM005', tramite: 'Postulación Crédito Continuidad' },
      { codigo: 'EX001', tramite: 'Exoneración de Seguro' },
    ],
  };
  // TRM005 is in the catalogue but not in this list: with the empty beca and reincorporacion
  // answers given by startedHome, the home leaves it out.
  const LIST = 'bot: [Elige el trámite que necesitas] (TRM001,EX001)';
  // Each row holds the test name, the tapped button, the chat lines expected from the tap onwards
  // and the navigations expected. The echo of the button title comes first in each row, even when
  // the payload leads to nothing else.
  const cases: [string, ChatButton, string[], string[]][] = [
    ['empezar shows the main menu', postback('EMPEZAR', 'empezar'), ['me: EMPEZAR', MENU], []],
    ['TP001 lists the procedures', postback('Trámites Solverana', 'TP001'), ['me: Trámites Solverana', VALIDATING, LIST], []],
    ['TP003 looks for pending debts', postback('Pago de Documentos Pendientes', 'TP003'), ['me: Pago de Documentos Pendientes', VALIDATING, 'bot: No tiene pagos pendientes.'], []],
    ['MODAL opens the pending-debts screen', postback('Ver Pagos Pendientes', 'MODAL'), ['me: Ver Pagos Pendientes'], ['/detail-pay']],
    ['EX001FALSE shows the restart prompt', postback('Cancelar', 'EX001FALSE'), ['me: Cancelar', 'bot: [Presiona EMPEZAR para atenderte:] (empezar)'], []],
    ['EX002 is only echoed', postback('Otro', 'EX002'), ['me: Otro'], []],
    ['TRM006_CANCEL lists the procedures again', postback('Cancelar', 'TRM006_CANCEL'), ['me: Cancelar', LIST], []],
    ['an empty payload is only echoed', postback('Nada', ''), ['me: Nada'], []],
    ['payloads compare case-sensitively', postback('tp001', 'tp001'), ['me: tp001'], []],
    ['a code outside the table is only echoed', postback('Nuevo', 'TRM099'), ['me: Nuevo'], []],
    ['a button without payload is only echoed', { title: 'Suelto' }, ['me: Suelto'], []],
    ['EX001 looks for the insurance charge', postback('Exoneración de Seguro', 'EX001'), ['me: Exoneración de Seguro', 'bot: Estamos verificando si cuenta con el cargo de pago del seguro', 'bot: No registra el cargo de pago de seguro'], []],
    ['EX001CONFIRMAR asks to confirm the waiver', postback('Acepto', 'EX001CONFIRMAR'), ['me: Acepto', 'bot: [¿Está seguro que desea realizar la exoneración de seguro?] (EX001OK,EX001CANCELAR)'], []],
    ['EX001OK without a charge shows the restart prompt', postback('Aceptar', 'EX001OK'), ['me: Aceptar', 'bot: [Presiona EMPEZAR para atenderte:] (empezar)'], []],
  ];

  it.each(cases)('%s', async (_name, button, expected, navigations) => {
    const { rig, home } = await startedHome();
    rig.http.reply('getListButtons', catalogue);
    // The empty debt list decides two rows: TP003 reports no pending payments and EX001 finds no
    // insurance charge.
    rig.http.reply('getDeuda', { status: 200, emplid: EMPLID, deudaActualFutura: [] });
    const before = home.messages.length;
    home.sendButton(button);
    await settle();
    expect(lines(home.messages.slice(before))).toEqual(expected);
    expect(rig.navigations).toEqual(navigations);
  });

  it('runs an old card again with the values stored in its button', async () => {
    const { rig, home } = await startedHome();
    rig.http.reply('getListButtons', catalogue);
    // Takes the button object out of the greeting card itself rather than building a new one, so
    // the test depends on what the card really carries.
    const startButton = home.messages[3].contentArray?.[0].buttons?.[0] as ChatButton;
    home.sendButton(startButton);
    home.sendButton(postback('Otra cosa', 'EX002'));
    home.sendButton(startButton);
    expect(lines(home.messages.slice(4))).toEqual(['me: EMPEZAR', MENU, 'me: Otra cosa', 'me: EMPEZAR', MENU]);
  });

  it('answers a payload outside the table without scrolling', async () => {
    const { rig, home } = await startedHome();
    // Lets the scrolls still due from the start-up run out. Otherwise they would fire during the
    // later advance and be counted against the unknown payload.
    rig.timers.advance(1000);
    const scrolls = home.scrollRequests;
    home.sendButton(postback('Nuevo', 'TRM099'));
    rig.timers.advance(1000);
    expect(home.scrollRequests).toBe(scrolls);
  });
});

describe('HomePage typed text', () => {
  it('echoes any text and answers with the two restart texts and the menu', async () => {
    const { rig, home } = await startedHome();
    rig.timers.advance(1000);
    const before = home.messages.length;
    // The markup is there to show that typed text is echoed character for character.
    home.input = 'quiero mi constancia <b>ya</b>';
    home.doSend();
    expect(lines(home.messages.slice(before))).toEqual(['me: quiero mi constancia <b>ya</b>', ...RESTART]);
    expect(home.input).toBe('');
    // With the profile and version requests left out, the two that remain are the start-up
    // lookups, so the typed text has sent nothing.
    expect(rig.http.requests.filter((r) => !r.url.includes('my-profile') && !r.url.includes('store')).length).toBe(2);
    rig.timers.advance(100);
    // Five scrolls come from the start-up and four from this text: its echo and the three restart
    // messages.
    expect(home.scrollRequests).toBe(5 + 4);
  });

  it.each([
    ['the text before the line break', 'hola\n', ['me: hola', ...RESTART]],
    ['the text around a break typed in the middle', 'ho\nla', ['me: hola', ...RESTART]],
    ['nothing for a lone line break', '\n', []],
    ['nothing for an empty area', '', []],
  ])('Enter sends %s', async (_name, typed, expected) => {
    const { home } = await startedHome();
    const before = home.messages.length;
    home.input = typed;
    // Line breaks are dropped wherever they stand, so "ho\nla" is sent as "hola". A lone break
    // leaves nothing to send, yet the input is still emptied.
    home.doSendEnter();
    expect(lines(home.messages.slice(before))).toEqual(expected);
    expect(home.input).toBe('');
  });

  it('sends nothing for an empty input', async () => {
    const { home } = await startedHome();
    const before = home.messages.length;
    home.doSend();
    expect(home.messages).toHaveLength(before);
  });

  it('lists the procedures for a non-empty dynamic text only', async () => {
    const { rig, home } = await startedHome();
    home.doSendDinamic('');
    expect(rig.http.to('getListButtons')).toHaveLength(0);
    // The count is checked without settling, so the request has to leave within the call itself.
    home.doSendDinamic('TP001OK');
    expect(rig.http.to('getListButtons')).toHaveLength(1);
  });
});

describe('HomePage leave dialog', () => {
  it('asks first; "Cancelar" closes it and changes nothing', async () => {
    const { rig, home } = await startedHome();
    home.bye();
    expect(rig.dialogs.open).toMatchObject({ header: 'SALIR', subHeader: '¿Deseas salir de Solverana?' });
    expect(rig.dialogs.open?.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancelar', 'cancel'],
      ['Salir', undefined],
    ]);
    rig.dialogs.open?.tap('Cancelar');
    expect(rig.navigations).toEqual([]);
    expect(rig.local.getItem('EMPLID')).toBe(EMPLID);
  });

  it('opens one dialog for a double tap on the icon, and again once it has closed', async () => {
    const { rig, home } = await startedHome();
    home.bye();
    home.bye();
    // Counts the dialogs opened so far, not those on screen, so a second one opened by the double
    // tap would show up here.
    expect(rig.dialogs.alerts).toHaveLength(1);
    rig.dialogs.open?.tap('Cancelar');
    // The home learns of the closing in a later callback; without this wait the next bye could
    // still be taken for a double tap.
    await settle();
    home.bye();
    expect(rig.dialogs.alerts).toHaveLength(2);
  });

  it('"Salir" leaves no key, clears the session-scoped storage and goes to sign-in, sending nothing', async () => {
    const { rig, home } = await startedHome();
    // Adds keys that signedIn does not set, so that leaving has to empty the store and not just
    // remove the sign-in records.
    for (const key of ['user', 'email', 'TOKEN', 'kushkiToken', 'Token_JWT', 'purchase']) rig.local.setItem(key, 'x');
    // This is a separate store from rig.local and has to be cleared as well.
    rig.sessionScoped.setItem('msal.cache', 'x');
    const sent = rig.http.requests.length;
    home.bye();
    rig.dialogs.open?.tap('Salir');
    expect(rig.local.keys()).toEqual([]);
    expect(rig.sessionScoped.keys()).toEqual([]);
    expect(rig.navigations).toEqual(['/login']);
    expect(rig.http.requests).toHaveLength(sent);
  });

  it('still clears everything when the navigation ends the screen at once', () => {
    const rig = signedIn();
    // A navigator that ends the screen as soon as it is asked to leave: any write after the
    // navigation would be dropped.
    const context = screenContext(
      { ...rig.context },
      (path) => {
        rig.navigations.push(path);
        // Ends the lifetime inside the navigation call, so the storage must already have been
        // cleared when the home navigates.
        rig.lifetime.end();
      },
      rig.lifetime,
    );
    const home = new HomePage(context);
    home.onActivate();
    home.bye();
    rig.dialogs.open?.tap('Salir');
    expect(rig.navigations).toEqual(['/login']);
    expect(rig.local.keys()).toEqual([]);
  });
});

describe('HomePage update screen and links', () => {
  it.each([
    ['ios', 'url_store_ios'],
    ['android', 'url_store_android'],
    ['other', 'url_store_android'],
  ] as const)('"Instalar ahora" on %s opens the store page', async (os, setting) => {
    // The expected address is read from the configuration by setting name, so changing a store
    // address does not break the test. A system that is neither ios nor android falls back to the
    // Android page.
    const { ApiConfig } = await import('../core/ApiConfig');
    const rig = signedIn();
    rig.platform.system = os;
    new HomePage(rig.context).downloadOrvia();
    expect(rig.opener.opened).toEqual([ApiConfig[setting]]);
  });

  it('opens web links outside the app and nothing else', () => {
    const rig = signedIn();
    const home = new HomePage(rig.context);
    home.openLink({ title: 'Medios de pago', value: 'https://www.solverana.edu.pe/pagos' });
    // A link whose scheme is not a web one must be ignored silently; the single entry expected in
    // the opener proves it.
    home.openLink({ title: 'Trampa', value: 'javascript:alert(1)' });
    expect(rig.opener.opened).toEqual(['https://www.solverana.edu.pe/pagos']);
  });
});

describe('HomePage: a payment left unsettled', () => {
  it('is taken up again each time the home becomes active, from the step where it stopped', async () => {
    const rig = signedIn();
    await settlingCheckout(rig, '900000000001');
    await outOfTries(rig);
    // The five confirmation requests are used up and the payment stays pending, which is the state
    // the home has to find when it starts.
    expect(rig.settlements.state('900000000001')).toEqual({ state: 'pending' });
    expect(rig.http.to('pasarela/confirmation')).toHaveLength(5);

    // The same rig is passed on, so the home sees the pending payment. Its activation sends the
    // sixth confirmation, while the form request stays at one because that step had already been
    // done.
    const { home } = await startedHome(rig);
    expect(rig.http.to('pasarela/confirmation')).toHaveLength(6);
    expect(rig.http.to('pasarela/receiveFormPasarela')).toHaveLength(1);
    home.onActivate();
    await settle();
    // A run already under way is joined, not doubled.
    expect(rig.http.to('pasarela/confirmation')).toHaveLength(6);
  });
});
