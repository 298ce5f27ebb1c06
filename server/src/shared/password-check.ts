// Every check of a member's password (login, the profile's current password) draws on one budget
// per member, whatever name was typed, and brings an old hash up to today's parameters.
import type { CoreDB, ModuleContext } from '../module';
import { HttpError } from '../module';
import { hashPassword, needsRehash, verifyPassword } from './crypto';
import { guessLimit } from './limiter';

export interface PasswordHolder {
  userid: string;
  password_hash: string | null;
}

/** The counter's key: the member when the name found one, else the typed text. */
const budgetKey = (member: PasswordHolder | undefined, typed: string) => (member ? `member:${member.userid}` : `name:${typed.toLowerCase()}`);

/**
 * Checks `password` against the member's hash. 429 once the member's failed checks have used up
 * the window; a failure counts against the member. The check is counted before the hash and
 * given back when it succeeds, so a burst of guesses cannot all pass while the hashes run. A correct password with an outdated hash
 * stores a new hash (only if nobody changed the password meanwhile).
 */
export async function verifyMemberPassword(
  ctx: ModuleContext,
  member: PasswordHolder | undefined,
  typed: string,
  password: string,
): Promise<boolean> {
  const key = budgetKey(member, typed);
  // one budget for every module that checks passwords
  const attempt = await guessLimit(ctx, 'password').take(key);
  if (!attempt) throw new HttpError(429, 'Too many attempts, try again later');
  const ok = await verifyPassword(password, member?.password_hash);
  if (!member || !ok) return false;
  await attempt.giveBack();
  if (needsRehash(member.password_hash)) await rehash(ctx.db, member, password);
  return true;
}

async function rehash(db: CoreDB, member: PasswordHolder, password: string) {
  const hash = await hashPassword(password);
  await db
    .updateTable('users')
    .set({ password_hash: hash })
    .where('userid', '=', member.userid)
    .where('password_hash', '=', member.password_hash)
    .execute();
}
