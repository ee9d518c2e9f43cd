/*
 * Checks what two backend services put on the wire, using a fake HTTP client that records
 * requests. A table pairs a service call with the method, address, body and headers it must
 * produce, and one parametrised test runs each row against freshly built services and compares the
 * recorded request. The services and the expected addresses draw on the same test address set, so
 * a row pins down which base address an operation picks and what it appends. A separate test
 * settles two open requests by hand to check how an answer and a failure come back to the caller.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttpClient } from '../testing/fakes';
import { TEST_ADDRESSES } from '../testing/context';
import { AuthService } from './AuthService';
import { TramiteService } from './TramiteService';

/**
 * Paths are appended with no separator, as in `${BOT}authAzure`, so this address has to end in
 * "/", the same form the `base` rule demands of a production build. Operations that use another
 * address name it in their own row: logOut takes `IP`, solicitarCarne takes `url_carnet`, and
 * getIp requests `url_ip_lookup` with nothing appended.
 */
const BOT = TEST_ADDRESSES.url_bot;
/**
 * The getItemTramite row expects this twice: the whole object in the body under `token`, and its
 * inner string in the header, giving "Bearer jwt.abc". Passing the inner string alone in the body
 * would fail that row.
 */
const token = { token: 'jwt.abc', expiresIn: 3600 };
/**
 * Serves as both the argument and the expected body of getUserForEmail, so the key order written
 * here is also the order that row expects on the wire.
 */
const account = { givenName: 'Ana', surname: 'Rojas', mail: 'ana@solverana.edu.pe', id: 'x-1', jobTitle: 'Alumno' };

/**
 * A row's `call` receives both services and uses the one it needs; its result is ignored, because
 * the check reads the recorded request. An `undefined` body means the request must carry none, and
 * leaving out `headers` means the request must have none set. Many rows pass their input fields in
 * a different order from the expected body: getPlanesBloqueo is given `codigoPlan` first but must
 * send `emplid` first. Such a row passes only if the service lays out the body itself instead of
 * forwarding the caller's object.
 */
type Row = [
  name: string,
  call: (auth: AuthService, tramite: TramiteService) => unknown,
  method: 'GET' | 'POST',
  url: string,
  body: unknown,
  headers?: Record<string, string>,
];

