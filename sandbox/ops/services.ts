/*
 * Declares the bot operations for reinstatement, scholarship certificates, the insurance waiver,
 * card requests and student photos. An entry pairs a route and its expected fields with a handler
 * that looks up the student or rows and returns the answer as a plain object; refusals are
 * returned, with a code or status inside the body, and not thrown. The waiver entries share state
 * through the database: registrar_exoneracion_menor writes the minor_codes row without which
 * exoneracion_seguro_aceptar refuses a minor, so for minors it has to run first. The accepted
 * waiver then changes the debt row itself.
 */
import { catalogue } from '../catalogue';
import { nowIso } from '../db';
import type { Operation } from '../operations';
import { findPerson, openDebts, type DebtRow } from '../records';
import { str } from '../validate';

/**
 * Anchored at both ends, so an empty code, one of 21 characters or one with a hyphen or space does
 * not match.
 */
const CODE = { pattern: /^[A-Za-z0-9]{1,20}$/, what: 'a student code (letters and digits)' };

/** The fixed-layout line that identifies an insurance charge, as the academic system reads it. */
export function exonerationLine(debt: Pick<DebtRow, 'institution' | 'emplid' | 'item_nbr' | 'due_amt'>): string {
  // A nine-character emplid gets six trailing spaces and a twelve-character item_nbr gets eight.
  // padEnd never cuts, so an emplid over 15 characters would push the later fields to the right.
  // The amount comes last in its plain string form, with no padding or fixed decimals.
  return `0111111111${debt.institution}${debt.emplid.padEnd(15)}${debt.item_nbr.padEnd(20)}${debt.due_amt}`;
}

