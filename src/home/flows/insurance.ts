import { RETRY_REQUEST_TEXT } from '../../chat/messages';
import { botSlider, type Slide } from '../../chat/records';
import { DECLARATION_PARAGRAPHS, DECLARATION_TEXT, NO_CHARGE_TEXT, WAIVER_POSTED_TEXT, WAIVER_PROCESSING_TEXT } from '../../chat/assistant';
import { cadenaExoneracion, storeInsuranceCharge, storedInsuranceCharge } from '../../core/exoneration';
import type { AccountRecord } from '../../core/records';
import { readDebtsDue, readWaiverFlag } from '../../core/answers';
import { hasStatus, isRecord, textOf } from '../../core/result';
import type { StudentFlowHost } from './host';
import { once, sayText } from './conversation';

/**
 * The student's waiver of the accident insurance: find the insurance charge among the debts,
 * show the sworn declaration, ask for confirmation, then send the waiver or its cancellation.
 */

/** What the waiver needs of the home beyond the flows' host: the restart prompt. */
export interface InsuranceHost extends StudentFlowHost {
  restartConversation(): void;
}

const WAIVED_TEXT =
  'Tu solicitud fué procesada correctamente, hemos enviado la respuesta de conformidad a tu correo institucional.';

const DECLARATION_TITLE = 'DECLARACION JURADA';

/** Removed once the backend has answered the waiver: the charge is settled either way. */
const SETTLED_KEYS = ['INSTITUTION', 'ITEM_NBR', 'DUE_AMT'] as const;

function declarationCard(): Slide {
  return {
    title: DECLARATION_TITLE,
    subtitle: DECLARATION_PARAGRAPHS[0],
    subtitle2: DECLARATION_PARAGRAPHS[1],
    image_url: '',
    buttons: [
      { payload: 'EX001CONFIRMAR', title: 'Acepto', type: 'postback', status: 'OK', culqi_type: 'EX001CONFIRMAR' },
      { payload: 'EX001FALSE', title: 'Cancelar', type: 'No', status: 'FAIL', culqi_type: 'EX001FALSE' },
    ],
  };
}

/**
 * Looks for the insurance charge among the student's debts. Every matching charge is stored
 * whatever the answer's status, the last one winning; the declaration is offered only on a
 * status-200 answer that holds one. A status-200 answer without its debt list says nothing
 * about the charge: as a failed lookup, it appends nothing.
 */
export function isValidateDeudaToExoneracionSeguro(host: StudentFlowHost): void {
  const { tramite, session, clock } = host.context;
  void tramite.isDeudasValidate(host.emplid).then((result) => {
    if (!result.ok) return;
    const answer = result.value;
    if (readDebtsDue(answer) === undefined) return;
    const found = storeInsuranceCharge(session, answer);
    if (hasStatus(answer, 200) && found) {
      session.setItem('mensaje_aceptacion', DECLARATION_TEXT);
      host.messages.push(botSlider(declarationCard(), clock.now()));
      host.scrollToBottom();
    } else {
      sayText(host, NO_CHARGE_TEXT);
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
  const upper = (value: unknown) => textOf(value).toUpperCase();
  return { mail: textOf(account.mail), nombre: `${upper(account.givenName)} ${upper(account.surname)}` };
}

/** "Aceptar": sends the waiver of the stored charge; a tap while one is under way does nothing. */
export function procesoSeguroAceptar(host: InsuranceHost): void {
  const { session, tramite } = host.context;
  const charge = storedInsuranceCharge(session);
  const mensaje = session.getItem('mensaje_aceptacion') ?? '';
  // A late "Aceptar" after the waiver was answered (or without a charge found) has nothing to send.
  if (charge === null || mensaje === '') {
    host.restartConversation();
    return;
  }
  const { mail, nombre } = signerName(host);
  const request = {
    cadena: cadenaExoneracion(charge),
    emplid: charge.emplid,
    nbr: charge.itemNbr,
    mensaje_aceptacion: mensaje,
    to: mail,
    cc: mail,
    nombre,
  };
  // A second "Aceptar" while the first is out would send the waiver again.
  once(host, 'waiver', () => {
    sayText(host, WAIVER_PROCESSING_TEXT);
    return tramite.exoneracion_seguro_aceptar(request).then((result) => {
      if (!result.ok) {
        sayText(host, RETRY_REQUEST_TEXT);
        return;
      }
      const answer = result.value;
      const waived = readWaiverFlag(answer);
      // Processed, but without `flag` nothing says whether the charge went: told as a failure, the keys kept to try again.
      if (hasStatus(answer, 200) && waived === undefined) {
        sayText(host, RETRY_REQUEST_TEXT);
        return;
      }
      if (hasStatus(answer, 200)) {
        sayText(host, waived ? WAIVED_TEXT : WAIVER_POSTED_TEXT);
        for (const key of SETTLED_KEYS) session.destroy(key);
        return;
      }
      sayText(host, RETRY_REQUEST_TEXT);
      host.restartConversation();
    });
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
