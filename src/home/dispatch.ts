import { CHECKING_TEXT } from '../chat/assistant';
import { botText, type ChatButton } from '../chat/records';
import { VALIDATING_TEXT, isValidateDeuda, listartramites } from './flows/catalogue';
import { generarConstancias } from './flows/certificates';
import { SINGLE_STEP_DOCUMENTS, confirmRecord, recordForProgramme, requestForProgramme, requestFromCatalogue, validateRecord } from './flows/documents';
import { chooseDestination, chooseFormat, equivalenceFromCatalogue, requestWithDestination } from './flows/equivalence';
import { confirmSemesters, semestersForProgramme, semestersFromCatalogue } from './flows/semesters';
import {
  confirmarExoneracion,
  isValidateDeudaToExoneracionSeguro,
  procesoSeguroAceptar,
  procesoSeguroCancelar,
  type InsuranceHost,
} from './flows/insurance';
import { cursosReincorporacion, reincorporar } from './flows/reinstatement';
import { pagarRetiro, retiroCurso, verificarCurso } from './flows/withdrawal';
import { carneUniversitario, type IdCardHost } from './flows/idCard';
import { once } from './flows/conversation';
import { menuPrincipal } from './menus';

/** What a handler of the dispatcher may use: the flows' host and the home's own answers. */
export interface StudentHome extends IdCardHost, InsuranceHost {
  /**
   * HomePage tests this text only for being empty; any other value lists the procedures. The
   * 'TP001OK' sent by TRM006_CANCEL is therefore never looked up in the table.
   */
  doSendDinamic(text: string): void;
}

/** Runs after the echo of the tapped button's title. */
type ButtonHandler = (home: StudentHome, button: ChatButton) => void;

/**
 * A step of a document or procedure request that may end at the payment. One request at a
 * time: from the tap until the step rests at a choice, is refused, fails or hands off, a tap on
 * any other request's button (or the same one again) does nothing beyond its echo, so no request
 * writes what another one will read or opens a payment with another's values.
 */
const request =
  (step: (home: StudentHome, button: ChatButton) => void | Promise<void>): ButtonHandler =>
  (home, button) =>
    once(home, 'request', async () => step(home, button));

/**
 * Appends without scrolling, so each handler that uses it asks for the scroll itself.
 */
const say = (home: StudentHome, text: string) => home.messages.push(botText(text, home.context.clock.now()));

/**
 * The student home's whole dispatch table: payload (exact, case-sensitive) to what follows the
 * echo. A payload outside the table is only echoed.
 */
export const studentDispatch: ReadonlyMap<string, ButtonHandler> = new Map<string, ButtonHandler>([
  [
    'empezar',
    (home) => {
      home.messages.push(menuPrincipal(home.context.clock.now()));
      home.scrollToBottom();
    },
  ],
  [
    'TP001',
    (home) => {
      say(home, VALIDATING_TEXT);
      listartramites(home);
      home.scrollToBottom();
    },
  ],
  [
    'TP003',
    (home) => {
      say(home, VALIDATING_TEXT);
      home.scrollToBottom();
      isValidateDeuda(home);
    },
  ],
  ['MODAL', (home) => home.context.navigate('/detail-pay')],
  ['EX001FALSE', (home) => home.restartConversation()],
  // Offered by the catalogue, answered by nothing beyond the echo.
  ['EX002', () => undefined],
  ['TRM006_CANCEL', (home) => home.doSendDinamic('TP001OK')],
  [
    'EX001',
    (home) => {
      say(home, CHECKING_TEXT);
      home.scrollToBottom();
      isValidateDeudaToExoneracionSeguro(home);
    },
  ],
  ['EX001CONFIRMAR', (home) => confirmarExoneracion(home)],
  ['EX001OK', (home) => procesoSeguroAceptar(home)],
  ['EX001CANCELAR', (home) => procesoSeguroCancelar(home)],
  ['TRM003', request((home) => retiroCurso(home))],
  ['TRM003_VERIFICAR_CURSO', request((home, button) => verificarCurso(home, button))],
  ['TRM003_PAY', request((home, button) => pagarRetiro(home, button))],
  ['TRM005', (home) => generarConstancias(home)],
  ['TRM006', (home) => cursosReincorporacion(home)],
  ['TRM006_OK', (home) => reincorporar(home)],
  ['TRM007', request((home) => carneUniversitario(home))],
  // Academic documents: the catalogue buttons, then the programme buttons and the later choices.
  ...SINGLE_STEP_DOCUMENTS.map((code): [string, ButtonHandler] => [code, request((home) => requestFromCatalogue(home, code))]),
  ['TRM018', request((home) => confirmRecord(home))],
  ['TRM018_VALIDATE', request((home) => validateRecord(home))],
  ...SINGLE_STEP_DOCUMENTS.map((code): [string, ButtonHandler] => [`PRO${code.slice(3)}`, request((home, button) => requestForProgramme(home, button))]),
  ['PRO018', request((home, button) => recordForProgramme(home, button))],
  ['TRM012', request((home) => semestersFromCatalogue(home, 'TRM012'))],
  ['TRM015', request((home) => semestersFromCatalogue(home, 'TRM015'))],
  ['PRO012', request((home, button) => semestersForProgramme(home, button))],
  ['PRO015', request((home, button) => semestersForProgramme(home, button))],
  ['EVA012', request((home, button) => confirmSemesters(home, button))],
  ['EVA015', request((home, button) => confirmSemesters(home, button))],
  ['TRM019', request((home) => equivalenceFromCatalogue(home))],
  ['PRO019', request((home, button) => chooseFormat(home, button))],
  ['TRM019_FOR', request((home, button) => chooseDestination(home, button))],
  ['INT019', request((home, button) => requestWithDestination(home, button))],
]);
