/*
 * Fills a database with the catalogue's test people, their accounts, debts and ID card requests.
 * seedDatabase walks the short seed entries; expandPerson and expandProgramme grow each one into
 * the full record that is stored as JSON. Grades and object ids come from hashes, so they are the
 * same in every new database. Due dates are counted from today instead, so current debts stay
 * overdue or near due whenever the seeding runs.
 */
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { catalogue, peopleSeed, type PersonSeed, type ProgrammeSeed, type ProgrammeTemplate } from './catalogue';

export interface Course {
  code: string;
  name: string;
  credits: number;
  grade: number;
}

/**
 * STRM is termCode of DESCRSHORT, so "2022-1" goes with "2221".
 */
export interface Semester {
  STRM: string;
  DESCRSHORT: string;
  DESCR: string;
  courses: Course[];
}

/**
 * The template's raw course lists are left out and replaced by two views: semesters holds the
 * terms taken, with grades, and planCourses holds the whole plan without grades.
 */
export interface Programme extends Omit<ProgrammeTemplate, 'courses'> {
  codigoPlan: string;
  cicloAdmision: string;
  nro_ciclo_malla_act: string;
  fecha_inicio_ciclo: string;
  descr_modalidad: string;
  OrdenMerito: string;
  FlagEgresado: string;
  FlagUSISE: string;
  FechaEgresado: string;
  MatrUnica: string;
  CambProg: string;
  FlagVerano: string;
  semesters: Semester[];
  planCourses: { level: number; code: string; name: string; credits: number }[];
  recordEnabled: boolean;
  blockedFor: string[];
}

/** A person as the university's systems describe them; stored whole in `people.data`. */
export interface Person {
  kind: 'student' | 'applicant';
  emplid: string;
  givenName: string;
  surname: string;
  dni: string;
  telefono: string;
  direccion: string;
  email: string;
  oprid: string;
  ciclo: string;
  programmes: Programme[];
  scholarship: Record<string, unknown>[];
  reinstatement: { ciclo: string; courses: string[] } | null;
  withdrawal: { courses: { codigoCurso: string; descripcion: string; cicloVerano: string }[]; blocked: { curso: string; ciclo: string }[] };
  photo: 'ok' | 'none' | 'broken';
  age: { minor: boolean; guardianEmail: string } | null;
  idCardRefused: boolean;
}

/** "2023-1" → "2023-2" → "2024-1": regular semesters only. */
export function nextRegularTerm(term: string): string {
  const [year, part] = term.split('-').map(Number);
  // The first half of a year leads to its second, and the second to the next year: "2023-2" gives
  // "2024-1".
  return part >= 2 ? `${year + 1}-1` : `${year}-2`;
}

/** The academic system's four-digit term code: "2023-1" → "2231". */
export function termCode(term: string): string {
  const [year, part] = term.split('-');
  return `2${year.slice(2)}${part}`;
}

/**
 * Reads the first four bytes of the SHA-256 as an unsigned number, so the result is stable and
 * never negative, which the remainders in gradeFor rely on.
 */
function hashNumber(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32BE(0);
}

/**
 * A failing student gets 5 to 12 and any other 13 to 19. A hash of 10 gives 5 + 2 = 7 or 13 + 3 =
 * 16.
 */
function gradeFor(emplid: string, code: string, failing: boolean): number {
  const h = hashNumber(`${emplid}:${code}`);
  return failing ? 5 + (h % 8) : 13 + (h % 7);
}

/**
 * Programme code "ISIS", level 2, index 0 gives "ISI201". Semesters and planCourses both use this,
 * so a course taken has the same code as in the plan.
 */
function courseCode(template: ProgrammeTemplate, level: number, index: number): string {
  return `${template.codigoPrograma.slice(0, 3)}${level}0${index + 1}`;
}

function expandProgramme(emplid: string, seed: ProgrammeSeed): Programme {
  const template = catalogue.programmeTemplates[seed.template];
  if (!template) throw new Error(`seed: unknown programme template "${seed.template}"`);
  // Caught here because the loop below would otherwise read a course list that does not exist.
  if (seed.semesters > template.courses.length) throw new Error(`seed: template "${seed.template}" has fewer semesters than ${seed.semesters}`);
  // Taking courses out of the spread keeps the raw name lists from being stored with the person.
  const { courses, ...rest } = template;
  const semesters: Semester[] = [];
  // Terms run on from admission: "2023-1" with three semesters gives 2023-1, 2023-2 and 2024-1.
  // Level 1 is the first list of the template, hence the level - 1 below.
  let term = seed.cicloAdmision;
  for (let level = 1; level <= seed.semesters; level++) {
    semesters.push({
      STRM: termCode(term),
      DESCRSHORT: term,
      DESCR: `Semestre Académico ${term}`,
      courses: courses[level - 1].map((name, index) => {
        const code = courseCode(template, level, index);
        return { code, name, credits: 3 + (index % 2), grade: gradeFor(emplid, code, seed.grades === 'failing') };
      }),
    });
    term = nextRegularTerm(term);
  }
  return {
    ...rest,
    codigoPlan: seed.codigoPlan,
    cicloAdmision: seed.cicloAdmision,
    nro_ciclo_malla_act: String(seed.semesters),
    fecha_inicio_ciclo: '2024-03-18',
    descr_modalidad: 'Examen de Admisión Ordinario',
    OrdenMerito: seed.merit ?? 'S',
    FlagEgresado: seed.graduated ? 'Y' : 'N',
    FlagUSISE: seed.graduated?.FlagUSISE ?? 'N',
    FechaEgresado: seed.graduated?.FechaEgresado ?? '',
    MatrUnica: 'S',
    CambProg: 'N',
    FlagVerano: seed.summerFirst ? 'Y' : 'N',
    semesters,
    planCourses: courses.flatMap((names, level) =>
      names.map((name, index) => ({ level: level + 1, code: courseCode(template, level + 1, index), name, credits: 3 + (index % 2) })),
    ),
    recordEnabled: seed.recordEnabled ?? true,
    blockedFor: seed.blockedFor ?? [],
  };
}

