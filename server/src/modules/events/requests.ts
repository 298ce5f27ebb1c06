// Ending invitations and swap requests. A request that is answered, withdrawn or made void goes
// together with the notifications that ask its invitee to answer it, in the caller's transaction,
// so no card is left that can only fail.
import type { Conn, Trx } from './tables';

/** The invitation group of the notification codes (invite, transfer). */
const ASKING_GROUP = 0;
const GROUP_MASK = 240;

interface Request {
  id: number | string;
  invitee_id: string;
}

/** Deletes the requests and their invitees' asking notifications. */
export async function endRequests(trx: Trx, requests: readonly Request[]): Promise<void> {
  if (!requests.length) return;
  const ids = [...new Set(requests.map((r) => Number(r.id)))];
  await trx.deleteFrom('events_invitations').where('id', 'in', ids).execute();
  const byInvitee = new Map<string, Set<number>>();
  for (const r of requests) {
    const set = byInvitee.get(r.invitee_id) ?? new Set<number>();
    set.add(Number(r.id));
    byInvitee.set(r.invitee_id, set);
  }
  for (const [invitee, wanted] of byInvitee) await removeAsking(trx, invitee, wanted);
}

/**
 * The member's asking notifications of the given requests. The data is JSON text written by this
 * module; the text match only narrows the rows down, the parsed data decides.
 */
async function removeAsking(trx: Trx, userid: string, requests: ReadonlySet<number>): Promise<void> {
  const rows = await trx
    .selectFrom('notifications')
    .select(['id', 'data'])
    .where('userid', '=', userid)
    .where('plugin', '=', 'events')
    .where('data', 'like', '%"invitation"%')
    .execute();
  const gone = rows
    .filter((r) => {
      try {
        const data = JSON.parse(r.data) as { type?: unknown; invitation?: unknown };
        return typeof data.type === 'number' && (data.type & GROUP_MASK) === ASKING_GROUP && requests.has(Number(data.invitation));
      } catch {
        return false;
      }
    })
    .map((r) => Number(r.id));
  if (gone.length) await trx.deleteFrom('notifications').where('id', 'in', gone).execute();
}

/** Open requests of the given jobs matching the filter, as endRequests takes them. */
export function requestsOf(conn: Conn, jobIds: readonly number[]) {
  return conn.selectFrom('events_invitations').select(['id', 'invitee_id', 'inviter_id', 'transferee_id', 'job_id']).where('job_id', 'in', [...jobIds]);
}

/** Every request of the jobs ends (the jobs are going). */
export async function endRequestsOfJobs(trx: Trx, jobIds: readonly number[]): Promise<void> {
  if (!jobIds.length) return;
  await endRequests(trx, await requestsOf(trx, jobIds).execute());
}

/**
 * A member got on the job: requests asking them to take it are void. A member left it: swap
 * requests handing over their place are void.
 */
export async function endVoidRequests(trx: Trx, jobId: number, userid: string, change: 'joined' | 'left'): Promise<void> {
  const rows = await requestsOf(trx, [jobId])
    .where(change === 'joined' ? 'invitee_id' : 'transferee_id', '=', userid)
    .execute();
  await endRequests(trx, rows);
}
