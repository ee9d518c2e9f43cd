import { isolate } from '../../chat/bidi';
import { CHECKING_TEXT, DECLARATION_TEXT, NO_CHARGE_TEXT, WAIVER_POSTED_TEXT, WAIVER_PROCESSING_TEXT } from '../../chat/assistant';
import { RETRY_REQUEST_TEXT } from '../../chat/messages';
import { botSlider, botText, userText, type Message } from '../../chat/records';
import { cadenaExoneracion, storeInsuranceCharge, storedInsuranceCharge } from '../../core/exoneration';
import { drawValidationCode } from '../../core/random';
import { readDataRecord, readDebtsDue, readWaiverFlag } from '../../core/answers';
import { hasStatus, isRecord, textOf } from '../../core/result';
import type { ApplicantHome } from './host';

/** Minutes the guardian's code stays good. */
const CODE_LIFETIME_MINUTES = 15;

const CODE_REMINDER_TEXT =
  'Recuerda que tienes 15 minutos para ingresar el token. NO CIERRES la aplicación, caso contrario tendrás que volver a realizar el trámite.';
const REGISTRATION_REFUSED_TEXT = 'Hubo un problema, pf vuelve a intentar o comunicate...';
const NO_GUARDIAN_TEXT = 'No tienes correo de apoderado registrado para comunicarnos contigo.';
const NO_ADDRESS_TEXT =
  'No tenemos ningún correo registrado para comunicarnos contigo, por favor comunicate con Zizivodud para ayudarte.';
const EXPIRED_TEXT = 'Tu tiempo para ingresar el token ha expirado, por favor vuelve a iniciar con el trámite.';
/** Text sent while "Aceptar" is still being answered: there is no code to check yet. */
const STILL_CHECKING_TEXT = 'Aún estamos validando tus datos, en un momento te indicaremos cómo continuar.';
/** Text sent while waiting for a code that was never issued (the age check or registration failed). */
const NO_CODE_TEXT =
  'No tienes un código de validación pendiente. Para exonerarte del seguro, vuelve a iniciar con el trámite.';

const codeSentText = (correo: string): string => `Por favor ingrese el código de validación que se le envió al correo ${isolate(correo)}`;

const wrongCodeText = (typed: string): string =>
  `El token ingresado "${isolate(typed)}" es incorrecto, favor intentar nuevamente antes de los 15 min de expiración.`;

const waivedText = (email: string): string =>
  `Tu solicitud fué procesada correctamente, hemos enviado la respuesta de conformidad a tu correo ${isolate(email)}`;

/** The backend's idea of "set": anything but false, 0, empty text or nothing. */
const isSet = (value: unknown): boolean => value !== false && value !== 0 && value !== '' && value !== null && value !== undefined;

/** The present instant cut to the whole second, as the backend's records hold it. */
const wholeSecond = (instant: Date): Date => new Date(Math.floor(instant.getTime() / 1000) * 1000);

/**
 * Whole minutes between the code's issue and its check, rounded to the nearest minute.
 * Measured between two instants, so the device's time zone plays no part.
 */
function elapsedMinutes(issued: Date, checked: Date): number {
  return Math.round(Math.abs(checked.getTime() - issued.getTime()) / 60_000);
}

/** The declaration card: "Aceptar" starts the age check, "Cancelar" is only echoed. */
function declarationCard(time: Date): Message {
  return botSlider(
    {
      title: 'DECLARACION JURADA',
      subtitle: DECLARATION_TEXT,
      image_url: '',
      buttons: [
        { payload: 'EX001CONFIRMAR', title: 'Aceptar', type: 'postback', status: 'OK', culqi_type: 'EX001CONFIRMAR' },
        { payload: 'EX001FALSE', title: 'Cancelar', type: 'No', status: 'FAIL', culqi_type: 'EX001FALSE' },
      ],
    },
    time,
  );
}

function say(home: ApplicantHome, ...texts: string[]): void {
  const now = home.context.clock.now();
  for (const text of texts) home.messages.push(botText(text, now));
  home.scrollToBottom();
}

