/*
 * Declares the operations that sign a student in and answer short lookups about a person, such as
 * debts, scholarship, reinstatement and applicant status. Sign-in takes three calls: an access
 * token is exchanged for an account, the account's mail and id for a student record, and that
 * record's emplid and dni for a signed session token. No state is held between those calls, so
 * each one checks again in the database what the client hands back. Refusals travel as a status
 * inside the returned object and are not thrown.
 */
import type { OpContext, Operation } from '../operations';
import { debtRecord, findPerson, findPersonByLogin, openDebts } from '../records';
import { compareVersions, getSettings, isVersion, jwtSecret } from '../settings';
import { issueSessionToken } from '../tokens';
import { str } from '../validate';

/**
 * Anchored at both ends, so a path segment with a slash, a blank or more than 20 characters does
 * not pass.
 */
const CODE = { pattern: /^[A-Za-z0-9]{1,20}$/, what: 'a person code (letters and digits)' };

interface AccountRow {
  login: string;
  oid: string;
  given_name: string;
  surname: string;
  known: number;
}

/**
 * The account behind an access token: one that the identity stand-in issued and that is still
 * valid, or one that the configured outside issuer signed for an account with that e-mail.
 */
async function accountOfAccessToken(ctx: OpContext, token: string): Promise<AccountRow | undefined> {
  const row = ctx.db.prepare('SELECT login, expires_at FROM idp_tokens WHERE token = ?').get(token) as { login: string; expires_at: number } | undefined;
  // There are three outcomes. A stored token whose expires_at, in milliseconds, still lies ahead
  // gives its login; a stored but expired one gives null and is not offered to the outside issuer;
  // a token without a row goes to that issuer, if one is configured.
  const login = row ? (row.expires_at > Date.now() ? row.login : null) : await ctx.outsideIssuer?.emailOf(token);
  if (!login) return undefined;
  // A login without a row in accounts ends as undefined, which loginAzure answers like a bad
  // token.
  return ctx.db.prepare('SELECT * FROM accounts WHERE login = ?').get(login) as AccountRow | undefined;
}

