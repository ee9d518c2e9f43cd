import { CHECKING_TEXT } from '../chat/assistant';
import { botText, type ChatButton } from '../chat/records';
import { VALIDATING_TEXT, isValidateDeuda, listartramites } from './flows/catalogue';
import { generarConstancias } from './flows/certificates';
import type { StudentFlowHost } from './flows/host';
import {
  confirmarExoneracion,
  isValidateDeudaToExoneracionSeguro,
  procesoSeguroAceptar,
  procesoSeguroCancelar,
} from './flows/insurance';
import { cursosReincorporacion, reincorporar } from './flows/reinstatement';
import { pagarRetiro, retiroCurso, verificarCurso } from './flows/withdrawal';
import type { CarneHandOff } from '../core/records';
import { carneUniversitario } from './flows/idCard';
import { menuPrincipal } from './menus';

/** What a handler of the dispatcher may use: the flows' host and the home's own answers. */
export interface StudentHome extends StudentFlowHost {
  restartConversation(): void;
  doSendDinamic(text: string): void;
  readonly carnePS: CarneHandOff;
}

/** Runs after the echo of the tapped button's title. */
export type ButtonHandler = (home: StudentHome, button: ChatButton) => void;

const say = (home: StudentHome, text: string) => home.messages.push(botText(text, home.context.clock.now()));

/**
 * NOT YET BUILT: the flow that answers these payloads has not landed in this build. The tap is
 * echoed like every tap and nothing more happens; the flow replaces this handler in the table
 * when it lands.
 */
const notYetBuilt: ButtonHandler = () => undefined;

/** Payloads whose flows have not landed yet, by the procedure that will answer them. */
const AWAITING_THEIR_FLOWS: readonly string[] = [
  // Document requests.
  'TRM001',
  'TRM002',
  'TRM008',
  'TRM009',
  'TRM010',
  'TRM011',
  'TRM013',
  'TRM016',
  'TRM017',
  'TRM018',
  'TRM018_VALIDATE',
  'PRO001',
  'PRO002',
  'PRO008',
  'PRO009',
  'PRO010',
  'PRO011',
  'PRO013',
  'PRO016',
  'PRO017',
  'PRO018',
  // Semester documents.
  'TRM012',
  'TRM015',
  'PRO012',
  'PRO015',
  'EVA012',
  'EVA015',
  // Grade equivalence.
  'TRM019',
  'PRO019',
  'TRM019_FOR',
  'INT019',
];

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
  ['TRM003', (home) => retiroCurso(home)],
  ['TRM003_VERIFICAR_CURSO', (home, button) => verificarCurso(home, button)],
  ['TRM003_PAY', (home, button) => pagarRetiro(home, button)],
  ['TRM005', (home) => generarConstancias(home)],
  ['TRM006', (home) => cursosReincorporacion(home)],
  ['TRM006_OK', (home) => reincorporar(home)],
  ['TRM007', (home) => void carneUniversitario(home)],
  ...AWAITING_THEIR_FLOWS.map((payload): [string, ButtonHandler] => [payload, notYetBuilt]),
]);
