// The member's private calendar feed: their own duties as iCalendar, for calendar apps that
// subscribe without a session. The address carries a token of its own (never a session token);
// only its hash is stored, so the address is shown once, when it is made.
import ical, { ICalEventStatus } from 'ical-generator';
import { DateTime, FixedOffsetZone } from 'luxon';
import { tzlib_get_ical_block } from 'timezones-ical-library';
import { HttpError, type Api, type ModuleContext, type Settings } from '../../module';
import { hashToken, newToken } from '../../shared/crypto';
import { guessLimit } from '../../shared/limiter';
import { record, timeText } from '../../shared/schemas';
import type { DB, EventsTables } from './tables';
import { eventTitle, servicesWithJobs } from './texts';

/** The feed holds duties that started at most this many days ago, and every later one. */
export const FEED_PAST_DAYS = 30;
/** A member with more duties than this gets the earliest ones of the window. */
const FEED_MAX_DUTIES = 5000;

const feedState = record({ active: { type: 'boolean' }, created: timeText }, ['created']);
const newFeed = record({ url: { type: 'string' }, created: timeText });
const calendarAnswer = {
  description: 'An iCalendar file (RFC 5545) of the member’s duties',
  content: { 'text/calendar': { schema: { type: 'string' } } },
} as const;
const feedParams = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

interface DutyRow {
  job_id: number;
  event_id: number;
  start: string;
  end: string | null;
  comment: string | null;
  event_name: string | null;
  event_end: string | null;
  job_type: string | null;
  event_type: string | null;
  value: number;
  is_backup: number;
  time_sequence: number;
  time_modified: string | null;
}

const apiBase = (settings: Settings) => `${settings.publicUrl.replace(/\/+$/, '')}${settings.prefix.replace(/\/+$/, '')}`;

/** The address calendar apps subscribe to; ".ics" helps apps that go by the ending. */
export const feedUrl = (settings: Settings, token: string): string => `${apiBase(settings)}/events/feed/${token}.ics`;

function hostOf(url: string): string {
  try {
    return new URL(url).hostname || 'quorvel';
  } catch {
    return 'quorvel';
  }
}

const titleOf = (row: DutyRow) => eventTitle(row.event_type, row.event_name, 'Veranstaltung');

/**
 * True when the instant's wall time in the zone occurs twice (the hour repeated when the clocks go
 * back). Such a local time with a TZID is read as its second occurrence by common parsers, so it
 * is written in UTC instead.
 */
export function inRepeatedHour(iso: string, zone: string): boolean {
  const at = DateTime.fromISO(iso, { zone });
  const wall = at.toObject();
  // the offsets a few hours before and after: a repeated hour lies where they differ
  const offsets = new Set([at.minus({ hours: 3 }).offset, at.plus({ hours: 3 }).offset]);
  if (offsets.size < 2) return false;
  const instants = new Set(
    [...offsets]
      .map((offset) => DateTime.fromObject(wall, { zone: FixedOffsetZone.instance(offset) }))
      .filter((candidate) => candidate.setZone(zone).toFormat('yyyy-MM-dd HH:mm:ss') === at.toFormat('yyyy-MM-dd HH:mm:ss'))
      .map((candidate) => candidate.toMillis()),
  );
  return instants.size > 1;
}

/** Calendar properties stand before the components: some apps read nothing after a component. */
const REFRESH = ['REFRESH-INTERVAL;VALUE=DURATION:PT1H', 'X-PUBLISHED-TTL:PT1H'];

function withCalendarProperties(text: string): string {
  const first = text.search(/\r\nBEGIN:(?!VCALENDAR)/);
  if (first < 0) return text.replace(/\r\nEND:VCALENDAR/, `\r\n${REFRESH.join('\r\n')}\r\nEND:VCALENDAR`);
  return `${text.slice(0, first)}\r\n${REFRESH.join('\r\n')}${text.slice(first)}`;
}

const share = (value: number) => `${String(value).replace('.', ',')} ${value === 1 ? 'Dienst' : 'Dienste'}`;

