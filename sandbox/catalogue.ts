import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

// Static reference data of the university: what the procedures are called, what they cost and how the
// seed people are described. Mutable state (debts, purchases, requests) lives in the database.

export type Institution = 'PREGR' | 'PSTGR' | 'ESPEC';
export const INSTITUTIONS: readonly Institution[] = ['PREGR', 'PSTGR', 'ESPEC'];

export interface ProcedureSeed {
  code: string;
  tramiteId: number;
  name: string;
  catalogue: boolean;
  price?: number;
  refused?: Partial<Record<Institution, string>>;
}

export interface ProgrammeTemplate {
  institucion: Institution;
  codigoGrado: string;
  codigoPrograma: string;
  nombrePrograma: string;
  nombreProgramaLargo: string;
  nombrePlan: string;
  nro_ciclo_malla: string;
  courses: string[][];
}

export interface Catalogue {
  currentTerm: string;
  insuranceItemType: string;
  idCardProcedure: string;
  withdrawalProcedure: string;
  procedures: ProcedureSeed[];
  withdrawalReasons: string[];
  equivalenceDestinations: Record<string, string>[];
  programmeTemplates: Record<string, ProgrammeTemplate>;
}

export interface ProgrammeSeed {
  template: string;
  codigoPlan: string;
  cicloAdmision: string;
  semesters: number;
  merit?: 'N';
  graduated?: { FechaEgresado: string; FlagUSISE: string };
  summerFirst?: boolean;
  recordEnabled?: boolean;
  grades?: 'passing' | 'failing';
  blockedFor?: string[];
}

export interface DebtSeed {
  descr: string;
  itemType: string;
  amount: string;
  current: boolean;
  term?: string;
  posted?: boolean;
}

export interface CourseSeed {
  code: string;
  name: string;
  summer?: boolean;
}

export interface PersonSeed {
  kind: 'student' | 'applicant';
  emplid: string;
  givenName: string;
  surname: string;
  dni: string;
  telefono: string;
  direccion: string;
  email: string;
  /** Students: whether the identity provider has the account and the backend knows it. */
  account?: 'known' | 'unknown' | 'none';
  ciclo?: string;
  programmes?: ProgrammeSeed[];
  debts?: DebtSeed[];
  scholarship?: Record<string, unknown>[];
  reinstatement?: { ciclo: string; courses: string[] };
  withdrawal?: { courses: CourseSeed[]; blocked?: { curso: string; ciclo: string }[] };
  photo?: 'ok' | 'none' | 'broken';
  cardRequests?: Record<string, string>[];
  age?: { minor: boolean; guardianEmail?: string };
  /** Students: "refused" when the ID-card office turns the student's card request down. */
  idCard?: 'refused';
}

export interface Persona {
  id: string;
  kind: 'student' | 'applicant';
  label: string;
  login: string;
  emplid: string;
  tags: string[];
}

const seedTexts: string[] = [];

function readSeed<T>(name: string): T {
  const text = readFileSync(new URL(`./seed/${name}`, import.meta.url), 'utf8');
  seedTexts.push(text);
  return JSON.parse(text) as T;
}

export const catalogue: Catalogue = readSeed<Catalogue>('catalogue.json');
export const peopleSeed: PersonSeed[] = readSeed<PersonSeed[]>('people.json');
export const personas: Persona[] = readSeed<Persona[]>('personas.json');

/** Changes whenever a seed file changes, so a kept database is rebuilt from the new seed. */
export const seedFingerprint: string = createHash('sha256').update(seedTexts.join('\0')).digest('hex').slice(0, 16);

export function procedureByCode(code: string): ProcedureSeed | undefined {
  return catalogue.procedures.find((p) => p.code === code);
}

/**
 * The charge item type of a procedure for one institution. Item types are 12 digits: a prefix per
 * institution and the procedure's number, the way the academic system numbers its items.
 */
export function itemTypeOf(code: string, institution: Institution): string {
  const prefix = { PREGR: '1201', PSTGR: '1202', ESPEC: '1203' }[institution];
  return prefix + code.replace(/\D/g, '').padStart(8, '0');
}

export function procedureOfItemType(itemType: string): { procedure: ProcedureSeed; institution: Institution } | undefined {
  for (const procedure of catalogue.procedures) {
    for (const institution of INSTITUTIONS) {
      if (itemTypeOf(procedure.code, institution) === itemType) return { procedure, institution };
    }
  }
  return undefined;
}

export function isInstitution(value: unknown): value is Institution {
  return typeof value === 'string' && (INSTITUTIONS as readonly string[]).includes(value);
}
