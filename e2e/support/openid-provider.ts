import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportJWK, generateKeyPair } from 'jose';
import Provider, { errors, type Configuration } from 'oidc-provider';
import { generate } from 'selfsigned';

// A standard OpenID provider over HTTPS on 127.0.0.1, for the browser test of the production
// identity adapter: its certificate and signing keys are made when it starts and gone when it stops.

export interface ProviderAccount {
  login: string;
  password: string;
  givenName: string;
  familyName: string;
}

/** The accounts the provider knows: demo students' university mailboxes. */
export const ACCOUNTS = {
  /** A student with one programme. */
  lucia: { login: '1001200101@solverana.edu.pe', password: 'orvia-e2e', givenName: 'Lucía', familyName: 'Ramos Quispe' },
  /** A second student: the next person on the same phone. */
  rosa: { login: '1001200103@solverana.edu.pe', password: 'orvia-e2e', givenName: 'Rosa', familyName: 'Mendoza Vílchez' },
  /** A university account the backend does not know. */
  renzo: { login: '1001200123@solverana.edu.pe', password: 'orvia-e2e', givenName: 'Renzo', familyName: 'Campos Tello' },
} satisfies Record<string, ProviderAccount>;
export const ACCOUNT = ACCOUNTS.lucia;
export const CLIENT_ID = 'orvia-e2e';
/** The backend's API: the audience of the access tokens that the sandbox's authAzure checks. */
export const API_AUDIENCE = 'https://api.orvia.test';
/** The API's scope the app asks for, beside the library's own OpenID scopes. */
export const API_SCOPE = 'orvia.access';
const MOUNT = '/oidc';

export interface OpenIdProvider {
  /** The issuer and authority, e.g. https://127.0.0.1:41234/oidc */
  readonly issuer: string;
  /** host:port, as the identity library's known authorities name it. */
  readonly host: string;
  /** The certificate in a PEM file, for a Node process to trust (NODE_EXTRA_CA_CERTS). */
  readonly certificateFile: string;
  /** The certificate's public key hash, for Chromium to trust it and nothing else. */
  readonly spkiHash: string;
  /** Registers the app's public client with its redirect address (known once the sandbox runs). */
  registerClient(redirectUri: string): void;
  /**
   * From now on, access tokens are the provider's default kind: opaque, good only at its own
   * userinfo endpoint, instead of JWTs for the backend's API.
   */
  issueOpaqueTokens(opaque: boolean): void;
  stop(): Promise<void>;
}

export async function startOpenIdProvider(): Promise<OpenIdProvider> {
  const folder = mkdtempSync(join(tmpdir(), 'orvia-oidc-'));
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const certificateFile = join(folder, 'provider.pem');
  writeFileSync(certificateFile, pems.cert);
  const spki = new X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' });

  let handler: ((request: never, response: never) => void) | null = null;
  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    const url = request.url ?? '/';
    if (!handler || !(url === MOUNT || url.startsWith(`${MOUNT}/`) || url.startsWith(`${MOUNT}?`))) {
      response.statusCode = 404;
      response.end();
      return;
    }
    // Mounted under a path, as the library's authority needs one: the provider reads its mount
    // point from the original address.
    Object.assign(request, { originalUrl: url, url: url.slice(MOUNT.length) || '/' });
    handler(request as never, response as never);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const issuer = `https://${host}${MOUNT}`;
  const signing = await generateKeyPair('RS256', { extractable: true });
  const jwk = { ...(await exportJWK(signing.privateKey)), kid: 'e2e-1', alg: 'RS256', use: 'sig' };
  const tokens = { opaque: false };

  return {
    issuer,
    host,
    certificateFile,
    spkiHash: createHash('sha256').update(spki).digest('base64'),
    registerClient(redirectUri) {
      const provider = new Provider(issuer, configuration(redirectUri, jwk, tokens));
      provider.proxy = false;
      handler = provider.callback() as never;
    },
    issueOpaqueTokens(opaque) {
      tokens.opaque = opaque;
    },
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

const accountOf = (login: string): ProviderAccount | undefined => Object.values(ACCOUNTS).find((account) => account.login === login.toLowerCase());

function configuration(redirectUri: string, jwk: object, tokens: { opaque: boolean }): Configuration {
  return {
    clients: [
      {
        client_id: CLIENT_ID,
        token_endpoint_auth_method: 'none',
        redirect_uris: [redirectUri],
        response_types: ['code'],
        grant_types: ['authorization_code'],
      },
    ],
    jwks: { keys: [jwk] },
    cookies: { keys: [randomBytes(32).toString('base64url')] },
    // Short lives: nothing of a run outlasts it.
    ttl: { AuthorizationCode: 60, AccessToken: 600, IdToken: 600, Grant: 600, Interaction: 600, Session: 600 },
    // The app's page calls the token endpoint from its own origin: the registered redirect's.
    clientBasedCORS: (_ctx, origin, client) => client.redirectUris?.some((uri) => new URL(uri).origin === origin) ?? false,
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name', 'given_name', 'family_name', 'preferred_username'] },
    scopes: ['openid', 'email', 'profile', 'offline_access'],
    async findAccount(_ctx, id) {
      // The provider's own sign-in page passes the login typed there.
      const account = accountOf(id);
      if (!account) return undefined;
      return {
        accountId: account.login,
        claims: () => ({
          sub: account.login,
          email: account.login,
          email_verified: true,
          name: `${account.givenName} ${account.familyName}`,
          given_name: account.givenName,
          family_name: account.familyName,
          preferred_username: account.login,
        }),
      };
    },
    // The access token is for the backend's API, signed and carrying the account's e-mail, as the
    // university's backend expects of its identity provider.
    extraTokenClaims: (_ctx, token) =>
      token.kind === 'AccessToken' && 'accountId' in token ? { email: token.accountId, email_verified: true } : undefined,
    features: {
      devInteractions: { enabled: true },
      resourceIndicators: {
        enabled: true,
        // Without a resource the provider issues its default token: opaque, for its userinfo endpoint.
        defaultResource: () => (tokens.opaque ? undefined : API_AUDIENCE),
        useGrantedResource: () => true,
        getResourceServerInfo: (_ctx, indicator) => {
          if (indicator !== API_AUDIENCE) throw new errors.InvalidTarget();
          return { scope: API_SCOPE, audience: API_AUDIENCE, accessTokenFormat: 'jwt', jwt: { sign: { alg: 'RS256' } } };
        },
      },
    },
  };
}
