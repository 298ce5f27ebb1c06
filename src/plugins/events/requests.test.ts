/*
 * Checks the pure functions behind the requests page against small hand-built records, with no
 * store or backend involved. One fixed member, "me", looks at requests whose sender, receiver and
 * handing-over member vary, so the same data yields different kinds, texts and buttons. The page
 * arithmetic, the sorting and the search for a request's notification are then tested on plain
 * numbers and short lists.
 */
import { describe, expect, it } from 'vitest';
import { userRecord } from 'src/test/fixtures';
import type { Notification } from 'src/core/types';
import { counterpart, lastPage, pageSlice, requestActions, requestKind, requestNotification, sortRequests, type RequestRow } from './requests';
import { Job, type Invitation } from './types';

const user = (userid: string) => userRecord({ userid, display_name: userid[0].toUpperCase() + userid.slice(1) });

/**
 * The ids are set in any case, the user records only when `known` is true; without them
 * counterpart has to fall back on the ids. `transferee_id` stays off the object when not given,
 * since its mere presence makes a request a swap.
 */
function row(inviter: string, invitee: string, transferee?: string, known = true): RequestRow {
  const r: RequestRow = { id: 1, job_id: 4, inviter_id: inviter, invitee_id: invitee };
  if (transferee) r.transferee_id = transferee;
  if (known) Object.assign(r, { inviter: user(inviter), invitee: user(invitee), transferee: transferee ? user(transferee) : undefined });
  return r;
}

describe('a request as the member "me" sees it', () => {
  it.each([
    // what, request, kind, "Von / Mit", sender note, buttons
    ['an invitation to me', row('lea', 'me'), 0, 'Lea', undefined, 'answer'],
    ['a swap request of the member handing over', row('bert', 'me', 'bert'), 1, 'Bert', undefined, 'answer'],
    ["an officer's swap request, to me", row('olga', 'me', 'bert'), 1, 'Bert', 'Olga', 'answer'],
    ["an officer's swap request, for my service", row('olga', 'carl', 'me'), 1, 'Carl', 'Olga', 'none'],
    ['my own invitation', row('me', 'carl'), 2, 'Carl', undefined, 'withdraw'],
    ['my own swap request', row('me', 'carl', 'me'), 3, 'Carl', undefined, 'withdraw'],
    ['a swap request I sent as an officer', row('me', 'carl', 'bert'), 3, 'Bert <-> Carl', undefined, 'withdraw'],
    ['members the backend no longer knows', row('olga', 'me', 'bert', false), 1, 'bert', 'olga', 'answer'],
  ] as const)('%s', (_what, request, kind, text, sender, actions) => {
    // The kind is a sum: for a swap sent by "me" between bert and carl, 1 for the transferee plus
    // 2 for the sender gives 3.
    expect(requestKind(request, 'me')).toBe(kind);
    expect(counterpart(request, 'me')).toEqual({ text, sender });
    expect(requestActions(request, 'me')).toBe(actions);
  });
});

describe('table pages', () => {
  it.each([
    // total, page, rows per page, offset, count
    [7, 1, 3, 0, 3],
    [7, 3, 3, 6, 1],
    [7, 1, 0, 0, 7],
    [0, 1, 3, 0, 0],
  ])('%i requests, page %i of %i rows: from %i, %i rows', (total, page, perPage, offset, count) => {
    // With 7 requests at 3 per page, page 3 starts at (3 - 1) * 3 = 6 and holds min(7 - 6, 3) = 1
    // row.
    expect(pageSlice(total, page, perPage)).toEqual({ offset, count });
  });

  it('a page emptied by an answer gives way to the last one that holds rows', () => {
    expect(lastPage(6, 3, 3)).toBe(2);
    // An empty list gives ceil(0 / 3) = 0, which is raised to 1, so the table never lands on page
    // 0.
    expect(lastPage(0, 2, 3)).toBe(1);
    expect(lastPage(7, 3, 3)).toBe(3);
    expect(lastPage(7, 4, 0)).toBe(1);
  });
});

describe('sorting', () => {
  const inv = (id: number, job_id: number, inviter = 'lea', transferee?: string): Invitation => ({ id, job_id, inviter_id: inviter, invitee_id: 'me', ...(transferee ? { transferee_id: transferee } : {}) });
  const list = [inv(1, 10), inv(2, 11, 'bert', 'bert'), inv(3, 12), inv(4, 13)];
  const at = (hour: number, type: number) => new Job({ id: 0, start: new Date(2030, 0, 1, hour), type });
  // job 13 could not be fetched: it goes last whichever the direction
  const jobs = new Map([[10, at(20, 2)], [11, at(18, 1)], [12, at(19, 3)]]);
  // Jobs 10, 11 and 12 have the types 2, 1 and 3, so their sort keys are "Bar", "Kasse" and
  // "Unbekannt".
  const types = [{ id: 1, name: 'Kasse' }, { id: 2, name: 'Bar' }];

  it.each([
    [null, false, [1, 2, 3, 4]],
    ['type', false, [1, 3, 4, 2]],
    ['type', true, [2, 1, 3, 4]],
    ['job_start', false, [2, 3, 1, 4]],
    ['job_start', true, [1, 3, 2, 4]],
    // a type not listed is "Unbekannt"
    ['job_type', false, [1, 2, 3, 4]],
    ['job_type', true, [3, 2, 1, 4]],
  ] as const)('by %s, descending %s', (sortBy, descending, ids) => {
    // Requests 1, 3 and 4 share kind 0 and stay in list order even when descending, because the
    // direction is not applied to ties.
    expect(sortRequests(list, sortBy, descending, 'me', jobs, types).map((i) => i.id)).toEqual(ids);
  });

  it.each([
    ['job_type', false, [1, 2, 3, 4]],
    ['job_type', true, [3, 2, 1, 4]],
    ['job_start', false, [2, 3, 1, 4]],
    ['job_start', true, [1, 3, 2, 4]],
  ] as const)('by %s, descending %s, a request whose job is missing goes last from the top of the list too', (sortBy, descending, ids) => {
    // Request 4 now has the lowest index, so only its missing job can send it to the end.
    const first = [list[3], ...list.slice(0, 3)];
    expect(sortRequests(first, sortBy, descending, 'me', jobs, types).map((i) => i.id)).toEqual(ids);
  });
});

it('finds the notification that asks about a request, not an answer that names it too', () => {
  const note = (id: number, type: number, invitation: number, plugin = 'events'): Notification => ({ id, plugin, time: new Date(), data: { type, invitation } });
  // Notes 1 and 2 both name request 7 and come earlier in the list, but one has a type outside the
  // invitation group and the other belongs to another plugin.
  const list = [note(1, 17, 7), note(2, 1, 7, 'balance'), note(3, 2, 7), note(4, 1, 8)];
  expect(requestNotification(list, 7)?.id).toBe(3);
  expect(requestNotification(list, 9)).toBeUndefined();
});
