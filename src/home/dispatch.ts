/*
 * Routes a tapped chat button to the flow that answers it. HomePage.sendButton appends the echo,
 * looks the payload up here and calls the handler with itself as home, ignoring the result; that
 * is why flows returning a promise are started with void. No conversation state lives here:
 * handlers read and change the home they are given. The Map is built once on module load and a
 * repeated key replaces the earlier handler, the spread entries included. Those derive programme
 * payloads with slice(3), so a code shaped like TRM012 would register PRO012.
 */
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
      // The clock is read inside the handler because the table outlives any single tap; a menu
      // built with the table would carry the load time.
      home.messages.push(menuPrincipal(home.context.clock.now()));
      home.scrollToBottom();
    },
  ],
  [
    'TP001',
    (home) => {
      say(home, VALIDATING_TEXT);
      // Returns before the backend answers, so the scroll below only brings the validating text
      // into view. The flow scrolls again after adding its card; if the request fails, the
      // validating text stays the last message.
      listartramites(home);
      home.scrollToBottom();
    },
  ],
  [
    'TP003',
    (home) => {
      say(home, VALIDATING_TEXT);
      home.scrollToBottom();
      // The debts answer arrives later and brings its own scroll, so the one above serves the
      // validating text alone.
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
      // Added before the check starts, so it stands above whatever the check appends.
      say(home, CHECKING_TEXT);
      home.scrollToBottom();
      isValidateDeudaToExoneracionSeguro(home);
    },
  ],
  ['EX001CONFIRMAR', (home) => confirmarExoneracion(home)],
  ['EX001OK', (home) => procesoSeguroAceptar(home)],
  ['EX001CANCELAR', (home) => procesoSeguroCancelar(home)],
  ['TRM003', (home) => retiroCurso(home)],
  ['TRM003_VERIFICAR_CURSO', (home, button) => verificarCurso(home, button)],
  ['TRM003_PAY', (home, button) => pagarRetiro(home, button)],
  ['TRM005', (home) => generarConstancias(home)],
  ['TRM006', (home) => cursosReincorporacion(home)],
  ['TRM006_OK', (home) => reincorporar(home)],
  ['TRM007', (home) => void carneUniversitario(home)],
  // Academic documents: the catalogue buttons, then the programme buttons and the later choices.
  ...SINGLE_STEP_DOCUMENTS.map((code): [string, ButtonHandler] => [code, (home) => void requestFromCatalogue(home, code)]),
  ['TRM018', (home) => confirmRecord(home)],
  ['TRM018_VALIDATE', (home) => void validateRecord(home)],
  ...SINGLE_STEP_DOCUMENTS.map((code): [string, ButtonHandler] => [`PRO${code.slice(3)}`, (home, button) => void requestForProgramme(home, button)]),
  ['PRO018', (home, button) => void recordForProgramme(home, button)],
  ['TRM012', (home) => void semestersFromCatalogue(home, 'TRM012')],
  ['TRM015', (home) => void semestersFromCatalogue(home, 'TRM015')],
  ['PRO012', (home, button) => void semestersForProgramme(home, button)],
  ['PRO015', (home, button) => void semestersForProgramme(home, button)],
  ['EVA012', (home, button) => void confirmSemesters(home, button)],
  ['EVA015', (home, button) => void confirmSemesters(home, button)],
  ['TRM019', (home) => void equivalenceFromCatalogue(home)],
  ['PRO019', (home, button) => chooseFormat(home, button)],
  ['TRM019_FOR', (home, button) => void chooseDestination(home, button)],
  ['INT019', (home, button) => void requestWithDestination(home, button)],
]);