/** The calendar text of the duties; times are written in the club's zone with its VTIMEZONE. */
export function dutiesCalendar(rows: DutyRow[], settings: Settings, now: Date): string {
  const zone = settings.timeZone;
  const calendar = ical({
    name: 'Quorvel: Meine Dienste',
    prodId: { company: 'Quorvel', product: 'Dienste', language: 'DE' },
    // Apps that honour it look again every hour: written before the components, below.
    // No calendar-wide zone: it would turn the DTSTAMPs local, which must be UTC.
    timezone: {
      name: null,
      generator: (tz) => {
        const block = tzlib_get_ical_block(tz);
        return Array.isArray(block) ? block[0] : null;
      },
    },
  });
  const host = hostOf(settings.publicUrl);
  const site = settings.publicUrl.replace(/\/+$/, '');
  for (const row of rows) {
    const start = DateTime.fromISO(row.start, { zone });
    // A job without an end lasts as long as its event, when that ends later.
    const endText = row.end ?? (row.event_end && row.event_end > row.start ? row.event_end : null);
    const backup = Number(row.is_backup) !== 0;
    const value = Number(row.value);
    const duty = row.job_type ?? 'Dienst';
    const link = `${site}/in/events/${row.event_id}`;
    const lines = [
      `Veranstaltung: ${titleOf(row)}`,
      `Dienst: ${duty}`,
      backup ? 'Eingetragen als Backup: du springst ein, wenn jemand ausfällt.' : 'Eingetragen als fester Dienst.',
    ];
    if (value !== 1) lines.push(`Anteil: ${share(value)}`);
    if (row.comment) lines.push(`Hinweis: ${row.comment}`);
    lines.push(link);
    // a time in the repeated hour is written in UTC; both ends then, so the two stay one kind
    const utc = inRepeatedHour(row.start, zone) || (endText !== null && inRepeatedHour(endText, zone));
    calendar.createEvent({
      id: `quorvel-job-${row.job_id}@${host}`,
      ...(utc ? { start: new Date(row.start) } : { timezone: zone, start }),
      ...(endText ? { end: utc ? new Date(endText) : DateTime.fromISO(endText, { zone }) } : {}),
      sequence: Number(row.time_sequence ?? 0),
      ...(row.time_modified ? { lastModified: new Date(row.time_modified) } : {}),
      stamp: now,
      summary: `${duty} bei ${titleOf(row)}${backup ? ' (Backup)' : ''}`,
      description: lines.join('\n'),
      status: backup ? ICalEventStatus.TENTATIVE : ICalEventStatus.CONFIRMED,
      url: link,
    });
  }
  return withCalendarProperties(calendar.toString());
}

/** The member's duties in the feed's window: their own services on jobs of real events. */
async function dutiesOf(db: DB, userid: string, now: Date): Promise<DutyRow[]> {
  const from = new Date(now.getTime() - FEED_PAST_DAYS * 86_400_000).toISOString();
  const rows = await servicesWithJobs(db)
    .select([
      'j.id as job_id',
      'j.event_id',
      'j.start',
      'j.end',
      'j.comment',
      'e.name as event_name',
      'e.end as event_end',
      'jt.name as job_type',
      'et.name as event_type',
      's.value',
      's.is_backup',
      'j.time_sequence',
      'j.time_modified',
    ])
    .where('s.userid', '=', userid)
    .where('e.is_template', '=', 0)
    .where('j.start', '>=', from)
    .orderBy('j.start')
    .orderBy('j.id')
    .limit(FEED_MAX_DUTIES)
    .execute();
  return rows.map((r) => ({ ...r, job_id: Number(r.job_id), event_id: Number(r.event_id) }));
}

export function feedRoutes(app: Api, ctx: ModuleContext): void {
  const db = ctx.db.withTables<EventsTables>();
  const { clock, settings } = ctx;
  // Only failed look-ups count, per address: guessing is slowed, a calendar service that fetches
  // many members' feeds from one address is not. Each look-up is counted before it runs and
  // given back when it finds a feed, so a burst of guesses cannot all pass the check at once.
  const misses = guessLimit(ctx, 'feed');

  app.get('/events/feed', { schema: { response: { 200: feedState } } }, async (request) => {
    const user = await ctx.requireUser(request);
    const row = await db.selectFrom('events_feeds').select('created').where('userid', '=', user.userid).executeTakeFirst();
    return row ? { active: true, created: row.created } : { active: false };
  });

  // A new address; the previous one stops working at once.
  app.post('/events/feed', { schema: { response: { 201: newFeed } } }, async (request, reply) => {
    const user = await ctx.requireUser(request);
    const token = newToken();
    const created = clock.now().toISOString();
    const token_hash = hashToken(token);
    await db
      .insertInto('events_feeds')
      .values({ userid: user.userid, token_hash, created })
      .onConflict((oc) => oc.column('userid').doUpdateSet({ token_hash, created }))
      .execute();
    return reply.status(201).send({ url: feedUrl(settings, token), created });
  });

  app.get(
    '/events/feed/:token',
    { config: { public: true }, schema: { params: feedParams, response: { 200: calendarAnswer } } },
    async (request, reply) => {
      const attempt = await misses.take(request.ip);
      if (!attempt) throw new HttpError(429, 'Too many attempts, try again later');
      const token = request.params.token.replace(/\.ics$/i, '');
      const feed = await db
        .selectFrom('events_feeds as f')
        .innerJoin('users as u', 'u.userid', 'f.userid')
        .select(['f.userid', 'u.deleted'])
        .where('f.token_hash', '=', hashToken(token))
        .executeTakeFirst();
      if (!feed || Number(feed.deleted) !== 0) throw new HttpError(404, 'No such calendar feed');
      await attempt.giveBack();
      const now = clock.now();
      const body = dutiesCalendar(await dutiesOf(db, feed.userid, now), settings, now);
      return reply
        .header('content-type', 'text/calendar; charset=utf-8')
        .header('content-disposition', 'inline; filename="dienste.ics"')
        .send(body);
    },
  );
}
