import { hasStatus, isRecord } from './result';

/**
 * Readers of the backend's answers, one per answer shape. Each returns what the step reads, or
 * undefined when the answer lacks it: an answer without its fields is a failure of the step,
 * never an empty list. A body that says "no such thing" in the shape's own way (an empty record,
 * an empty list) is read as the domain answer it is.
 */

/** One element of `ZNTDATOSACAD_COM`, passed on as it came. */
export type ProgrammeRecord = Record<string, unknown>;

/** The academic data: the student has no programme for documents at all, or these programmes. */
export type AcademicData = { kind: 'none' } | { kind: 'programmes'; programmes: ProgrammeRecord[] };

/** `getDataAcademica`. Its status is not looked at: the backend answers "none" as an empty `ZNTDATOSACAD_RES`. */
export function readAcademicData(answer: unknown): AcademicData | undefined {
  const res = isRecord(answer) && isRecord(answer.data) ? answer.data.ZNTDATOSACAD_RES : undefined;
  if (!isRecord(res)) return undefined;
  if (Object.keys(res).length === 0) return { kind: 'none' };
  const list = res.ZNTDATOSACAD_COM;
  return Array.isArray(list) ? { kind: 'programmes', programmes: list.filter(isRecord) } : undefined;
}

/** `getRetiroCurso`: the withdrawable courses; an empty `ZNT_T_RC_LISTA_CURSO_RESP` means none. */
export function readCourseList(answer: unknown): Record<string, unknown>[] | undefined {
  const courses = isRecord(answer) && isRecord(answer.result) ? answer.result.ZNT_T_RC_LISTA_CURSO_RESP : undefined;
  if (!isRecord(courses)) return undefined;
  if (Object.keys(courses).length === 0) return [];
  const list = courses.ZNT_T_RC_LISTA_CURSO_DT_RESP;
  return Array.isArray(list) ? list.filter(isRecord) : undefined;
}

/**
 * A list field of a debt lookup (`isDeudasValidate`): `deudaActual` (current debts) or
 * `deudaActualFutura` (current and future). Undefined when the answer does not carry the list.
 */
export function readDebtList(answer: unknown, list: 'deudaActual' | 'deudaActualFutura'): unknown[] | undefined {
  const debts = isRecord(answer) ? answer[list] : undefined;
  return Array.isArray(debts) ? debts : undefined;
}

/**
 * The debts due (`deudaActualFutura`) of a debt lookup, as the flows that list or search them
 * read it: a status-200 answer's list; none for an answer of any other status; undefined for a
 * status-200 answer without its list, which proves nothing either way (a failed lookup).
 */
export function readDebtsDue(answer: unknown): unknown[] | undefined {
  if (!hasStatus(answer, 200)) return [];
  return readDebtList(answer, 'deudaActualFutura');
}

/**
 * A processed waiver (`exoneracion_seguro_aceptar` with status 200): whether the charge was
 * removed (`flag` set) or was already posted (`flag` false, 0 or empty). Undefined without `flag`:
 * nothing says which, so the student is not told either.
 */
export function readWaiverFlag(answer: unknown): boolean | undefined {
  const flag = isRecord(answer) ? answer.flag : undefined;
  if (flag === undefined || flag === null) return undefined;
  return flag !== false && flag !== 0 && flag !== '';
}

/** `data` of an answer when it is a record (current term, photo, blocked plan, age check). */
export function readDataRecord(answer: unknown): Record<string, unknown> | undefined {
  return isRecord(answer) && isRecord(answer.data) ? answer.data : undefined;
}

/** `data` of an answer when it is a list (equivalence destinations, blocked courses, earlier ID card requests). */
export function readDataList(answer: unknown): unknown[] | undefined {
  return isRecord(answer) && Array.isArray(answer.data) ? answer.data : undefined;
}

/** An answer that is itself the list (the scholarship and reinstatement lookups, the reinstatement courses). */
export function readList(answer: unknown): unknown[] | undefined {
  return Array.isArray(answer) ? answer : undefined;
}
