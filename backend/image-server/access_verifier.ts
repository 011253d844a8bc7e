// Who is calling: a signed-in driver (verified access JWT) or the back office (service key).
import { timingSafeEqual } from 'node:crypto';
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { isOwnerId } from './image_payload';

export type Caller = { kind: 'driver'; userId: string } | { kind: 'service' } | { kind: 'none' };

interface VerifierSettings {
  jwtSecret?: string;
  jwksUrl?: string;
  serviceRoleKey?: string;
}

const ASYMMETRIC_ALGORITHMS = ['ES256', 'RS256', 'EdDSA'];

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export class AccessVerifier {
  private readonly getKey: JWTVerifyGetKey | null;
  private readonly algorithms: string[];

  constructor(private readonly settings: VerifierSettings) {
    const secret = settings.jwtSecret ? new TextEncoder().encode(settings.jwtSecret) : null;
    const jwks = settings.jwksUrl ? createRemoteJWKSet(new URL(settings.jwksUrl)) : null;
    this.algorithms = [...(secret ? ['HS256'] : []), ...(jwks ? ASYMMETRIC_ALGORITHMS : [])];
    this.getKey =
      secret || jwks
        ? async (header, token) => {
            if (header.alg === 'HS256' && secret) return secret;
            if (jwks) return jwks(header, token);
            throw new Error('no key for this algorithm');
          }
        : null;
  }

  async identify(authorization: string | undefined): Promise<Caller> {
    const match = /^Bearer ([^\s]+)$/i.exec(authorization ?? '');
    if (!match) return { kind: 'none' };
    const credential = match[1];
    const { serviceRoleKey } = this.settings;
    if (serviceRoleKey && sameText(credential, serviceRoleKey)) return { kind: 'service' };
    if (!this.getKey) return { kind: 'none' };
    try {
      const { payload } = await jwtVerify(credential, this.getKey, {
        algorithms: this.algorithms,
        requiredClaims: ['exp'],
      });
      if (payload.role === 'service_role') return { kind: 'service' };
      if (payload.role === 'authenticated' && typeof payload.sub === 'string' && isOwnerId(payload.sub)) {
        return { kind: 'driver', userId: payload.sub };
      }
      return { kind: 'none' };
    } catch {
      // Forged, expired or malformed: the caller is simply not known.
      return { kind: 'none' };
    }
  }
}
