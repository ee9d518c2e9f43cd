import { botText, type ChatButton } from '../chat/records';
import { VALIDATING_TEXT, isValidateDeuda, listartramites } from './flows/catalogue';
import type { StudentFlowHost } from './flows/host';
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
  // Insurance exoneration.
  'EX001',
  'EX001CONFIRMAR',
  'EX001OK',
  'EX001CANCELAR',
  // Course withdrawal.
  'TRM003',
  'TRM003_VERIFICAR_CURSO',
  'TRM003_PAY',
  // Continuity-credit certificates and reinstatement.
  'TRM005',
  'TRM006',
  'TRM006_OK',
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
  ...AWAITING_THEIR_FLOWS.map((payload): [string, ButtonHandler] => [payload, notYetBuilt]),
  ['TRM007', (home) => void carneUniversitario(home)],
]);
