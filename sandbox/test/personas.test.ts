/*
 * Starts one sandbox backend and holds the demo personas to what it answers. Helpers near the top
 * turn a persona into backend answers, and two tables of checks, one per kind of persona, use them
 * to decide whether a tag's claim holds. The suites then check in turn that the persona list and
 * README are complete, that students sign in as themselves, that each tag is true of its persona,
 * and that each check is false for some persona without the tag. Helpers and checks share the
 * sandbox opened before the tests, so they can run only inside a test, while the test tables are
 * built earlier from the personas alone.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue, personas, type Persona } from '../catalogue';
import { exonerationLine } from '../ops/services';
import { ID_CARD_REFUSAL } from '../ops/payments';
import { ORIGIN, signInAtIdentityProvider, startSandbox, studentSession, type Sandbox } from './harness';

// Every case a user can reach must have a demo persona, and a persona's tags must be true of what
// the backend answers for it. Each tag's claim is checked through the operations the app calls.

const STUDENT_TAGS = [
  'one-programme', 'several-programmes', 'pstgr', 'espec', 'blocked-plan', 'graduate', 'old-code', 'merit-order-none',
  'summer-first-enrolment', 'record-not-enabled', 'one-semester', 'several-semesters', 'failing-grades', 'no-programme',
  'scholarship', 'scholarship-two-certificates', 'reinstatement', 'current-debts', 'future-debts-only', 'no-debts', 'insurance',
  'withdrawable-courses', 'blocked-course', 'one-course', 'summer-course', 'too-few-courses', 'current-term', 'not-current-term',
  'card-requested', 'photo', 'no-photo', 'broken-photo', 'unknown-account', 'not-found',
];
/**
 * Also the full set an applicant may carry: the known-tags test accepts the extra tags for
 * students only.
 */
const APPLICANT_TAGS = ['applicant', 'not-applicant', 'no-debts', 'future-debts-only', 'current-debts', 'insurance', 'minor-with-guardian', 'minor-without-guardian', 'adult', 'no-address'];
/** Tags beyond the required list, for cases browser tests also need. */
const EXTRA_TAGS = ['insurance-posted', 'price-refused', 'card-refused'];

/**
 * Answers are untyped, so a misspelt field compiles and reads as undefined at run time.
 */
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(async () => {
  await sb.close();
});

/**
 * An empty result object carries no list, so it becomes an empty array and the checks that count
 * or search programmes come out false instead of throwing.
 */
const programmes = async (p: Persona): Promise<Json[]> =>
  (await sb.bot<Json>('datosAcademicos', { emplid: p.emplid })).data.ZNTDATOSACAD_RES.ZNTDATOSACAD_COM ?? [];
const debts = async (p: Persona) => sb.bot<Json>('getDeuda', { emplid: p.emplid });
const term = async (p: Persona): Promise<string> => (await sb.bot<Json>('datosUsuarioPago', { prm_Codigo_PS: p.emplid })).ciclo;
/**
 * The term has to be fetched first because it is part of the path. The raw object is returned, not
 * its list, so that 'too-few-courses' can test for an object with no keys.
 */
const courses = async (p: Persona): Promise<Json> => (await sb.bot<Json>(`retirocurso/${p.emplid}/${await term(p)}`)).result.ZNT_T_RC_LISTA_CURSO_RESP;
const courseList = async (p: Persona): Promise<Json[]> => (await courses(p)).ZNT_T_RC_LISTA_CURSO_DT_RESP ?? [];
/**
 * Two fields split applicants into four exclusive cases: ESTADO true marks the minors and false
 * the others, and CORREO is either filled or the empty string in each half.
 */
const age = async (p: Persona): Promise<Json> => (await sb.bot<Json>('validarEdadExoneracion', { emplid: p.emplid })).data.ZNT_FAMVIS_RES;
/**
 * Gives three outcomes: an empty object when no address is on record, an address with status 200,
 * or an address with status 404. That is what separates 'no-photo' from 'broken-photo'. The origin
 * is cut off the address before the sandbox is asked for it.
 */
const photo = async (p: Persona): Promise<{ address?: string; status?: number }> => {
  const address: string | undefined = (await sb.bot<Json>('fotoStudent', { emplid: p.emplid })).data.data.ruta_file;
  if (!address) return {};
  return { address, status: (await sb.get(address.replace(ORIGIN, ''))).statusCode };
};
/**
 * Signs in at the identity provider first, then hands its token and the account, as a JSON string,
 * to the backend. Callers judge the status field inside the answer.
 */
