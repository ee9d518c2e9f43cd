/*
 * Drives a CarnetPage through a whole request, with the dialogs, busy overlay, HTTP, storage and
 * navigation replaced by test doubles that the cases read back. `rig` seeds the session and
 * activates the page, `filled` also types a valid form, and `accept` presses through the
 * confirmation and lets pending promises run. The path under test is form check, confirmation
 * dialog, charge, request, outcome dialog, home. Answers are either prepared before `accept` or
 * given by hand to a pending call, which lets a case look at the state between two steps. The
 * later groups cover retries after a failure and repeated presses.
 */
import { describe, expect, it } from 'vitest';
import { testContext } from '../testing/context';
import { settle } from '../testing/fakes';
import { CarnetPage, NOT_FILED_HEADER, NOT_FILED_TEXT } from './CarnetPage';

const STUDENT = { emplid: '1001200101', dni: '70000001', ciclo: '2024-1', direccion: 'Av. Universitaria 1801, Los Olivos', nombres: 'Lucía' };
const ACCOUNT = { givenName: 'Lucía', surname: 'Ramos Quispe', mail: '1001200101@solverana.edu.pe' };
const PHOTO = 'https://fotos.test/1001200101.svg';
/**
 * The empty district is the base case: activation then leaves the address empty too, so `fill` has
 * to supply both. Cases that need another hand-off spread this object and change one field.
 */
const HAND_OFF = { distrito: '', imagen: PHOTO, ciclo: '2024-1', item: '120100000020', precio: 25 };
const DEFAULT_PHOTO = '/assets/sin-foto.svg';
const CONFIRM_LINES = [
  'Recuerda que una vez procesado no podrás realizar alguna modificación y la entrega se realizará en dicha dirección.',
  '¿Desea continuar?',
];

/**
 * The three session entries must be in place before `onActivate`, because activation builds the
 * request record from them. The whole test context is returned along with the page, so a case can
 * inspect the doubles that this page uses.
 */
function rig(handOff: Record<string, unknown> = HAND_OFF) {
  const t = testContext();
  t.context.session.setObject('Usuario_PS', STUDENT);
  t.context.session.setObject('Usuario_Azure', ACCOUNT);
  t.context.session.setObject('carneps', handOff);
  const page = new CarnetPage(t.context, DEFAULT_PHOTO);
  page.onActivate();
  return { ...t, page };
}

/** The delivery data, as the student types it. */
function fill(page: CarnetPage): CarnetPage {
  // The district goes first, as a student might do it. Choosing it runs the form check while the
  // address is still empty, so an error message is set here and stays until the next check in
  // `solicitar`.
  page.onChangeDistrito('SAN ISIDRO');
  page.escribir('direccion', 'Av. Javier Prado 123');
  page.escribir('referencia', 'Frente al parque');
  page.escribir('telefono1', '987654321');
  page.escribir('telefono2', '014567890');
  return page;
}

/** A screen whose form the student has filled. */
function filled(handOff?: Record<string, unknown>) {
  const t = rig(handOff);
  fill(t.page);
  return t;
}

/** "SOLICITAR" then "Aceptar". */
async function accept(t: ReturnType<typeof filled>) {
  // `solicitar` does not resolve until its dialog is answered, so awaiting it here would hang
  // before the tap. `settle` then lets the steps after the tap run as far as the prepared answers
  // allow; with no answer prepared, the charge stays pending.
  void t.page.solicitar();
  t.dialogs.open?.tap('Aceptar');
  await settle();
}

