/*
 * Answers the academic questions of the bot service from the people records and the catalogue.
 * Document requests share one path: `programmeOf` finds the person and the matching programme,
 * `courseRows` flattens its semesters, and the handler renames the fields to the keys its own
 * answer uses. The handlers only read, and they run inside the transaction that
 * `registerOperations` opens. A record that isn't found is reported by a `status` of 404 within
 * the answer, while the HTTP reply itself stays 200.
 */
import { catalogue } from '../catalogue';
import type { Db } from '../db';
import type { Operation } from '../operations';
import { findPerson } from '../records';
import type { Person, Programme } from '../seed';
import { str } from '../validate';

/**
 * Separates what callers may see from what only the handlers use. The plan courses, record flag
 * and block list are taken out by name, so a new internal field on a programme would be sent
 * unless it is added here. Semesters are cut down to their term fields, without courses.
 */
function programmeRecord(p: Programme): Record<string, unknown> {
  const { semesters, planCourses: _plan, recordEnabled: _record, blockedFor: _blocked, ...fields } = p;
  return { ...fields, ZNTDATOSACAD_CO: semesters.map(({ STRM, DESCRSHORT, DESCR }) => ({ STRM, DESCRSHORT, DESCR })) };
}

/**
 * Either a match or a ready-made answer; handlers test for `error` and return it unchanged, so its
 * shape is what the caller receives.
 */
type Found = { person: Person; programme: Programme } | { error: Record<string, unknown> };

/** The programme a document request is about: the student's programme of that institution and career. */
function programmeOf(db: Db, body: Record<string, unknown>): Found {
  const person = findPerson(db, str(body.emplid));
  if (!person) return { error: { status: 404, message: 'Estudiante no encontrado.' } };
  // Institution and career must match. Programme code and plan narrow the search only when they
  // are given, because some documents don't ask for them. If several programmes fit, the first in
  // the person's list wins.
  const programme = person.programmes.find(
    (p) =>
      p.institucion === body.institution &&
      p.codigoGrado === body.career &&
      (body.prog === undefined || p.codigoPrograma === body.prog) &&
      (body.codigoPlan === undefined || p.codigoPlan === body.codigoPlan),
  );
  if (!programme) return { error: { status: 404, message: 'El estudiante no tiene un programa con esos datos.' } };
  return { person, programme };
}

/**
 * Gives one row per course, in stored order, with its semester beside it. A semester without
 * courses yields no row, so it doesn't show up in the documents.
 */
function courseRows(programme: Programme) {
  return programme.semesters.flatMap((s) => s.courses.map((c) => ({ semester: s, course: c })));
}

/**
 * Weights each grade by its credits and rounds to two decimals: 4 credits at 15 and 3 credits at
 * 12 give 96 / 7 = 13.714…, returned as 13.71.
 */
function weightedAverage(programme: Programme): number {
  const rows = courseRows(programme);
  const credits = rows.reduce((sum, r) => sum + r.course.credits, 0);
  const points = rows.reduce((sum, r) => sum + r.course.credits * r.course.grade, 0);
  // With no credits the division would be 0 / 0 and give NaN, which JSON turns into null, so 0 is
  // returned instead.
  return credits ? Math.round((points / credits) * 100) / 100 : 0;
}

/**
 * `as const` keeps the values as the literal `'string'`, not the wider type, when they are spread
 * into the body contracts below.
 */
const DOC_BASE = { emplid: 'string', institution: 'string', career: 'string' } as const;

