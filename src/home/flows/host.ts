import type { Message } from '../../chat/records';
import type { AccountRecord } from '../../core/records';
import type { ScreenContext } from '../../navigation/context';

/** The student record kept under "Usuario_PS". */
export interface StudentRecord {
  emplid?: string;
  dni?: string;
  nombres?: string;
  apellidos?: string;
  telefono?: string;
  email?: string;
  direccion?: string;
  ciclo?: string;
}

/**
 * What the student home offers the flows that answer its buttons: its conversation, its
 * request state and its context. The flows are functions over this host, one unit per
 * procedure, so the home stays the dispatcher and nothing else.
 */
export interface StudentFlowHost {
  readonly context: ScreenContext;
  /** Flows append here and then call `scrollToBottom`. */
  readonly messages: Message[];
  scrollToBottom(): void;
  /** The student's code, read from "EMPLID" when the home was created. */
  readonly emplid: string;
  readonly userAz: AccountRecord;
  readonly userPS: StudentRecord;
  /** A charge is being opened; guards against a second start. */
  clickPay: boolean;
}
