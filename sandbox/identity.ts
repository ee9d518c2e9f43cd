/*
 * Serves a sign-in in two steps: a browser picks a persona and is sent back with a short-lived
 * code, then the app trades that code for an access token and an account object. The authorize
 * parameters are checked when the page is shown and again when its form comes back, since the form
 * fields return from the browser. What links the steps is the `idp_codes` row, which carries the
 * login, return address and nonce from the form post to the exchange. Issued tokens are kept in
 * `idp_tokens`. Failures on the sign-in steps answer with an HTML page, while a refused exchange
 * answers with JSON.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { personas } from './catalogue';
import type { Db } from './db';
import { escapeHtml, page } from './html';
import { originOf } from './operations';
import { BadRequest, checkBody, str } from './validate';

// Stand-in for the university's identity provider: a sign-in page that lists the demo students,
// one-time authorisation codes, and the token exchange. The app's sandbox identity adapter speaks to it.

/** The one client registered with the stand-in: the app's sandbox build (its VITE_MSAL_CLIENT_ID). */
export const REGISTERED_CLIENT_ID = '00000000-0000-0000-0000-000000000000';
export const TENANT_ID = '5a0c1f3e-9b7d-4c2a-8e61-0f5d3b2a7c90';
const CODE_LIFETIME_MS = 5 * 60_000;
/**
 * Used twice in an exchange: for the expiry stored with the access token, in milliseconds, and for
 * the `exp` claim, in seconds.
 */
const ACCESS_TOKEN_LIFETIME_MS = 60 * 60_000;

interface AuthorizeParams {
  client_id: string;
  redirect_uri: string;
  state: string;
  nonce: string;
}

/** Refuses anything but the registered client and its registered return address: no open redirect. */
function checkAuthorize(request: FastifyRequest, source: Record<string, unknown>): AuthorizeParams {
  // Reads one parameter. A missing optional one becomes an empty string, so the hidden fields and
  // the code row have text to hold.
  const text = (name: string, max: number, required: boolean): string => {
    const value = source[name];
    if (value === undefined && !required) return '';
    // The type test also refuses a parameter given twice in the query, which arrives as an array.
    // An empty string is refused only for required names, so `nonce` may be empty but `state` may
    // not.
    if (typeof value !== 'string' || value.length > max || (required && value.length === 0)) throw new BadRequest(`"${name}" is missing or too long`);
    return value;
  };
  const params = {
    client_id: text('client_id', 100, true),
    redirect_uri: text('redirect_uri', 500, true),
    state: text('state', 1000, true),
    nonce: text('nonce', 1000, false),
  };
  if (params.client_id !== REGISTERED_CLIENT_ID) throw new BadRequest('"client_id" is not a registered client');
  if (params.redirect_uri !== `${originOf(request)}/login`) throw new BadRequest('"redirect_uri" is not the registered redirect address');
  return params;
}

function signInPage(params: AuthorizeParams): string {
  // Applicants are left out because they don't sign in through this page; the form post repeats
  // the same test.
  const students = personas.filter((p) => p.kind === 'student');
  // The form has to send back the full set of parameters, because nothing about the request is
  // stored on the server between showing the page and receiving the choice.
  const hidden = (['client_id', 'redirect_uri', 'state', 'nonce'] as const)
    .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(params[name])}">`)
    .join('\n');
  const buttons = students
    .map(
      (p) => `<li><button type="submit" name="persona" value="${escapeHtml(p.id)}" data-testid="persona-${escapeHtml(p.id)}">
  <span class="label">${escapeHtml(p.label)}</span><span class="login">${escapeHtml(p.login)}</span>
  <span class="tags">${escapeHtml(p.tags.join(' · '))}</span></button></li>`,
    )
    .join('\n');
  // The state is encoded so that it stays one fragment value: `a&b` becomes `a%26b` instead of
  // starting a second parameter. The finished address is escaped once more when it is put into the
  // `href`, which is a separate layer.
  const cancel = `${params.redirect_uri}#error=access_denied&state=${encodeURIComponent(params.state)}`;
  const body = `<h1>Solverana — Iniciar sesión</h1>
<p class="muted">Identidad de prueba del sandbox de Orvia. Elige una cuenta de estudiante.</p>
<form method="post" action="/svc/idp/authorize">
${hidden}
<ul class="personas">
${buttons}
</ul>
</form>
<p><a href="${escapeHtml(cancel)}" data-testid="idp-cancel">Cancelar</a></p>`;
  // The dark rules must stay below the light ones: a media query adds no specificity, so order
  // alone decides which colour applies.
  const style = `
  .personas { list-style: none; padding: 0; display: grid; gap: 0.5rem; }
  .personas button { width: 100%; text-align: left; padding: 0.7rem 0.9rem; border: 1px solid #c9d2e3; border-radius: 10px;
    background: #fff; cursor: pointer; display: flex; flex-direction: column; gap: 0.15rem; font: inherit; }
  .personas button:hover { background: #eef3fc; }
  .label { font-weight: 600; } .login { color: #0b3d91; font-size: 0.9rem; } .tags { color: #5b6475; font-size: 0.75rem; }
  .personas button { min-height: 44px; color: inherit; }
  @media (prefers-color-scheme: dark) {
    .personas button { background: #262a33; border-color: #343946; }
    .personas button:hover { background: #2d3240; }
    .login { color: #8fa8ff; } .tags { color: #a3abbd; }
  }`;
  return page('Solverana — Iniciar sesión', body, style);
}

function errorPage(reply: FastifyReply, error: unknown): FastifyReply {
  // Only a `BadRequest` carries a message meant for the reader. Other errors, such as a failing
  // database call, are reduced to a general text.
  const message = error instanceof BadRequest ? error.message : 'invalid request';
  return reply
    .code(400)
    .type('text/html; charset=utf-8')
    .send(page('Solverana — Error', `<h1>No se pudo iniciar sesión</h1><p>${escapeHtml(message)}</p>`));
}