describe('CarnetPage activation', () => {
  it('fills the request record from the store, its fields in order, with no district and no address', () => {
    const { page } = rig();
    // Comparing entries instead of the object makes the order of the fields part of the check,
    // since `toEqual` on two objects ignores key order.
    expect(Object.entries(page.solicitudCarne)).toEqual([
      ['emplid', '1001200101'],
      ['nombres', 'Lucía Ramos Quispe'],
      ['nombre', 'Lucía'],
      ['apellido', 'Ramos Quispe'],
      ['dni', '70000001'],
      ['direccion', ''],
      ['referencia', ''],
      ['distrito', ''],
      ['telefono1', ''],
      ['telefono2', ''],
      ['imagen', PHOTO],
      ['costo_carnet', 25],
      ['costo_total', 25],
      ['email', '1001200101@solverana.edu.pe'],
      ['ciclo', '2024-1'],
    ]);
    // The price is kept in two forms: the number 25 in the record's cost fields and the text
    // "25.00" for display.
    expect(page.precio).toBe('25.00');
    expect(page.foto).toBe(PHOTO);
    expect(page.error).toBe(false);
  });

  // The stored address is only used together with a listed district. "san borja" matches without
  // regard to case and keeps the address, while "Arequipa" clears both fields, so the student has
  // to enter the address anew.
  it.each([
    ['a listed district in lower case is kept in upper case, with the address', 'san borja', 'SAN BORJA', STUDENT.direccion],
    ['an unlisted district empties the district and the address', 'Arequipa', '', ''],
    ['an empty district does the same', '', '', ''],
  ])('%s', (_case, distrito, expected, direccion) => {
    const { page } = rig({ ...HAND_OFF, distrito });
    expect(page.solicitudCarne.distrito).toBe(expected);
    expect(page.solicitudCarne.direccion).toBe(direccion);
  });

  it('shows the app’s own picture when there is no photo address, and still asks for the photo', () => {
    const t = filled({ ...HAND_OFF, imagen: '' });
    expect(t.page.foto).toBe(DEFAULT_PHOTO);
    // The fallback picture is for display only. The record keeps the empty address, and that is
    // what makes the form check ask for a photo.
    expect(t.page.solicitudCarne.imagen).toBe('');
    void t.page.solicitar();
    expect(t.page.mensajeError).toBe('Subir la foto');
    expect(t.dialogs.alerts).toEqual([]);
  });

  it('keeps nothing between activations: what was typed and the message are gone', () => {
    const t = filled();
    // Emptying one contact number is enough to make the check fail, which gives the second
    // activation an error to clear.
    t.page.escribir('telefono2', '');
    void t.page.solicitar();
    expect(t.page.error).toBe(true);
    t.page.onActivate();
    expect(t.page.error).toBe(false);
    expect(t.page.mensajeError).toBe('');
    expect([t.page.solicitudCarne.distrito, t.page.solicitudCarne.referencia, t.page.solicitudCarne.telefono1]).toEqual(['', '', '']);
  });
});

describe('CarnetPage form', () => {
  it('checks the form when a district is chosen, so the missing address shows at once', () => {
    const { page } = rig();
    page.onChangeDistrito('LINCE');
    expect(page.solicitudCarne.distrito).toBe('LINCE');
    expect([page.error, page.mensajeError]).toEqual([true, 'Ingrese la dirección']);
  });

  it('leaves the message alone while the student types, until the next district or "SOLICITAR"', () => {
    const t = rig();
    t.page.onChangeDistrito('LINCE');
    t.page.escribir('direccion', 'Av. Arequipa 1234');
    expect(t.page.mensajeError).toBe('Ingrese la dirección');
    // Choosing a district runs the check again. The address is present by now, so the first gap
    // found is the reference: one message is shown at a time, with the address checked before the
    // reference.
    t.page.onChangeDistrito('LIMA');
    expect(t.page.mensajeError).toBe('Ingrese la referencia');
  });

  // Cleaning happens as the text is entered, per field. "987 654-32a1" loses its space, hyphen and
  // letter and becomes "987654321", 60 characters of reference are cut to 50, and the address
  // keeps even its outer spaces.
  it.each([
    ['the reference keeps its first 50 characters', 'referencia' as const, 'x'.repeat(60), 'x'.repeat(50)],
    ['a contact number keeps only its digits', 'telefono1' as const, '987 654-32a1', '987654321'],
    ['the address is kept as typed', 'direccion' as const, ' Jr. Lampa 5 ', ' Jr. Lampa 5 '],
  ])('%s', (_case, campo, typed, kept) => {
    const { page } = rig();
    page.escribir(campo, typed);
    expect(page.solicitudCarne[campo]).toBe(kept);
  });

  it('sends nothing and opens no dialog while a field is missing', async () => {
    const t = filled();
    t.page.escribir('referencia', '');
    // Awaiting directly works here because a failed check ends `solicitar` without a dialog to
    // wait for.
    await t.page.solicitar();
    expect(t.page.mensajeError).toBe('Ingrese la referencia');
    expect(t.dialogs.alerts).toEqual([]);
    expect(t.http.requests).toEqual([]);
  });
});

