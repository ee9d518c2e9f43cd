import type { KeyValueStorage } from '../core/ports';
import type { SessionService } from '../core/SessionService';
import { isRecord, textOf } from '../core/result';
import type { FinishedSettlement, PendingSettlement } from './records';

/**
 * Where settlements are kept.
 *
 * Unfinished ones live under one key of their own in the persistent storage, which the clearing
 * points of the session store spare (see `sparing`): an approved payment must be settled even if
 * the student signs out, the app is closed or another user signs in before it is done. The key
 * outlives the session, so it holds only what finishing needs and nothing that names or reaches a
 * person: the purchase number, its payer's code, the provider's answer (code, message, masked
 * card, brand), the card's single-use token where there is one, the documents the assistant
 * stored for the payment, the backend's purchase record without the session's tokens, and the
 * steps done; names, e-mail addresses, phones and documents of identity are taken out of every
 * part of it before it is written (see `withoutPersonalData`), and a run reads them again from
 * the backend and from the payer's own session. A settlement leaves this key the moment it is
 * finished; one that can never finish (an approval the backend refused, a charge whose outcome
 * is unknown) stays, as the trace of money that may have been taken, until its bound.
 *
 * A finished one's outcome, which only its result screen still reads, lives in the session store
 * (and only for the payment the session is showing), so the next clearing point takes it with
 * the session.
 */
export const PENDING_KEY = 'orvia.settlements';
export const FINISHED_KEY = 'pagos_finalizados';

/** The settlement store's own key survives the clearing of everything else. */
export function sparing(storage: KeyValueStorage, kept: readonly string[] = [PENDING_KEY]): KeyValueStorage {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    clear: () => {
      const saved = kept.map((key) => [key, storage.getItem(key)] as const);
      storage.clear();
      for (const [key, value] of saved) if (value !== null) storage.setItem(key, value);
    },
  };
}

function readList<T>(text: string | null, valid: (entry: Record<string, unknown>) => boolean): T[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed.filter((entry) => isRecord(entry) && valid(entry)) as T[]) : [];
  } catch {
    return [];
  }
}

/** Fields that name or reach a person, in any of the shapes the backend and the providers use. */
const PERSONAL = /name|nombre|apellido|mail|correo|phone|telefono|dni|document|direcci|address|billing|contact/i;

/** A copy without the fields that name or reach a person, at any depth. */
function withoutPersonalData<T>(value: T): T {
  if (Array.isArray(value)) return value.map((entry: unknown) => withoutPersonalData(entry)) as T;
  if (!isRecord(value)) return value;
  const kept: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) if (!PERSONAL.test(key)) kept[key] = withoutPersonalData(entry);
  return kept as T;
}

/** JSON text holding records, such as the debts a purchase pays, without their personal fields. */
function textWithoutPersonalData(text: string | undefined): string | undefined {
  if (typeof text !== 'string') return text;
  try {
    return JSON.stringify(withoutPersonalData(JSON.parse(text)));
  } catch {
    return text;
  }
}

/** What of a settlement is written down: the documents go as the assistant stored them, which the e-mail needs. */
function stored(settlement: PendingSettlement): PendingSettlement {
  const { documents, ...rest } = settlement;
  const kept = withoutPersonalData(rest);
  const { record } = kept.done;
  if (record) kept.done = { ...kept.done, record: { ...record, data_multiple: textWithoutPersonalData(record.data_multiple) } };
  return { ...kept, documents };
}

const hasPurchase = (entry: Record<string, unknown>) => typeof entry.purchase === 'string' && entry.purchase !== '';

export class SettlementStore {
  constructor(
    private readonly durable: KeyValueStorage,
    private readonly session: SessionService,
  ) {}

  pending(): PendingSettlement[] {
    return readList<PendingSettlement>(this.durable.getItem(PENDING_KEY), (e) => hasPurchase(e) && isRecord(e.done));
  }

  find(purchase: string): PendingSettlement | undefined {
    return this.pending().find((entry) => entry.purchase === purchase);
  }

  /** Writes one settlement's state; written after every step, so a step done is never lost. */
  save(settlement: PendingSettlement): void {
    const others = this.pending().filter((entry) => entry.purchase !== settlement.purchase);
    this.durable.setItem(PENDING_KEY, JSON.stringify([...others, stored(settlement)]));
  }

  /**
   * Takes a settlement out of the durable key. Its outcome is kept only for the payment this
   * session is showing (the one under "purchase"), for its result screen to read: a payment of an
   * earlier session finished in the background leaves nothing in this one.
   */
  finish(purchase: string, outcome: FinishedSettlement['outcome']): void {
    this.drop(purchase);
    this.keepOutcome(purchase, outcome);
  }

  /**
   * Keeps a settlement that met an outcome it cannot get past in the durable key, with that
   * outcome: its result screen reads it as it reads a finished one, and it stays on the phone.
   */
  hold(settlement: PendingSettlement, outcome: NonNullable<PendingSettlement['held']>): void {
    this.save({ ...settlement, held: outcome });
    this.keepOutcome(settlement.purchase, outcome);
  }

  /** Takes a settlement out of the durable key, leaving nothing of it. */
  drop(purchase: string): void {
    const rest = this.pending().filter((entry) => entry.purchase !== purchase);
    if (rest.length === 0) this.durable.removeItem(PENDING_KEY);
    else this.durable.setItem(PENDING_KEY, JSON.stringify(rest));
  }

  /** The payer signed in now: a settlement runs, and shows, only under its own payer. */
  payer(): string {
    return this.session.getItem('EMPLID') ?? '';
  }

  /** The signed-in payer's name and e-mail, from the account the session holds, for the requests that need them. */
  account(): { firstName: string; lastName: string; email: string } {
    const { session } = this;
    const azure = session.getObject('Usuario_Azure');
    const student = session.getObject('Usuario_PS');
    const applicant = session.getObject('user');
    const pick = (field: (profile: Record<string, unknown>) => unknown) =>
      [azure, student, applicant].map((profile) => (isRecord(profile) ? textOf(field(profile)) : '')).find((text) => text !== '') ?? '';
    return {
      firstName: pick((p) => p.givenName ?? p.nombres ?? p.first_name),
      lastName: pick((p) => p.surname ?? p.apellidos ?? p.last_name),
      email: session.getItem('customerEmail') || pick((p) => p.mail ?? p.email),
    };
  }

  private keepOutcome(purchase: string, outcome: FinishedSettlement['outcome']): void {
    if (this.session.getItem('purchase') !== purchase) return;
    const finished = this.finishedList().filter((entry) => entry.purchase !== purchase);
    this.session.setObject(FINISHED_KEY, [...finished, { purchase, outcome }]);
  }

  finished(purchase: string): FinishedSettlement | undefined {
    return this.finishedList().find((entry) => entry.purchase === purchase);
  }

  /** The result screen has been left: its payment's outcome is no longer needed. */
  forget(purchase: string): void {
    const rest = this.finishedList().filter((entry) => entry.purchase !== purchase);
    if (rest.length === 0) this.session.destroy(FINISHED_KEY);
    else this.session.setObject(FINISHED_KEY, rest);
  }

  private finishedList(): FinishedSettlement[] {
    return readList<FinishedSettlement>(this.session.getItem(FINISHED_KEY), (e) => hasPurchase(e) && isRecord(e.outcome));
  }
}
