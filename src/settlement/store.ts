import type { KeyValueStorage } from '../core/ports';
import type { SessionService } from '../core/SessionService';
import { isRecord, textOf } from '../core/result';
import type { FinishedSettlement, PendingSettlement } from './records';

/**
 * Where settlements are kept.
 *
 * Unfinished ones live in the persistent storage, each under a key of its own (`SETTLEMENT_PREFIX`
 * and its purchase number, see `settlementKey`), which the clearing points of the session store
 * spare (see `sparing`): an approved payment must be settled even if the student signs out, the
 * app is closed or another user signs in before it is done. One key per settlement, because
 * tabs see each other's writes to the storage a moment late: two tabs rewriting one shared list
 * at nearly the same instant would each write it without the other's settlement, and the later
 * write would erase an approval. Every write here touches only its own settlement's key.
 *
 * A key outlives the session, so it holds only what finishing needs and nothing that names or
 * reaches a person: the purchase number, its payer's code, the provider's answer (code, message,
 * masked card, brand), the card's single-use token where there is one, the documents the
 * assistant stored for the payment, the backend's purchase record without the session's tokens,
 * and the steps done; names, e-mail addresses, phones and documents of identity are taken out of
 * every part of it before it is written (see `withoutPersonalData`), and a run reads them again
 * from the backend and from the payer's own session. A settlement leaves its key the moment it is
 * finished; one that can never finish (an approval the backend refused, a charge whose outcome is
 * unknown) stays, as the trace of money that may have been taken, until its bound.
 *
 * Earlier versions kept every settlement in one list under `LEGACY_KEY`. The first read on a
 * phone that still has it moves each of its settlements to a key of its own, unless that key
 * exists already (it was written since, so it is newer), and then removes the list; the clearing
 * points spare the list until then. Moving twice writes the same keys again, so two tabs moving
 * it at once lose and repeat nothing.
 *
 * A finished one's outcome, which only its result screen still reads, lives in the session store
 * (and only for the payment the session is showing), so the next clearing point takes it with
 * the session.
 */
export const SETTLEMENT_PREFIX = 'orvia.settlement.';
export const LEGACY_KEY = 'orvia.settlements';
export const FINISHED_KEY = 'pagos_finalizados';

/**
 * The key of a purchase's settlement. The purchase number comes from outside, so every character
 * but letters, digits, "-" and "_" is written as "%" and its four hex digits: no number reaches
 * a key outside the prefix or another number's key.
 */
export function settlementKey(purchase: string): string {
  return SETTLEMENT_PREFIX + purchase.replace(/[^0-9A-Za-z_-]/g, (char) => `%${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Whether a clearing point must leave the key: a settlement's, or the earlier versions' list of them. */
const isSettlementKey = (key: string): boolean => key.startsWith(SETTLEMENT_PREFIX) || key === LEGACY_KEY;

/**
 * The storage as the session store's clearing points must see it: a clearing takes every key but
 * the settlements'. It removes the others one by one rather than clearing and writing the
 * settlements back, so a settlement another tab writes at that instant is never wiped.
 */
export function sparing(storage: KeyValueStorage): KeyValueStorage {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    keys: () => storage.keys(),
    clear: () => {
      for (const key of storage.keys()) if (!isSettlementKey(key)) storage.removeItem(key);
    },
  };
}

function parsed(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function readList<T>(text: string | null, valid: (entry: Record<string, unknown>) => boolean): T[] {
  const list = parsed(text);
  return Array.isArray(list) ? (list.filter((entry) => isRecord(entry) && valid(entry)) as T[]) : [];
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
const isPending = (entry: Record<string, unknown>) => hasPurchase(entry) && isRecord(entry.done);

export class SettlementStore {
  constructor(
    private readonly durable: KeyValueStorage,
    private readonly session: SessionService,
  ) {}

  pending(): PendingSettlement[] {
    this.moveLegacy();
    return this.durable
      .keys()
      .filter((key) => key.startsWith(SETTLEMENT_PREFIX))
      .map((key) => this.read(key))
      .filter((entry): entry is PendingSettlement => entry !== undefined);
  }

  find(purchase: string): PendingSettlement | undefined {
    this.moveLegacy();
    return this.read(settlementKey(purchase));
  }

  /** Writes one settlement's state; written after every step, so a step done is never lost. */
  save(settlement: PendingSettlement): void {
    // Moved first: the list's older state of this settlement must not come back over this one.
    this.moveLegacy();
    this.durable.setItem(settlementKey(settlement.purchase), JSON.stringify(stored(settlement)));
  }

  /**
   * Takes a settlement out of the durable storage. Its outcome is kept only for the payment this
   * session is showing (the one under "purchase"), for its result screen to read: a payment of an
   * earlier session finished in the background leaves nothing in this one.
   */
  finish(purchase: string, outcome: FinishedSettlement['outcome']): void {
    this.drop(purchase);
    this.keepOutcome(purchase, outcome);
  }

  /**
   * Keeps a settlement that met an outcome it cannot get past in the durable storage, with that
   * outcome: its result screen reads it as it reads a finished one, and it stays on the phone.
   */
  hold(settlement: PendingSettlement, outcome: NonNullable<PendingSettlement['held']>): void {
    this.save({ ...settlement, held: outcome });
    this.keepOutcome(settlement.purchase, outcome);
  }

  /** Takes a settlement out of the durable storage, leaving nothing of it. */
  drop(purchase: string): void {
    // Moved first, or the list would bring the settlement back at the next read.
    this.moveLegacy();
    this.durable.removeItem(settlementKey(purchase));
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

  /** The settlement under a key, if the key holds one and it is that key's own purchase's. */
  private read(key: string): PendingSettlement | undefined {
    const entry = parsed(this.durable.getItem(key));
    return isRecord(entry) && isPending(entry) && settlementKey(entry.purchase as string) === key ? (entry as unknown as PendingSettlement) : undefined;
  }

  /**
   * Moves the earlier versions' list, if the storage still holds it, to a key per settlement.
   * The list goes only once every one of its settlements has a key: a write the storage refuses
   * (it is full) leaves it for the next read to move.
   */
  private moveLegacy(): void {
    const text = this.durable.getItem(LEGACY_KEY);
    if (text === null) return;
    try {
      for (const entry of readList<PendingSettlement>(text, isPending)) {
        const key = settlementKey(entry.purchase);
        if (this.durable.getItem(key) === null) this.durable.setItem(key, JSON.stringify(entry));
      }
    } catch {
      return;
    }
    this.durable.removeItem(LEGACY_KEY);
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
