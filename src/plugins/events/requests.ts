// The rows of the requests page: what kind a request is for the member who looks at it, whom it
// concerns, what they may do with it, and which slice of the list a table page shows.
import type { Notification, User } from 'src/core/types';
import { EventNotificationType } from './notifications';
import { typeName, type Invitation, type Job, type JobType } from './types';

export interface RequestRow extends Invitation {
  inviter?: User;
  invitee?: User;
  transferee?: User;
  job?: Job;
  /** the title of the job's event, when it could be loaded */
  eventTitle?: string;
}

/** 0 invitation, 1 swap request, plus 2 when the member sent it. */
export type RequestKind = 0 | 1 | 2 | 3;

export const REQUEST_KINDS: Record<RequestKind, { icon: string; tooltip: string }> = {
  0: { icon: 'calendar', tooltip: 'Einladung' },
  1: { icon: 'calendar-sync', tooltip: 'Tauschanfrage' },
  2: { icon: 'calendar-outline', tooltip: 'Einladung (von dir)' },
  3: { icon: 'calendar-sync-outline', tooltip: 'Tauschanfrage (von dir)' },
};

export function requestKind(request: Invitation, me: string): RequestKind {
  return (((request.transferee_id !== undefined ? 1 : 0) + (request.inviter_id === me ? 2 : 0)) as RequestKind);
}

/** The member's own requests are left out unless they asked to see them. */
export function requestSource(invitations: readonly Invitation[], me: string, showSent: boolean): Invitation[] {
  return showSent ? [...invitations] : invitations.filter((i) => i.inviter_id !== me);
}

// a member the backend no longer knows is named by their id
const nameOf = (user: User | undefined, userid: string) => user?.display_name || userid;

/** The text of "Von / Mit", and the sender when somebody else sent a swap request. */
export function counterpart(row: RequestRow, me: string): { text: string; sender?: string } {
  const swap = row.transferee_id !== undefined;
  const transferee = swap ? nameOf(row.transferee, row.transferee_id!) : '';
  const invitee = nameOf(row.invitee, row.invitee_id);
  const sender = swap && row.transferee_id !== row.inviter_id ? nameOf(row.inviter, row.inviter_id) : undefined;
  if (row.invitee_id === me) return { text: swap ? transferee : nameOf(row.inviter, row.inviter_id), sender };
  if (row.transferee_id === me) return { text: invitee, sender };
  return { text: swap ? `${transferee} <-> ${invitee}` : invitee };
}

export type RequestActions = 'withdraw' | 'answer' | 'none';

export function requestActions(request: Invitation, me: string): RequestActions {
  if (request.inviter_id === me) return 'withdraw';
  if (request.invitee_id === me) return 'answer';
  return 'none';
}

/** Where a table page starts and how many rows it holds; 0 rows per page means all. */
export function pageSlice(total: number, page: number, rowsPerPage: number): { offset: number; count: number } {
  const offset = (page - 1) * rowsPerPage;
  const count = rowsPerPage === 0 ? total : Math.max(0, Math.min(total - offset, rowsPerPage));
  return { offset: rowsPerPage === 0 ? 0 : offset, count };
}

/** The last page that still holds a row, so a page emptied by an answer does not stay blank. */
export function lastPage(total: number, page: number, rowsPerPage: number): number {
  if (rowsPerPage === 0) return 1;
  return Math.max(1, Math.min(page, Math.ceil(total / rowsPerPage)));
}

export type RequestSort = 'type' | 'job_type' | 'job_start';

/** Columns whose order needs the jobs of every request, not only those of the shown page. */
export const SORTS_BY_JOB: readonly string[] = ['job_type', 'job_start'];

/**
 * The requests ordered for a column (stable: equal ones keep the list's order); the job columns
 * read the jobs fetched for them, requests without a job last.
 */
export function sortRequests(
  list: readonly Invitation[],
  sortBy: string | null | undefined,
  descending: boolean,
  me: string,
  jobs: ReadonlyMap<number, Job>,
  jobTypes: readonly JobType[],
): Invitation[] {
  const key = (i: Invitation): number | string | undefined => {
    const job = jobs.get(i.job_id);
    if (sortBy === 'type') return requestKind(i, me);
    if (sortBy === 'job_type') return job ? typeName(job.type, jobTypes, 'Unbekannt') : undefined;
    if (sortBy === 'job_start') return job?.start.getTime();
    return undefined;
  };
  if (sortBy !== 'type' && !SORTS_BY_JOB.includes(sortBy ?? '')) return [...list];
  const sign = descending ? -1 : 1;
  return list
    .map((item, index) => ({ item, index, key: key(item) }))
    .sort((a, b) => {
      if (a.key === undefined || b.key === undefined) return a.key === b.key ? a.index - b.index : a.key === undefined ? 1 : -1;
      const order = typeof a.key === 'string' ? a.key.localeCompare(String(b.key), 'de') : a.key - (b.key as number);
      return order === 0 ? a.index - b.index : sign * order;
    })
    .map((e) => e.item);
}

/** The request a notification asks the member about (one of the invitation group), if any. */
export function requestOf(notification: Notification): number | undefined {
  if (notification.plugin !== 'events') return undefined;
  const data = (notification.data ?? {}) as { type?: unknown; invitation?: unknown };
  if (typeof data.type !== 'number' || (data.type & EventNotificationType._mask_) !== EventNotificationType.invitation) return undefined;
  return typeof data.invitation === 'number' ? data.invitation : undefined;
}

/** The notification that asks the member about this request: its id, in the invitation group. */
export function requestNotification(notifications: readonly Notification[], invitationId: number): Notification | undefined {
  return notifications.find((n) => requestOf(n) === invitationId);
}