const azure = async (p: Persona) => {
  const idp = await signInAtIdentityProvider(sb, p.id);
  return sb.bot<Json>('authAzure', { token_az: idp.accessToken, response_auth: JSON.stringify(idp.account), token_az_exp: idp.account.idTokenClaims.exp });
};
const insuranceDebts = async (p: Persona) => ((await debts(p)).deudaActualFutura as Json[]).filter((d) => d.ITEM_TYPE === catalogue.insuranceItemType);
/**
 * Array.some cannot take an async test: it would see a promise, which is truthy, and hold for any
 * non-empty list. This one awaits each item in order, stops at the first true and gives false for
 * an empty list.
 */
const some = async <T>(items: T[], test: (item: T) => Promise<boolean> | boolean) => {
  for (const item of items) if (await test(item)) return true;
  return false;
};

/**
 * Keyed by tag. A new student tag needs an entry here, or the test of that tag fails with "no
 * check for tag".
 */
const STUDENT_CHECKS: Record<string, (p: Persona) => Promise<boolean>> = {
  'one-programme': async (p) => (await programmes(p)).length === 1,
  'several-programmes': async (p) => (await programmes(p)).length > 1,
  pstgr: async (p) => (await programmes(p)).some((g) => g.institucion === 'PSTGR'),
  espec: async (p) => (await programmes(p)).some((g) => g.institucion === 'ESPEC'),
  'blocked-plan': async (p) =>
    some(await programmes(p), async (g) =>
      Boolean((await sb.bot<Json>('datosPlanesBloqueo', { emplid: p.emplid, codigo_tramite: 'TRM011', institution: g.institucion, codigoPlan: g.codigoPlan })).data.Id),
    ),
  graduate: async (p) => (await programmes(p)).some((g) => g.FlagEgresado === 'Y'),
  'old-code': async (p) => p.emplid.startsWith('42'),
  'merit-order-none': async (p) => (await programmes(p)).some((g) => g.OrdenMerito === 'N'),
  'summer-first-enrolment': async (p) => (await programmes(p)).some((g) => g.FlagVerano === 'Y'),
  'record-not-enabled': async (p) =>
    some(await programmes(p), async (g) => {
      const rows = (await sb.bot<Json>('datosRecordAcademicoPdf', { emplid: p.emplid, institution: g.institucion, career: g.codigoGrado, prog: g.codigoPrograma, codigoPlan: g.codigoPlan }))
        .data.ZNT_REST_RECORD_ACAD_RES.ZNT_REST_RECORD_ACAD_COM;
      // Only the first row decides. An empty list would throw here, failing the tag's own test but
      // counting as false in the last suite.
      return !rows[0].Estado;
    }),
  'one-semester': async (p) => (await programmes(p)).some((g) => g.ZNTDATOSACAD_CO.length === 1),
  'several-semesters': async (p) => (await programmes(p)).some((g) => g.ZNTDATOSACAD_CO.length > 1),
  'failing-grades': async (p) =>
    some(await programmes(p), async (g) => {
      const rows: Json[] = (await sb.bot<Json>('datosCertificadoEstudiosPdf', { emplid: p.emplid, institution: g.institucion, career: g.codigoGrado, prog: g.codigoPrograma, codigoPlan: g.codigoPlan }))
        .data.RES_COND_ACAD.RES_COND_ACAD_DET;
      return (g.ZNTDATOSACAD_CO as Json[]).some((s) => {
        const ofSemester = rows.filter((r) => r.DESCRSHORT_CICLO === s.DESCRSHORT);
        // One semester must have nothing but grades of 12 or less: 12 and 9 count, 12 and 13 do
        // not. The length test is needed because every() is true of an empty list, so a semester
        // without rows would otherwise pass.
        return ofSemester.length > 0 && ofSemester.every((r) => Number(r.NOTAS) <= 12);
      });
    }),
  'no-programme': async (p) => Object.keys((await sb.bot<Json>('datosAcademicos', { emplid: p.emplid })).data.ZNTDATOSACAD_RES).length === 0,
  scholarship: async (p) => (await sb.bot<Json[]>('api/v1/beca', { emplid: p.emplid })).length > 0,
  'scholarship-two-certificates': async (p) => Number((await sb.bot<Json[]>('api/v1/beca', { emplid: p.emplid }))[0]?.contancias) === 2,
  reinstatement: async (p) => (await sb.bot<Json[]>(`api/v1/reincorporacion/${p.emplid}`)).length > 0,
  'current-debts': async (p) => (await debts(p)).deudaActual.length > 0,
  'future-debts-only': async (p) => (await debts(p)).deudaActual.length === 0 && (await debts(p)).deudaFutura.length > 0,
  'no-debts': async (p) => (await debts(p)).status === 200 && (await debts(p)).deudaActualFutura.length === 0,
  insurance: async (p) => (await insuranceDebts(p)).length > 0,
  'insurance-posted': async (p) => {
    const [d] = await insuranceDebts(p);
    // Without an insurance debt there is nothing to post, so the check ends before sending a
    // request.
    if (!d) return false;
    const line = exonerationLine({ institution: d.INSTITUTION, emplid: d.EMPLID, item_nbr: d.ITEM_NBR, due_amt: d.DUE_AMT });
    const answer = await sb.bot<Json>('exoneracion_seguro_aceptar', { cadena: line, emplid: p.emplid, nbr: d.ITEM_NBR, mensaje_aceptacion: 'x', to: 'x', cc: 'x', nombre: 'x', delete: true });
    // Both parts matter: status 200 shows the request was answered normally, and flag false is the
    // answer this tag stands for. An error answer does not count.
    return answer.status === 200 && answer.flag === false;
  },
  'withdrawable-courses': async (p) => (await courseList(p)).length > 1,
  'blocked-course': async (p) => {
    const ciclo = await term(p);
    const blocked: Json[] = (await sb.bot<Json>('usuarioRestringidos', { idPS: p.emplid })).data;
    // Course and term must both match, so a restriction on the same course in another term does
    // not make it blocked.
    return (await courseList(p)).some((c) => blocked.some((b) => b.curso === c.codigoCurso && b.ciclo === ciclo));
  },
  'one-course': async (p) => {
    const list = await courseList(p);
    // Shares the single-row condition with 'summer-course', and cicloVerano keeps the two apart. A
    // lone row with code 000000 is not accepted as a course here.
    return list.length === 1 && !list[0].cicloVerano && list[0].codigoCurso !== '000000';
  },
  'summer-course': async (p) => {
    const list = await courseList(p);
    return list.length === 1 && Boolean(list[0].cicloVerano);
  },
  'too-few-courses': async (p) => Object.keys(await courses(p)).length === 0,
  'current-term': async (p) => (await term(p)) === (await sb.bot<Json>('ciclosActuales', { ciclo: await term(p) })).data.ciclo,
  'not-current-term': async (p) => (await term(p)) !== (await sb.bot<Json>('ciclosActuales', { ciclo: await term(p) })).data.ciclo,
  'card-requested': async (p) => (await sb.bot<Json>('datosTablaCarnet', { emplid: p.emplid, ciclo: await term(p) })).data.length > 0,
  photo: async (p) => (await photo(p)).status === 200,
  'no-photo': async (p) => (await photo(p)).address === undefined,
  'broken-photo': async (p) => (await photo(p)).status === 404,
  'unknown-account': async (p) => (await azure(p)).status === 401,
  'not-found': async (p) => {
    const account = await azure(p);
    // The account must pass the first sign-in step and be missing only in the second. A 401 from
    // the first step stops here, which keeps this case apart from 'unknown-account'.
    return account.status === 200 && (await sb.bot<Json>('authEmail', account.result)).status === 404;
  },
  'price-refused': async (p) => {
    const { tokenRecord } = await studentSession(sb, p.id);
    // Tries each programme with each priced procedure until one price is refused. With 2
    // programmes and 5 priced procedures that is at most 10 pairs, at two requests each.
    return some(await programmes(p), async (g) =>
      some(catalogue.procedures.filter((c) => c.price !== undefined), async (c) => {
        const [record] = (await sb.bot<Json>('datosTramite', { prm_Item_Type_Pago_Id: c.code, institution: g.institucion })).data;
        // The first filled field wins. Using || rather than ?? also passes over empty strings.
        const item = record.Item_Type_Cargo_Id || record.Item_Type_Cargo_Pstgr || record.Item_Type_Cargo_Espec;
        const price = await sb.bot<Json>('itemTramite', { item_tramite: item, token: tokenRecord }, { authorization: `Bearer ${tokenRecord.token}` });
        return price.data.ZNT_INFOITEM_RES.Estado === false && price.data.ZNT_INFOITEM_RES.Mensaje !== '';
      }),
    );
  },
  // Asked without a charge, so the check registers nothing: the office's refusal comes first.
  'card-refused': async (p) => {
    const request = { emplid: p.emplid, nombres: 'x', nombre: 'x', apellido: 'x', dni: 'x', direccion: 'x', referencia: 'x', distrito: 'LIMA' };
    const contact = { telefono1: '1', telefono2: '2', imagen: 'x', costo_carnet: 25, costo_total: 25, email: 'x', ciclo: await term(p) };
    const answer = (await sb.post('/svc/carnet/api/carne', { ...request, ...contact })).json() as Json;
    // The exact message is compared, so a request turned down for some other reason does not
    // satisfy the tag.
    return answer.body.response_add === 0 && answer.body.response_msg === ID_CARD_REFUSAL;
  },
};

