import type { FastifyRequest } from 'fastify';
import type { CoreDB, CoreTrx, Settings } from '../module';
import { hashToken, newToken } from './crypto';

/** The bearer secret of a request, if any. */
export function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match ? match[1] : null;
}

/** Stores the hash of a fresh one-time token that lets the member set a password. */
export async function issueResetToken(db: CoreDB | CoreTrx, userid: string, now: Date, lifetimeSeconds: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('reset_tokens')
    .values({
      id: hashToken(token),
      userid,
      expires: new Date(now.getTime() + lifetimeSeconds * 1000).toISOString(),
      used: 0,
      created: now.toISOString(),
    })
    .execute();
  return token;
}

/** The client's reset screen with the token, as put into mails. */
export function resetLink(settings: Settings, token: string): string {
  return `${settings.publicUrl.replace(/\/+$/, '')}/reset?token=${encodeURIComponent(token)}`;
}
