/*
 * Asks a running sandbox for each backend operation and checks the answers against the addresses,
 * field names and value types the app depends on. One sandbox serves the whole suite and nothing
 * resets it between tests, so a new test should not count on untouched state. The address table is
 * compared with the server's own operation list first and then called row by row; the later groups
 * look into the answers themselves. Many answers carry their own status field in the body, and
 * that is the 404 most of these tests mean, not the HTTP code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { itemTypeOf } from '../catalogue';
import { OPERATIONS } from '../server';
import { startSandbox, type Sandbox } from './harness';

/**
 * Lets a test reach into deeply nested answers without declaring their shape. The price is that a
 * misspelt field compiles and simply reads as undefined, so the assertions must name exact values
 * or types.
 */
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(async () => {
  await sb.close();
});

// The app's operations, as its backend clients call them: name, verb and address.
const APP_OPERATIONS: [string, 'GET' | 'POST', string][] = [
  ['loginAzure', 'POST', '/svc/bot/authAzure'],
  ['getUserForEmail', 'POST', '/svc/bot/authEmail'],
  ['generateTokenJWT', 'POST', '/svc/bot/generarTokenJwt'],
  ['store', 'POST', '/svc/bot/v2/store'],
  ['getBeca', 'POST', '/svc/bot/api/v1/beca'],
  ['isDeudasValidate', 'POST', '/svc/bot/getDeuda'],
  ['getReincorporacion', 'GET', '/svc/bot/api/v1/reincorporacion/1001200105'],
  ['isPostulante', 'POST', '/svc/bot/esalumno'],
  ['logOut', 'POST', '/svc/account/logout/undefined'],
  ['getButtons', 'GET', '/svc/bot/getListButtons'],
  ['getDataTramite', 'POST', '/svc/bot/datosTramite'],
  ['getItemTramite', 'POST', '/svc/bot/itemTramite'],
  ['getDataAcademica', 'POST', '/svc/bot/datosAcademicos'],
  ['getDatosUsuario', 'POST', '/svc/bot/datosUsuarioPago'],
  ['getCiclosActuales', 'POST', '/svc/bot/ciclosActuales'],
  ['getPlanesBloqueo', 'POST', '/svc/bot/datosPlanesBloqueo'],
  ['getDataPdfConsolidadoMatricula', 'POST', '/svc/bot/datosConsolidadoMatriculaPdf'],
  ['getDataPdfPlanEstudios', 'POST', '/svc/bot/datosPlanEstudiosPdf'],
  ['getDataPdfConstanciaNotas', 'POST', '/svc/bot/datosConstanciaNotasPdf'],
  ['getDataPdfOrdenMerito', 'POST', '/svc/bot/datosOrdenMeritoPdf'],
  ['getDataPdfCertificadoEstudios', 'POST', '/svc/bot/datosCertificadoEstudiosPdf'],
  ['getDataPdfRecordAcademico', 'POST', '/svc/bot/datosRecordAcademicoPdf'],
  ['getCursosEquivalencia', 'POST', '/svc/bot/cursosEquivalenciaNotas'],
  ['getRetiroCurso', 'GET', '/svc/bot/retirocurso/1001200101/2024-1'],
  ['getUsuariosRestringidos', 'POST', '/svc/bot/usuarioRestringidos'],
  ['retirocurso_motivos', 'GET', '/svc/bot/api/v1/retirocurso/motivos'],
  ['getRetiroDeCurso', 'POST', '/svc/bot/retiroCurso'],
  ['getCursosReincorporacion', 'GET', '/svc/bot/api/v1/cursosReincorporacion/1001200105'],
  ['reincorporacion', 'POST', '/svc/bot/api/v1/reincorporacion'],
  ['becaConstancias', 'POST', '/svc/bot/beca/constancias'],
  ['exoneracion_seguro_aceptar', 'POST', '/svc/bot/exoneracion_seguro_aceptar'],
  ['exoneracion_seguro_cancelar', 'POST', '/svc/bot/exoneracion_seguro_cancelar'],
  ['validateAge', 'POST', '/svc/bot/validarEdadExoneracion'],
  ['registrar_exoneracion_menor', 'POST', '/svc/bot/registrar_exoneracion_menor'],
  ['getCarnet', 'POST', '/svc/bot/datosTablaCarnet'],
  ['getPhotoStudent', 'POST', '/svc/bot/fotoStudent'],
  ['getIp', 'GET', '/svc/ip-lookup/'],
  ['createSesion', 'POST', '/svc/bot/pasarela/create'],
  ['getPasarelaByPurchase', 'GET', '/svc/bot/pasarela/purchase?purchase=1'],
  ['sendFormPasarela', 'POST', '/svc/bot/pasarela/sendFormPasarela'],
  ['receiveFormPasarela', 'POST', '/svc/bot/pasarela/receiveFormPasarela'],
  ['setErrorPasarelaTable', 'POST', '/svc/bot/pasarela/errorPasarelaPago'],
  ['pasarelaGenerarCargo', 'POST', '/svc/bot/pasarela/generarCargo'],
  ['pasarelaConsultarCargo', 'POST', '/svc/bot/pasarela/consultarCargo'],
  ['pasarelaPagarCargo', 'POST', '/svc/bot/pasarela/pagarCargo'],
  ['getPasarelaConfirmation', 'POST', '/svc/bot/pasarela/confirmation'],
  ['pasarelaGenerarPagarCargo', 'POST', '/svc/bot/pasarela/generarPagarCargo'],
  ['registerPaymentReport', 'POST', '/svc/bot/registerPaymentReport'],
  ['sendEmailUser', 'POST', '/svc/bot/sendEmail'],
  ['pasarelaGenerarCargoCarnet', 'POST', '/svc/bot/pasarela/generarCargoCarnet'],
  ['solicitarCarne', 'POST', '/svc/carnet/api/carne'],
];