/**
 * The debt and insurance checks are borrowed from the student table, since they need nothing but
 * emplid. A change to them there affects both kinds.
 */
const APPLICANT_CHECKS: Record<string, (p: Persona) => Promise<boolean>> = {
  // Looked up by login, although the request field is called emplid.
  applicant: async (p) => !(await sb.bot<Json>('esalumno', { emplid: p.login })).flag,
  'not-applicant': async (p) => {
    const answer = await sb.bot<Json>('esalumno', { emplid: p.login });
    return Boolean(answer.flag) && answer.msg !== '';
  },
  'no-debts': STUDENT_CHECKS['no-debts'],
  'future-debts-only': STUDENT_CHECKS['future-debts-only'],
  'current-debts': STUDENT_CHECKS['current-debts'],
  insurance: STUDENT_CHECKS.insurance,
  'minor-with-guardian': async (p) => (await age(p)).ESTADO === true && (await age(p)).CORREO !== '',
  'minor-without-guardian': async (p) => (await age(p)).ESTADO === true && (await age(p)).CORREO === '',
  adult: async (p) => (await age(p)).ESTADO === false && (await age(p)).CORREO !== '',
  'no-address': async (p) => (await age(p)).ESTADO === false && (await age(p)).CORREO === '',
};

describe('persona list', () => {
  it.each([
    ['student', STUDENT_TAGS],
    ['applicant', APPLICANT_TAGS],
  ] as const)('carries every %s tag', (kind, tags) => {
    const carried = new Set(personas.filter((p) => p.kind === kind).flatMap((p) => p.tags));
    // Comparing the leftover tags with an empty list makes a failure name the missing ones.
    expect(tags.filter((t) => !carried.has(t))).toEqual([]);
  });

  it('has unique kebab-case ids and only known tags', () => {
    expect(new Set(personas.map((p) => p.id)).size).toBe(personas.length);
    for (const p of personas) {
      // Accepts 'student-current-debts', but not capitals, a doubled hyphen or a hyphen at either
      // end.
      expect(p.id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
      const known = p.kind === 'student' ? [...STUDENT_TAGS, ...EXTRA_TAGS] : APPLICANT_TAGS;
      expect(p.tags.filter((t) => !known.includes(t)), p.id).toEqual([]);
    }
  });

  it('is shown whole in the README', () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    // The row must match character for character, so changing a persona's login or label means
    // changing the README too.
    for (const p of personas) expect(readme, p.id).toContain(`| \`${p.id}\` | ${p.kind} | \`${p.login}\` | ${p.label} |`);
  });

  it('gives the payment personas enough current debts, one of them the insurance charge', async () => {
    // The cast hides a failed lookup: if this id is renamed, the helper throws on undefined.
    const student = await debts(personas.find((p) => p.id === 'student-current-debts') as Persona);
    expect(student.deudaActual.length).toBeGreaterThanOrEqual(3);
    expect(student.deudaActual.some((d: Json) => d.ITEM_TYPE === catalogue.insuranceItemType)).toBe(true);
    const applicant = await debts(personas.find((p) => p.id === 'applicant-current-debts') as Persona);
    expect(applicant.deudaActual.length).toBeGreaterThanOrEqual(2);
  });
});

