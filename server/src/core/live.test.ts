// Live notifications through a real listening backend: the stream is read as a browser reads it.
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { testSettings, useTestApp } from '../../test/app';
import { onPostgres } from '../../test/database';
import type { FastifyInstance } from 'fastify';
import { hubOf } from './live';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so no later test runs them again;
  // reversed, the stream opened last is aborted first.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

interface Received {
  events: { id: number; plugin: string; data: unknown; text: string | null }[];
  status: number;
  close(): void;
}

/** Opens the stream with the member's bearer token and collects its events. */
async function listen(app: FastifyInstance, token: string): Promise<Received> {
  const bound = app.server.address();
  // Port 0 takes any free port. A second listen() on a listening app would fail, so a running
  // server's address is reused.
  const address = app.server.listening && typeof bound === 'object' && bound ? `http://127.0.0.1:${bound.port}` : await app.listen({ port: 0, host: '127.0.0.1' });
  const abort = new AbortController();
  const res = await fetch(`${address}/api/notifications/stream`, { headers: { authorization: `Bearer ${token}` }, signal: abort.signal });
  const received: Received = { events: [], status: res.status, close: () => abort.abort() };
  cleanups.push(async () => abort.abort());
  if (res.ok && res.body) {
    // Reads in the background, so that listen() returns while the stream is still open; events
    // fills up later and the tests poll it with within().
    void (async () => {
      let text = '';
      const decoder = new TextDecoder();
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          // With stream: true, a multi-byte character cut in two by a chunk border is held back
          // until its remaining bytes arrive.
          text += decoder.decode(chunk, { stream: true });
          let end;
          // A blank line ends an event. One chunk may hold several events or only part of one;
          // whatever follows the last blank line stays in text for the next chunk.
          while ((end = text.indexOf('\n\n')) >= 0) {
            const block = text.slice(0, end);
            text = text.slice(end + 2);
            const data = block.split('\n').find((l) => l.startsWith('data: '));
            // The ": open" and ": ping" comments of the stream have no data line and are skipped.
            // slice(6) cuts off "data: ", leaving the JSON.
            if (block.includes('event: notification') && data) received.events.push(JSON.parse(data.slice(6)));
          }
        }
      } catch {
        // aborted
      }
    })();
  }
  // On PostgreSQL this resolves once the hub's LISTEN is in place; on SQLite at once.
  await hubOf(app.quorvel).ready();
  return received;
}

const within = async (ms: number, check: () => void) => {
  const until = Date.now() + ms;
  for (;;) {
    try {
      return check();
    } catch (err) {
      // After the deadline the error of the last attempt is rethrown, so a failing test shows the
      // actual mismatch instead of a bare timeout.
      if (Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
};

describe('GET /notifications/stream', () => {
  const t = useTestApp({ each: true });

  it('sends each new notification of the member at once, none of another member, none that was rolled back', async () => {
    const berta = await t.createMember('berta');
    await t.createMember('carl');
    // Written before the stream opens: the route starts after the member's newest id, so this one
    // must not arrive.
    await t.ctx.notify(t.db, { userid: 'berta', plugin: 'events', data: { old: true } });
    const stream = await listen(t.app, berta.token);
    expect(stream.status).toBe(200);

    await t.ctx.notify(t.db, { userid: 'carl', plugin: 'events', data: { n: 0 } });
    await t.db
      .transaction()
      .execute(async (trx) => {
        // On SQLite the signal fires despite the rollback, but the read it triggers finds no row;
        // on PostgreSQL the NOTIFY is dropped with the transaction.
        await t.ctx.notify(trx, { userid: 'berta', plugin: 'events', data: { n: -1 } });
        throw new Error('rolled back');
      })
      .catch(() => {});
    const id = await t.ctx.notify(t.db, { userid: 'berta', plugin: 'balance', data: { n: 1 }, text: 'Eins' });
    await t.ctx.notify(t.db, { userid: 'berta', plugin: 'events', data: { n: 2 } });
    // Comparing the whole list also shows that neither carl's 0 nor the rolled back -1 came
    // through.
    await within(1000, () => expect(stream.events.map((e) => e.data)).toEqual([{ n: 1 }, { n: 2 }]));
    expect(stream.events[0]).toMatchObject({ id, plugin: 'balance', text: 'Eins' });
  });

  it('needs a session', async () => {
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    expect((await fetch(`${address}/api/notifications/stream`)).status).toBe(401);
  });

  it('ends open streams when the backend closes', async () => {
    const berta = await t.createMember('berta');
    await listen(t.app, berta.token);
    // would hang on the open stream otherwise
    await t.app.close();
  });

  it.runIf(onPostgres)('ends the streams when the backend stops hearing the database, so that clients catch up', async () => {
    const berta = await t.createMember('berta');
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const res = await fetch(`${address}/api/notifications/stream`, { headers: { authorization: `Bearer ${berta.token}` } });
    const reader = res.body!.getReader();
    // The first chunk is written only after hub.ready(), so the listening connection surely exists
    // when the next query looks for it.
    await reader.read();
    // That connection runs nothing after its LISTEN, so pg_stat_activity still shows that
    // statement as its query.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query like 'listen %'`.execute(t.db);
    // The hub's onLost callback ends the reply, which the reader sees as done; if it did not, this
    // loop would run into the test's time limit.
    for (;;) if ((await reader.read()).done) break;
    // and a new one works again
    const stream = await listen(t.app, berta.token);
    // The new request's ready() connected again by itself, without waiting for the hub's retry
    // after 1000 ms.
    await t.ctx.notify(t.db, { userid: 'berta', plugin: 'events', data: { again: true } });
    await within(3000, () => expect(stream.events.map((e) => e.data)).toEqual([{ again: true }]));
  });

  it.runIf(onPostgres)('brings a notification written by one backend to a member connected to another', async () => {
    const berta = await t.createMember('berta');
    // A second backend on the same database, with a listening connection of its own: the signal
    // from the first one can reach it only through PostgreSQL.
    const other = await buildApp({ db: t.db, mailer: { send: async () => {} }, clock: t.clock, settings: testSettings() });
    try {
      const stream = await listen(other, berta.token);
      const started = Date.now();
      await t.ctx.notify(t.db, { userid: 'berta', plugin: 'events', data: { from: 'A' } });
      await within(1000, () => expect(stream.events.map((e) => e.data)).toEqual([{ from: 'A' }]));
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      // its listening connection goes back to the pool both share
      await other.close();
    }
  });
});