describe('every operation of the app exists at its address', () => {
  // Both lists are sorted, so order does not matter, but an operation missing from either side or
  // entered twice fails. An operation added to the server therefore needs a row in the table
  // above, and the reverse. Only the main names are compared; aliases are not.
  it('knows exactly the operations the app calls', () => {
    expect(OPERATIONS.map((op) => op.name).sort()).toEqual(APP_OPERATIONS.map(([name]) => name).sort());
  });

  it.each(APP_OPERATIONS)('%s: %s %s', async (_name, method, url) => {
    // The sign-out goes out with no body at all, which the server's JSON parser accepts as no
    // body. The other POSTs send an empty object, enough to reach the operation without knowing
    // its fields.
    const response = method === 'GET' ? await sb.get(url) : await sb.post(url, method === 'POST' && url.includes('logout') ? undefined : {});
    // An empty body is malformed for most operations; what matters is that the address is served.
    expect(response.statusCode === 200 || response.statusCode === 400, response.body).toBe(true);
    // A refusal has to come from checking the request, so its message must mention a field or the
    // body. An address nobody serves ends as 404 and a crash as 500, and both already fail the
    // line above.
    if (response.statusCode === 400) expect(response.json().error).toMatch(/field|body/);
  });
});

describe('sign-in and account answers', () => {
  // The literal "undefined" is part of the address the app calls, so the route must take any text
  // as the identifier and not insist on a real one.
  it('answers the sign-out with the identifier the app puts in the path and no body', async () => {
    const response = await sb.post('/svc/account/logout/undefined');
    expect(response.statusCode).toBe(200);
  });

  // The flag runs opposite to what one might expect: false means the code belongs to an applicant,
  // true means it does not, and msg then tells a student from an unknown code. The last row shows
  // that codes are compared untrimmed: '202410001' is an applicant, ' 202410001' is unknown.
  it.each([
    ['an applicant code', '202410001', false, ''],
    ['a student code', '1001200199', true, 'alumno'],
    ['an unknown code', '999', true, 'postulante'],
    ['an empty code', '', true, 'postulante'],
    ['an applicant code with a blank before it', ' 202410001', true, 'postulante'],
  ])('answers the applicant check for %s', async (_case, emplid, flag, msg) => {
    const answer = await sb.bot('esalumno', { emplid });
    expect(answer.flag).toBe(flag);
    expect(answer.msg).toContain(msg);
  });

  // Two operations look up the same code and must agree on it, though they say so differently. For
  // '202410001' the check gives flag false and the debts give status 200; with a blank on either
  // side they give true and 404. Trimming in only one of them would break this.
  it.each([
    ['as typed', '202410001', true],
    ['with a blank before it', ' 202410001', false],
    ['with a blank after it', '202410001 ', false],
  ])('matches an applicant code %s the same way in the applicant check and the debt lookup', async (_case, emplid, known) => {
    const check = await sb.bot<Json>('esalumno', { emplid });
    const debts = await sb.bot<Json>('getDeuda', { emplid });
    expect(check.flag).toBe(!known);
    expect(debts.status).toBe(known ? 200 : 404);
  });

  it('describes each debt with the fields the app reads, current ones first', async () => {
    const answer = await sb.bot<Json>('getDeuda', { emplid: '202410001' });
    expect(answer).toMatchObject({ status: 200, emplid: '202410001' });
    // The combined list is the current debts followed by the future ones, in that order and with
    // nothing dropped or merged. The row examined next is therefore a current debt whenever there
    // is one.
    expect(answer.deudaActualFutura).toEqual([...answer.deudaActual, ...answer.deudaFutura]);
    // An exact comparison, so an extra field fails as well as a missing one. Amounts and item
    // numbers are text, '250.00' with both decimals and '1', not numbers; only values that may
    // vary are matched by type or pattern.
    expect(answer.deudaActualFutura[0]).toEqual({
      EMPLID: '202410001',
      NAME: 'Quispe Torres,Miguel Ángel',
      DOCUMENTO: '73112233',
      TELEFONO: expect.any(String),
      DIRECCION: expect.any(String),
      EMAIL: 'miguel.quispe@example.com',
      INSTITUTION: 'PREGR',
      ITEM_TYPE: expect.stringMatching(/^\d{12}$/),
      ITEM_NBR: '1',
      ITEM_TERM: '2024-1',
      DUE_AMT: '250.00',
      DUE_DT: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
      DESCR1: 'DERECHO DE INSCRIPCIÓN ADMISIÓN 2024-2',
    });
  });

  // The list must still be there as an empty array, so a reader can go through it without first
  // checking the status.
  it('answers an unknown code with no debts and another status', async () => {
    expect(await sb.bot('getDeuda', { emplid: '0' })).toMatchObject({ status: 404, deudaActualFutura: [] });
  });

  // This answer is a bare array with no status or data around it. A student without reinstatement
  // gets an empty array, which is why the row itself is compared only when one is expected.
  it.each([
    ['a reinstatement student', '1001200105', 1],
    ['any other student', '1001200101', 0],
  ])('lists the reinstatement rows of %s', async (_case, code, count) => {
    const rows = await sb.bot<Json[]>(`api/v1/reincorporacion/${code}`);
    expect(rows).toHaveLength(count);
    if (count) expect(rows[0]).toEqual({ ciclo: '2024-0', name: 'Camila Torres Rojas' });
  });
});