interface AccountRow {
  login: string;
  oid: string;
  given_name: string;
  surname: string;
}

/**
 * Builds the account object returned beside the access token. The same `oid` appears as
 * `localAccountId`, as a claim and as the first half of `homeAccountId`, so these must change
 * together. An empty nonce leaves the claim out altogether instead of sending an empty one.
 */
function accountFor(request: FastifyRequest, account: AccountRow, nonce: string) {
  // Token claims count whole seconds while `Date.now()` counts milliseconds; `exp` is therefore
  // `iat` + 3,600,000 / 1000, or 3600 seconds later.
  const iat = Math.floor(Date.now() / 1000);
  const name = `${account.given_name} ${account.surname}`;
  return {
    homeAccountId: `${account.oid}.${TENANT_ID}`,
    environment: request.host,
    tenantId: TENANT_ID,
    username: account.login,
    localAccountId: account.oid,
    name,
    idTokenClaims: {
      aud: REGISTERED_CLIENT_ID,
      iss: `${originOf(request)}/svc/idp/`,
      iat,
      exp: iat + ACCESS_TOKEN_LIFETIME_MS / 1000,
      name,
      preferred_username: account.login,
      oid: account.oid,
      tid: TENANT_ID,
      ...(nonce ? { nonce } : {}),
    },
  };
}

/**
 * `db` is a function called within each request that needs the database, so handlers use whatever
 * handle is current then, not one captured at registration.
 */
export function registerIdentityRoutes(app: FastifyInstance, db: () => Db): void {
  app.register(async (scope) => {
    // The sign-in page posts an ordinary HTML form; only this scope accepts form bodies.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
      // A field sent more than once keeps its last value, so each value that reaches
      // `checkAuthorize` from a form is a plain string.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    scope.get('/svc/idp/authorize', async (request, reply) => {
      try {
        const params = checkAuthorize(request, request.query as Record<string, unknown>);
        // The page embeds the state and nonce of a single request, so it must not be served again
        // from a cache.
        return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(signInPage(params));
      } catch (error) {
        return errorPage(reply, error);
      }
    });

    scope.post('/svc/idp/authorize', async (request, reply) => {
      let params: AuthorizeParams;
      try {
        // A post without a body becomes an empty object, which fails the `client_id` check and
        // gets the 400 page instead of a type error.
        params = checkAuthorize(request, (request.body ?? {}) as Record<string, unknown>);
      } catch (error) {
        return errorPage(reply, error);
      }
      // The kind is tested again because the posted id need not be one of the buttons shown.
      // Reading `request.body` without a guard works here since `checkAuthorize` has already found
      // required fields in it.
      const persona = personas.find((p) => p.kind === 'student' && p.id === (request.body as Record<string, unknown>).persona);
      const account = persona ? (db().prepare('SELECT login FROM accounts WHERE login = ?').get(persona.login.toLowerCase()) as { login: string } | undefined) : undefined;
      if (!account) return errorPage(reply, new BadRequest('unknown account'));
      const code = randomBytes(32).toString('base64url');
      // The return address is stored so that the exchange can demand the same one, and the nonce
      // so that it can be put into the account's claims.
      db()
        .prepare('INSERT INTO idp_codes (code, login, redirect_uri, nonce, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(code, account.login, params.redirect_uri, params.nonce, Date.now() + CODE_LIFETIME_MS);
      // The code travels in the fragment, which the browser never sends to a server.
      return reply.redirect(`${params.redirect_uri}#code=${encodeURIComponent(code)}&state=${encodeURIComponent(params.state)}`, 303);
    });

    scope.post('/svc/idp/token', async (request, reply) => {
      const body = checkBody({ code: 'string', redirect_uri: 'string' }, request.body);
      const store = db();
      // Checking the code, marking it used and storing the token form one transaction, so a code
      // isn't spent without its token being stored.
      const exchanged = store.transaction(() => {
        const row = store.prepare('SELECT * FROM idp_codes WHERE code = ?').get(str(body.code)) as
          | { code: string; login: string; redirect_uri: string; nonce: string; expires_at: number; used: number }
          | undefined;
        // All these refusals give the same result, so the caller can't tell an unknown code from a
        // used or expired one. The limit itself counts as expired: a code issued at 1,000,000 ms
        // works up to 1,299,999 and fails at 1,300,000.
        if (!row || row.used || row.expires_at <= Date.now() || row.redirect_uri !== body.redirect_uri) return undefined;
        store.prepare('UPDATE idp_codes SET used = 1 WHERE code = ?').run(row.code);
        const account = store.prepare('SELECT * FROM accounts WHERE login = ?').get(row.login) as AccountRow;
        const accessToken = randomBytes(32).toString('base64url');
        const expiresAt = Date.now() + ACCESS_TOKEN_LIFETIME_MS;
        store.prepare('INSERT INTO idp_tokens (token, login, expires_at) VALUES (?, ?, ?)').run(accessToken, account.login, expiresAt);
        return { accessToken, expiresOn: new Date(expiresAt).toISOString(), account: accountFor(request, account, row.nonce) };
      })();
      if (!exchanged) return reply.code(400).send({ error: 'invalid_grant' });
      return exchanged;
    });

    scope.get('/svc/idp/password-reset', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(page('Solverana — Restablecer contraseña', '<h1>Restablecer contraseña</h1><p>Página del proveedor de identidad para restablecer la contraseña de la cuenta Solverana. En el sandbox no hay contraseñas que restablecer.</p>')),
    );
  });
}