/** The applicant's name as the backend files it: both parts in capitals, one blank between. */
function nombre(home: ApplicantHome): string {
  return `${textOf(home.user.first_name).toUpperCase()} ${textOf(home.user.last_name).toUpperCase()}`;
}

/** The exoneration record under "exoneracion", or null when there is none to read. */
function exoneracion(home: ApplicantHome): { email?: unknown; horario?: unknown } | null {
  const stored = home.context.session.getObject('exoneracion');
  return isRecord(stored) ? stored : null;
}

/** Turns the waiver idle; a code drawn for it can no longer be used. */
function stopWaiting(home: ApplicantHome): void {
  home.waiver.awaitingCode = false;
  home.waiver.code = undefined;
  home.waiver.drawn = undefined;
}

/**
 * "Exoneración de Seguro": looks for the insurance charge among the applicant's debts and offers
 * the sworn declaration when there is one.
 */
export function buscarCargoSeguro(home: ApplicantHome): void {
  const { tramite, session } = home.context;
  say(home, CHECKING_TEXT);
  void tramite.isDeudasValidate(home.emplid).then((result) => {
    if (!result.ok) return;
    const answer = result.value;
    // A status-200 answer without its debt list says nothing about the charge: as a failed lookup.
    if (readDebtsDue(answer) === undefined) return;
    const found = storeInsuranceCharge(session, answer);
    if (hasStatus(answer, 200) && found) {
      session.setItem('mensaje_aceptacion', DECLARATION_TEXT);
      home.messages.push(declarationCard(home.context.clock.now()));
      home.scrollToBottom();
    } else {
      say(home, NO_CHARGE_TEXT);
    }
  });
}

/**
 * "Aceptar" under the declaration: the backend's age check decides whether a guardian must
 * confirm with a code, or the waiver goes at once. Another "Aceptar" starts another check;
 * each code drawn replaces the one before.
 */
export function aceptarExoneracion(home: ApplicantHome): void {
  const { tramite, session, clock, random } = home.context;
  home.waiver.awaitingCode = true;
  home.waiver.checking++;
  void tramite.validateAge(home.emplid).then((result) => {
    home.waiver.checking--;
    const data = result.ok ? readDataRecord(result.value)?.ZNT_FAMVIS_RES : undefined;
    // Without its record the age check has not said who must confirm: as a failed check, nothing is shown.
    if (!isRecord(data)) return;
    const minor = isSet(data.ESTADO);
    // Only text can be an address; anything else is no address at all.
    const correo = typeof data.CORREO === 'string' ? data.CORREO : '';

    if (minor && correo !== '') {
      const code = drawValidationCode(random);
      const horario = wholeSecond(clock.now()).toJSON();
      session.setObject('exoneracion', { email: correo, horario });
      // The code drawn before is replaced at once; this one is good only once the guardian has been sent it.
      home.waiver.code = undefined;
      home.waiver.drawn = code;
      registrarCodigo(home, code, horario, correo);
    } else if (minor) {
      stopWaiting(home);
      say(home, NO_GUARDIAN_TEXT);
    } else if (correo !== '') {
      session.setObject('exoneracion', { email: correo });
      procesoSeguroAceptar(home);
    } else {
      stopWaiting(home);
      say(home, NO_ADDRESS_TEXT);
    }
  });
  home.scrollToBottom();
}

/**
 * Has the backend e-mail the code to the guardian. The code lives only once the backend says it
 * was registered: after a failure nobody received it, so no typed text may be measured against it.
 * The answer for a code that a later "Aceptar" has replaced changes nothing of the later one.
 */
function registrarCodigo(home: ApplicantHome, token: string, fecha: string, email: string): void {
  home.waiver.checking++;
  void home.context.tramite.registrar_exoneracion_menor({ emplid: home.emplid, nombre: nombre(home), token, fecha, email }).then((result) => {
    home.waiver.checking--;
    const latest = home.waiver.drawn === token;
    if (latest) home.waiver.drawn = undefined;
    if (!result.ok) return;
    if (hasStatus(result.value, 200)) {
      if (latest) home.waiver.code = token;
      say(home, codeSentText(email), CODE_REMINDER_TEXT);
    } else {
      if (latest) stopWaiting(home);
      say(home, REGISTRATION_REFUSED_TEXT);
    }
  });
}

