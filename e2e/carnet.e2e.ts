/*
 * Walks the university ID card request from the chat to the form, the confirmation dialog and
 * back, and compares what the student sees with what the sandbox received. `askForCard` signs a
 * student in and taps the procedure; a student who qualifies gets the form, the others an answer
 * in the chat. Submitting sends a charge and then a request, and `filedFor` reads both back from
 * the outbox for one student. The cases share one suite without `fresh`, and each uses a different
 * student, so one case's filings do not count in another's.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { snapshot, storedKeys } from './support/browser';
import { IdCardForm, type StudentHome } from './support/screens';
import { phoneSuite, type PhoneOptions } from './support/suite';
import { animationsDone } from './support/wait';

const NOT_CURRENT =
  'bot: La opción se encuentra activa para los estudiantes de Pregrado, Maestrías y Segundas Especialidades que cuenten con matrícula vigente en el periodo 2024-1.';
const REGISTERED = 'bot: Su solicitud ya fue registrada.';
const NO_PHOTO = 'bot: Ingresa a Zu Vurira y actualiza tu foto de perfil para continuar con la solicitud de tu Carné Universitario.';
const CONFIRM_TEXT =
  'Recuerda que una vez procesado no podrás realizar alguna modificación y la entrega se realizará en dicha dirección.\n¿Desea continuar?';

/** Waits until the dialogs and the busy overlay have finished coming and going, for a screenshot. */
async function settled(page: Page): Promise<void> {
  // Exactly one element may be left, the dialog to be photographed. Call this with a dialog open:
  // with none the count stays at 0 and the poll times out.
  await expect.poll(() => page.locator('ion-alert, ion-loading').count()).toBe(1);
  await animationsDone(page);
}

/**
 * The path is relative, so the tests have to be run from the folder that contains `sandbox`. The
 * file is read once, when the module loads.
 */
const personas = JSON.parse(readFileSync('sandbox/seed/personas.json', 'utf8')) as { id: string; emplid: string }[];
const emplidOf = (personaId: string): string => personas.find((p) => p.id === personaId)?.emplid ?? '';

const DELIVERY = { direccion: 'Av. Javier Prado Este 2465', referencia: 'Frente al parque', telefono1: '987654321', telefono2: '014567890' };