export const academicOperations: Operation[] = [
  {
    name: 'getDataAcademica',
    service: 'bot',
    method: 'POST',
    path: 'datosAcademicos',
    body: { emplid: 'string' },
    handle({ body }, { db }) {
      const person = findPerson(db, str(body.emplid));
      if (!person) return { status: 404, data: { ZNTDATOSACAD_RES: {} } };
      const programmes = person.programmes.map(programmeRecord);
      // A person without programmes gets an empty result object: the inner list is left out, not
      // sent as an empty array. An unknown person gets the same empty object, but with status 404.
      return { status: 200, data: { ZNTDATOSACAD_RES: programmes.length ? { ZNTDATOSACAD_COM: programmes } : {} } };
    },
  },
  {
    name: 'getDatosUsuario',
    service: 'bot',
    method: 'POST',
    path: 'datosUsuarioPago',
    body: { prm_Codigo_PS: 'string' },
    handle({ body }, { db }) {
      const person = findPerson(db, str(body.prm_Codigo_PS));
      // An applicant is treated like an unknown code, even though the person exists.
      if (!person || person.kind !== 'student') return { status: 404, message: 'Estudiante no encontrado.' };
      // The career comes from the first programme in the list, so the order of programmes matters
      // here; `UGRD` stands in when there are none.
      return { status: 200, emplid: person.emplid, ciclo: person.ciclo, acad_career: person.programmes[0]?.codigoGrado ?? 'UGRD' };
    },
  },
  {
    name: 'getCiclosActuales',
    service: 'bot',
    method: 'POST',
    path: 'ciclosActuales',
    body: { ciclo: 'string' },
    handle() {
      return { status: 200, data: { ciclo: catalogue.currentTerm } };
    },
  },
  {
    name: 'getPlanesBloqueo',
    service: 'bot',
    method: 'POST',
    path: 'datosPlanesBloqueo',
    body: { emplid: 'string?', codigo_tramite: 'string', institution: 'string', codigoPlan: 'string' },
    handle({ body }, { db }) {
      // A plan is blocked for a procedure at the academic unit, whoever asks; the code only narrows the search.
      const rows = (
        body.emplid === undefined
          ? db.prepare("SELECT data FROM people WHERE kind = 'student'").all()
          : db.prepare('SELECT data FROM people WHERE emplid = ?').all(body.emplid)
      ) as { data: string }[];
      // One matching programme among the rows is enough. Plan, institution and procedure must
      // match on the same programme, not spread over several. An `emplid` that finds nobody leaves
      // no rows, and so counts as not blocked.
      const blocked = rows.some((row) =>
        (JSON.parse(row.data) as Person).programmes.some(
          (p) => p.codigoPlan === body.codigoPlan && p.institucion === body.institution && p.blockedFor.includes(str(body.codigo_tramite)),
        ),
      );
      // Both outcomes have status 200; the caller tells them apart by whether `data` is empty.
      return { status: 200, data: blocked ? { Id: 7001, Motivo: 'Plan de estudios bloqueado para el trámite.' } : {} };
    },
  },
  {
    name: 'getDataPdfConsolidadoMatricula',
    service: 'bot',
    method: 'POST',
    path: 'datosConsolidadoMatriculaPdf',
    body: { ...DOC_BASE, ciclo: 'string', prog: 'string', codigoPlan: 'string' },
    handle({ body }, { db }) {
      const found = programmeOf(db, body);
      if ('error' in found) return found.error;
      const rows = courseRows(found.programme).map(({ semester, course }) => ({
        CICLO: semester.DESCRSHORT,
        STRM: semester.STRM,
        COD_CURSO: course.code,
        CURSO: course.name,
        CREDITOS: course.credits,
        ESTADO: 'MATRICULADO',
      }));
      return { status: 200, data: { RES_TRAMITES_ACADEMICOS: { COM_TRAMITES_ACADEMICOS: rows } } };
    },
  },
  {
    name: 'getDataPdfPlanEstudios',
    service: 'bot',
    method: 'POST',
    path: 'datosPlanEstudiosPdf',
    body: { ...DOC_BASE, prog: 'string', codigoPlan: 'string' },
    handle({ body }, { db }) {
      const found = programmeOf(db, body);
      if ('error' in found) return found.error;
      // Lists the courses the plan prescribes, with their level, and not those taken in the
      // semesters, so it reads `planCourses` instead of calling `courseRows`.
      const rows = found.programme.planCourses.map((c) => ({
        NIVEL: c.level,
        COD_CURSO: c.code,
        CURSO: c.name,
        CREDITOS: c.credits,
        TIPO: 'OBLIGATORIO',
        PLAN: found.programme.codigoPlan,
      }));
      return { status: 200, data: { ZNT_HORACAD_RSP: { ZNT_HORACAD_COM: rows } } };
    },
  },
  {
    name: 'getDataPdfConstanciaNotas',
    service: 'bot',
    method: 'POST',
    path: 'datosConstanciaNotasPdf',
    body: DOC_BASE,
    handle({ body }, { db }) {
      const found = programmeOf(db, body);
      if ('error' in found) return found.error;
      // The key names differ from one document to the next: the grade is `NOTA` here but `NOTAS`
      // in the study certificate, and the course code is `CRSE_ID` here but `COD_CURSO` there.
      // Merging these mappings would change the answers.
      const rows = courseRows(found.programme).map(({ semester, course }) => ({
        STRM: semester.STRM,
        DESCR_CICLO: semester.DESCRSHORT,
        CRSE_ID: course.code,
        DESCR: course.name,
        CREDITOS: course.credits,
        NOTA: course.grade,
      }));
      return { status: 200, data: { ZNT_HISTCRSE_RES: { ZNT_HISTCRSE_COM: rows } } };
    },
  },
  {
    name: 'getDataPdfOrdenMerito',
    service: 'bot',
    method: 'POST',
    path: 'datosOrdenMeritoPdf',
    body: { ...DOC_BASE, prog: 'string' },
    handle({ body }, { db }) {
      const found = programmeOf(db, body);
      if ('error' in found) return found.error;
      // Only the exact value `N` refuses the document; a programme with another value goes on to
      // the ranking.
      if (found.programme.OrdenMerito === 'N') return { status: 404, message: 'El programa no tiene orden de mérito.' };
      // Undefined when there are no semesters. The period then falls back to the admission term,
      // and the average is 0. The rank, the total and the merit text are fixed, so they don't
      // follow from the average.
      const last = found.programme.semesters[found.programme.semesters.length - 1];
      return {
        status: 200,
        data: {
          ZNT_ORDENM_RES: {
            PERIODO: last?.DESCRSHORT ?? found.programme.cicloAdmision,
            PROMEDIO_PONDERADO: weightedAverage(found.programme),
            PUESTO: 12,
            TOTAL_ALUMNOS: 148,
            MERITO: 'TERCIO SUPERIOR',
          },
        },
      };
    },
  },
  {
    name: 'getDataPdfCertificadoEstudios',
    service: 'bot',
    method: 'POST',
    path: 'datosCertificadoEstudiosPdf',
    body: { ...DOC_BASE, prog: 'string', codigoPlan: 'string' },
    handle({ body }, { db }) {
      const found = programmeOf(db, body);
      if ('error' in found) return found.error;
      const rows = courseRows(found.programme).map(({ semester, course }) => ({
        STRM: semester.STRM,
        DESCRSHORT_CICLO: semester.DESCRSHORT,
        COD_CURSO: course.code,
        CURSO: course.name,
        CREDITOS: course.credits,
        NOTAS: course.grade,
      }));
      return { status: 200, data: { RES_COND_ACAD: { RES_COND_ACAD_DET: rows } } };
    },
  },
  {
    name: 'getDataPdfRecordAcademico',
    service: 'bot',
    method: 'POST',
    path: 'datosRecordAcademicoPdf',
    body: { ...DOC_BASE, prog: 'string', codigoPlan: 'string' },
    handle({ body }, { db }) {
      const found = programmeOf(db, body);
      if ('error' in found) return found.error;
      const enabled = found.programme.recordEnabled;
      // The programme's record flag is repeated on each row as `Estado`. A course passes only
      // above 12: a 13 is `APROBADO`, a 12 is `DESAPROBADO`.
      const rows = courseRows(found.programme).map(({ semester, course }) => ({
        Estado: enabled,
        CICLO: semester.DESCRSHORT,
        COD_CURSO: course.code,
        CURSO: course.name,
        CREDITOS: course.credits,
        NOTA: course.grade,
        CONDICION: course.grade > 12 ? 'APROBADO' : 'DESAPROBADO',
      }));
      // Without courses there would be no row to carry the flag, so a single row holding just
      // `Estado` is sent. Otherwise the caller couldn't tell whether the record is enabled.
      return { status: 200, data: { ZNT_REST_RECORD_ACAD_RES: { ZNT_REST_RECORD_ACAD_COM: rows.length ? rows : [{ Estado: enabled }] } } };
    },
  },
  {
    name: 'getCursosEquivalencia',
    service: 'bot',
    method: 'POST',
    path: 'cursosEquivalenciaNotas',
    body: { emplid: 'string' },
    handle({ body }, { db }) {
      // `data` stays an array in the 404 answer too, so a caller can go through it in both cases.
      // The person is looked up only to confirm that they exist; each known person gets the same
      // catalogue list.
      if (!findPerson(db, str(body.emplid))) return { status: 404, data: [] };
      return { status: 200, data: catalogue.equivalenceDestinations };
    },
  },
];