/**
 * `validarTiempoExoneracion`: minutes since the code was issued, and the check time kept for
 * the waiver. A missing or unreadable issue time counts as expired.
 */
function validarTiempoExoneracion(home: ApplicantHome): number {
  const checked = wholeSecond(home.context.clock.now());
  home.waiver.checkedAt = checked;
  const horario = exoneracion(home)?.horario;
  const issued = typeof horario === 'string' ? new Date(horario) : new Date(NaN);
  return Number.isNaN(issued.getTime()) ? Number.POSITIVE_INFINITY : elapsedMinutes(issued, checked);
}

/** A text sent while the waiver waits for the guardian's code (the empty text included). */
export function intentoCodigo(home: ApplicantHome): void {
  const typed = home.input;
  const { waiver } = home;
  home.input = '';

  if (waiver.submitting) {
    say(home, WAIVER_PROCESSING_TEXT);
    return;
  }
  if (waiver.code === undefined) {
    // No code was issued to check against: say so instead of measuring from nothing.
    if (typed !== '') home.messages.push(userText(typed, home.context.clock.now()));
    if (waiver.checking > 0) {
      say(home, STILL_CHECKING_TEXT);
    } else {
      waiver.awaitingCode = false;
      say(home, NO_CODE_TEXT);
      home.restartConversation();
    }
    return;
  }

  if (validarTiempoExoneracion(home) > CODE_LIFETIME_MINUTES) {
    say(home, EXPIRED_TEXT);
  } else if (typed === waiver.code) {
    home.messages.push(userText(typed, home.context.clock.now()));
    procesoSeguroAceptar(home);
  } else {
    say(home, wrongCodeText(typed));
  }
}

/** `procesoSeguroAceptar`: sends the waiver built from the stored charge and declaration. */
function procesoSeguroAceptar(home: ApplicantHome): void {
  // A second "Aceptar" of an adult, answered while the first waiver is out, would send it again.
  if (home.waiver.submitting) return;
  const { session, tramite } = home.context;
  const stored = (key: string): string => session.getItem(key) ?? '';
  const email = textOf(exoneracion(home)?.email);
  const mensaje_aceptacion = stored('mensaje_aceptacion');
  const charge = storedInsuranceCharge(session);
  // Without an address the confirmation would go nowhere; start again like without the charge.
  if (charge === null || mensaje_aceptacion === '' || email === '') {
    home.restartConversation();
    return;
  }

  const cadena = cadenaExoneracion(charge);
  say(home, WAIVER_PROCESSING_TEXT);
  home.waiver.submitting = true;
  void tramite
    .exoneracion_seguro_aceptar({
      cadena,
      to: email,
      cc: email,
      nombre: nombre(home),
      emplid: charge.emplid,
      mensaje_aceptacion,
      fecha: home.waiver.checkedAt?.toJSON(),
    })
    .then((result) => {
      home.waiver.submitting = false;
      if (!result.ok) {
        say(home, RETRY_REQUEST_TEXT);
        return;
      }
      const answer = result.value;
      if (!hasStatus(answer, 200)) {
        say(home, RETRY_REQUEST_TEXT);
        home.restartConversation();
        return;
      }
      const waived = readWaiverFlag(answer);
      // Processed, but without `flag` nothing says whether the charge went: told as a failed request, nothing removed.
      if (waived === undefined) {
        say(home, RETRY_REQUEST_TEXT);
        return;
      }
      say(home, waived ? waivedText(email) : WAIVER_POSTED_TEXT);
      stopWaiting(home);
      for (const key of ['INSTITUTION', 'ITEM_NBR', 'DUE_AMT', 'exoneracion']) session.destroy(key);
    });
}
