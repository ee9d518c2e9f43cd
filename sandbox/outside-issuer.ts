import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';

// An OpenID provider outside the sandbox (a real one, for the browser test of the production
// identity adapter) whose access tokens authAzure accepts beside the stand-in's own. A token is
// believed only when its signature checks against the issuer's published keys and its issuer,
// audience and expiry are right; the account is then the one its e-mail names.

export interface OutsideIssuerSettings {
  /** The issuer identifier, exactly as the provider's discovery document and tokens name it. */
  issuer: string;
  /** The audience the access tokens must be issued for: the backend's API. */
  audience: string;
}

export interface OutsideIssuer {
  /** The e-mail of the account an access token stands for; null when the token is not the issuer's. */
  emailOf(token: string): Promise<string | null>;
}

/** Reads the outside issuer from the sandbox's environment; null unless both values are set. */
export function outsideIssuerSettings(env: NodeJS.ProcessEnv): OutsideIssuerSettings | null {
  const issuer = env.SANDBOX_OUTSIDE_ISSUER?.trim();
  const audience = env.SANDBOX_OUTSIDE_AUDIENCE?.trim();
  if (!issuer && !audience) return null;
  if (!issuer || !audience) throw new Error('SANDBOX_OUTSIDE_ISSUER and SANDBOX_OUTSIDE_AUDIENCE must be set together');
  if (!/^https:\/\//i.test(issuer)) throw new Error(`SANDBOX_OUTSIDE_ISSUER must be an https:// address, not "${issuer}"`);
  return { issuer, audience };
}

/** Signature algorithms of a provider's published keys; a shared-secret or unsigned token is refused. */
const ALGORITHMS = ['RS256', 'PS256', 'ES256', 'EdDSA'];

export function outsideIssuer(settings: OutsideIssuerSettings, fetchJson: (url: string) => Promise<unknown> = getJson): OutsideIssuer {
  let keys: Promise<JWTVerifyGetKey> | undefined;
  const keySet = () => {
    if (!keys) {
      const loading = discoverKeys(settings.issuer, fetchJson);
      // A provider that could not be reached is asked again by the next sign-in.
      loading.catch(() => {
        if (keys === loading) keys = undefined;
      });
      keys = loading;
    }
    return keys;
  };
  return {
    async emailOf(token) {
      try {
        const { payload } = await jwtVerify(token, await keySet(), {
          issuer: settings.issuer,
          audience: settings.audience,
          algorithms: ALGORITHMS,
          requiredClaims: ['exp'],
        });
        if (typeof payload.email !== 'string' || payload.email === '' || payload.email_verified === false) return null;
        return payload.email.toLowerCase();
      } catch {
        return null;
      }
    },
  };
}

async function discoverKeys(issuer: string, fetchJson: (url: string) => Promise<unknown>): Promise<JWTVerifyGetKey> {
  const discovery = (await fetchJson(`${issuer.replace(/\/+$/, '')}/.well-known/openid-configuration`)) as { issuer?: unknown; jwks_uri?: unknown };
  if (discovery?.issuer !== issuer) throw new Error(`The discovery document of ${issuer} names another issuer`);
  // The keys come over the same scheme as the issuer itself: never a plain-http downgrade.
  if (typeof discovery.jwks_uri !== 'string' || new URL(discovery.jwks_uri, issuer).protocol !== new URL(issuer).protocol) {
    throw new Error(`The discovery document of ${issuer} has no key set on its own scheme`);
  }
  return createRemoteJWKSet(new URL(discovery.jwks_uri, issuer));
}

async function getJson(url: string): Promise<unknown> {
  const response = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response.json();
}