describe('CarnetPage request', () => {
  it('confirms, charges the card as pending, files the request and goes home on "Conforme"', async () => {
    const t = filled();
    void t.page.solicitar();
    expect(t.page.error).toBe(false);
    const confirm = t.dialogs.open;
    expect(confirm).toMatchObject({ header: '¡Confirmación!', message: CONFIRM_LINES });
    expect(confirm?.buttons.map((b) => [b.text, b.role])).toEqual([['Cancelar', 'cancel'], ['Aceptar', undefined]]);
    expect(t.http.requests).toEqual([]);

    confirm?.tap('Aceptar');
    // There is no `settle` between the tap and these checks, so the overlay must be up and the
    // charge sent within the tap itself.
    expect(t.busy.visible).toBe(true);
    const charge = t.http.pending('pasarela/generarCargoCarnet');
    // The charge line joins a fixed start with the item, the term and the student's code:
    // "0990000000PREGR", then "120100000020", "2024-1" and "1001200101". A change in any of these
    // gives a different line, which the retry cases depend on.
    expect([charge.url, charge.body]).toEqual([
      'https://bot.test/pasarela/generarCargoCarnet',
      { cadena_conta: '0990000000PREGR1201000000202024-11001200101', codigo_ps: '1001200101', estado: 'PEND' },
    ]);
    // 402 is the answer that lets the flow go on to the request; a status of 200 stops it, as a
    // later case shows.
    charge.respond({ status: 402 });
    await settle();

    const request = t.http.pending('api/carne');
    expect(request.url).toBe('https://carnet.test/api/carne');
    expect(Object.entries(request.body as object)).toEqual([
      ['emplid', '1001200101'],
      ['nombres', 'Lucía Ramos Quispe'],
      ['nombre', 'Lucía'],
      ['apellido', 'Ramos Quispe'],
      ['dni', '70000001'],
      ['direccion', 'Av. Javier Prado 123'],
      ['referencia', 'Frente al parque'],
      ['distrito', 'SAN ISIDRO'],
      ['telefono1', '987654321'],
      ['telefono2', '014567890'],
      ['imagen', PHOTO],
      ['costo_carnet', 25],
      ['costo_total', 25],
      ['email', '1001200101@solverana.edu.pe'],
      ['ciclo', '2024-1'],
    ]);
    // One overlay spans both calls, so the form stays covered between the charge's answer and the
    // request's.
    expect(t.busy.visible).toBe(true);
    request.respond({ status: 200, body: { response_add: 12, response_msg: 'Solicitud N° 12 registrada.' } });
    await settle();

    expect(t.busy.visible).toBe(false);
    const outcome = t.dialogs.open;
    expect(outcome).toMatchObject({ header: '¡Confirmación!', subHeader: 'Solicitud N° 12 registrada.', backdropDismiss: false });
    expect(outcome?.buttons.map((b) => b.text)).toEqual(['Conforme']);
    expect(t.navigations).toEqual([]);
    outcome?.tap('Conforme');
    await settle();
    expect(t.navigations).toEqual(['/home']);
    // Filing leaves the stored hand-off as it was, neither removed nor rewritten.
    expect(t.local.getItem('carneps')).toBe(JSON.stringify(HAND_OFF));
  });

  // Success depends on `response_add` inside the answer's own `body` being above zero, and the
  // text "3" counts as 3. Zero, a negative number or a missing value gives the failure header,
  // with an empty subheader when there is no message. Both outcomes lead home.
  it.each([
    ['a positive count as text', { status: 200, body: { response_add: '3', response_msg: 'Registrada.' } }, '¡Confirmación!', 'Registrada.'],
    ['a refusal', { status: 200, body: { response_add: 0, response_msg: 'Tu foto no cumple los requisitos.' } }, '¡Algo salió mal!', 'Tu foto no cumple los requisitos.'],
    ['a negative count', { status: 200, body: { response_add: -1, response_msg: 'Error interno.' } }, '¡Algo salió mal!', 'Error interno.'],
    ['an outcome outside `body`', { status: 200, response_add: 9, response_msg: 'x' }, '¡Algo salió mal!', ''],
    ['an answer without a body', {}, '¡Algo salió mal!', ''],
  ])('reads %s inside the answer’s body and goes home on "Conforme"', async (_case, answer, header, subHeader) => {
    const t = filled();
    t.http.reply('pasarela/generarCargoCarnet', { status: 402 }).reply('api/carne', answer);
    await accept(t);
    expect(t.dialogs.open).toMatchObject({ header, subHeader });
    t.dialogs.open?.tap('Conforme');
    await settle();
    expect(t.navigations).toEqual(['/home']);
  });

  // Anything but 402 ends the attempt without a dialog, even the 409 that carries a message. The
  // overlay must come down and the guard against repeated presses must be released, or the student
  // could not try again.
  it.each([
    ['200', { status: 200 }],
    ['409', { status: 409, message: 'Ya existe una solicitud de carné en el periodo.' }],
    ['none', {}],
  ])('stops silently on a charge answered with status %s: no request, the form as it was', async (_case, answer) => {
    const t = filled();
    t.http.reply('pasarela/generarCargoCarnet', answer);
    await accept(t);
    expect(t.http.to('api/carne')).toEqual([]);
    expect(t.busy.visible).toBe(false);
    expect(t.dialogs.open).toBeUndefined();
    expect(t.navigations).toEqual([]);
    expect(t.page.solicitudCarne.direccion).toBe('Av. Javier Prado 123');
    // "SOLICITAR" works again.
    void t.page.solicitar();
    expect(t.dialogs.open?.header).toBe('¡Confirmación!');
  });

  it('takes a charge status of "402" as text like the number', async () => {
    const t = filled();
    t.http.reply('pasarela/generarCargoCarnet', { status: '402' });
    await accept(t);
    expect(t.http.to('api/carne')).toHaveLength(1);
  });

  // A transport failure, unlike an unwelcome status, is reported in a dialog. It also differs from
  // a refusal by the card office: "Entendido" leaves the student on the screen with the form
  // intact.
  it.each([
    ['the charge', (t: ReturnType<typeof filled>) => t.http.failing('pasarela/generarCargoCarnet')],
    ['the request', (t: ReturnType<typeof filled>) => t.http.reply('pasarela/generarCargoCarnet', { status: 402 }).failing('api/carne')],
  ])('says the request was not filed when %s fails in transport, and keeps the form usable', async (_case, failing) => {
    const t = filled();
    failing(t);
    await accept(t);
    expect(t.busy.visible).toBe(false);
    expect(t.dialogs.open).toMatchObject({ header: NOT_FILED_HEADER, message: NOT_FILED_TEXT });
    t.dialogs.open?.tap('Entendido');
    await settle();
    expect(t.navigations).toEqual([]);
    expect(t.page.solicitudCarne.telefono2).toBe('014567890');
    void t.page.solicitar();
    expect(t.dialogs.open?.header).toBe('¡Confirmación!');
  });
});

