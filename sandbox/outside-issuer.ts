import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';

// An OpenID provider outside the sandbox (a real one, for the browser test of the production
// identity adapter) whose access tokens authAzure accepts beside the stand-in's own. A signed
// token (a JWT) is believed only when its signature checks against the issuer's published keys
// and its issuer, audience and expiry are right; an opaque one (a standard provider's default)
// only when the issuer's own userinfo endpoint answers for it. The account is then the one its
// e-mail names.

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

/** The usual leeway between the provider's clock and this one, on the expiry of its tokens. */
export const CLOCK_TOLERANCE_S = 5;

/** A signed token: three base64url parts. Anything else is opaque to everyone but its issuer. */
const JWS = /^[\w-]+\.[\w-]+\.[\w-]*$/;
/** What a bearer token may hold (RFC 6750), of a sane length: nothing else goes into a header. */
const BEARER = /^[\w.~+/-]{1,4096}=*$/;

/** Fetches JSON from the provider, with a bearer token when one is given; rejects on anything but a 2xx. */
export type FetchJson = (url: string, bearer?: string) => Promise<unknown>;

interface Discovered {
  keys: JWTVerifyGetKey;
  userinfo: URL | null;
}

export function outsideIssuer(settings: OutsideIssuerSettings, fetchJson: FetchJson = getJson): OutsideIssuer {
  let discovered: Promise<Discovered> | undefined;
  const discovery = () => {
    if (!discovered) {
      const loading = discover(settings.issuer, fetchJson);
      // A provider that could not be reached is asked again by the next sign-in.
      loading.catch(() => {
        if (discovered === loading) discovered = undefined;
      });
      discovered = loading;
    }
    return discovered;
  };
  return {
    async emailOf(token) {
      try {
        const { keys, userinfo } = await discovery();
        if (JWS.test(token)) {
          const { payload } = await jwtVerify(token, keys, {
            issuer: settings.issuer,
            audience: settings.audience,
            algorithms: ALGORITHMS,
            requiredClaims: ['exp'],
            clockTolerance: CLOCK_TOLERANCE_S,
          });
          return verifiedEmail(payload);
        }
        // An opaque token says nothing by itself: its issuer answers for it, or nobody does.
        if (!userinfo || !BEARER.test(token)) return null;
        return verifiedEmail(await fetchJson(userinfo.href, token));
      } catch {
        return null;
      }
    },
  };
}

function verifiedEmail(claims: unknown): string | null {
  const { email, email_verified } = (claims ?? {}) as { email?: unknown; email_verified?: unknown };
  if (typeof email !== 'string' || email === '' || email_verified === false) return null;
  return email.toLowerCase();
}

async function discover(issuer: string, fetchJson: FetchJson): Promise<Discovered> {
  const discovery = (await fetchJson(`${issuer.replace(/\/+$/, '')}/.well-known/openid-configuration`)) as {
    issuer?: unknown;
    jwks_uri?: unknown;
    userinfo_endpoint?: unknown;
  };
  if (discovery?.issuer !== issuer) throw new Error(`The discovery document of ${issuer} names another issuer`);
  // The keys and the userinfo answers come over the same scheme as the issuer itself: never a
  // plain-http downgrade.
  const ownScheme = (address: unknown): URL | null => {
    if (typeof address !== 'string') return null;
    const url = new URL(address, issuer);
    return url.protocol === new URL(issuer).protocol ? url : null;
  };
  const jwks = ownScheme(discovery.jwks_uri);
  if (!jwks) throw new Error(`The discovery document of ${issuer} has no key set on its own scheme`);
  return { keys: createRemoteJWKSet(jwks), userinfo: ownScheme(discovery.userinfo_endpoint) };
}

async function getJson(url: string, bearer?: string): Promise<unknown> {
  const headers: Record<string, string> = bearer === undefined ? {} : { Authorization: `Bearer ${bearer}` };
  const response = await fetch(url, { headers, signal: AbortSignal.timeout(10_000) });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response.json();
}
