import { RETRY_REQUEST_TEXT } from '../../chat/messages';
import { botSlider, botText, type Slide } from '../../chat/records';
import { cadenaExoneracion } from '../../core/exoneration';
import type { AccountRecord } from '../../core/records';
import { hasStatus, isRecord } from '../../core/result';
import type { StudentFlowHost } from './host';

/**
 * The student's waiver of the accident insurance: find the insurance charge among the debts,
 * show the sworn declaration, ask for confirmation, then send the waiver or its cancellation.
 */

/** What the waiver needs of the home beyond the flows' host: the restart prompt. */
export interface InsuranceHost extends StudentFlowHost {
  restartConversation(): void;
}

/** The debt's item type that marks the insurance charge. */
const INSURANCE_ITEM_TYPE = '150500000001';

export const CHECKING_TEXT = 'Estamos verificando si cuenta con el cargo de pago del seguro';
const NO_CHARGE_TEXT = 'No registra el cargo de pago de seguro';
const PROCESSING_TEXT = 'Estamos procesando tu solicitud, te confirmaremos en breve.';
const WAIVED_TEXT =
  'Tu solicitud fué procesada correctamente, hemos enviado la respuesta de conformidad a tu correo institucional.';
const POSTED_TEXT =
  'No se puede realizar la acción, el seguro ya se encuentra asociado a un documento contable. Cualquier duda counicarse con Zizivodud.';

export const DECLARATION_TITLE = 'DECLARACION JURADA';
export const DECLARATION_FIRST =
  'Declaro mi voluntad de no contratar el Seguro de Accidentes Estudiantil gestionado por la Universidad Solverana, pues ya estoy afiliado a un seguro particular o del Estado, el cual me comprometo a mantener vigente durante un (1) año, contado desde la fecha de la presente declaración, a fin de que pueda activarse en caso sufriera algún accidente, en mi condición de estudiante de la universidad, durante dicho tiempo.';
export const DECLARATION_SECOND =
  'En caso la universidad verifique que el seguro indicado no existe o no se encuentra activo, la autorizo a afiliarme automáticamente al Seguro de Accidentes Estudiantil que gestiona, cargando el respectivo costo en la siguiente armada. Si antes de dicha verificación, sufriera algún accidente durante mi condición de estudiante y el seguro declarado no exista o no se encuentre activo, declaro que asumiré íntegramente el costo del servicio prestado por el establecimiento de salud que me atienda.';
/** The declaration as the student accepts it, sent with the waiver or its cancellation. */
export const DECLARATION_TEXT = `${DECLARATION_FIRST} ${DECLARATION_SECOND}`;

/** The charge's pieces, in the order the waiver line is built from them. */
const CHARGE_KEYS = ['INSTITUTION', 'EMPLID', 'ITEM_NBR', 'DUE_AMT'] as const;
/** Removed once the backend has answered the waiver: the charge is settled either way. */
const SETTLED_KEYS = ['INSTITUTION', 'ITEM_NBR', 'DUE_AMT'] as const;

function declarationCard(): Slide {
  return {
    title: DECLARATION_TITLE,
    subtitle: DECLARATION_FIRST,
    subtitle2: DECLARATION_SECOND,
    image_url: '',
    buttons: [
      { payload: 'EX001CONFIRMAR', title: 'Acepto', type: 'postback', status: 'OK', culqi_type: 'EX001CONFIRMAR' },
      { payload: 'EX001FALSE', title: 'Cancelar', type: 'No', status: 'FAIL', culqi_type: 'EX001FALSE' },
    ],
  };
}

function say(host: StudentFlowHost, text: string): void {
  host.messages.push(botText(text, host.context.clock.now()));
  host.scrollToBottom();
}

/** Stored text of a debt field: numbers as written, anything else as nothing. */
const fieldText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

/**
 * Looks for the insurance charge among the student's debts. Every matching charge is stored
 * whatever the answer's status, the last one winning; the declaration is offered only on a
 * status-200 answer that holds one.
 */
