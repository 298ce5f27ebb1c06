// Shared fixtures of the events tests: the permissions, a small club calendar, stored notifications.
import type { TestApp } from '../../../test/app';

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
export async function makeTypes(t: TestApp): Promise<Fixture> {
  const make = async (path: string, name: string) => (await t.call('POST', path, { token: t.adminToken, body: { name } })).body.id as number;
  const party = await make('/events/event-types', 'Party');
  const bar = await make('/events/job-types', 'Bar');
  const kasse = await make('/events/job-types', 'Kasse');
  return { party, bar, kasse };
}

/** A party on the given day from 20:00 (UTC) with a bar (2 services) and a cash desk job, made by the administrator. */
export async function makeEvent(t: TestApp, f: Fixture, day: string, extra: Record<string, unknown> = {}) {
  const body = {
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
  };
  const res = await t.call('POST', '/events', { token: t.adminToken, body });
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
