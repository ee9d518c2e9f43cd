import { NO_DEBTS_TEXT, pendingDebtsCard } from '../../chat/assistant';
import { botSlider, botText, type ChatButton } from '../../chat/records';
import { readDebtsDue } from '../../core/answers';
import { isRecord, textOf } from '../../core/result';
import type { StudentFlowHost } from './host';

/** The text that answers both entries of the main menu while their lookups run. */
export const VALIDATING_TEXT = 'Estamos procediendo a validar tu estado financiero con la universidad';

/** Procedures offered only to students whose cached lookups say they may ask for them. */
const SCHOLARSHIP_PROCEDURE = 'TRM005';
const REINSTATEMENT_PROCEDURE = 'TRM006';

/** A cached lookup counts as "yes" only when it holds a list with an entry. */
const holdsEntries = (value: unknown): boolean => Array.isArray(value) && value.length > 0;

/**
 * The procedure list, fetched afresh on every request. Only the scholarship and reinstatement
 * procedures are filtered here, by the lookups cached at start-up; every other condition is the
 * procedure's own flow's to test after the tap.
 */
export function listartramites(host: StudentFlowHost): void {
  const { tramite, session, clock } = host.context;
  void tramite.getButtons().then((result) => {
    if (!result.ok || !isRecord(result.value) || !Array.isArray(result.value.data)) return;
    // Read when the answer arrives: a lookup that finished meanwhile already counts.
    const scholarship = holdsEntries(session.getObject('beca'));
    const reinstatement = holdsEntries(session.getObject('reincorporacion'));
    const buttons: ChatButton[] = [];
    for (const entry of result.value.data) {
      if (!isRecord(entry)) continue;
      const codigo = textOf(entry.codigo);
      if (codigo === SCHOLARSHIP_PROCEDURE && !scholarship) continue;
      if (codigo === REINSTATEMENT_PROCEDURE && !reinstatement) continue;
      buttons.push({ type: 'postback', payload: codigo, title: textOf(entry.tramite) });
    }
    host.messages.push(botSlider({ title: 'Elige el trámite que necesitas', buttons }, clock.now()));
    host.scrollToBottom();
  });
}

/**
 * The pending-debts card when the student owes anything, else the "nothing pending" text. A
 * status-200 answer without its debt list proves neither: as a failed lookup, it appends nothing.
 */
export function isValidateDeuda(host: StudentFlowHost): void {
  const { tramite, clock } = host.context;
  void tramite.isDeudasValidate(host.emplid).then((result) => {
    const debts = result.ok ? readDebtsDue(result.value) : undefined;
    if (debts === undefined) return;
    host.messages.push(debts.length > 0 ? pendingDebtsCard('TP003', clock.now()) : botText(NO_DEBTS_TEXT, clock.now()));
    host.scrollToBottom();
  });
}