describe('CarnetPage, trying again after the card office could not be reached', () => {
  it.each([
    ['on the same visit', (t: ReturnType<typeof filled>) => t.page],
    [
      'on a later visit, after the student left the screen',
      (t: ReturnType<typeof filled>) => {
        t.page.back();
        // The chat hands off again and the screen is created anew.
        const again = new CarnetPage(t.context, DEFAULT_PHOTO);
        // The new page shares only the context with the first one, so knowledge of the registered
        // charge has to outlive the page instance. Activation starts with an empty form, hence the
        // second `fill`.
        again.onActivate();
        return fill(again);
      },
    ],
  ])('files the request %s without registering the charge a second time', async (_case, retryOn) => {
    const t = filled();
    t.http.reply('pasarela/generarCargoCarnet', { status: 402 }).failing('api/carne');
    await accept(t);
    t.dialogs.open?.tap('Entendido');
    await settle();

    const page = retryOn(t);
    t.http.reply('api/carne', { body: { response_add: 1, response_msg: 'Solicitud registrada' } });
    // Only the page is swapped. The dialogs and the HTTP log are the same objects, so the counts
    // below span both attempts: one charge in total, and two requests because the failed one is
    // counted as well.
    await accept({ ...t, page });
    expect(t.http.to('pasarela/generarCargoCarnet')).toHaveLength(1);
    expect(t.http.to('api/carne')).toHaveLength(2);
    expect(t.dialogs.open).toMatchObject({ header: '¡Confirmación!', subHeader: 'Solicitud registrada' });
  });

  it('registers the charge again when the term or item changed the charge line', async () => {
    const t = filled();
    t.http.reply('pasarela/generarCargoCarnet', { status: 402 }).failing('api/carne');
    await accept(t);
    t.dialogs.open?.tap('Entendido');
    await settle();
    // A failed charge leaves nothing registered: the next try sends it.
    t.http.failing('pasarela/generarCargoCarnet');
    // The new term turns "2024-1" into "2024-2" inside the charge line, so the charge registered
    // before no longer matches and a second one is sent.
    t.page.solicitudCarne.ciclo = '2024-2';
    await accept(t);
    expect(t.http.to('pasarela/generarCargoCarnet')).toHaveLength(2);
  });
});

