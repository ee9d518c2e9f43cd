/*
 * Asks for the continuity-credit certificates in the student's chat and checks the answers and the
 * single request that reaches the sandbox. The two cases differ in the number of certificates and
 * in the extra notice shown for two.
 */
import { describe, expect, it } from 'vitest';
import { openStudentProcedure } from './support/studentProcedure';
import { phoneSuite } from './support/suite';

const GENERATING = 'bot: Estamos procediendo a generar los certificados, por favor espera un momento ...';
const TWO_ONLY =
  'bot: Se realizará la generación de dos documentos; El 3er documento no será generado, ello debido a que no cumples con haber obtenido un beneficio económico en el 2021-1.';
const sent = (email: string) => `bot: Los certificados han sido generados y enviados al correo ${email} exitosamente.`;

describe('the continuity-credit certificates in the student home', () => {
  const suite = phoneSuite();

  it.each([
    ['three certificates: the confirmation naming the e-mail', 'student-scholarship', '1001200105', 3, [GENERATING, sent('1001200105@solverana.edu.pe')]],
    ['two certificates: the notice first', 'student-scholarship-two-certificates', '1001200106', 2, [GENERATING, TWO_ONLY, sent('1001200106@solverana.edu.pe')]],
  ])('%s', async (_case, personaId, emplid, count, answers) => {
    const phone = await suite.open();
    const { chat, start } = await openStudentProcedure(phone.page, personaId, 'Postulación Crédito Continuidad');
    // `start` marks the chat's length before the request, so the list begins with the student's
    // own line. The comparison is exact, which puts the notice about two documents between the
    // progress line and the confirmation.
    await expect.poll(() => chat.linesAfter(start)).toEqual(['me: Postulación Crédito Continuidad', ...answers]);

    // The cases share the suite's sandbox, so entries are narrowed to this student before
    // counting.
    const requests = (await suite.sandbox.outbox('certificates')).filter((entry) => entry.body.codigo_alumno === emplid);
    expect(requests).toHaveLength(1);
    expect(requests[0].body).toMatchObject({
      tipo_tramite: 'Postulación Crédito Continuidad',
      to: `${emplid}@solverana.edu.pe`,
      cc: `${emplid}@solverana.edu.pe`,
      from: 'orvia@solverana.edu.pe',
      payload: 'TRM005',
      constancias: count,
    });
    // The value must be digits ending in three zeros: 1718000000000 passes, 1718000000123 does
    // not.
    expect(String(requests[0].body.timestamp)).toMatch(/^\d+000$/);
    expect(phone.errors).toEqual([]);
  });
});
