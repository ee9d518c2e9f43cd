import { lines } from '../chat/testing';
import type { ChatButton } from '../chat/records';
import { HomePage } from '../home/HomePage';
import { testContext, type TestRig } from './context';

/** A student as the sign-in leaves the session: the keys the student home reads when created. */
export const STUDENT = {
  emplid: '1001200105',
  account: {
    givenName: 'Camila',
    surname: 'Torres Rojas',
    mail: '1001200105@solverana.edu.pe',
    email: '1001200105@solverana.edu.pe',
    first_name: 'Camila',
    people_id: '1001200105',
  },
  record: { emplid: '1001200105', dni: '70556677', ciclo: '2024-1' },
} as const;

/**
 * A student home on fakes, created (not started: no greeting), with `extra` keys stored as JSON
 * before it is created. Its conversation reads in one line per message.
 */
export function signedInHome(extra: Record<string, unknown> = {}) {
  const rig: TestRig = testContext();
  const { session } = rig.context;
  session.setItem('EMPLID', STUDENT.emplid);
  session.setObject('Usuario_Azure', STUDENT.account);
  session.setObject('Usuario_PS', STUDENT.record);
  session.setObject('Token_JWT', { token: 'jwt-1' });
  for (const [key, value] of Object.entries(extra)) session.setObject(key, value);
  const home = new HomePage(rig.context);
  return {
    rig,
    home,
    /** Taps a button as the user does: echo and dispatch. */
    tap: (button: ChatButton) => home.sendButton(button),
    lines: () => lines(home.messages),
    /** The conversation's lines without the echoes of the taps. */
    said: () => lines(home.messages).filter((line) => !line.startsWith('me: ')),
  };
}

export type SignedInHome = ReturnType<typeof signedInHome>;