describe('CarnetPage, one request at a time', () => {
  it('"Cancelar" sends nothing and gives the form back', async () => {
    const t = filled();
    const asked = t.page.solicitar();
    t.dialogs.open?.tap('Cancelar');
    // "Cancelar" has to settle the promise as well; if it did not, this await would never return.
    await asked;
    expect(t.http.requests).toEqual([]);
    expect(t.busy.shows).toBe(0);
    void t.page.solicitar();
    // `alerts` also counts dialogs that are already closed: the cancelled one and the new one make
    // two.
    expect(t.dialogs.alerts).toHaveLength(2);
  });

  it('a second "SOLICITAR" while the dialog is open opens no second dialog', () => {
    const t = filled();
    void t.page.solicitar();
    void t.page.solicitar();
    expect(t.dialogs.alerts).toHaveLength(1);
  });

  it('"Aceptar" twice registers one charge', async () => {
    const t = filled();
    void t.page.solicitar();
    // The button is taken before the first call and its handler is run directly, which imitates
    // two quick presses on the same dialog.
    const aceptar = t.dialogs.open?.buttons.find((b) => b.text === 'Aceptar');
    aceptar?.handler?.();
    aceptar?.handler?.();
    await settle();
    expect(t.http.to('pasarela/generarCargoCarnet')).toHaveLength(1);
  });

  it('"SOLICITAR" while the request is under way does nothing', async () => {
    const t = filled();
    // No answer is prepared, so `accept` returns with the charge still pending. The presses below
    // therefore fall once during the charge and once during the request, and neither may open
    // another dialog.
    await accept(t);
    void t.page.solicitar();
    expect(t.dialogs.alerts).toHaveLength(1);
    t.http.pending('pasarela/generarCargoCarnet').respond({ status: 402 });
    await settle();
    void t.page.solicitar();
    expect(t.dialogs.alerts).toHaveLength(1);
    expect(t.http.to('pasarela/generarCargoCarnet')).toHaveLength(1);
  });
});

describe('CarnetPage back control', () => {
  it('goes home at once and files nothing', () => {
    const t = filled();
    t.page.back();
    // Nothing is awaited after `back`, so the navigation has to happen within the call, without a
    // question about the filled form.
    expect(t.navigations).toEqual(['/home']);
    expect(t.http.requests).toEqual([]);
  });
});