export const serviceOperations: Operation[] = [
  {
    name: 'getCursosReincorporacion',
    service: 'bot',
    method: 'GET',
    path: 'api/v1/cursosReincorporacion/:code',
    params: { code: CODE },
    handle({ params }, { db }) {
      // An unknown student and one without a reinstatement record both give an empty list, never
      // an error.
      return findPerson(db, params.code)?.reinstatement?.courses.map((Curso) => ({ Curso })) ?? [];
    },
  },
  {
    name: 'reincorporacion',
    service: 'bot',
    method: 'POST',
    path: 'api/v1/reincorporacion',
    body: { codigo: 'string', ciclo: 'string', name: 'string', email: 'string' },
    outbox: 'reinstatement',
    handle({ body }, { db }) {
      const person = findPerson(db, str(body.codigo));
      // Code 2 covers three cases: no such student, no reinstatement record, or a record for
      // another ciclo. The term is compared exactly.
      if (!person?.reinstatement || person.reinstatement.ciclo !== body.ciclo) {
        return { CodigoOperacion: 2, Mensaje: 'El estudiante no se encuentra apto para la reincorporación en el periodo.' };
      }
      // Looks by emplid alone, so a row registered for a different ciclo also answers 3.
      if (db.prepare('SELECT 1 FROM reinstatements WHERE emplid = ?').get(person.emplid)) {
        return { CodigoOperacion: 3, Mensaje: 'La reincorporación ya fue registrada.' };
      }
      // Stores the emplid from the record and not the codigo sent, because the duplicate check
      // above searches by that same value.
      db.prepare('INSERT INTO reinstatements (emplid, ciclo, at) VALUES (?, ?, ?)').run(person.emplid, str(body.ciclo), nowIso());
      return { CodigoOperacion: 1, Mensaje: 'Solicitud de reincorporación procesada.' };
    },
  },
  {
    name: 'becaConstancias',
    service: 'bot',
    method: 'POST',
    path: 'beca/constancias',
    body: {
      tipo_tramite: 'string',
      nombre: 'string',
      codigo_alumno: 'string',
      from: 'string',
      to: 'string',
      cc: 'string',
      subject: 'string',
      tipoBody: 'string',
      institucion: 'string',
      acad_career: 'string',
      tipo_pago: 'string',
      payload: 'string',
      timestamp: 'string',
      doc_url: 'string',
      ruta_qr: 'string',
      constancias: 'number|string',
      rend_acad: 'any',
      bene_econ: 'any',
    },
    outbox: 'certificates',
    handle({ body }, { db }) {
      const person = findPerson(db, str(body.codigo_alumno));
      // One test for two cases: for an unknown student the chain gives undefined, for an empty
      // scholarship list it gives 0, and both negate to true.
      if (!person?.scholarship.length) return { status: 404, message: 'El estudiante no registra beca.' };
      // constancias may arrive as 3 or "3"; Number makes both print as 3. The handler itself
      // writes nothing to the database.
      return { status: 200, message: `Se generaron ${Number(body.constancias)} certificados y se enviaron a ${str(body.to)}.` };
    },
  },
  {
    name: 'exoneracion_seguro_aceptar',
    service: 'bot',
    method: 'POST',
    path: 'exoneracion_seguro_aceptar',
    body: {
      cadena: 'string',
      emplid: 'string',
      mensaje_aceptacion: 'string',
      to: 'string',
      cc: 'string',
      nombre: 'string',
      nbr: 'string?',
      delete: 'boolean?',
      fecha: 'string?',
    },
    outbox: 'waiver',
    handle({ body }, { db }) {
      const person = findPerson(db, str(body.emplid));
      if (!person) return { status: 404, flag: false, message: 'Código no encontrado.' };
      // cadena is compared with a line rebuilt from the stored debt, so it must match to the last
      // padding space, and a line made before the amount changed finds nothing. nbr narrows the
      // match when it is sent; left out, the line alone decides.
      const debt = openDebts(db, person.emplid).find(
        (d) => d.item_type === catalogue.insuranceItemType && exonerationLine(d) === body.cadena && (body.nbr === undefined || body.nbr === d.item_nbr),
      );
      if (!debt) return { status: 404, flag: false, message: 'No se encontró el cargo del seguro indicado.' };
      // A person without age data is treated as an adult here. For a minor, a row in minor_codes
      // for that emplid is enough to go on.
      if (person.age?.minor && !db.prepare('SELECT 1 FROM minor_codes WHERE emplid = ?').get(person.emplid)) {
        return { status: 403, flag: false, message: 'La exoneración de un menor de edad requiere la validación del apoderado.' };
      }
      // A charge already tied to an accounting document cannot be removed any more.
      if (debt.posted) return { status: 200, flag: false, message: 'El seguro ya se encuentra asociado a un documento contable.' };
      // The debt row is kept and marked as waived, with the reason and time of closing, so the
      // charge can still be traced.
      db.prepare("UPDATE debts SET state = 'waived', closed_by = 'exoneracion', closed_at = ? WHERE id = ?").run(nowIso(), debt.id);
      return { status: 200, flag: true, message: 'Exoneración registrada.' };
    },
  },
  {
    name: 'exoneracion_seguro_cancelar',
    service: 'bot',
    method: 'POST',
    path: 'exoneracion_seguro_cancelar',
    body: { cadena: 'string', emplid: 'string', nbr: 'string', mensaje_aceptacion: 'string', nombre: 'string', delete: 'boolean' },
    outbox: 'waiver',
    handle() {
      // Reads neither the body nor the database: the charge stays as it is, and repeating the call
      // gives the same answer.
      return { status: 200, message: 'Se registró que el estudiante conserva el seguro.' };
    },
  },
  {
    name: 'validateAge',
    service: 'bot',
    method: 'POST',
    path: 'validarEdadExoneracion',
    body: { emplid: 'string' },
    handle({ body }, { db }) {
      const person = findPerson(db, str(body.emplid));
      if (!person) return { status: 404, data: { ZNT_FAMVIS_RES: { ESTADO: false, CORREO: '' } } };
      // Missing age data counts as not a minor, the same reading exoneracion_seguro_aceptar uses.
      const minor = person.age?.minor ?? false;
      // ESTADO true means a minor, and CORREO is then the guardian's address, or an empty string
      // if none is recorded. For an adult, ESTADO is false and CORREO is the student's own
      // address.
      return { status: 200, data: { ZNT_FAMVIS_RES: { ESTADO: minor, CORREO: minor ? (person.age?.guardianEmail ?? '') : person.email } } };
    },
  },
  {
    name: 'registrar_exoneracion_menor',
    service: 'bot',
    method: 'POST',
    path: 'registrar_exoneracion_menor',
    body: { emplid: 'string', nombre: 'string', token: 'string', fecha: 'string', email: 'string' },
    outbox: 'minor-code',
    handle({ body }, { db }) {
      // Tested as text, so "0042" passes and "42" does not. It comes before the lookup, so a
      // malformed code gets 422 even for an unknown student.
      if (!/^\d{4}$/.test(str(body.token))) return { status: 422, message: 'El código de validación debe tener cuatro dígitos.' };
      const person = findPerson(db, str(body.emplid));
      if (!person?.age?.minor || !person.age.guardianEmail) return { status: 404, message: 'El postulante no registra apoderado.' };
      // The code goes only to the guardian on record, never to an address the caller chooses.
      if (person.age.guardianEmail.toLowerCase() !== str(body.email).toLowerCase()) {
        return { status: 409, message: 'El correo no corresponde al apoderado registrado.' };
      }
      // Saves the address as recorded, since the one sent may differ in upper and lower case. This
      // row is what exoneracion_seguro_aceptar looks for.
      db.prepare('INSERT INTO minor_codes (emplid, email, fecha, at) VALUES (?, ?, ?, ?)').run(person.emplid, person.age.guardianEmail, str(body.fecha), nowIso());
      return { status: 200, message: 'Código de validación enviado al apoderado.' };
    },
  },
  {
    name: 'getCarnet',
    service: 'bot',
    method: 'POST',
    path: 'datosTablaCarnet',
    body: { emplid: 'string', ciclo: 'string' },
    handle({ body }, { db }) {
      // Ascending id keeps the requests in a stable order. A student or term without requests
      // gives an empty list with status 200, not a 404.
      const rows = db.prepare('SELECT id, ciclo, distrito, direccion, at FROM card_requests WHERE emplid = ? AND ciclo = ? ORDER BY id').all(
        str(body.emplid),
        str(body.ciclo),
      ) as { id: number; ciclo: string; distrito: string; direccion: string; at: string }[];
      return { status: 200, data: rows.map((r) => ({ id_solicitud: r.id, ciclo: r.ciclo, distrito: r.distrito, direccion: r.direccion, fecha: r.at })) };
    },
  },
  {
    name: 'getPhotoStudent',
    service: 'bot',
    method: 'POST',
    path: 'fotoStudent',
    body: { emplid: 'string' },
    handle({ body }, { db, origin }) {
      const person = findPerson(db, str(body.emplid));
      // No photo is a normal answer: status 200 with an empty inner object, the same for an
      // unknown student.
      if (!person || person.photo === 'none') return { status: 200, data: { data: {} } };
      // A broken photo is an address the photo store does not hold, as when a file was removed.
      const file = person.photo === 'ok' ? `${person.emplid}.svg` : `${person.emplid}-perfil.jpg`;
      // For emplid N001 the address ends in /svc/photos/N001.svg or /svc/photos/N001-perfil.jpg.
      // The photo route in sandbox/pages.ts accepts just the first form, so the second leads to a
      // real 404.
      return { status: 200, data: { data: { emplid: person.emplid, ruta_file: `${origin}/svc/photos/${file}` } } };
    },
  },
];
