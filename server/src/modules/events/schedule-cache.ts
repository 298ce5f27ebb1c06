// Answers of GET /events kept in memory: a week is read by every member again and again and
// changes seldom. An answer holds as long as the schedule's data version (raised by the
// database's triggers on every write it would show, see raiseVersionOn) stands; the version is
// read on every request, so a change made through any path, or by another backend on the same
// database, is seen by the next request. Per range the rows are read once, for everyone; what
// a member may see is cut from them by the same rule as on reading (asSeenBy), and each view's
// serialized text (and its compressed forms) is kept as the route first sent it.
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthUser } from '../../module';
import type { EventPage } from './answers';
import { PERMISSIONS, asSeenBy, type EventRecord } from './records';
import type { Conn } from './tables';
import { ifNoneMatch } from '../../shared/etag';

interface Prepared {
  text: string;
  br?: Buffer;
  gzip?: Buffer;
}

interface Range {
  key: string;
  version: number;
  count: number;
  /** every service shown, backups too */
  result: EventRecord[];
  /** members holding a backup service in the range: they see themselves in it */
  backups: Set<string>;
  views: Map<string, Prepared>;
  bytes: number;
}

/** Memory the kept answers may take in all (texts and their compressed forms). */
export const CACHE_BYTES = 48 * 1024 * 1024;
// Smaller answers go out as they are, as the compression of all other answers does it.
const COMPRESS_FROM = 1024;

export async function dataVersion(db: Conn): Promise<number> {
  const row = await db.selectFrom('events_data_version').select('version').where('id', '=', 1).executeTakeFirst();
  return Number(row?.version ?? 0);
}

/** br or gzip as the request accepts them (a q of 0 refuses), br first; null for neither. */
function encodingFor(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const accepted = new Map<string, number>();
  for (const part of [header ?? ''].flat().join(',').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : null;
}

const asSeen = (page: EventPage, viewer: AuthUser): EventPage => ({ count: page.count, result: asSeenBy(page.result, viewer) });

export class ScheduleCache {
  private version = -1;
  private readonly ranges = new Map<string, Range>();
  private readonly reading = new Map<string, Promise<Range>>();
  private readonly toKeep = new WeakMap<FastifyRequest, { range: Range; view: string }>();
  private bytes = 0;

  constructor(
    private readonly db: Conn,
    private readonly budget = CACHE_BYTES,
  ) {}

  /**
   * The answer for `key` (the query as normalised by the route) as `viewer` sees it: 304 when
   * the request names its ETag, a kept text, or — the first time for this view — the page
   * itself, which the route serializes as usual and `keep` then stores.
   */
  async answer(request: FastifyRequest, reply: FastifyReply, viewer: AuthUser, key: string, read: () => Promise<EventPage>): Promise<EventPage | FastifyReply> {
    const version = await dataVersion(this.db);
    if (version > this.version) this.forgetAll(version);
    // A request that read the version before a write another one has seen: answered as read.
    if (version < this.version) return asSeen(await read(), viewer);
    const range = await this.range(key, version, read);

    // Members who may not see backups see the same as each other, unless they hold one here.
    const view = viewer.permissions.has(PERMISSIONS.SEE_BACKUP) ? 'all' : range.backups.has(viewer.userid) ? `own ${viewer.userid}` : 'public';
    const etag = `W/"${version}-${createHash('sha256').update(`${key}\n${view}`).digest('base64url').slice(0, 16)}"`;
    reply.header('etag', etag);
    if (ifNoneMatch(request.headers['if-none-match'], etag)) return reply.code(304).send();

    const kept = range.views.get(view);
    if (!kept) {
      this.toKeep.set(request, { range, view });
      return view === 'all' ? { count: range.count, result: range.result } : asSeen(range, viewer);
    }
    reply.header('content-type', 'application/json; charset=utf-8');
    reply.header('vary', 'accept-encoding');
    const encoding = kept.text.length >= COMPRESS_FROM ? encodingFor(request.headers['accept-encoding']) : null;
    if (!encoding) return reply.send(kept.text);
    let body = kept[encoding];
    if (!body) {
      body = encoding === 'br' ? brotliCompressSync(kept.text, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }) : gzipSync(kept.text);
      kept[encoding] = body;
      this.grow(range, body.length);
    }
    reply.header('content-encoding', encoding);
    return reply.send(body);
  }

  /** onSend hook of the route: keeps the text of a view's first answer, as the route serialized it. */
  keep = async (request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> => {
    const slot = this.toKeep.get(request);
    if (!slot) return payload;
    this.toKeep.delete(request);
    const { range, view } = slot;
    if (reply.statusCode === 200 && typeof payload === 'string' && this.ranges.get(range.key) === range && !range.views.has(view)) {
      range.views.set(view, { text: payload });
      this.grow(range, payload.length);
    }
    return payload;
  };

  /** The rows of a range for `version`; requests that ask at once share one reading. */
  private async range(key: string, version: number, read: () => Promise<EventPage>): Promise<Range> {
    const kept = this.ranges.get(key);
    if (kept) {
      // most recently used last, so the budget drops the oldest first
      this.ranges.delete(key);
      this.ranges.set(key, kept);
      return kept;
    }
    const slot = `${version} ${key}`;
    let pending = this.reading.get(slot);
    if (!pending) {
      pending = read().then((page) => {
        const backups = new Set(page.result.flatMap((e) => e.jobs.flatMap((j) => j.services.filter((s) => s.is_backup).map((s) => s.userid))));
        const range: Range = { key, version, count: page.count, result: page.result, backups, views: new Map(), bytes: 0 };
        // A write may have raised the version meanwhile: then this reading serves its own requests only.
        if (this.version === version) this.ranges.set(key, range);
        return range;
      });
      this.reading.set(slot, pending);
      const done = () => this.reading.delete(slot);
      pending.then(done, done);
    }
    return pending;
  }

  private forgetAll(version: number): void {
    this.version = version;
    this.ranges.clear();
    this.bytes = 0;
  }

  private grow(range: Range, bytes: number): void {
    range.bytes += bytes;
    if (this.ranges.get(range.key) !== range) return;
    this.bytes += bytes;
    for (const [key, oldest] of this.ranges) {
      if (this.bytes <= this.budget) break;
      this.ranges.delete(key);
      this.bytes -= oldest.bytes;
    }
  }
}