describe('students sign in as themselves', () => {
  it.each(personas.filter((p) => p.kind === 'student' && p.emplid !== '').map((p) => [p.id, p]))('%s', async (_id, p) => {
    const { student, account } = await studentSession(sb, p.id);
    expect(student.emplid).toBe(p.emplid);
    expect(account.mail).toBe(p.login);
  });
});

describe('every tag is true of its persona', () => {
  // One test per persona and tag, so a persona with three tags gives three separately named tests.
  const cases = personas.flatMap((p) => p.tags.map((tag) => [`${p.id}: ${tag}`, p, tag] as const));
  it.each(cases)('%s', async (_name, p, tag) => {
    const check = (p.kind === 'student' ? STUDENT_CHECKS : APPLICANT_CHECKS)[tag];
    // Fails with the tag's name before the call below could throw on undefined.
    expect(check, `no check for tag "${tag}"`).toBeDefined();
    expect(await check(p)).toBe(true);
  });
});

describe('every check tells its case apart', () => {
  // A check that holds for every persona would prove nothing about the tagged ones.
  const tags = [...new Set(personas.flatMap((p) => p.tags.map((tag) => `${p.kind}:${tag}`)))];
  it.each(tags)('%s is false for some persona without the tag', async (key) => {
    const [kind, tag] = key.split(':');
    const check = (kind === 'student' ? STUDENT_CHECKS : APPLICANT_CHECKS)[tag];
    // Personas without an emplid are left out. If no other persona remains, the results stay empty
    // and the expectation fails.
    const others = personas.filter((p) => p.kind === kind && p.emplid !== '' && !p.tags.includes(tag));
    const results = [];
    // A check that throws counts as false. The catch works because each check is async and so
    // rejects rather than throwing directly.
    for (const p of others) results.push(await check(p).catch(() => false));
    expect(results).toContain(false);
  });
});
