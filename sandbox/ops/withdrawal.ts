/*
 * Lets a student list the courses open to withdrawal, read the reasons and blocked courses, and
 * register a withdrawal. The list and the registration share withdrawableCourses, so a course that
 * is not offered cannot be registered either. Registration checks block, availability and payment
 * in that order, and the first failure decides the status. The row it inserts in withdrawals is
 * what takes the course off the list next time.
 */
import { catalogue, procedureByCode } from '../catalogue';
import { nowIso, type Db } from '../db';
import type { Operation } from '../operations';
import { findPerson } from '../records';
import type { Person } from '../seed';
import { str } from '../validate';

const CODE = { pattern: /^[A-Za-z0-9]{1,20}$/, what: 'a student code (letters and digits)' };
/**
 * Exactly four digits, a hyphen and one digit: "2024-10" and "24-1" both fail.
 */
const TERM = { pattern: /^\d{4}-\d$/, what: 'a term such as "2024-1"' };

/**
 * Limited to one ciclo, so a course withdrawn in an earlier term does not hide the same course
 * now. The Set drops repeated rows.
 */
function withdrawnCourses(db: Db, emplid: string, ciclo: string): Set<string> {
  const rows = db.prepare('SELECT codigo_curso FROM withdrawals WHERE emplid = ? AND ciclo = ?').all(emplid, ciclo) as { codigo_curso: string }[];
  return new Set(rows.map((r) => r.codigo_curso));
}

/** Courses the student may still withdraw from in that term: enrolled ones not withdrawn yet. */
function withdrawableCourses(db: Db, person: Person, ciclo: string) {
  // Enrolment is held for the student's current ciclo alone; any other term has nothing to offer.
  if (ciclo !== person.ciclo) return [];
  const withdrawn = withdrawnCourses(db, person.emplid, ciclo);
  return person.withdrawal.courses.filter((c) => !withdrawn.has(c.codigoCurso));
}

export const withdrawalOperations: Operation[] = [
  {
    name: 'getRetiroCurso',
    service: 'bot',
    method: 'GET',
    path: 'retirocurso/:code/:term',
    params: { code: CODE, term: TERM },
    handle({ params }, { db }) {
      const person = findPerson(db, params.code);
      const courses = person ? withdrawableCourses(db, person, params.term) : [];
      // With no courses the inner key is left out and the wrapper is an empty object, not an empty
      // list. A known student still gets 200 then.
      return {
        status: person ? 200 : 404,
        result: { ZNT_T_RC_LISTA_CURSO_RESP: courses.length ? { ZNT_T_RC_LISTA_CURSO_DT_RESP: courses } : {} },
      };
    },
  },
  {
    name: 'getUsuariosRestringidos',
    service: 'bot',
    method: 'POST',
    path: 'usuarioRestringidos',
    body: { idPS: 'string' },
    handle({ body }, { db }) {
      const person = findPerson(db, str(body.idPS));
      return { status: 200, data: person?.withdrawal.blocked ?? [] };
    },
  },
  {
    name: 'retirocurso_motivos',
    service: 'bot',
    method: 'GET',
    path: 'api/v1/retirocurso/motivos',
    handle() {
      // The id is the position in the catalogue plus one, so the first reason is 1; reordering the
      // catalogue renumbers the reasons.
      return { status: 200, motivo: catalogue.withdrawalReasons.map((descripcion, i) => ({ id: i + 1, descripcion })) };
    },
  },
  {
    name: 'getRetiroDeCurso',
    service: 'bot',
    method: 'POST',
    path: 'retiroCurso',
    body: { emplid: 'string', grado: 'string', ciclo: 'string', codigo_curso: 'string' },
    outbox: 'withdrawal',
    handle({ body }, { db }) {
      const emplid = str(body.emplid);
      const ciclo = str(body.ciclo);
      const codigo = str(body.codigo_curso);
      const person = findPerson(db, emplid);
      if (!person) return { status: 404, message: 'Estudiante no encontrado.' };
      // Tested before availability so that a blocked course gets its own 403 message instead of
      // the general 409.
      if (person.withdrawal.blocked.some((b) => b.curso === codigo && b.ciclo === ciclo)) {
        return { status: 403, message: 'El curso no puede retirarse: es un curso desaprobado vuelto a matricular.' };
      }
      // Catches a wrong term, a course not enrolled in and one already withdrawn, so sending the
      // same request twice ends in 409.
      if (!withdrawableCourses(db, person, ciclo).some((c) => c.codigoCurso === codigo)) {
        return { status: 409, message: 'El curso no está disponible para retiro en el periodo.' };
      }
      // The withdrawal is registered only against its paid fee.
      const fee = procedureByCode(catalogue.withdrawalProcedure);
      // A purchase counts as paid when its response_authorization is '00'. The row must match
      // student, course and procedure, so a fee paid for one course does not cover another.
      const paid = db
        .prepare("SELECT 1 FROM purchases WHERE emplid = ? AND codigo_curso = ? AND id_tramite = ? AND response_authorization = '00'")
        .get(emplid, codigo, String(fee?.tramiteId));
      if (!paid) return { status: 402, message: 'No se encontró el pago del retiro de curso.' };
      db.prepare('INSERT INTO withdrawals (emplid, grado, ciclo, codigo_curso, at) VALUES (?, ?, ?, ?, ?)').run(emplid, str(body.grado), ciclo, codigo, nowIso());
      return { status: 200, message: 'Retiro de curso registrado.' };
    },
  },
];