// One row per backend operation: what goes on the wire, with the body's fields in order.
const rows: Row[] = [
  ['loginAzure', (a) => a.loginAzure({ token_az: 't', response_auth: '{"a":1}', token_az_exp: 1700000000 }), 'POST', `${BOT}authAzure`, { token_az: 't', response_auth: '{"a":1}', token_az_exp: 1700000000 }],
  ['getUserForEmail', (a) => a.getUserForEmail(account), 'POST', `${BOT}authEmail`, account],
  ['generateTokenJWT', (a) => a.generateTokenJWT('1001', '4455'), 'POST', `${BOT}generarTokenJwt`, { emplid: '1001', dni: '4455' }],
  ['store', (a) => a.store('1.6.3'), 'POST', `${BOT}v2/store`, { version: '1.6.3' }],
  ['getBeca', (a) => a.getBeca('1001'), 'POST', `${BOT}api/v1/beca`, { emplid: '1001' }],
  ['isPostulante', (a) => a.isPostulante('2024 01'), 'POST', `${BOT}esalumno`, { emplid: '2024 01' }],
  ['logOut', (a) => a.logOut('2024/01'), 'POST', `${TEST_ADDRESSES.IP}logout/2024%2F01`, undefined, { 'Content-Type': 'application/json', 'ngrok-skip-browser-warning': 'true' }],
  ['get', (a) => a.get('my-profile.json'), 'GET', './assets/mocks/my-profile.json', undefined],
  ['isDeudasValidate', (_, t) => t.isDeudasValidate('1001'), 'POST', `${BOT}getDeuda`, { emplid: '1001' }],
  ['getReincorporacion', (_, t) => t.getReincorporacion('10 01'), 'GET', `${BOT}api/v1/reincorporacion/10%2001`, undefined],
  ['getButtons', (_, t) => t.getButtons(), 'GET', `${BOT}getListButtons`, undefined],
  ['getDataTramite', (_, t) => t.getDataTramite('TRM004', 'PREGR'), 'POST', `${BOT}datosTramite`, { prm_Item_Type_Pago_Id: 'TRM004', institution: 'PREGR' }],
  ['getItemTramite', (_, t) => t.getItemTramite('ITEM1', token), 'POST', `${BOT}itemTramite`, { item_tramite: 'ITEM1', token }, { Authorization: 'Bearer jwt.abc' }],
  ['getDataAcademica', (_, t) => t.getDataAcademica('1001'), 'POST', `${BOT}datosAcademicos`, { emplid: '1001' }],
  ['getDatosUsuario', (_, t) => t.getDatosUsuario('1001'), 'POST', `${BOT}datosUsuarioPago`, { prm_Codigo_PS: '1001' }],
  ['getCiclosActuales', (_, t) => t.getCiclosActuales('2026-1'), 'POST', `${BOT}ciclosActuales`, { ciclo: '2026-1' }],
  ['getPlanesBloqueo with emplid', (_, t) => t.getPlanesBloqueo({ codigoPlan: 'P1', institution: 'ESPEC', codigo_tramite: 'TRM001', emplid: '1001' }), 'POST', `${BOT}datosPlanesBloqueo`, { emplid: '1001', codigo_tramite: 'TRM001', institution: 'ESPEC', codigoPlan: 'P1' }],
  ['getPlanesBloqueo without emplid', (_, t) => t.getPlanesBloqueo({ codigoPlan: 'P1', institution: 'ESPEC', codigo_tramite: 'TRM011' }), 'POST', `${BOT}datosPlanesBloqueo`, { codigo_tramite: 'TRM011', institution: 'ESPEC', codigoPlan: 'P1' }],
  ['getDataPdfConsolidadoMatricula', (_, t) => t.getDataPdfConsolidadoMatricula({ codigoPlan: 'P', prog: 'G', ciclo: 'C', career: 'UGRD', institution: 'PREGR', emplid: '1' }), 'POST', `${BOT}datosConsolidadoMatriculaPdf`, { emplid: '1', institution: 'PREGR', career: 'UGRD', ciclo: 'C', prog: 'G', codigoPlan: 'P' }],
  ['getDataPdfPlanEstudios', (_, t) => t.getDataPdfPlanEstudios({ codigoPlan: 'P', prog: 'G', career: 'UGRD', institution: 'PREGR', emplid: '1' }), 'POST', `${BOT}datosPlanEstudiosPdf`, { emplid: '1', institution: 'PREGR', career: 'UGRD', prog: 'G', codigoPlan: 'P' }],
  ['getDataPdfConstanciaNotas', (_, t) => t.getDataPdfConstanciaNotas({ career: 'UGRD', institution: 'PREGR', emplid: '1' }), 'POST', `${BOT}datosConstanciaNotasPdf`, { emplid: '1', institution: 'PREGR', career: 'UGRD' }],
  ['getDataPdfOrdenMerito', (_, t) => t.getDataPdfOrdenMerito({ prog: 'G', career: 'UGRD', institution: 'PREGR', emplid: '1' }), 'POST', `${BOT}datosOrdenMeritoPdf`, { emplid: '1', institution: 'PREGR', career: 'UGRD', prog: 'G' }],
  ['getDataPdfCertificadoEstudios', (_, t) => t.getDataPdfCertificadoEstudios({ codigoPlan: 'P', prog: 'G', career: 'UGRD', institution: 'PREGR', emplid: '1' }), 'POST', `${BOT}datosCertificadoEstudiosPdf`, { emplid: '1', institution: 'PREGR', career: 'UGRD', prog: 'G', codigoPlan: 'P' }],
  ['getDataPdfRecordAcademico', (_, t) => t.getDataPdfRecordAcademico({ codigoPlan: 'P', prog: 'G', career: 'UGRD', institution: 'PREGR', emplid: '1' }), 'POST', `${BOT}datosRecordAcademicoPdf`, { emplid: '1', institution: 'PREGR', career: 'UGRD', prog: 'G', codigoPlan: 'P' }],
  ['getCursosEquivalencia', (_, t) => t.getCursosEquivalencia('1'), 'POST', `${BOT}cursosEquivalenciaNotas`, { emplid: '1' }],
  ['getRetiroCurso', (_, t) => t.getRetiroCurso('1001', '2026-1'), 'GET', `${BOT}retirocurso/1001/2026-1`, undefined],
  ['getUsuariosRestringidos', (_, t) => t.getUsuariosRestringidos('1001'), 'POST', `${BOT}usuarioRestringidos`, { idPS: '1001' }],
  ['retirocurso_motivos', (_, t) => t.retirocurso_motivos(), 'GET', `${BOT}api/v1/retirocurso/motivos`, undefined],
  ['getRetiroDeCurso', (_, t) => t.getRetiroDeCurso({ codigo_curso: 'C1', ciclo: '2026-1', grado: 'UGRD', emplid: '1' }), 'POST', `${BOT}retiroCurso`, { emplid: '1', grado: 'UGRD', ciclo: '2026-1', codigo_curso: 'C1' }],
  ['getCursosReincorporacion', (_, t) => t.getCursosReincorporacion('1001'), 'GET', `${BOT}api/v1/cursosReincorporacion/1001`, undefined],
  ['reincorporacion', (_, t) => t.reincorporacion({ email: 'e', name: 'n', ciclo: '2024-0', codigo: '1' }), 'POST', `${BOT}api/v1/reincorporacion`, { codigo: '1', ciclo: '2024-0', name: 'n', email: 'e' }],
  [
    'becaConstancias',
    (_, t) => t.becaConstancias({ bene_econ: 'b', rend_acad: 'r', constancias: 3, ruta_qr: '', doc_url: '', timestamp: '1', payload: 'TRM005', tipo_pago: 'unit', acad_career: 'UGRD', institucion: 'PREGR', tipoBody: 'alumno', subject: 's', cc: 'c', to: 't', from: 'f', codigo_alumno: '1', nombre: 'N', tipo_tramite: 'T' }),
    'POST',
    `${BOT}beca/constancias`,
    { tipo_tramite: 'T', nombre: 'N', codigo_alumno: '1', from: 'f', to: 't', cc: 'c', subject: 's', tipoBody: 'alumno', institucion: 'PREGR', acad_career: 'UGRD', tipo_pago: 'unit', payload: 'TRM005', timestamp: '1', doc_url: '', ruta_qr: '', constancias: 3, rend_acad: 'r', bene_econ: 'b' },
  ],
  ['exoneracion_seguro_aceptar, student form', (_, t) => t.exoneracion_seguro_aceptar({ nombre: 'N', cc: 'c', to: 't', mensaje_aceptacion: 'm', nbr: '7', emplid: '1', cadena: 'L' }), 'POST', `${BOT}exoneracion_seguro_aceptar`, { cadena: 'L', emplid: '1', nbr: '7', mensaje_aceptacion: 'm', to: 't', cc: 'c', nombre: 'N', delete: true }],
  ['exoneracion_seguro_aceptar, applicant form', (_, t) => t.exoneracion_seguro_aceptar({ fecha: 'F', mensaje_aceptacion: 'm', emplid: '2', nombre: 'N', cc: 'c', to: 't', cadena: 'L' }), 'POST', `${BOT}exoneracion_seguro_aceptar`, { cadena: 'L', to: 't', cc: 'c', nombre: 'N', emplid: '2', mensaje_aceptacion: 'm', fecha: 'F' }],
  ['exoneracion_seguro_aceptar, applicant form without a checked code', (_, t) => t.exoneracion_seguro_aceptar({ mensaje_aceptacion: 'm', emplid: '2', nombre: 'N', cc: 'c', to: 't', cadena: 'L' }), 'POST', `${BOT}exoneracion_seguro_aceptar`, { cadena: 'L', to: 't', cc: 'c', nombre: 'N', emplid: '2', mensaje_aceptacion: 'm' }],
  ['exoneracion_seguro_cancelar', (_, t) => t.exoneracion_seguro_cancelar({ nombre: 'N', mensaje_aceptacion: 'm', emplid: '1' }), 'POST', `${BOT}exoneracion_seguro_cancelar`, { cadena: '', emplid: '1', nbr: '', mensaje_aceptacion: 'm', nombre: 'N', delete: false }],
  ['validateAge', (_, t) => t.validateAge('2'), 'POST', `${BOT}validarEdadExoneracion`, { emplid: '2' }],
  ['registrar_exoneracion_menor', (_, t) => t.registrar_exoneracion_menor({ email: 'e', fecha: 'F', token: '1234', nombre: 'N', emplid: '2' }), 'POST', `${BOT}registrar_exoneracion_menor`, { emplid: '2', nombre: 'N', token: '1234', fecha: 'F', email: 'e' }],
  ['getCarnet', (_, t) => t.getCarnet('1', '2026-1'), 'POST', `${BOT}datosTablaCarnet`, { emplid: '1', ciclo: '2026-1' }],
  ['getPhotoStudent', (_, t) => t.getPhotoStudent('1'), 'POST', `${BOT}fotoStudent`, { emplid: '1' }],
  ['getIp', (_, t) => t.getIp(), 'GET', TEST_ADDRESSES.url_ip_lookup, undefined],
  ['createSesion', (_, t) => t.createSesion({ emplid: '1', idTramite: 4, clientIp: '1.2.3.4' }), 'POST', `${BOT}pasarela/create`, { emplid: '1', idTramite: 4, clientIp: '1.2.3.4' }],
  ['getPasarelaByPurchase with a number', (_, t) => t.getPasarelaByPurchase(123456789012), 'GET', `${BOT}pasarela/purchase?purchase=123456789012`, undefined],
  ['getPasarelaByPurchase with text', (_, t) => t.getPasarelaByPurchase('12&x=1'), 'GET', `${BOT}pasarela/purchase?purchase=12%26x%3D1`, undefined],
  ['sendFormPasarela', (_, t) => t.sendFormPasarela({ transactionId: '1' }), 'POST', `${BOT}pasarela/sendFormPasarela`, { transactionId: '1' }],
  ['receiveFormPasarela', (_, t) => t.receiveFormPasarela({ code: '00' }), 'POST', `${BOT}pasarela/receiveFormPasarela`, { code: '00' }],
  ['setErrorPasarelaTable', (_, t) => t.setErrorPasarelaTable({ code: '05', purchase: '9' }), 'POST', `${BOT}pasarela/errorPasarelaPago`, { code: '05', purchase: '9' }],
  ['pasarelaGenerarCargo', (_, t) => t.pasarelaGenerarCargo({ token: 'k' }), 'POST', `${BOT}pasarela/generarCargo`, { token: 'k' }],
  ['getCardTicket', (_, t) => t.getCardTicket('k', 'U1'), 'POST', `${BOT}pasarela/consultarCargo`, { token: 'k', emplid: 'U1' }],
  ['pasarelaPagarCargo', (_, t) => t.pasarelaPagarCargo({ ZNT_IZI_PAG_RQT: { Unidad: 'PREGR' } }), 'POST', `${BOT}pasarela/pagarCargo`, { ZNT_IZI_PAG_RQT: { Unidad: 'PREGR' } }],
  ['pasarelaPagarCargoAsync', (_, t) => t.pasarelaPagarCargoAsync({ ZNT_IZI_PAG_RQT: { Unidad: 'PREGR' } }), 'POST', `${BOT}pasarela/pagarCargo`, { ZNT_IZI_PAG_RQT: { Unidad: 'PREGR' } }],
  ['getPasarelaConfirmation', (_, t) => t.getPasarelaConfirmation({ pasarela_response: '00', institucion: 'PREGR', purchase: 9 }), 'POST', `${BOT}pasarela/confirmation`, { purchase: 9, institucion: 'PREGR', pasarela_response: '00' }],
  ['pasarelaGenerarPagarCargo', (_, t) => t.pasarelaGenerarPagarCargo({ codigo_ps: '1', purchase: 9, psBody: { ZNT_IZI_PAG_RQT: {} } }), 'POST', `${BOT}pasarela/generarPagarCargo`, { psBody: { ZNT_IZI_PAG_RQT: {} }, purchase: 9, codigo_ps: '1' }],
  ['registerPaymentReport', (_, t) => t.registerPaymentReport({ oper_codigo: 9 }), 'POST', `${BOT}registerPaymentReport`, { oper_codigo: 9 }],
  ['sendEmailUser', (_, t) => t.sendEmailUser({ codigo: 'x' }), 'POST', `${BOT}sendEmail`, { codigo: 'x' }],
  ['pasarelaGenerarCargoCarnet', (_, t) => t.pasarelaGenerarCargoCarnet('0990000000PREGRX2026-11', '1'), 'POST', `${BOT}pasarela/generarCargoCarnet`, { cadena_conta: '0990000000PREGRX2026-11', codigo_ps: '1', estado: 'PEND' }],
  ['solicitarCarne', (_, t) => t.solicitarCarne({ emplid: '1' }), 'POST', `${TEST_ADDRESSES.url_carnet}api/carne`, { emplid: '1' }],
];