describe('catalogue and procedure records', () => {
  // TRM004 and TRM020 are missing from this list only: the record lookup further down still
  // answers for both. Other procedures may be added freely, but TRM001 has to stay first.
  it('lists the procedures with code and title, the charge-only items left out', async () => {
    const { data } = await sb.bot<Json>('getListButtons');
    const codes = data.map((d: Json) => d.codigo);
    expect(codes).toEqual(expect.arrayContaining(['TRM001', 'TRM003', 'TRM005', 'TRM006', 'TRM007', 'TRM019', 'EX001']));
    expect(codes).not.toContain('TRM004');
    expect(codes).not.toContain('TRM020');
    expect(data[0]).toEqual({ codigo: 'TRM001', tramite: 'Constancia de Estudios' });
  });

  // The const assertion keeps the institutions as literal types on their way to itemTypeOf.
  it.each([
    ['PREGR', 'Item_Type_Cargo_Id'],
    ['PSTGR', 'Item_Type_Cargo_Pstgr'],
    ['ESPEC', 'Item_Type_Cargo_Espec'],
  ] as const)('fills in only the %s item of a procedure record', async (institution, filled) => {
    const answer = await sb.bot<Json>('datosTramite', { prm_Item_Type_Pago_Id: 'TRM012', institution });
    expect(answer.status).toBe(200);
    const [record] = answer.data;
    expect(record).toMatchObject({ Tramite_Id: 12, Nombre_Tramite: 'Constancia de Notas' });
    // All three fields are checked each time. For PSTGR, Item_Type_Cargo_Pstgr must hold the item
    // and the other two must be empty text, not absent. The expected item is read from the
    // catalogue, so changing it there does not break this test.
    for (const field of ['Item_Type_Cargo_Id', 'Item_Type_Cargo_Pstgr', 'Item_Type_Cargo_Espec']) {
      expect(record[field], field).toBe(field === filled ? itemTypeOf('TRM012', institution) : '');
    }
  });

  // The id cannot be worked out from the digits of the code: TRM001 has 4 and TRM004 has 7, while
  // TRM018 and TRM020 happen to match. These pairs must stay as they are when the catalogue is
  // renumbered or extended.
  it.each([
    ['TRM001', 4],
    ['TRM002', 5],
    ['TRM004', 7],
    ['TRM018', 18],
    ['TRM020', 20],
  ])('gives %s the procedure id %i that the payment result screen goes by', async (code, id) => {
    expect((await sb.bot<Json>('datosTramite', { prm_Item_Type_Pago_Id: code, institution: 'PREGR' })).data[0].Tramite_Id).toBe(id);
  });

  it('answers an unknown procedure with another status', async () => {
    expect(await sb.bot('datosTramite', { prm_Item_Type_Pago_Id: 'TRM999', institution: 'PREGR' })).toMatchObject({ status: 404, data: [] });
  });
});