export const accountOperations: Operation[] = [
  {
    name: 'loginAzure',
    service: 'bot',
    method: 'POST',
    path: 'authAzure',
    body: { token_az: 'string', response_auth: 'string', token_az_exp: 'number' },
    async handleAsync({ body }, ctx) {
      const { db } = ctx;
      // Identity comes from the access token alone; the account text beside it is the client's say-so.
      const account = await accountOfAccessToken(ctx, str(body.token_az));
      if (!account) return { status: 401, message: 'El token de acceso no es válido o ha expirado.' };
      if (!account.known) return { status: 401, message: 'La cuenta no se encuentra registrada en la Universidad Solverana.' };
      // An account without a person record still gets through here, with an empty people_id;
      // getUserForEmail is the step that turns it away.
      const person = findPersonByLogin(db, account.login);
      return {
        status: 200,
        result: {
          id: account.oid,
          givenName: account.given_name,
          surname: account.surname,
          displayName: `${account.given_name} ${account.surname}`,
          mail: account.login,
          userPrincipalName: account.login,
          email: account.login,
          first_name: account.given_name,
          last_name: account.surname,
          people_id: person?.emplid ?? '',
          jobTitle: 'Estudiante',
          preferredLanguage: 'es-PE',
        },
      };
    },
  },
  {
    name: 'getUserForEmail',
    service: 'bot',
    method: 'POST',
    path: 'authEmail',
    body: { mail: 'string', id: 'string' },
    handle({ body }, { db }) {
      // The record must be the one authAzure gave out: its mail and its account id belong together.
      const account = db.prepare('SELECT * FROM accounts WHERE login = ? AND oid = ? AND known = 1').get(str(body.mail).toLowerCase(), body.id) as
        | AccountRow
        | undefined;
      const person = account ? findPersonByLogin(db, account.login) : undefined;
      // A missing account, an account without a person and a person who is not a student share
      // this one answer.
      if (!person || person.kind !== 'student') return { status: 404, message: 'No se encontró un registro académico para la cuenta.' };
      return {
        status: 200,
        result: { emplid: person.emplid, oprid: person.oprid, dni: person.dni, telefono: person.telefono, direccion: person.direccion, ciclo: person.ciclo },
      };
    },
  },
  {
    name: 'generateTokenJWT',
    service: 'bot',
    method: 'POST',
    path: 'generarTokenJwt',
    body: { emplid: 'string', dni: 'string' },
    async handleAsync({ body }, { db }) {
      const person = findPerson(db, str(body.emplid));
      if (!person || person.dni !== body.dni) return { status: 401, message: 'No se pudo validar la identidad del estudiante.' };
      const { tokenTtlSeconds } = getSettings(db);
      // Token times are in seconds while Date.now() counts milliseconds. With iat 1000 and a
      // lifetime of 3600, exp is 4600.
      const iat = Math.floor(Date.now() / 1000);
      const token = await issueSessionToken({ sub: person.emplid, dni: person.dni, iat, exp: iat + tokenTtlSeconds }, jwtSecret(db));
      return { status: 200, token, tokenType: 'Bearer', expiresIn: tokenTtlSeconds, emplid: person.emplid };
    },
  },
  {
    name: 'store',
    service: 'bot',
    method: 'POST',
    path: 'v2/store',
    body: { version: 'string' },
    handle({ body }, { db, origin }) {
      const { latestVersion } = getSettings(db);
      const version = str(body.version);
      // A version equal to latestVersion, or comparing above it, gets the store entry. One that
      // compares below, or text that isVersion rejects, gets an empty list.
      const current = isVersion(version) && compareVersions(version, latestVersion) >= 0;
      return {
        status: 200,
        data: current ? [{ version: latestVersion, android: `${origin}/svc/store/android`, ios: `${origin}/svc/store/ios` }] : [],
      };
    },
  },
  {
    name: 'getBeca',
    service: 'bot',
    method: 'POST',
    path: 'api/v1/beca',
    body: { emplid: 'string' },
    handle({ body }, { db }) {
      // An unknown code and a person without a scholarship both give an empty list.
      return findPerson(db, str(body.emplid))?.scholarship ?? [];
    },
  },
  {
    name: 'isDeudasValidate',
    service: 'bot',
    method: 'POST',
    path: 'getDeuda',
    body: { emplid: 'string' },
    handle({ body }, { db }) {
      const emplid = str(body.emplid);
      const person = findPerson(db, emplid);
      if (!person) return { status: 404, emplid, deudaActual: [], deudaFutura: [], deudaActualFutura: [], message: 'Código no encontrado.' };
      const rows = openDebts(db, emplid);
      // is_current puts each open debt in exactly one of the two lists, and the combined list
      // holds the current ones first. Rows A (current), B (future), C (current) come out as A, C,
      // B.
      const deudaActual = rows.filter((r) => r.is_current).map((r) => debtRecord(r, person));
      const deudaFutura = rows.filter((r) => !r.is_current).map((r) => debtRecord(r, person));
      return { status: 200, emplid: person.emplid, deudaActual, deudaFutura, deudaActualFutura: [...deudaActual, ...deudaFutura] };
    },
  },
  {
    name: 'getReincorporacion',
    service: 'bot',
    method: 'GET',
    path: 'api/v1/reincorporacion/:code',
    params: { code: CODE },
    handle({ params }, { db }) {
      const person = findPerson(db, params.code);
      return person?.reinstatement ? [{ ciclo: person.reinstatement.ciclo, name: `${person.givenName} ${person.surname}` }] : [];
    },
  },
  {
    name: 'isPostulante',
    service: 'bot',
    method: 'POST',
    path: 'esalumno',
    body: { emplid: 'string' },
    handle({ body }, { db }) {
      // A code is matched exactly as sent, as by the debt lookup that follows this check.
      const person = findPerson(db, str(body.emplid));
      // A false flag is the pass here, given to applicants alone; an unknown code is stopped just
      // as a student is.
      if (person?.kind === 'applicant') return { flag: false, msg: '' };
      if (person) return { flag: true, msg: 'El código ingresado corresponde a un alumno. Inicia sesión con tu correo Solverana.' };
      return { flag: true, msg: 'El código ingresado no se encuentra registrado como postulante.' };
    },
  },
  {
    name: 'logOut',
    service: 'account',
    method: 'POST',
    path: 'logout/:id',
    params: { id: { pattern: /^[\w.@-]{1,100}$/, what: 'a session identifier' } },
    outbox: 'sign-out',
    handle() {
      return { status: 200, message: 'Sesión cerrada.' };
    },
  },
];
