// Shared set-up of the events tests: a fresh app, a request helper and a small club calendar.
import type { Settings } from '../../module';
import { makeTestApp, type TestApp } from '../../test-utils';

export interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}
export type Call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, token: string | null, payload?: unknown) => Promise<Answer>;

export async function eventsApp(settings: Partial<Settings> = {}): Promise<{ t: TestApp; call: Call }> {
  const t = await makeTestApp({ settings });
  return { t, call: callerOf(t) };
}

/** Requests to the app of a test, with a member's token or none. */
export function callerOf(t: TestApp): Call {
  return async (method, url, token, payload) => {
    const res = await t.app.inject({
      method,
      url: `/api${url}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
    return { status: res.statusCode, body: res.body ? res.json() : undefined };
  };
}

export const EVERY = [
  'user',
  'events_create',
  'events_edit',
  'events_delete',
  'events_event_type',
  'events_job_type',
  'events_assign',
  'events_assign_other',
  'events_see_backup',
  'events_lock_jobs',
];

export interface Fixture {
  party: number;
  bar: number;
  kasse: number;
}

/** Event type "Party", job types "Bar" and "Kasse", made by the administrator. */
export async function makeTypes(call: Call, admin: string): Promise<Fixture> {
  const party = (await call('POST', '/events/event-types', admin, { name: 'Party' })).body.id;
  const bar = (await call('POST', '/events/job-types', admin, { name: 'Bar' })).body.id;
  const kasse = (await call('POST', '/events/job-types', admin, { name: 'Kasse' })).body.id;
  return { party, bar, kasse };
}

/** A party on the given day from 20:00 (UTC) with a bar (2 services) and a cash desk job. */
export async function makeEvent(call: Call, admin: string, f: Fixture, day: string, extra: Record<string, unknown> = {}) {
  const res = await call('POST', '/events', admin, {
    name: 'Semesterparty',
    type: f.party,
    start: `${day}T20:00:00.000Z`,
    end: `${day}T23:59:00.000Z`,
    is_template: false,
    jobs: [
      { id: null, start: `${day}T19:30:00.000Z`, end: `${day}T23:00:00.000Z`, type: f.bar, required_services: 2, services: [] },
      { id: null, start: `${day}T20:00:00.000Z`, type: f.kasse, required_services: 1, comment: 'Wechselgeld' },
    ],
    ...extra,
  });
  if (res.status !== 201) throw new Error(`event not created: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

/** The notifications a member holds, as stored. */
export async function notesOf(t: TestApp, userid: string) {
  const rows = await t.db.selectFrom('notifications').selectAll().where('userid', '=', userid).orderBy('id').execute();
  return rows.map((r) => ({ plugin: r.plugin as string, data: JSON.parse(r.data as string), text: r.text as string | null }));
}

/** An answered event as the client sends it back: type records travel as their ids. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function asBody(event: any) {
  const id = (type: { id: number } | null) => (type ? type.id : null);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { ...event, type: id(event.type), jobs: event.jobs.map((j: any) => ({ ...j, type: id(j.type) })) };
}