describe('backend operations on the wire', () => {
  // Each tuple is spread over the parameters, and `%s` takes its first element as the test title,
  // so a failing operation is named in the report. Distinct names keep variants apart, as with
  // getPlanesBloqueo with and without emplid. In a five-element row `headers` arrives as
  // undefined.
  it.each(rows)('%s', (_name, call, method, url, body, headers) => {
    // A new client for each row keeps the recorded list free of other rows' requests, which the
    // count below depends on.
    const http = new FakeHttpClient();
    // The call is not awaited and no answer is supplied, so the request has to be recorded before
    // the call returns. An operation that waited for something before sending would leave the list
    // empty at the next line.
    call(new AuthService(http, TEST_ADDRESSES), new TramiteService(http, TEST_ADDRESSES));
    // Catches an operation that sends nothing as well as one that sends twice. It also has to
    // precede the destructuring, since an empty list would make `request` undefined and hide the
    // real cause behind a type error.
    expect(http.requests).toHaveLength(1);
    const [request] = http.requests;
    // The method matters where paths are close: getReincorporacion reads with GET under
    // `api/v1/reincorporacion/`, while reincorporacion submits with POST to
    // `api/v1/reincorporacion`.
    expect(request.method).toBe(method);
    // Compared as plain text, so escaping counts. The purchase text "12&x=1" must arrive as
    // `12%26x%3D1`, or its "&" would start a second query parameter; the code "2024/01" must
    // become `2024%2F01`, or its slash would add a path segment. Values sent in a body stay
    // unescaped, as "2024 01" does for isPostulante.
    expect(request.url).toBe(url);
    // `toEqual` ignores key order and treats a key holding undefined as absent. The key comparison
    // that follows covers both: for getPlanesBloqueo without emplid, a body with `emplid:
    // undefined` would pass here but fail there, because the key still shows up in the list.
    expect(request.body).toEqual(body);
    // Field order is part of the contract.
    if (body && typeof body === 'object') expect(Object.keys(request.body as object)).toEqual(Object.keys(body));
    // Runs for rows without headers too, where an empty object would not equal undefined. Only
    // logOut and getItemTramite list headers, so adding a default header inside a service method
    // would break the other rows that use it.
    expect(request.headers).toEqual(headers);
  });

  it('delivers the answer and the failure of a request as values', async () => {
    const http = new FakeHttpClient();
    const tramite = new TramiteService(http, TEST_ADDRESSES);
    // Both promises are kept unawaited, because the lines that settle them come later; awaiting
    // here would stop the test before it reached them.
    const answered = tramite.getButtons();
    const failed = tramite.isDeudasValidate('1');
    // The request sent second is settled first, so each outcome has to reach its own caller
    // whatever the order of completion. The text picks the request by part of its address:
    // `getDeuda` is the path isDeudasValidate posts to.
    http.pending('getDeuda').fail();
    http.pending('getListButtons').respond({ data: [] });
    // The response body arrives whole under `value`, with its `data` wrapper still in place, and
    // an empty list counts as a success.
    await expect(answered).resolves.toEqual({ ok: true, value: { data: [] } });
    // The failed request must also resolve: a rejection would fail `resolves`, so callers branch
    // on `ok` instead of catching. `toMatchObject` fixes the failure's kind and lets it carry
    // further details.
    await expect(failed).resolves.toMatchObject({ ok: false, failure: { kind: 'network' } });
  });
});
