// Each member's reminders: on or off, which of the club's lead times, and whether to be reminded
// as a backup too. Without a choice of their own a member gets every lead time as a full service.
import { HttpError, type Api, type ModuleContext } from '../../module';
import { record } from '../../shared/schemas';
import type { Conn, EventsTables } from './tables';

export interface ReminderPrefs {
  enabled: boolean;
  /** chosen lead times in milliseconds, among the club's */
  leads: number[];
  backups: boolean;
}

const minutesList = { type: 'array', items: { type: 'integer' } } as const;
const prefsAnswer = record({
  enabled: { type: 'boolean' },
  lead_minutes: minutesList,
  backups: { type: 'boolean' },
  // the club's lead times to choose from
  options: minutesList,
});
const prefsBody = {
  type: 'object',
  required: ['enabled', 'lead_minutes', 'backups'],
  properties: {
    enabled: { type: 'boolean' },
    lead_minutes: { type: 'array', maxItems: 50, uniqueItems: true, items: { type: 'integer', minimum: 0, maximum: 525600 } },
    backups: { type: 'boolean' },
  },
} as const;

const MINUTE = 60_000;

/** The members' choices, for those who made one; the others get the club's default. */
export async function reminderPrefs(conn: Conn, userids: string[], clubLeads: readonly number[]): Promise<Map<string, ReminderPrefs>> {
  const out = new Map<string, ReminderPrefs>();
  const wanted = [...new Set(userids)];
  for (let i = 0; i < wanted.length; i += 500) {
    const rows = await conn.selectFrom('events_reminder_prefs').selectAll().where('userid', 'in', wanted.slice(i, i + 500)).execute();
    for (const r of rows) out.set(r.userid, fromRow(r, clubLeads));
  }
  return out;
}

function fromRow(r: { enabled: number; lead_seconds: string | null; backups: number }, clubLeads: readonly number[]): ReminderPrefs {
  let leads = [...clubLeads];
  if (r.lead_seconds !== null) {
    const chosen = new Set((JSON.parse(r.lead_seconds) as number[]).map((s) => s * 1000));
    // a lead time the club no longer offers is dropped
    leads = clubLeads.filter((l) => chosen.has(l));
  }
  return { enabled: Number(r.enabled) !== 0, leads, backups: Number(r.backups) !== 0 };
}

export const defaultPrefs = (clubLeads: readonly number[]): ReminderPrefs => ({ enabled: true, leads: [...clubLeads], backups: false });

export function reminderSettingsRoutes(app: Api, ctx: ModuleContext): void {
  const db = ctx.db.withTables<EventsTables>();
  const club = ctx.settings.reminderLeads;
  const answer = (p: ReminderPrefs) => ({
    enabled: p.enabled,
    lead_minutes: p.leads.map((l) => Math.round(l / MINUTE)),
    backups: p.backups,
    options: club.map((l) => Math.round(l / MINUTE)),
  });

  app.get('/events/reminders/settings', { schema: { response: { 200: prefsAnswer } } }, async (request) => {
    const user = await ctx.requireUser(request);
    const prefs = (await reminderPrefs(db, [user.userid], club)).get(user.userid) ?? defaultPrefs(club);
    return answer(prefs);
  });

  app.put('/events/reminders/settings', { schema: { body: prefsBody, response: { 200: prefsAnswer } } }, async (request) => {
    const user = await ctx.requireUser(request);
    const { enabled, lead_minutes, backups } = request.body;
    const offered = new Map(club.map((l) => [Math.round(l / MINUTE), l]));
    const unknown = lead_minutes.filter((m) => !offered.has(m));
    if (unknown.length) throw new HttpError(400, `lead_minutes ${unknown.join(', ')} are not among the club's lead times`);
    const lead_seconds = JSON.stringify(lead_minutes.map((m) => Math.round(offered.get(m)! / 1000)).sort((a, b) => b - a));
    const values = { enabled: enabled ? 1 : 0, lead_seconds, backups: backups ? 1 : 0 };
    await db
      .insertInto('events_reminder_prefs')
      .values({ userid: user.userid, ...values })
      .onConflict((oc) => oc.column('userid').doUpdateSet(values))
      .execute();
    return answer((await reminderPrefs(db, [user.userid], club)).get(user.userid)!);
  });
}
