// Reading, writing and clearing the stored login session.
import { ApiClient } from 'src/core/api';
import type { Session } from 'src/core/types';
import { PersistentStorage } from 'src/core/storage';

export const SESSION_KEY = 'qv_session';

type SessionLike = Omit<Session, 'expires'> & { expires: Date | string };

/** Turns `expires` into a Date, in place; absent comes back as it came. */
export function fixSession(session: SessionLike): Session;
export function fixSession(session: SessionLike | undefined | null): Session | undefined;
export function fixSession(session: SessionLike | undefined | null): Session | undefined {
  if (!session) return undefined;
  session.expires = new Date(session.expires);
  return session as Session;
}

export function sessionPath(token: string): string {
  return `auth/${encodeURIComponent(token)}`;
}

/**
 * The backend's current record of the session, asked with its own token as bearer (a session held
 * by the client goes first); raises when the backend does not confirm it.
 */
export async function fetchSession(token: string): Promise<Session> {
  const headers = { Authorization: `Bearer ${token}` };
  const { data } = await ApiClient.get<SessionLike>(`/${sessionPath(token)}`, { headers });
  return fixSession(data);
}

export async function loadStoredSession(): Promise<Session | undefined> {
  const stored = await PersistentStorage.get<SessionLike>(SESSION_KEY);
  if (stored === null || stored === undefined) return undefined;
  return fixSession(stored);
}

function reportWriteFailure(error: unknown): void {
  console.error('Could not save token to storage', error);
}

/** Writes the session without waiting; absent removes it. */
export function persistSession(session: Session | undefined | null): void {
  if (!session) {
    clearStoredSession();
    return;
  }
  PersistentStorage.set(SESSION_KEY, session).catch(reportWriteFailure);
}

export function clearStoredSession(): void {
  PersistentStorage.remove(SESSION_KEY).catch(reportWriteFailure);
}