describe('academic data and document data', () => {
  it('gives every programme field the document flows read', async () => {
    const answer = await sb.bot<Json>('datosAcademicos', { emplid: '1001200107' });
    // This student has two programmes and the test takes them by position: the ongoing one first,
    // the graduated one second. Reordering them in the seed data breaks the checks below.
    const [first, graduated] = answer.data.ZNTDATOSACAD_RES.ZNTDATOSACAD_COM;
    // Only the presence of each field is checked, and only on the first programme; the field name
    // is passed along so that a failure says which one is missing.
    for (const field of [
      'institucion', 'codigoGrado', 'codigoPrograma', 'codigoPlan', 'cicloAdmision', 'nombrePlan', 'nombrePrograma', 'nombreProgramaLargo',
      'nro_ciclo_malla', 'nro_ciclo_malla_act', 'fecha_inicio_ciclo', 'descr_modalidad', 'OrdenMerito', 'FlagEgresado', 'FlagUSISE',
      'FechaEgresado', 'MatrUnica', 'CambProg', 'FlagVerano', 'ZNTDATOSACAD_CO',
    ]) {
      expect(first, field).toHaveProperty(field);
    }
    expect(first.FlagEgresado).toBe('N');
    expect(graduated).toMatchObject({ FlagEgresado: 'Y', FechaEgresado: '2023-12-20' });
    expect(first.ZNTDATOSACAD_CO[0]).toEqual({ STRM: '2221', DESCRSHORT: '2022-1', DESCR: 'Semestre Académico 2022-1' });
    // The checks above tolerate additional fields, so keeping planCourses out of the answer needs
    // an assertion of its own.
    expect(first).not.toHaveProperty('planCourses');
  });

  // The request shared by the document tests, copied by spreading wherever a field is added or
  // changed, so that no test alters it for the next.
  const doc = { emplid: '1001200101', institution: 'PREGR', career: 'UGRD', prog: 'ISIS', codigoPlan: 'ISIS-2019' };
  // Each document wraps its rows in its own pair of outer and inner names, and those names are
  // part of what the app reads. The grade record is asked for without a programme or plan, the
  // enrolment document with a term added.
  it.each([
    ['datosConsolidadoMatriculaPdf', { ...doc, ciclo: '2023-1' }, ['RES_TRAMITES_ACADEMICOS', 'COM_TRAMITES_ACADEMICOS']],
    ['datosPlanEstudiosPdf', doc, ['ZNT_HORACAD_RSP', 'ZNT_HORACAD_COM']],
    ['datosConstanciaNotasPdf', { emplid: doc.emplid, institution: 'PREGR', career: 'UGRD' }, ['ZNT_HISTCRSE_RES', 'ZNT_HISTCRSE_COM']],
    ['datosCertificadoEstudiosPdf', doc, ['RES_COND_ACAD', 'RES_COND_ACAD_DET']],
    ['datosRecordAcademicoPdf', doc, ['ZNT_REST_RECORD_ACAD_RES', 'ZNT_REST_RECORD_ACAD_COM']],
  ])('%s answers its rows', async (path, body, [outer, inner]) => {
    const answer = await sb.bot<Json>(path, body);
    expect(answer.status).toBe(200);
    expect(answer.data[outer][inner].length).toBeGreaterThan(0);
  });

  it('names each row of the grade documents by its semester, with numeric grades', async () => {
    const notas = (await sb.bot<Json>('datosConstanciaNotasPdf', { emplid: '1001200101', institution: 'PREGR', career: 'UGRD' })).data.ZNT_HISTCRSE_RES.ZNT_HISTCRSE_COM;
    // There may be several rows per semester; the set folds them together, so this checks which
    // semesters occur, not how many courses or in what order.
    expect(new Set(notas.map((r: Json) => r.DESCR_CICLO))).toEqual(new Set(['2023-1', '2023-2', '2024-1']));
    const cert = (await sb.bot<Json>('datosCertificadoEstudiosPdf', doc)).data.RES_COND_ACAD.RES_COND_ACAD_DET;
    // A check on every row also passes for an empty list. That the certificate has rows at all is
    // covered by the table test above, which sends the same request.
    expect(cert.every((r: Json) => typeof r.NOTAS === 'number' && typeof r.DESCRSHORT_CICLO === 'string')).toBe(true);
  });

  // Having the programme is not enough, since a merit order may not exist for it; the answer is
  // then a 404 in the body. The average must be a number, not text.
  it('answers the merit order of a programme that has one, and refuses one that has none', async () => {
    expect((await sb.bot<Json>('datosOrdenMeritoPdf', { emplid: '1001200101', institution: 'PREGR', career: 'UGRD', prog: 'ISIS' })).data.ZNT_ORDENM_RES).toMatchObject({
      PROMEDIO_PONDERADO: expect.any(Number),
    });
    expect(await sb.bot('datosOrdenMeritoPdf', { emplid: '1001200109', institution: 'PREGR', career: 'UGRD', prog: 'PSIC' })).toMatchObject({ status: 404 });
  });

  // Only the institution differs from the request that succeeds above, so a programme must match
  // on institution too, not just on its code and plan.
  it('answers another status for a programme the student does not have', async () => {
    expect(await sb.bot('datosPlanEstudiosPdf', { ...doc, institution: 'PSTGR' })).toMatchObject({ status: 404 });
  });

  // A block belongs to a plan and a procedure together: SEDU-2020 is blocked for TRM001 and TRM016
  // but not for TRM012. The student code plays no part, as the second row is blocked without one.
  it.each([
    ['the blocked plan, asked with the code', { emplid: '1001200112', codigo_tramite: 'TRM001', institution: 'ESPEC', codigoPlan: 'SEDU-2020' }, true],
    ['the blocked plan, asked without the code', { codigo_tramite: 'TRM016', institution: 'ESPEC', codigoPlan: 'SEDU-2020' }, true],
    ['the blocked plan, for a procedure it is not blocked for', { codigo_tramite: 'TRM012', institution: 'ESPEC', codigoPlan: 'SEDU-2020' }, false],
    ['a plan that is not blocked', { emplid: '1001200102', codigo_tramite: 'TRM001', institution: 'ESPEC', codigoPlan: 'SEDU-2022' }, false],
  ])('tells whether a plan is blocked: %s', async (_case, body, blocked) => {
    // An unblocked plan still answers with a data object, only without a usable Id. Leaving data
    // out would make this line throw instead of reading as not blocked.
    expect(Boolean((await sb.bot<Json>('datosPlanesBloqueo', body)).data.Id)).toBe(blocked);
  });

  it('lists the equivalence destinations with their grade bands', async () => {
    const { status, data } = await sb.bot<Json>('cursosEquivalenciaNotas', { emplid: '1001200101' });
    expect(status).toBe(200);
    // Sorting the keys makes this an exact list of the fields whatever their order, so an added or
    // renamed grade band fails.
    expect(Object.keys(data[0]).sort()).toEqual(['aprobado', 'bueno', 'desaprobado', 'excelente', 'muy_bueno', 'origen']);
  });
});

