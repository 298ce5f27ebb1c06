// Demo data of the events module: types, events of this week and the next (dated from the day of
// seeding), one template, and an invitation and a swap request waiting for the administrator.
import { grantToRole } from '../../db/seed';
import type { ModuleContext } from '../../module';
import { PERMISSIONS } from './records';
import type { EventsTables, Trx } from './tables';
import { zonedDay, zonedTime } from '../../shared/time';
import { NOTIFY, displayNames, jobContext, textsIn } from './texts';

/**
 * EVENTS refers to these by name. A name used there but absent here doesn't fail: the event is
 * stored with a null type.
 */
export const EVENT_TYPES = ['Party', 'Kneipenabend', 'Konzert', 'Vollversammlung'];
/**
 * The same holds for jobs, and findJob also joins on these names, so 'Bar' has to stay for the
 * seeded requests to find their jobs.
 */
export const JOB_TYPES = ['Bar', 'Kasse', 'Einlass', 'Aufbau', 'Abbau', 'Technik'];

interface SeedJob {
  type: string;
  /** hours after the event's day at 00:00, so late duties run past midnight */
  from: number;
  /**
   * Also counted from 00:00 of the event's day, not a duration: 19.5 to 25 runs from 19:30 until
   * 01:00 the next morning.
   */
  to: number;
  /**
   * Measured in shares, not heads: the party's Aufbau needs 3 and has jonas with 1 and marie with
   * 0.5, while anna stands by as a backup.
   */
  required: number;
  /**
   * User id, share, and whether it is a backup; leaving out the third stores a regular service.
   * Ids without a user are dropped when seeding.
   */
  services?: [string, number, boolean?][];
  comment?: string;
  locked?: boolean;
}

interface SeedEvent {
  type: string;
  /**
   * Requests find their job by event name and job type, so that pair must be unique among the
   * seeded events.
   */
  name: string;
  /** days after this week's Monday */
  day: number;
  /**
   * Hours on the same scale as those of the jobs, so an evening may end at 25 or 27.
   */
  from: number;
  to: number;
  description?: string;
  /**
   * A template goes into the same table as real events and gets a date too; only its flag sets it
   * apart.
   */
  template?: boolean;
  jobs: SeedJob[];
}

/**
 * With Monday as day 0, -3 is last Friday, 1 and 4 are this Tuesday and Friday, 9 and 12 are next
 * week's Wednesday and Saturday. The seed test expects at least two events in both this week and
 * the next, so moving a day can break it.
 */
const EVENTS: SeedEvent[] = [
  {
    type: 'Kneipenabend',
    name: 'Quizabend',
    day: -3,
    from: 20,
    to: 25,
    jobs: [
      { type: 'Bar', from: 19.5, to: 25, required: 2, services: [['lukas', 1], ['admin', 1]] },
      { type: 'Kasse', from: 19.5, to: 23, required: 1, services: [['marie', 1]] },
    ],
  },
  {
    type: 'Kneipenabend',
    name: 'Stammtisch',
    day: 1,
    from: 20,
    to: 25,
    description: 'Der wöchentliche Stammtisch im Clubraum.',
    jobs: [
      { type: 'Bar', from: 19.5, to: 25, required: 2, services: [['lukas', 1], ['sophie', 1]] },
      { type: 'Kasse', from: 19.5, to: 23, required: 1, services: [['admin', 1]] },
    ],
  },
  {
    type: 'Party',
    name: 'Semesterparty',
    day: 4,
    from: 21,
    to: 27,
    description: 'Die große Party zum Semesterstart.',
    jobs: [
      { type: 'Aufbau', from: 17, to: 21, required: 3, services: [['jonas', 1], ['marie', 0.5], ['anna', 1, true]] },
      { type: 'Einlass', from: 21, to: 25, required: 2, services: [['admin', 1]] },
      { type: 'Bar', from: 21, to: 27, required: 3, services: [['lukas', 1]], comment: 'Cocktailbar im Hof' },
      { type: 'Kasse', from: 21, to: 27, required: 1, services: [['anna', 1]], locked: true, comment: 'Nur mit Kassenschulung' },
      { type: 'Abbau', from: 27, to: 29, required: 2 },
    ],
  },
  {
    type: 'Kneipenabend',
    name: 'Spieleabend',
    day: 9,
    from: 20,
    to: 24,
    jobs: [
      { type: 'Bar', from: 19.5, to: 24, required: 2, services: [['marie', 1]] },
      { type: 'Kasse', from: 19.5, to: 23, required: 1, services: [['admin', 1]] },
    ],
  },
  {
    type: 'Konzert',
    name: 'Unplugged',
    day: 12,
    from: 19,
    to: 23,
    jobs: [
      { type: 'Technik', from: 16, to: 23.5, required: 1, services: [['jonas', 1]] },
      { type: 'Einlass', from: 18.5, to: 22, required: 2 },
      { type: 'Bar', from: 18.5, to: 23.5, required: 2, services: [['sophie', 1], ['lukas', 0.5, true]] },
    ],
  },
  {
    type: 'Kneipenabend',
    name: 'Standard-Kneipenabend',
    day: 0,
    from: 20,
    to: 25,
    template: true,
    jobs: [
      { type: 'Bar', from: 19.5, to: 25, required: 2 },
      { type: 'Kasse', from: 19.5, to: 23, required: 1 },
    ],
  },
];

/**
 * The day may be zero or negative when the week began in the previous month, so these fields are
 * input for zonedTime and not a date to show.
 */
interface Monday {
  year: number;
  month: number;
  day: number;
  timeZone: string;
}

