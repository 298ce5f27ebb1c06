/*
 * Checks what a notification's type makes of it, links and answers included, and that an answer
 * goes through the events store to the backend. Raw records are parsed, requests are caught by
 * mocked routes, and what the member is told is collected in `notices`. The second group works on
 * the store itself: loading, answering and emptying at logout. The confirmation dialog is replaced
 * by a mock, so a test decides what the member replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { ApiClient } from 'src/core/api';
import { useMainStore } from 'src/core/stores/main';
import { confirmAction } from 'src/components/confirm';
import { BASE } from 'src/test/fixtures';
import { captureNotices, confirmations, failures } from 'src/test/notices';
import type { Notification } from 'src/core/types';
import { rejectAndTell } from './feedback';
import { parseEventNotification } from './notifications';
import { useEventsStore } from './store';
import type { Invitation } from './types';

const notices = captureNotices();
// Vitest moves this call above the imports, so the code under test gets the mock too. Until a test
// sets a reply, confirmAction returns undefined.
vi.mock('src/components/confirm', () => ({ confirmAction: vi.fn() }));

function raw(data: Record<string, unknown>): Notification {
  return { id: 3, plugin: 'events', time: new Date(), data, text: 'Anna lädt dich zu einem Dienst ein' };
}

/**
 * Each invitation is for job 4 unless a test overrides job_id.
 */
const invitation = (id: number): Invitation => ({ id, job_id: 4, inviter_id: 'anna', invitee_id: 'bert' });

beforeEach(() => {
  // These tests do not use setupTestClient, so the base address is set here; the mocked routes
  // match only requests below BASE.
  ApiClient.baseURL = BASE;
});
afterEach(() => {
  // Forgets the recorded calls of confirmAction, so that the question asked in one case cannot
  // satisfy the check of the next.
  vi.clearAllMocks();
});