describe('withdrawal answers', () => {
  it('lists the reasons', async () => {
    const { motivo } = await sb.bot<Json>('api/v1/retirocurso/motivos');
    expect(motivo.length).toBeGreaterThan(1);
    expect(motivo[0]).toMatchObject({ descripcion: expect.any(String) });
  });

  it('gives the term and career that the withdrawal uses', async () => {
    expect(await sb.bot('datosUsuarioPago', { prm_Codigo_PS: '1001200101' })).toMatchObject({ status: 200, ciclo: '2024-1', acad_career: 'UGRD' });
  });

  it('lists the courses with code, name and summer flag', async () => {
    // The whole list is compared, so this student must keep exactly one course for the term. The
    // summer flag is the text 'Y', not a boolean.
    const list = (await sb.bot<Json>('retirocurso/1001200117/2024-1')).result.ZNT_T_RC_LISTA_CURSO_RESP.ZNT_T_RC_LISTA_CURSO_DT_RESP;
    expect(list).toEqual([{ codigoCurso: 'MAT101', descripcion: 'Matemática Básica', cicloVerano: 'Y' }]);
  });

  it('lists the courses of a reinstated student', async () => {
    const courses = await sb.bot<Json[]>('api/v1/cursosReincorporacion/1001200105');
    expect(courses).toHaveLength(8);
    expect(courses[0]).toEqual({ Curso: expect.any(String) });
  });
});

describe('ID card answers', () => {
  it('answers the current term', async () => {
    // The request names 2023-2 and the answer is 2024-1: the current term is reported whatever
    // term was sent, not echoed back.
    expect(await sb.bot('ciclosActuales', { ciclo: '2023-2' })).toEqual({ status: 200, data: { ciclo: '2024-1' } });
  });

  it('points the photo at an image the sandbox serves', async () => {
    const { data } = await sb.bot<Json>('fotoStudent', { emplid: '1001200101' });
    // The file address sits two data levels deep and is absolute, host included. The same path is
    // then fetched to show that the address leads to an image and is not merely well formed.
    expect(data.data.ruta_file).toBe('http://sandbox.test/svc/photos/1001200101.svg');
    const image = await sb.get('/svc/photos/1001200101.svg');
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toContain('image/svg+xml');
  });
});

describe('public IP lookup', () => {
  it('answers the caller address as "ip"', async () => {
    const answer = await sb.get('/svc/ip-lookup/');
    expect(answer.statusCode).toBe(200);
    // The address depends on where the test runs, so any text will do, but ip must be the only
    // field.
    expect(answer.json()).toEqual({ ip: expect.any(String) });
  });
});
