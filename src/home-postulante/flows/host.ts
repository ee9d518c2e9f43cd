import type { Message } from '../../chat/records';
import type { ScreenContext } from '../../navigation/context';

/** The applicant record kept under "user" by the sign-in. */
export interface ApplicantRecord {
  username?: string;
  people_id?: string;
  first_name?: string;
  last_name?: string;
  documento?: string;
  telefono?: string;
  direccion?: string;
  email?: string;
  [field: string]: unknown;
}

/**
 * The insurance waiver in progress on the applicant home. It lives with the screen and never
 * reaches storage: a home created anew starts idle and the waiver must be started again.
 */
export interface WaiverState {
  /** On from "Aceptar" until the waiver is done or cannot go on: every text sent is then a code attempt. */
  awaitingCode: boolean;
  /** The validation code the guardian was sent (its registration answered 200), the only one accepted. */
  code?: string;
  /** The code drawn last, while its registration has not answered. */
  drawn?: string;
  /** When a code was last checked on this screen; sent with the waiver as `fecha`. */
  checkedAt?: Date;
  /** Age checks and code registrations still waiting for their answer. */
  checking: number;
  /** A waiver has been sent and its answer has not arrived. */
  submitting: boolean;
}

export const idleWaiver = (): WaiverState => ({ awaitingCode: false, checking: 0, submitting: false });

/**
 * What the applicant home offers its dispatcher and its flows: the conversation, the applicant
 * of this visit and the waiver state. Flows are functions over this host, so the home stays the
 * dispatcher.
 */
export interface ApplicantHome {
  readonly context: ScreenContext;
  /** Flows append here and then call `scrollToBottom`. */
  readonly messages: Message[];
  /** The applicant code of this visit (`people_id` of the applicant record). */
  readonly emplid: string;
  readonly user: ApplicantRecord;
  readonly waiver: WaiverState;
  input: string;
  scrollToBottom(): void;
  /** The "Presiona EMPEZAR" card, for a flow that cannot go on. */
  restartConversation(): void;
}