describe('events notifications', () => {
  it.each([1, 2, 0])('type %i can be answered and links to the requests', (type) => {
    const notification = raw({ type, invitation: 7 });
    const parsed = parseEventNotification(notification);
    // The same object comes back: the parser adds its fields to the record it was given instead of
    // building a copy.
    expect(parsed).toBe(notification);
    expect(parsed.icon).toBe('calendar');
    expect(parsed.text).toBe('Anna lädt dich zu einem Dienst ein');
    expect(parsed.accept).toBeTypeOf('function');
    expect(parsed.reject).toBeTypeOf('function');
    expect(parsed.link).toEqual({ name: 'events-requests' });
  });

  it.each([16, 17, 18, 32, 33, 34])('type %i links to its event', (type) => {
    const parsed = parseEventNotification(raw({ type, event: 12 }));
    // The number 12 from the data becomes the string '12' in the route params.
    expect(parsed.link).toEqual({ name: 'events-single-view', params: { id: '12' } });
    expect(parsed.accept).toBeUndefined();
    expect(parsed.reject).toBeUndefined();
  });

  it('a removed duty of a deleted event (no event named) gets no link', () => {
    expect(parseEventNotification(raw({ type: 37 })).link).toBeUndefined();
    expect(parseEventNotification(raw({ type: 38, event: 12 })).link).toEqual({ name: 'events-single-view', params: { id: '12' } });
  });

  it.each([48, 240, 65])('type %i gets only the icon', (type) => {
    const parsed = parseEventNotification(raw({ type, event: 12, invitation: 7 }));
    // Compares the whole record, so a link or an answer added by mistake would fail, although the
    // data names both an event and an invitation. The time is taken from the parsed record because
    // each call of raw makes its own new Date.
    expect(parsed).toEqual({ ...raw({ type, event: 12, invitation: 7 }), time: parsed.time, icon: 'calendar' });
  });

  it('accepts and rejects through the store, and never fails: how it went is told', async () => {
    const events = useEventsStore();
    // another job, so accepting 7 settles nothing else
    events.invitations = [invitation(7), { ...invitation(8), job_id: 5 }];
    const requests: string[] = [];
    server.use(
      http.put(`${BASE}/events/invitations/:id`, async ({ request, params }) => {
        // The body is recorded as well, since accepting must send {"accept":true} and not just
        // reach the right id.
        requests.push(`PUT ${params.id} ${JSON.stringify(await request.json())}`);
        return HttpResponse.json({});
      }),
      http.delete(`${BASE}/events/invitations/:id`, ({ params }) => {
        requests.push(`DELETE ${params.id}`);
        return new HttpResponse(null, { status: 500 });
      }),
    );

    await expect(parseEventNotification(raw({ type: 1, invitation: 7 })).accept!()).resolves.toBe(true);
    // The accepted invitation has left the list without a new GET; the one for job 5 stays.
    expect(events.invitations.map((i) => i.id)).toEqual([8]);
    expect(notices).toContainEqual(expect.objectContaining({ type: 'positive', message: 'Einladung für erfolgreich angenommen', timeout: 5000, actions: ['Schließen'] }));

    // a failed answer leaves the list as it was and tells the member
    await expect(parseEventNotification(raw({ type: 2, invitation: 8 })).reject!()).resolves.toBeUndefined();
    expect(events.invitations.map((i) => i.id)).toEqual([8]);
    expect(failures(notices)).toEqual(['Es ist ein Fehler aufgetreten.']);
    // Still only the success notice from accepting: the failed rejection must not add a second
    // one.
    expect(confirmations(notices)).toHaveLength(1);
    expect(requests).toEqual(['PUT 7 {"accept":true}', 'DELETE 8']);
  });

  // Declining sends nothing at all; agreeing sends exactly one PUT.
  it.each([
    { answer: false, sent: [] },
    { answer: true, sent: ['PUT 7'] },
  ])('asks before accepting a job that clashes with another duty; going ahead: $answer', async ({ answer, sent }) => {
    const requests: string[] = [];
    server.use(
      http.get(`${BASE}/events/jobs/4/overlaps`, () =>
        HttpResponse.json([{ job_id: 9, event_id: 2, start: '2030-01-01T17:00:00.000Z', job_type: 'Bar', event_name: 'Party', is_backup: false }]),
      ),
      http.put(`${BASE}/events/invitations/:id`, ({ params }) => {
        requests.push(`PUT ${params.id}`);
        return HttpResponse.json({});
      }),
    );
    // Stands for the member's click in the dialog, and accept resolves to the same value in both
    // cases.
    vi.mocked(confirmAction).mockResolvedValue(answer);
    // false keeps the card: the member has not answered the invitation
    await expect(parseEventNotification(raw({ type: 2, invitation: 7, job: 4 })).accept!()).resolves.toBe(answer);
    // The question names the other duty by its job type and event, here 'Bar' and 'Party' from the
    // overlaps answer above.
    expect(confirmAction).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringContaining('Bar bei Party') }));
    expect(requests).toEqual(sent);
  });
});

describe('EventsStore invitations', () => {
  it('loads when empty or forced, and answers a record or its id alike', async () => {
    let calls = 0;
    server.use(
      http.get(`${BASE}/events/invitations`, () => {
        calls++;
        return HttpResponse.json([invitation(7), invitation(9)]);
      }),
      http.delete(`${BASE}/events/invitations/:id`, () => new HttpResponse(null, { status: 204 })),
    );
    const events = useEventsStore();
    await events.getInvitations();
    await events.getInvitations();
    // The second call found the list filled and sent nothing; only the forced one below asks
    // again.
    expect(calls).toBe(1);
    await events.getInvitations(true);
    expect(calls).toBe(2);

    // A whole record is passed here and a bare id in the next call, and both entries must go. The
    // order matters: invitations[0] is 7 only as long as nothing has been removed.
    await events.rejectInvitation(events.invitations[0]);
    await rejectAndTell(9);
    expect(events.invitations).toEqual([]);
    // Two rejections succeeded but only one notice is expected, because the store itself tells
    // nothing; the message comes from rejectAndTell.
    expect(notices.filter((n) => n.type === 'positive')).toMatchObject([{ message: 'Einladung für erfolgreich abgelehnt', timeout: 5000, actions: ['Schließen'] }]);
  });

  it('is emptied when the member is logged out', () => {
    const events = useEventsStore();
    // Both lists are filled by hand, so that finding them empty later proves the logout did it.
    events.invitations = [invitation(7)];
    events.jobTypes = [{ id: 1, name: 'Bar' }];
    // The logout is handled by the main store, and the events store has to follow without being
    // called itself.
    useMainStore().handleLoggedOut();
    expect(events.invitations).toEqual([]);
    expect(events.jobTypes).toEqual([]);
  });
});