/** This week's Monday in the club's time zone (not the zone the process runs in). */
function mondayOf(now: Date, timeZone: string): Monday {
  const today = zonedDay(now, timeZone);
  // The term in brackets is the number of days since Monday: 0 for Monday, 2 for Wednesday, 6 for
  // Sunday. Wednesday the 3rd gives 3 - 2 = 1; Tuesday the 1st gives 0, the last day of the month
  // before.
  return { year: today.year, month: today.month, day: today.day - ((today.weekday + 6) % 7), timeZone };
}

/** That many days and hours after the Monday's midnight, on the club's clocks. */
function at(monday: Monday, day: number, hours: number): string {
  // Splits 19.5 into 19 hours and 30 minutes. Hours past 23 and days outside the month are handed
  // on as they are, so zonedTime has to carry them over: 25 becomes 01:00 on the following day.
  const whole = Math.floor(hours);
  return zonedTime(monday.year, monday.month, monday.day + day, whole, Math.round((hours - whole) * 60), monday.timeZone).toISOString();
}

/**
 * Throws if nothing matches, which rolls back the whole seeding transaction. It has no ordering,
 * so with two matches either could be returned.
 */
async function findJob(trx: Trx, eventName: string, jobType: string): Promise<number> {
  const row = await trx
    .selectFrom('events_jobs as j')
    .innerJoin('events_events as e', 'e.id', 'j.event_id')
    .innerJoin('events_job_types as t', 't.id', 'j.type_id')
    .select('j.id')
    .where('e.name', '=', eventName)
    .where('t.name', '=', jobType)
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * The roles are granted on ctx.db before the transaction opens, so they stay even if the inserts
 * below fail.
 */
export async function seedEvents(ctx: ModuleContext): Promise<void> {
  const db = ctx.db.withTables<EventsTables>();
  await grantToRole(ctx.db, 'Mitglied', [PERMISSIONS.ASSIGN]);
  await grantToRole(ctx.db, 'Vorstand', Object.values(PERMISSIONS));
  // Read once, so all events hang on the same Monday even if the clock passes midnight on the way.
  const monday = mondayOf(ctx.clock.now(), ctx.settings.timeZone);
  const texts = textsIn(ctx.settings.timeZone);

  await db.transaction().execute(async (trx) => {
    // Users have to be seeded before this runs: without them the events and jobs still appear, but
    // with nobody signed up and no requests.
    const members = new Set((await trx.selectFrom('users').select('userid').execute()).map((r) => r.userid));
    const typeIds = async (table: 'events_event_types' | 'events_job_types', names: string[]) => {
      const rows = await trx.insertInto(table).values(names.map((name) => ({ name }))).returning(['id', 'name']).execute();
      // Keyed by the returned name, so the ids are right in whatever order the database returns
      // the rows.
      return new Map(rows.map((r) => [r.name, Number(r.id)]));
    };
    const eventTypes = await typeIds('events_event_types', EVENT_TYPES);
    const jobTypes = await typeIds('events_job_types', JOB_TYPES);

    for (const e of EVENTS) {
      const event = await trx
        .insertInto('events_events')
        .values({
          name: e.name,
          type_id: eventTypes.get(e.type) ?? null,
          start: at(monday, e.day, e.from),
          end: at(monday, e.day, e.to),
          description: e.description ?? null,
          is_template: e.template ? 1 : 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const j of e.jobs) {
        const job = await trx
          .insertInto('events_jobs')
          .values({
            event_id: Number(event.id),
            start: at(monday, e.day, j.from),
            end: at(monday, e.day, j.to),
            type_id: jobTypes.get(j.type) ?? null,
            comment: j.comment ?? null,
            locked: j.locked ? 1 : 0,
            required_services: j.required,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const services = (j.services ?? []).filter(([userid]) => members.has(userid));
        // Abbau has no services, and filtering can empty a list as well; an insert without rows
        // would be invalid SQL.
        if (services.length) {
          await trx
            .insertInto('events_services')
            .values(services.map(([userid, value, backup]) => ({ job_id: Number(job.id), userid, value, is_backup: backup ? 1 : 0 })))
            .execute();
        }
      }
    }

    // Waiting for the administrator: Lukas invites to the party's bar, Sophie asks to swap her
    // concert bar duty.
    const requests = [
      { inviter: 'lukas', event: 'Semesterparty', job: 'Bar', transferee: null },
      { inviter: 'sophie', event: 'Unplugged', job: 'Bar', transferee: 'sophie' },
    ];
    for (const r of requests) {
      // A request needs both its ends. If either user is absent it is skipped before findJob runs.
      if (!members.has('admin') || !members.has(r.inviter)) continue;
      // Runs on trx, because the jobs inserted above are not yet committed and other connections
      // can't see them.
      const jobId = await findJob(trx, r.event, r.job);
      const inv = await trx
        .insertInto('events_invitations')
        .values({ job_id: jobId, inviter_id: r.inviter, invitee_id: 'admin', transferee_id: r.transferee, time: ctx.clock.now().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const context = await jobContext(trx, jobId);
      if (!context) continue;
      const inviter = (await displayNames(trx, [r.inviter])).get(r.inviter) as string;
      // The transferee alone decides the kind: lukas has none and sends an invitation, sophie
      // names herself and asks for a swap. The text below follows the same choice.
      const type = r.transferee ? NOTIFY.TRANSFER : NOTIFY.INVITE;
      // Written through trx, so the card and the invitation whose id it carries are committed or
      // rolled back together.
      await ctx.notify(trx, {
        userid: 'admin',
        plugin: 'events',
        data: { type, invitation: Number(inv.id), event: context.eventId, job: jobId },
        text: r.transferee ? texts.transfer(inviter, null, context) : texts.invite(inviter, context),
      });
    }
  });
}
