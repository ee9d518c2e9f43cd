import { errors, jwtVerify, SignJWT } from 'jose';

// Session tokens are ordinary HS256 JSON Web Tokens, so the app's token handling meets the same
// shape the university's backend issues. The secret comes from the database, never from code.

const key = (secret: string) => new TextEncoder().encode(secret);

export function issueSessionToken(claims: Record<string, unknown>, secret: string): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(key(secret));
}

export type SessionTokenCheck = { ok: true; claims: Record<string, unknown> } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

/**
 * Only HS256 is accepted: a token that names another algorithm ("none" above all) is refused, and
 * so is one without an expiry.
 */
export async function verifySessionToken(token: string, secret: string): Promise<SessionTokenCheck> {
  try {
    const { payload } = await jwtVerify(token, key(secret), { algorithms: ['HS256'], requiredClaims: ['exp'] });
    return { ok: true, claims: payload };
  } catch (error) {
    if (error instanceof errors.JWSSignatureVerificationFailed) return { ok: false, reason: 'signature' };
    if (error instanceof errors.JWTExpired) return { ok: false, reason: 'expired' };
    return { ok: false, reason: 'malformed' };
  }
}