describe('the ID card request', () => {
  const suite = phoneSuite();

  /** A signed-in student who has just tapped "Carné Universitario" in the procedure list. */
  async function askForCard(personaId: string, options: PhoneOptions = {}) {
    const { phone, page, chat } = await suite.student(personaId, options);
    await tapCard(chat);
    return { phone, page, chat, form: new IdCardForm(page) };
  }

  // `askForCard` above uses this constant before its declaration. That works because the function
  // runs only inside a test, after the `describe` body has finished.
  const tapCard = (chat: StudentHome) => chat.request('Carné Universitario');

  /** What the app filed for one student: the card's charges and its requests. */
  async function filedFor(personaId: string) {
    const emplid = emplidOf(personaId);
    // The two kinds name the student differently: a charge has `codigo_ps`, a request has
    // `emplid`. The filter accepts either, so it serves both.
    const ofStudent = (kind: string) =>
      suite.sandbox.outbox(kind).then((entries) => entries.filter((e) => e.body.codigo_ps === emplid || e.body.emplid === emplid));
    return { charges: await ofStudent('id-card-charge'), requests: await ofStudent('id-card-request') };
  }

  it('opens the form with the photo, the student and the price, and files one charge and one request', async () => {
    const { phone, page, chat, form } = await askForCard('student-one-programme');
    await form.opened();
    // `carneps` is stored as JSON text. The comparison is exact, so an extra field fails it, and
    // `distrito` is still empty because no district has been chosen.
    const stored = JSON.parse((await storedKeys(page)).carneps);
    expect(stored).toEqual({ distrito: '', imagen: `${suite.sandbox.url}/svc/photos/1001200101.svg`, ciclo: '2024-1', item: '120100000020', precio: 25 });

    const photo = form.screen.getByTestId('carnet-photo');
    expect(await photo.getAttribute('src')).toBe(stored.imagen);
    // `complete` is also true for an image that failed to load, so the natural width has to be
    // above zero to show that the picture was really decoded.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await form.text('carnet-nombres')).toBe(': Lucía Ramos Quispe');
    expect(await form.text('carnet-emplid')).toBe(': 1001200101');
    expect(await form.text('carnet-dni')).toMatch(/^: \d{8}$/);
    expect(await form.text('carnet-costo')).toBe(': S/. 25.00');
    expect(await form.text('carnet-total')).toBe(': S/. 25.00');
    expect(await form.message().count()).toBe(0);

    // The district comes first: the missing address is named at once.
    await form.chooseDistrict('SAN ISIDRO');
    // Choosing a district runs the form's check, which had shown no message until now.
    await expect.poll(() => form.message().innerText()).toBe('Ingrese la dirección');
    await form.fill(DELIVERY);
    // Typing does not re-run the check.
    expect(await form.message().innerText()).toBe('Ingrese la dirección');

    // "Cancelar" sends nothing.
    await form.solicitar();
    expect(await form.dialog('¡Confirmación!').locator('.alert-message').innerText()).toBe(CONFIRM_TEXT);
    await form.dialog('¡Confirmación!').getByRole('button', { name: 'Cancelar' }).click();
    // The cancelled dialog has to be gone before "SOLICITAR" is used again, or the next lookup by
    // the same title could find the old one.
    await form.dialog('¡Confirmación!').waitFor({ state: 'detached' });
    expect(await filedFor('student-one-programme')).toEqual({ charges: [], requests: [] });

    await form.solicitar();
    // A double click stands for an impatient student: the counts below must still show a single
    // charge and a single request.
    await form.dialog('¡Confirmación!').getByRole('button', { name: 'Aceptar' }).dblclick();
    // The outcome has the same title as the question, so the text of its "Conforme" button is what
    // tells them apart.
    const outcome = form.dialog('¡Confirmación!').filter({ hasText: 'Conforme' });
    await outcome.waitFor();
    expect(await outcome.locator('.alert-sub-title').innerText()).toMatch(
      /^Tu solicitud de carné universitario N° \d+ fue registrada\. La entrega será en SAN ISIDRO\.$/,
    );
    const { charges, requests } = await filedFor('student-one-programme');
    // `cadena_conta` is joined without separators: 0990000000, PREGR, the item 120100000020, the
    // term 2024-1 and the student 1001200101. Item and term are the values seen in `carneps`
    // above.
    expect(charges.map((c) => c.body)).toEqual([{ cadena_conta: '0990000000PREGR1201000000202024-11001200101', codigo_ps: '1001200101', estado: 'PEND' }]);
    expect(requests).toHaveLength(1);
    expect(requests[0].body).toMatchObject({ emplid: '1001200101', distrito: 'SAN ISIDRO', direccion: DELIVERY.direccion, costo_carnet: 25, ciclo: '2024-1' });
    await settled(page);
    await snapshot(page, 'carnet-confirmed-390');

    // Taken while the outcome is still open, to prove that the chat survives the visit to the
    // form: the old lines must come back unchanged and in order, followed by exactly four new
    // ones.
    const before = await chat.lines();
    await outcome.getByRole('button', { name: 'Conforme' }).click();
    await page.waitForURL(/\/home$/);
    await expect.poll(async () => (await chat.lines()).slice(0, before.length)).toEqual(before);
    await expect.poll(async () => (await chat.lines()).length).toBe(before.length + 4);

    // The request is on record: asking again is answered in the chat.
    await tapCard(chat);
    await expect.poll(async () => (await chat.lines()).at(-1)).toBe(REGISTERED);
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(phone.errors).toEqual([]);
  });

  // Each of these students is stopped before the form: the address stays at the chat, `carneps` is
  // never written and nothing is sent. A missing photo and one that fails to load get the same
  // answer.
  it.each([
    ['student-not-current-term', NOT_CURRENT],
    ['student-card-requested', REGISTERED],
    ['student-no-photo', NO_PHOTO],
    ['student-broken-photo', NO_PHOTO],
  ])('tells %s why, in the chat, and files nothing', async (personaId, text) => {
    const { phone, page, chat } = await askForCard(personaId);
    await expect.poll(async () => (await chat.lines()).at(-1)).toBe(text);
    expect(new URL(page.url()).pathname).toBe('/home');
    expect((await storedKeys(page)).carneps).toBeUndefined();
    expect(await filedFor(personaId)).toEqual({ charges: [], requests: [] });
    // A photo that fails to load is only a failed test, not an error of the app.
    expect(phone.errors.filter((e) => !e.includes('404'))).toEqual([]);
  });

  it('"X" goes back to the chat at once and files nothing', async () => {
    const { phone, page, chat, form } = await askForCard('student-several-programmes');
    await form.opened();
    // The form is filled in first, so that closing it has something to discard. No confirmation is
    // asked, and the chat ends with its start card.
    await form.chooseDistrict('LINCE');
    await form.fill(DELIVERY);
    await form.screen.getByRole('button', { name: 'Cerrar' }).click();
    await page.waitForURL(/\/home$/);
    await expect.poll(async () => (await chat.lines()).at(-1)).toBe('bot: [Presiona EMPEZAR para atenderte:] (EMPEZAR)');
    expect(await filedFor('student-several-programmes')).toEqual({ charges: [], requests: [] });
    expect(phone.errors).toEqual([]);
  });

  it('shows the card office’s refusal and goes back to the chat, the charge left pending', async () => {
    const { phone, page, form } = await askForCard('student-card-refused');
    await form.opened();
    await form.chooseDistrict('MI PERÚ');
    await form.fill(DELIVERY);
    await form.solicitar();
    await form.dialog('¡Confirmación!').getByRole('button', { name: 'Aceptar' }).click();
    const refusal = form.dialog('¡Algo salió mal!');
    await refusal.waitFor();
    expect(await refusal.locator('.alert-sub-title').innerText()).toBe(
      'Tu foto de perfil no cumple con los requisitos del carné universitario. Acércate a la oficina de Servicios Académicos.',
    );
    const { charges, requests } = await filedFor('student-card-refused');
    // The request counts even though the office refused it, because the outbox shows what was
    // sent, not what was accepted. The charge sent ahead of it is not taken back.
    expect([charges.length, requests.length]).toEqual([1, 1]);
    await refusal.getByRole('button', { name: 'Conforme' }).click();
    await page.waitForURL(/\/home$/);
    expect(phone.errors).toEqual([]);
  });

  it('says the request was not filed when the card service cannot be reached, and lets the student try again', async () => {
    const { phone, page, form } = await askForCard('student-current-debts');
    await form.opened();
    await form.chooseDistrict('LIMA');
    await form.fill(DELIVERY);
    // Set after the form has opened, and for this one operation, so the charge still goes through
    // and just the request fails.
    await suite.sandbox.faults({ seed: 11, rules: [{ operation: 'solicitarCarne', failRate: 1, status: 503 }] });
    await form.solicitar();
    await form.dialog('¡Confirmación!').getByRole('button', { name: 'Aceptar' }).click();
    const notFiled = form.dialog('No se pudo enviar tu solicitud');
    await notFiled.waitFor();
    expect(await notFiled.locator('.alert-message').innerText()).toBe(
      'Tu solicitud de carné no fue registrada. Revisa tu conexión e inténtalo nuevamente.',
    );
    await expect.poll(() => page.locator('ion-loading.orvia-busy').count()).toBe(0);
    await settled(page);
    await snapshot(page, 'carnet-not-filed-390');
    await notFiled.getByRole('button', { name: 'Entendido' }).click();
    // The typed values must outlive the failure: the retry below submits again without filling in
    // the form.
    expect(await form.field('carnet-direccion').inputValue()).toBe(DELIVERY.direccion);

    // An empty rule list lifts the fault, which lets the retry reach the card service.
    await suite.sandbox.faults({ seed: 11, rules: [] });
    await form.solicitar();
    await form.dialog('¡Confirmación!').getByRole('button', { name: 'Aceptar' }).click();
    await form.dialog('¡Confirmación!').filter({ hasText: 'Conforme' }).waitFor();
    // The failed attempt never reached the card service; the retry filed the request without a second charge.
    const { charges, requests } = await filedFor('student-current-debts');
    expect([charges.length, requests.length]).toEqual([1, 1]);
    // The browser reports the provoked 503 as an error of its own, so it is left out; anything
    // else still fails the case.
    expect(phone.errors.filter((e) => !e.includes('503'))).toEqual([]);
  });

  it('fits a 360 px phone in light and dark, and keeps the focused field in view above the keyboard', async () => {
    const { phone, page, form } = await askForCard('student-scholarship');
    await form.opened();
    // Zero means that the page is no wider than the screen, so it can't be scrolled sideways.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    for (const [width, height] of [[390, 844], [360, 780]]) {
      for (const scheme of ['light', 'dark'] as const) {
        await page.setViewportSize({ width, height });
        await page.emulateMedia({ colorScheme: scheme });
        expect(await overflow(), `${width} ${scheme}`).toBe(0);
        await snapshot(page, `carnet-${width}-${scheme}`);
      }
    }
    // The loop ends at 360 px in dark mode. Only the scheme is put back, so the two district
    // pictures are taken at 360 px.
    await page.emulateMedia({ colorScheme: 'light' });
    await form.chooseDistrict('BREÑA', () => snapshot(page, 'carnet-districts-360'));
    await snapshot(page, 'carnet-district-error-360');

    // A phone keyboard leaves about 500 px: the field being typed in must still show.
    await page.setViewportSize({ width: 390, height: 500 });
    const field = form.field('carnet-telefono2');
    await field.focus();
    await page.keyboard.type('014567890');
    const box = await field.boundingBox();
    const footer = await form.screen.locator('ion-footer').boundingBox();
    // The whole field must lie between the top edge and the footer. `boundingBox` gives null for
    // an element that is not drawn, and that fails the check too.
    expect(box && footer && box.y >= 0 && box.y + box.height <= footer.y).toBe(true);
    await snapshot(page, 'carnet-keyboard-390x500');

    // "SOLICITAR" at the foot of the form brings its message, above the form, into sight.
    const message = form.message();
    const before = await message.boundingBox();
    // The message has to start out of sight, or the check after the tap would prove nothing. A box
    // at y 30 and 20 high ends at 50 and passes here; at y 100 it ends at 120 and passes the later
    // check, from 56 to 500.
    expect(before && before.y + before.height <= 56).toBe(true);
    // The address is still empty, since this case fills in just the district and one telephone, so
    // the form refuses and no dialog opens.
    await form.solicitar();
    await expect.poll(() => message.innerText()).toBe('Ingrese la dirección');
    // Polled because scrolling takes time, and the position is measured anew on each try.
    await expect.poll(async () => {
      const at = await message.boundingBox();
      return at !== null && at.y >= 56 && at.y + at.height <= 500;
    }).toBe(true);
    await snapshot(page, 'carnet-message-in-sight-390x500');
    expect(phone.errors).toEqual([]);
  });
});
