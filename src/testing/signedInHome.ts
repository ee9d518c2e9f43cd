import { lines } from '../chat/testing';
import type { ChatButton } from '../chat/records';
import { HomePage } from '../home/HomePage';
import { testContext, type TestRig } from './context';
import type { FakeRequest } from './fakes';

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

/** The purchase number a home answering its charges draws first (0.25 of the range, plus one). */
export const FIRST_PURCHASE = '250000000000';

export interface HomeOptions {
  /** Keys stored as JSON before the home is created: cached lookups, an earlier request's records. */
  stored?: Record<string, unknown>;
  /** Another student code than `STUDENT`'s (an old code, say); the student record follows it. */
  emplid?: string;
  /**
   * Answer every charge at once at this price (price lookup, public IP, payment session), with
   * purchase numbers drawn from 0.25, 0.5 and 0.75 of the range.
   */
  price?: number;
}

/**
 * A signed-in student's home on fakes, created but not activated (no greeting). Its
 * conversation reads in one line per message.
 */
export function signedInHome(options: HomeOptions = {}) {
  const rig: TestRig = testContext();
  const { session } = rig.context;
  const emplid = options.emplid ?? STUDENT.emplid;
  session.setItem('EMPLID', emplid);
  session.setObject('Usuario_Azure', STUDENT.account);
  session.setObject('Usuario_PS', { ...STUDENT.record, emplid });
  session.setObject('Token_JWT', { token: 'jwt-1' });
  for (const [key, value] of Object.entries(options.stored ?? {})) session.setObject(key, value);
  if (options.price !== undefined) {
    rig.random.set([0.25, 0.5, 0.75]);
    rig.http
      .reply('itemTramite', { status: 200, data: { ZNT_INFOITEM_RES: { Estado: true, MontoDefecto: options.price, Mensaje: '' } } })
      .reply('ip.test/', { ip: '190.1.2.3' })
      .reply('pasarela/create', (request: FakeRequest) => ({ token: 'ses-tok', model: { purchase: (request.body as { purchase: string }).purchase } }));
  }
  const home = new HomePage(rig.context);
  let seen = 0;
  return {
    rig,
    home,
    /**
     * Taps a button as the chat view does: echo and dispatch, at once (a throw surfaces here).
     * Awaited, it lets every answer already standing arrive (a whole chain of them has by the
     * next task); not awaited, the test looks at the moment of the tap, with answers still pending.
     */
    tap(button: ChatButton): Promise<void> {
      home.sendButton(button);
      return new Promise((done) => setTimeout(done, 0));
    },
    lines: () => lines(home.messages),
    /** The conversation's lines without the echoes of the taps. */
    said: () => lines(home.messages).filter((line) => !line.startsWith('me: ')),
    /** The lines since the last call, echoes included. */
    fresh(): string[] {
      const all = lines(home.messages);
      const since = all.slice(seen);
      seen = all.length;
      return since;
    },
    /** The buttons of the newest card. */
    lastButtons: (): ChatButton[] => home.messages.at(-1)?.contentArray?.[0]?.buttons ?? [],
    stored: (key: string): unknown => session.getObject(key),
    /** The payment sessions opened, their bodies. */
    payments: () => rig.http.to('pasarela/create').map((r) => r.body as Record<string, unknown>),
  };
}

export type SignedInHome = ReturnType<typeof signedInHome>;
