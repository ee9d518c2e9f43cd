/*
 * Holds every standard message to its exact wording and record shape. The contact number is
 * stubbed first, then each builder in the table runs with one fixed time and its whole result is
 * compared. The two texts exported as plain strings are checked on their own.
 */
import { describe, expect, it, vi } from 'vitest';
import * as catalogue from './messages';
import type { Message } from './records';

// Settings are read when the app's configuration loads, so the number is set before any import.
const whatsapp = vi.hoisted(() => {
  // `vi.hoisted` runs this before the imports are evaluated; a plain statement here would run
  // after them. Returning the number lets the expected texts below use the same value as the stub.
  vi.stubEnv('VITE_CONTACT_CENTER_WHATSAPP', '955 123 456');
  return '955 123 456';
});

/**
 * One fixed instant for every case, so the `time` in the result can be compared with the one
 * passed in.
 */
const at = new Date('2026-03-10T15:00:00Z');

/**
 * Expected from two builders, the institution and the merit-order one, which must keep the same
 * wording.
 */
const INSTITUTION = 'Estimado(a) no se encuentra habilitado el trámite para su programa, por favor intenta con otro trámite.';
/**
 * Also shared by two builders. It is written out here instead of imported, so a changed word in
 * the catalogue fails the test.
 */
const PLAN_BLOQUEO = `Estimado(a) estudiante el trámite solicitado no se encuentra habilitado para su programa, por favor intenta con otro trámite o escríbenos a través del número de WhatsApp del Contact Center (${whatsapp}).`;

describe('the standard messages', () => {
  // Written out here character by character: accents, missing full stops and all.
  const cases: [string, (time: Date) => Message, string][] = [
    ['getMessageErrorConection', catalogue.getMessageErrorConection, 'Oops! Ocurrio un error, al parecer tenemos problemas al obtener la información solicitada.'],
    ['getMessageErrorInstitution', catalogue.getMessageErrorInstitution, INSTITUTION],
    ['getMessageErrorOrdenMerito', catalogue.getMessageErrorOrdenMerito, INSTITUTION],
    ['getMessageErrorPrimeraMatriculaVerano', catalogue.getMessageErrorPrimeraMatriculaVerano, 'No se puede realizar el trámite por esta vía, porfavor comuníquese con Zizivodud.'],
    ['getMessageErrorPlanBloqueo', catalogue.getMessageErrorPlanBloqueo, PLAN_BLOQUEO],
    ['getMessageErrorSinCarreraEgresado', catalogue.getMessageErrorSinCarreraEgresado, PLAN_BLOQUEO],
    [
      'getMessageCodigoAntiguo',
      catalogue.getMessageCodigoAntiguo,
      `Estimado(a): El trámite no está habilitado mediante la app. Por favor realizar su solicitud a través del número de WhatsApp del Contact Center (${whatsapp}).`,
    ],
    [
      'getMessageInfoCertificadoEstudios',
      catalogue.getMessageInfoCertificadoEstudios,
      `Estimado(a): Solo se emitirá Certificado de Estudios de semestre regulares. Si requiere notas de Cursos Convalidados (traslado externo, traslado interno, PIU, curso intensivo, inglés), realizar su solicitud a través del número de WhatsApp del Contact Center (${whatsapp}).`,
    ],
    [
      'getMessageCicloNoActual',
      catalogue.getMessageCicloNoActual,
      'La opción se encuentra activa para los estudiantes de Pregrado, Maestrías y Segundas Especialidades que cuenten con matrícula vigente en el periodo 2024-1.',
    ],
    ['getMessageCarnetRegistrado', catalogue.getMessageCarnetRegistrado, 'Su solicitud ya fue registrada.'],
    ['getMessage', (time) => catalogue.getMessage('<b>del backend</b>', time), '<b>del backend</b>'],
    ['getMessageErrorItemTramitePS', (time) => catalogue.getMessageErrorItemTramitePS('Precio no disponible', time), 'Precio no disponible'],
  ];

  // Only the name fills the `%s` in the title; the builder and its expected text reach the test as
  // arguments.
  it.each(cases)('%s is an assistant text, appended by nobody', (_name, build, text) => {
    // The whole record is compared, so the sender, the recipient and the two empty lists count as
    // much as the text. The user name is a literal here, which also pins the assistant's
    // `username` to `bot`.
    expect(build(at)).toEqual({ to: 'me', from: 'bot', type: 'text', content: { type: 'text', text }, contentArray: [], buttons: [], time: at });
  });

  it('writes out the two recurring texts exactly', () => {
    expect(catalogue.RETRY_REQUEST_TEXT).toBe('Oops! Ocurrio un error, por favor vuelve a enviar tu solicitud.');
    expect(catalogue.TRY_AGAIN_TEXT).toBe('Ops! Tuvimos un error, inténtalo nuevamente por favor.');
  });
});
