/*
 * Boots the sandbox server inside the test process and drives it with injected requests instead of
 * real connections. startSandbox gives each call its own temporary data directory and returns
 * helpers bound to that one app; close has to be called to remove the directory again. The sign-in
 * helpers work on such a Sandbox: signInAtIdentityProvider posts a persona choice, takes the code
 * out of the redirect and exchanges it, and studentSession passes that result through three
 * backend calls, each fed by the answer before it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { personas, type Persona } from '../catalogue';
import { REGISTERED_CLIENT_ID } from '../identity';
import type { OutsideIssuerSettings } from '../outside-issuer';
import { buildServer } from '../server';

export const HOST = 'sandbox.test';
export const ORIGIN = `http://${HOST}`;

export interface Sandbox {
  app: FastifyInstance;
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  get(path: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** Calls an operation under /svc/bot/ (POST with a body, GET without) and returns its answer; an HTTP error fails. */
  bot<T = Record<string, unknown>>(path: string, body?: unknown, headers?: Record<string, string>): Promise<T>;
  close(): Promise<void>;
}

export async function startSandbox(options: { distDir?: string | null; outsideIssuer?: OutsideIssuerSettings } = {}): Promise<Sandbox> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvia-sandbox-test-'));
  const app = await buildServer({ dataDir, fresh: true, distDir: options.distDir ?? null, logger: false, outsideIssuer: options.outsideIssuer });
  // A string body goes out unchanged, other values are serialised to JSON, and an undefined body
  // becomes an empty payload. Caller headers are spread last, so they can replace the host or the
  // content type.
  const post = (path: string, body?: unknown, headers: Record<string, string> = {}) =>
    app.inject({
      method: 'POST',
      url: path,
      headers: { host: HOST, 'content-type': 'application/json', ...headers },
      payload: body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body),
    });
  const get = (path: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: path, headers: { host: HOST, ...headers } });
  return {
    app,
    post,
    get,
    async bot<T>(path: string, body?: unknown, headers?: Record<string, string>) {
      // Only an undefined body selects GET; null or an empty object still goes out as a POST.
      const response = body === undefined ? await get(`/svc/bot/${path}`, headers) : await post(`/svc/bot/${path}`, body, headers);
      // Only the HTTP status is checked. Backend refusals such as 402 or 409 travel as a `status`
      // field in a 200 answer, so they come back to the test as ordinary results.
      if (response.statusCode !== 200) throw new Error(`${path} answered HTTP ${response.statusCode}: ${response.body}`);
      return response.json() as T;
    },
    async close() {
      await app.close();
      // Comes after the app has closed, so the directory is not deleted under a running server.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function persona(id: string): Persona {
  const found = personas.find((p) => p.id === id);
  if (!found) throw new Error(`no persona "${id}"`);
  return found;
}

/** Signs a student persona in at the identity stand-in, as the app's identity adapter does. */
export async function signInAtIdentityProvider(sb: Sandbox, personaId: string) {
  const state = 'st-123';
  const form = new URLSearchParams({ client_id: REGISTERED_CLIENT_ID, redirect_uri: `${ORIGIN}/login`, state, nonce: 'n-1', persona: personaId });
  const chosen = await sb.app.inject({
    method: 'POST',
    url: '/svc/idp/authorize',
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
    payload: form.toString(),
  });
  if (chosen.statusCode !== 303) throw new Error(`authorize answered ${chosen.statusCode}: ${chosen.body}`);
  // The code travels in the fragment: from `/login#code=abc&state=st-123` the part after `#`
  // parses like a query string and yields `abc`.
  const fragment = new URLSearchParams(String(chosen.headers.location).split('#')[1]);
  const exchanged = await sb.post('/svc/idp/token', { code: fragment.get('code'), redirect_uri: `${ORIGIN}/login` });
  return exchanged.json() as {
    accessToken: string;
    expiresOn: string;
    account: { username: string; idTokenClaims: { exp: number } } & Record<string, unknown>;
  };
}

/** The whole student sign-in: identity provider, account exchange, academic identity and session token. */
export async function studentSession(sb: Sandbox, personaId: string) {
  // The persona needs a known account and an academic record, because the later steps read
  // `result` without looking at `status`.
  const idp = await signInAtIdentityProvider(sb, personaId);
  const azure = await sb.bot<{ status: number; result: Record<string, string> }>('authAzure', {
    token_az: idp.accessToken,
    response_auth: JSON.stringify(idp.account),
    token_az_exp: idp.account.idTokenClaims.exp,
  });
  const ps = await sb.bot<{ status: number; result: Record<string, string> }>('authEmail', azure.result);
  const jwt = await sb.bot<{ token: string } & Record<string, unknown>>('generarTokenJwt', { emplid: ps.result.emplid, dni: ps.result.dni });
  return { idp, account: azure.result, student: ps.result, tokenRecord: jwt };
}
