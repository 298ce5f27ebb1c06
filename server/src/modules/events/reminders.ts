// Reminders before a duty: a timer in the backend process asks for services whose job starts
// within a lead time and sends each member one notification (and a mail) per lead time. What was
// sent is stored with the job start it was computed for, so a restart sends nothing twice,
// catches up on what fell due meanwhile, and a job moved to another time is reminded anew.
import type { FastifyBaseLogger } from 'fastify';
import type { Api, ModuleContext } from '../../module';
import { defaultPrefs, reminderPrefs } from './reminder-settings';
import type { DB, EventsTables } from './tables';
import { NOTIFY, servicesWithJobs, textsIn, type JobContext } from './texts';

const CHUNK = 500;

interface Due {
  jobId: number;
  userid: string;
  start: string;
  leads: number[];
  context: JobContext;
  mail: string;
}

/**
 * Services of jobs that start after now and within the longest lead, with what is due: full
 * services, and backups whose member asked for it, each at the lead times the member chose.
 */
async function dueReminders(db: DB, leads: readonly number[], now: Date): Promise<Due[]> {
  const longest = Math.max(...leads);
  const rows = await servicesWithJobs(db)
    .innerJoin('users as u', 'u.userid', 's.userid')
    .select(['s.job_id', 's.userid', 's.is_backup', 'u.mail', 'j.start', 'j.event_id', 'jt.name as job_type', 'et.name as event_type', 'e.name as event_name'])
    // a member who left has no service any more
    .where('u.deleted', '=', 0)
    .where('e.is_template', '=', 0)
    .where('j.start', '>', now.toISOString())
    .where('j.start', '<=', new Date(now.getTime() + longest).toISOString())
    .orderBy('j.start')
    .orderBy('s.id')
    .execute();
  if (!rows.length) return [];

  const sent = new Set<string>();
  const jobIds = [...new Set(rows.map((r) => Number(r.job_id)))];
  for (let i = 0; i < jobIds.length; i += CHUNK) {
    const part = await db
      .selectFrom('events_reminders')
      .select(['job_id', 'userid', 'job_start', 'lead_seconds'])
      .where('job_id', 'in', jobIds.slice(i, i + CHUNK))
      .execute();
    for (const r of part) sent.add(`${r.job_id} ${r.userid} ${r.job_start} ${Number(r.lead_seconds) * 1000}`);
  }

  const prefs = await reminderPrefs(db, rows.map((r) => r.userid), leads);
  const out: Due[] = [];
  for (const r of rows) {
    const mine = prefs.get(r.userid) ?? defaultPrefs(leads);
    // a backup stands by and is not on duty, unless the member asked to be reminded all the same
    if (!mine.enabled || (Number(r.is_backup) !== 0 && !mine.backups)) continue;
    const start = Date.parse(r.start);
    const due = mine.leads.filter((lead) => start - lead <= now.getTime());
    // One reminder per tick: the nearest due lead. The farther ones that were missed (a sign-up
    // two hours before the job, a backend that was down) are only marked, not sent as well.
    const nearest = Math.min(...due);
    if (!due.length || sent.has(`${r.job_id} ${r.userid} ${r.start} ${nearest}`)) continue;
    out.push({
      jobId: Number(r.job_id),
      userid: r.userid,
      start: r.start,
      leads: due.filter((lead) => !sent.has(`${r.job_id} ${r.userid} ${r.start} ${lead}`)),
      mail: r.mail,
      context: {
        jobId: Number(r.job_id),
        eventId: Number(r.event_id),
        jobType: r.job_type,
        eventType: r.event_type,
        eventName: r.event_name,
        start: r.start,
      },
    });
  }
  return out;
}

/** Sends what is due now; the number of reminders sent. */
export async function sendDueReminders(ctx: ModuleContext, log?: FastifyBaseLogger): Promise<number> {
  const leads = ctx.settings.reminderLeads;
  if (!leads.length) return 0;
  const db = ctx.db.withTables<EventsTables>();
  const now = ctx.clock.now();
  const texts = textsIn(ctx.settings.timeZone);
  let count = 0;
  for (const due of await dueReminders(db, leads, now)) {
    const text = texts.reminder(due.context);
    const nearest = Math.round(Math.min(...due.leads) / 1000);
    let sent: boolean;
    try {
      // The marks and the notification land together, or neither (a backend that dies midway
      // leaves the reminder to the next run of any backend). Several backends on one database
      // race for the mark of the nearest lead: the unique key lets one win, and a backend whose
      // mark another one holds (waiting for it to commit on PostgreSQL) sends nothing.
      sent = await db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom('events_reminders')
          .where('job_id', '=', due.jobId)
          .where('userid', '=', due.userid)
          .where('job_start', '<>', due.start)
          .execute();
        const marked = await trx
          .insertInto('events_reminders')
          .values(due.leads.map((lead) => ({ job_id: due.jobId, userid: due.userid, job_start: due.start, lead_seconds: Math.round(lead / 1000), sent: now.toISOString() })))
          .onConflict((oc) => oc.columns(['job_id', 'userid', 'job_start', 'lead_seconds']).doNothing())
          .returning('lead_seconds')
          .execute();
        if (!marked.some((m) => Number(m.lead_seconds) === nearest)) return false;
        await ctx.notify(trx, {
          userid: due.userid,
          plugin: 'events',
          data: { type: NOTIFY.INFO_REMINDER, event: due.context.eventId, job: due.jobId },
          text,
        });
        return true;
      });
    } catch (err) {
      log?.warn({ err }, `reminder of ${due.userid} for job ${due.jobId} not sent`);
      continue;
    }
    if (!sent) continue;
    count++;
    if (due.mail.trim()) {
      const link = `${ctx.settings.publicUrl}/in/events/${due.context.eventId}`;
      // The notification stands; a mail that fails is only logged.
      await ctx.mailer
        .send({ to: due.mail, subject: text, text: `${text}.\n\nZur Veranstaltung: ${link}\n` })
        .catch((err: unknown) => log?.warn({ err }, `reminder mail to ${due.userid} failed`));
    }
  }
  return count;
}

/**
 * Runs sendDueReminders once when the app is ready (the catch-up after a restart) and then every
 * `reminderInterval` seconds, one run at a time, until the app closes.
 */
export function scheduleReminders(app: Api, ctx: ModuleContext): void {
  if (!ctx.settings.reminderLeads.length) return;
  const period = Math.max(1, ctx.settings.reminderInterval) * 1000;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> = Promise.resolve();
  let closed = false;

  const run = () => {
    running = sendDueReminders(ctx, app.log).catch((err: unknown) => app.log.error({ err }, 'reminders failed'));
    return running;
  };
  const next = () => {
    if (closed) return;
    timer = setTimeout(() => void run().then(next), period);
    timer.unref();
  };

  app.addHook('onReady', async () => {
    await run();
    next();
  });
  app.addHook('onClose', async () => {
    closed = true;
    clearTimeout(timer);
    await running;
  });
}
