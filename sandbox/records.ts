/*
 * Looks up people and their debts in the sandbox database and turns them into the records the
 * services answer with. A person is one JSON text in the data column, parsed on each lookup. Debts
 * are plain rows that debtRecord joins with their person.
 */
import type { Db } from './db';
import type { Person } from './seed';

// Reading people and their debts in the shapes the academic system gives them.

export function findPerson(db: Db, emplid: string): Person | undefined {
  const row = db.prepare('SELECT data FROM people WHERE emplid = ?').get(emplid) as { data: string } | undefined;
  return row ? (JSON.parse(row.data) as Person) : undefined;
}

/**
 * The login is lower-cased because seeding stores it that way. Seeded applicants have a null
 * login, so this finds students only.
 */
export function findPersonByLogin(db: Db, login: string): Person | undefined {
  const row = db.prepare('SELECT data FROM people WHERE login = ?').get(login.toLowerCase()) as { data: string } | undefined;
  return row ? (JSON.parse(row.data) as Person) : undefined;
}

/**
 * due_amt is text such as "250.00"; is_current and posted are 0 or 1.
 */
export interface DebtRow {
  id: number;
  emplid: string;
  institution: string;
  item_type: string;
  item_nbr: string;
  item_term: string;
  due_amt: string;
  descr1: string;
  due_date: string;
  is_current: number;
  posted: number;
  state: string;
}

/**
 * Current debts come first, then the earliest due date; ISO dates sort correctly as text, and id
 * settles ties.
 */
export function openDebts(db: Db, emplid: string): DebtRow[] {
  return db
    .prepare("SELECT * FROM debts WHERE emplid = ? AND state = 'open' ORDER BY is_current DESC, due_date, id")
    .all(emplid) as DebtRow[];
}

/** The debt record as the debt lookup answers it (field names of the academic system). */
export function debtRecord(row: DebtRow, person: Person): Record<string, string> {
  return {
    EMPLID: row.emplid,
    NAME: `${person.surname},${person.givenName}`,
    DOCUMENTO: person.dni,
    TELEFONO: person.telefono,
    DIRECCION: person.direccion,
    EMAIL: person.email,
    INSTITUTION: row.institution,
    ITEM_TYPE: row.item_type,
    ITEM_NBR: row.item_nbr,
    ITEM_TERM: row.item_term,
    DUE_AMT: row.due_amt,
    DUE_DT: row.due_date,
    DESCR1: row.descr1,
  };
}

/**
 * Allows for floating-point error: 0.1 + 0.2 equals 0.3 here, while 250 and 250.01 differ.
 */
export function amountsEqual(a: number, b: number): boolean {
  return Math.abs(a - b) < 0.005;
}
