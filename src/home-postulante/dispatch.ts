import { NO_DEBTS_TEXT, pendingDebtsCard } from '../chat/assistant';
import { botText, type ChatButton } from '../chat/records';
import { readDebtsDue } from '../core/answers';
import { aceptarExoneracion, buscarCargoSeguro } from './flows/exoneration';
import type { ApplicantHome } from './flows/host';
import { menuPostulante } from './menus';

type ButtonHandler = (home: ApplicantHome, button: ChatButton) => void;

/**
 * The debts card when the applicant owes anything, else the "nothing pending" text. A status-200
 * answer without its debt list proves neither: as a failed lookup, it appends nothing.
 */
function consultarDeudas(home: ApplicantHome): void {
  const { tramite, clock } = home.context;
  void tramite.isDeudasValidate(home.emplid).then((result) => {
    const debts = result.ok ? readDebtsDue(result.value) : undefined;
    if (debts === undefined) return;
    home.messages.push(debts.length > 0 ? pendingDebtsCard('TP002', clock.now()) : botText(NO_DEBTS_TEXT, clock.now()));
    // The answer lands after the tap's own scroll has run, so it scrolls into view itself.
    home.scrollToBottom();
  });
}

/** Buttons the table does not name (the declaration's "Cancelar" among them). */
export const otherwise: ButtonHandler = (home) => {
  home.scrollToBottom();
  home.input = '';
};

/**
 * The applicant home's dispatch table: payload (exact) to what follows the echo. The restart
 * prompt's "EMPEZAR" carries an empty payload; it shows the menu, as the student home's start
 * button shows its own.
 */
export const applicantDispatch: ReadonlyMap<string, ButtonHandler> = new Map<string, ButtonHandler>([
  [
    'TP002',
    (home) => {
      consultarDeudas(home);
      home.scrollToBottom();
      home.input = '';
    },
  ],
  ['MODAL', (home) => home.context.navigate('/detail-pay')],
  ['EXO001', buscarCargoSeguro],
  ['EX001CONFIRMAR', aceptarExoneracion],
  [
    '',
    (home) => {
      home.messages.push(menuPostulante(home.context.clock.now()));
      home.scrollToBottom();
      home.input = '';
    },
  ],
]);