/**
 * Used for students whose seed lists no programmes; an explicit empty list is kept as it is.
 */
const DEFAULT_PROGRAMME: ProgrammeSeed = { template: 'pregr-sistemas', codigoPlan: 'ISIS-2019', cicloAdmision: '2023-1', semesters: 2 };

/**
 * Fills every optional seed field with a default, so readers of the stored JSON need not check for
 * missing ones. Applicants get no programmes, even if their seed names some.
 */
export function expandPerson(seed: PersonSeed): Person {
  const student = seed.kind === 'student';
  return {
    kind: seed.kind,
    emplid: seed.emplid,
    givenName: seed.givenName,
    surname: seed.surname,
    dni: seed.dni,
    telefono: seed.telefono,
    direccion: seed.direccion,
    email: seed.email,
    oprid: seed.emplid ? `OPR${seed.emplid}` : '',
    ciclo: seed.ciclo ?? catalogue.currentTerm,
    programmes: student ? (seed.programmes ?? [DEFAULT_PROGRAMME]).map((p) => expandProgramme(seed.emplid, p)) : [],
    scholarship: seed.scholarship ?? [],
    reinstatement: seed.reinstatement ?? null,
    withdrawal: {
      courses: (seed.withdrawal?.courses ?? []).map((c) => ({ codigoCurso: c.code, descripcion: c.name, cicloVerano: c.summer ? 'Y' : '' })),
      blocked: seed.withdrawal?.blocked ?? [],
    },
    photo: seed.photo ?? 'ok',
    age: seed.age ? { minor: seed.age.minor, guardianEmail: seed.age.guardianEmail ?? '' } : null,
    idCardRefused: seed.idCard === 'refused',
  };
}

/** A stable object id for an account, shaped like the identity provider's. */
export function objectIdFor(login: string): string {
  // Hashes the login as given, so callers must pass the same letter case; seedDatabase passes it
  // lower-cased. Only the first 32 of the 64 hex digits are used, grouped 8-4-4-4-12.
  const hex = createHash('sha256').update(`oid:${login}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/**
 * The day is taken in UTC, so near midnight it can differ from the local date.
 */
function isoDay(offsetDays: number): string {
  return new Date(Date.now() + offsetDays * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Uses plain inserts and clears nothing first. A debt's state is not set here, so it takes the
 * column's default.
 */
export function seedDatabase(db: Database.Database): void {
  const insertAccount = db.prepare('INSERT INTO accounts (login, oid, given_name, surname, known) VALUES (?, ?, ?, ?, ?)');
  const insertPerson = db.prepare('INSERT INTO people (emplid, kind, login, data) VALUES (?, ?, ?, ?)');
  const insertDebt = db.prepare(
    `INSERT INTO debts (emplid, institution, item_type, item_nbr, item_term, due_amt, descr1, due_date, is_current, posted)
     VALUES (?, 'PREGR', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertCardRequest = db.prepare(
    'INSERT INTO card_requests (emplid, ciclo, distrito, direccion, at, body) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const seed of peopleSeed) {
    const login = seed.email.toLowerCase();
    // Students get an account unless the seed says "none"; "unknown" still creates one, with known
    // set to 0.
    if (seed.kind === 'student' && (seed.account ?? 'known') !== 'none') {
      insertAccount.run(login, objectIdFor(login), seed.givenName, seed.surname, seed.account === 'unknown' ? 0 : 1);
    }
    // Placed after the account insert, so a student without a code can have an account but no
    // person record, debts or card requests.
    if (!seed.emplid) continue;
    const person = expandPerson(seed);
    insertPerson.run(person.emplid, person.kind, person.kind === 'student' ? login : null, JSON.stringify(person));
    let current = 0;
    let future = 0;
    (seed.debts ?? []).forEach((debt, index) => {
      // Current debts fall due 40 days ago, then 30, then 20; future ones in 30 days, then 60. The
      // two counters move separately, so mixing the kinds in a seed does not shift the dates.
      const dueDate = debt.current ? isoDay(-40 + 10 * current++) : isoDay(30 * ++future);
      insertDebt.run(
        person.emplid,
        debt.itemType,
        String(index + 1),
        debt.term ?? catalogue.currentTerm,
        debt.amount,
        debt.descr,
        dueDate,
        debt.current ? 1 : 0,
        debt.posted ? 1 : 0,
      );
    });
    for (const request of seed.cardRequests ?? []) {
      // The stored body repeats the request with the person's code in it, beside the columns used
      // for lookups.
      const body = { emplid: person.emplid, ...request };
      insertCardRequest.run(person.emplid, request.ciclo, request.distrito, request.direccion, isoDay(-20) + 'T15:00:00.000Z', JSON.stringify(body));
    }
  }
}