export function isValidateDeudaToExoneracionSeguro(host: StudentFlowHost): void {
  const { tramite, session, clock } = host.context;
  void tramite.isDeudasValidate(host.emplid).then((result) => {
    if (!result.ok) return;
    const answer = result.value;
    const debts = isRecord(answer) && Array.isArray(answer.deudaActualFutura) ? answer.deudaActualFutura : [];
    let found = false;
    for (const debt of debts) {
      if (!isRecord(debt) || debt.ITEM_TYPE !== INSURANCE_ITEM_TYPE) continue;
      found = true;
      session.setItem('INSTITUTION', fieldText(debt.INSTITUTION));
      session.setItem('EMPLID', fieldText(debt.EMPLID));
      session.setItem('ITEM_NBR', fieldText(debt.ITEM_NBR));
      session.setItem('DUE_AMT', fieldText(debt.DUE_AMT));
    }
    if (hasStatus(answer, 200) && found) {
      session.setItem('mensaje_aceptacion', DECLARATION_TEXT);
      host.messages.push(botSlider(declarationCard(), clock.now()));
      host.scrollToBottom();
    } else {
      say(host, NO_CHARGE_TEXT);
    }
  });
}

/** "Acepto": the last question before the waiver is sent. */
export function confirmarExoneracion(host: StudentFlowHost): void {
  host.messages.push(
    botSlider(
      {
        title: '¿Está seguro que desea realizar la exoneración de seguro?',
        buttons: [
          { payload: 'EX001OK', title: 'Aceptar', type: 'postback' },
          { payload: 'EX001CANCELAR', title: 'Cancelar', type: 'postback' },
        ],
      },
      host.context.clock.now(),
    ),
  );
  host.scrollToBottom();
}

/** Read afresh: the account record may have been replaced since the home was created. */
function signerName(host: StudentFlowHost): { mail: string; nombre: string } {
  const stored = host.context.session.getObject<AccountRecord>('Usuario_Azure');
  const account: AccountRecord = isRecord(stored) ? stored : {};
  const upper = (value: unknown) => fieldText(value).toUpperCase();
  return { mail: fieldText(account.mail), nombre: `${upper(account.givenName)} ${upper(account.surname)}` };
}

/** "Aceptar": sends the waiver of the stored charge. */
export function procesoSeguroAceptar(host: InsuranceHost): void {
  const { session, tramite } = host.context;
  const [institution, emplid, itemNbr, dueAmt] = CHARGE_KEYS.map((key) => session.getItem(key) ?? '');
  const mensaje = session.getItem('mensaje_aceptacion') ?? '';
  // A late "Aceptar" after the waiver was answered (or without a charge found) has nothing to send.
  if ([institution, emplid, itemNbr, dueAmt, mensaje].some((value) => value === '')) {
    host.restartConversation();
    return;
  }
  const { mail, nombre } = signerName(host);
  const request = {
    cadena: cadenaExoneracion({ institution, emplid, itemNbr, dueAmt }),
    emplid,
    nbr: itemNbr,
    mensaje_aceptacion: mensaje,
    to: mail,
    cc: mail,
    nombre,
  };
  say(host, PROCESSING_TEXT);
  void tramite.exoneracion_seguro_aceptar(request).then((result) => {
    if (!result.ok) {
      say(host, RETRY_REQUEST_TEXT);
      return;
    }
    const answer = result.value;
    if (hasStatus(answer, 200)) {
      say(host, isRecord(answer) && answer.flag ? WAIVED_TEXT : POSTED_TEXT);
      for (const key of SETTLED_KEYS) session.destroy(key);
      return;
    }
    say(host, RETRY_REQUEST_TEXT);
    host.restartConversation();
  });
}

/** "Cancelar" on the confirmation: the backend is told the student keeps the insurance. */
export function procesoSeguroCancelar(host: InsuranceHost): void {
  const { session, tramite } = host.context;
  void tramite
    .exoneracion_seguro_cancelar({
      emplid: host.emplid,
      mensaje_aceptacion: session.getItem('mensaje_aceptacion') ?? '',
      nombre: signerName(host).nombre,
    })
    .then((result) => {
      if (result.ok) host.restartConversation();
    });
}
