// Bearer tokens: how a token is stored (its hash) and who the caller of a bearer request is.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Caller, Deps } from './context';
import { ApiError } from './errors';

/**
 * authenticate looks a token up by this digest, so whatever writes access_tokens.hash must use the
 * same hash and hex form; changing either here leaves the rows already stored unmatched.
 */
export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

export const unauthorized = (code: string, message: string): ApiError => new ApiError(401, code, message);

/** The caller of a bearer request, or a 401 with the code the phone acts on. */
export function authenticate(deps: Deps, req: FastifyRequest): Caller {
  const header = req.headers.authorization;
  // The scheme matches in any letter case and the token must be one run without spaces, so "Bearer
  // a b" counts as missing, just like no header.
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  if (!m?.[1]) throw unauthorized('MISSING_TOKEN', 'Sign in first');
  // The joins are inner: a token whose session, member or role row is gone finds nothing and ends
  // as INVALID_TOKEN. Permissions come from the role on each call, so a changed role counts from
  // the next request.
  const row = deps.db
    .prepare(
      `SELECT t.expires_at, s.id AS session_id, s.revoked_at, s.user_id, s.business_id, s.member_id,
              mb.status, r.permissions
       FROM access_tokens t JOIN sessions s ON s.id = t.session_id
       JOIN members mb ON mb.id = s.member_id JOIN roles r ON r.id = mb.role_id
       WHERE t.hash = ?`,
    )
    .get(tokenHash(m[1])) as
    | {
        expires_at: number;
        session_id: string;
        revoked_at: string | null;
        user_id: string;
        business_id: string;
        member_id: string;
        status: string;
        permissions: string;
      }
    | undefined;
  if (!row) throw unauthorized('INVALID_TOKEN', 'The access token is not valid');
  // Tested before expiry, so a token both revoked and expired answers SESSION_INVALID.
  if (row.revoked_at !== null || row.status !== 'active') {
    throw unauthorized('SESSION_INVALID', 'This session has ended; sign in again');
  }
  // The expiry moment itself is already too late: expires_at equal to now is refused.
  if (row.expires_at <= deps.now()) throw unauthorized('TOKEN_EXPIRED', 'The access token has expired');
  return {
    userId: row.user_id,
    businessId: row.business_id,
    memberId: row.member_id,
    sessionId: row.session_id,
    permissions: new Set(JSON.parse(row.permissions) as string[]),
  };
}
