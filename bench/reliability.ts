// Reliability under load and hard kills: the real backend as its own process on a SQLite file,
// concurrent clients booking charges, credits, transfers and reversals, and in every round one
// SIGKILL of the backend in the middle of the load, then a restart on the same file. Afterwards
// every booking that was answered 200 must be there exactly once and whole, and the sums must add up.
// npm run bench:reliability -- [--clients=50] [--operations=200] [--rounds=3] [--postgres]
// With --postgres the backend runs on a throw-away PostgreSQL server instead of the file (the
// backend is killed, the database server is not).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startPostgres, type PostgresServer } from '../server/test/postgres-server';
import { login, main } from './harness';

/**
 * These accounts take the bookings in turn, and the balances of these five are checked afterwards.
 * The administrator, who makes all the bookings, is not among them, so author and booked member
 * always differ.
 */
const MEMBERS = ['anna', 'lukas', 'sophie', 'jonas', 'marie'];
/** Each booking's amount is OFFSET + its sequence number in cents, so every row names its request. */
const OFFSET = 1_000_000;

/**
 * Reads `--name=value`, or gives the fallback when the option is missing. Anything but a whole
 * number within 1 to max throws instead of being clamped: `--clients=` gives Number('') = 0 and is
 * refused, `--clients=abc` gives NaN and is refused too.
 */
function option(name: string, fallback: number, max: number): number {
  const raw = process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`--${name} must be a whole number from 1 to ${max}, not "${raw}"`);
  return n;
}

/**
 * Listening on port 0 lets the operating system pick a free port. The promise resolves only once
 * the probe server has closed, so that the backend can bind the same port.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One booking as a client meant it. `cents` carries a sign: negative is a charge on `user`,
 * positive a credit to them, or a transfer to them when `sender` is set.
 */
interface Booking {
  seq: number;
  user: string;
  sender?: string;
  cents: number;
}

/**
 * What the clients were told, shared by all of them and kept across the rounds. Each round's check
 * therefore covers the bookings of earlier rounds again, which have since lived through further
 * kills.
 */
interface Ledger {
  /** answered 200: sequence number → transaction id */
  booked: Map<number, { id: number; booking: Booking }>;
  /** sent, but the connection broke before an answer */
  inDoubt: Booking[];
  /** reversals answered 200: original id → reversing id */
  reversed: Map<number, number>;
  /**
   * A count is enough here: whether such a reversal landed or not, check() looks at the links of
   * every row in the database, so one that landed by half shows there.
   */
  reversalsInDoubt: number;
  /** answers other than 200 that were not a broken connection */
  failed: string[];
}

/**
 * Holds the backend process and starts it again with the same environment after a kill, so port,
 * passwords and database stay the same and the clients can go on with the address they have.
 */
class Backend {
  child: ChildProcess | null = null;
  log = '';

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    readonly api: string,
  ) {}

  /**
   * Resolves once the backend answers over HTTP, not when the process exists. It polls every 100
   * ms and gives up early, with the end of the log, if the process exits on its own. The script
   * path is relative, so the benchmark has to be run from the project's root.
   */
  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env: this.env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    // Both pipes have to be read all the time: a full pipe would block the backend's writes. The
    // log runs on across restarts.
    child.stdout?.on('data', (d) => (this.log += String(d)));
    child.stderr?.on('data', (d) => (this.log += String(d)));
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`the backend exited with ${child.exitCode}:\n${this.log.slice(-2000)}`);
      if (await this.up()) return;
      await sleep(100);
    }
    throw new Error('the backend did not come up within 60 s');
  }

  /**
   * A refused or broken connection counts as down, as does an answer outside 200 to 299, so
   * callers can poll this without handling errors.
   */
  async up(): Promise<boolean> {
    try {
      return (await fetch(`${this.api}/`)).ok;
    } catch {
      return false;
    }
  }

  /** SIGKILL: no shutdown, no flush, as a power cut or an OOM kill would end it. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    // The listener is attached before the signal goes out, so the exit cannot be missed. Waiting
    // for it means the port and the database file are released before start() spawns the
    // successor.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
  }

  /**
   * The orderly end after the last round. It waits for the exit because the caller next stops the
   * database server and deletes the folder the backend works in.
   */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
}

main(async () => {
  const clients = option('clients', 50, 500);
  const operations = option('operations', 200, 10_000);
  const rounds = option('rounds', 3, 20);
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-reliability-'));
  let postgres: PostgresServer | null = null;
  let dbFile = join(dir, 'quorvel.db');
  if (process.argv.includes('--postgres')) {
    postgres = startPostgres();
    // A connection to the server's default database is needed just to create the benchmark's own;
    // backend and check then both use the address in `dbFile`.
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    await admin.query('create database reliability');
    await admin.end();
    dbFile = postgres.urlOf('reliability');
  }
  const password = randomBytes(12).toString('base64url');
  const port = await freePort();
  // The settings after `...process.env` win over the caller's environment, so the run cannot reach
  // another database or port. The rate limit is raised because all clients call from one address.
  const backend = new Backend(
    {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      QUORVEL_DB: dbFile,
      QUORVEL_ADMIN_PASSWORD: password,
      QUORVEL_DEMO_PASSWORD: password,
      QUORVEL_STATIC: join(dir, 'no-client'),
      QUORVEL_OUTBOX: join(dir, 'outbox'),
      QUORVEL_RATE_LIMIT_MAX: '1000000',
      QUORVEL_LOG_LEVEL: 'warn',
    },
    `http://127.0.0.1:${port}/api`,
  );
  const ledger: Ledger = { booked: new Map(), inDoubt: [], reversed: new Map(), reversalsInDoubt: 0, failed: [] };
  // Never reset between rounds, so an amount stays unique over the whole run: number 7 is booked
  // as 1,000,007 cents, and no later round uses that amount again.
  let seq = 0;
  let ok = true;
  console.log(`Reliability: ${clients} clients × ${operations} bookings and reversals, ${rounds} rounds, one SIGKILL of the backend in each, on ${dbFile}`);
  try {
    await backend.start();
    for (let round = 1; round <= rounds; round++) {
      // One session per client, all of the administrator. The tokens are used on after the
      // restart, so the sessions have to outlive the kill as well: a forgotten one would bring
      // answers other than 200, which count as failed.
      const tokens = await Promise.all(Array.from({ length: clients }, () => login(backend.api, 'admin', password)));
      // Limits would refuse some charges; this measures durability, not the limit rule.
      await fetch(`${backend.api}/users/balance/limit`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${tokens[0]}`, 'content-type': 'application/json' },
        body: JSON.stringify({ limit: null }),
      });
      const total = clients * operations;
      // The kill falls between 30 % and 70 % of the round's operations, so there is load before
      // and after it. With 50 clients and 200 operations that is after 3,000 to 6,999 answers.
      const killAt = Math.floor(total * (0.3 + Math.random() * 0.4));
      let answered = 0;
      let killed = false;
      let restarting: Promise<void> | null = null;
      // First waits for a restart under way, then polls until the backend answers. `restarting` is
      // looked at again after each wait, since it is shared by all clients.
      const waitForBackend = async () => {
        while (restarting) await restarting;
        while (!(await backend.up())) await sleep(50);
      };

      const client = async (c: number) => {
        const auth = { authorization: `Bearer ${tokens[c]}` };
        const headers = { ...auth, 'content-type': 'application/json' };
        // Ids of this client's bookings that were answered 200 in this round. No other client
        // reverses them, so two reversals never compete for one booking.
        const own: number[] = [];
        for (let i = 0; i < operations; i++) {
          // There is no await between the test and `killed = true`, so exactly one client triggers
          // the kill, however many see the threshold passed.
          if (answered >= killAt && !killed) {
            killed = true;
            // Not awaited here: the other clients' requests are still under way when the signal
            // arrives, which is what the test needs. The reset to null comes after an await and so
            // cannot run before this assignment.
            restarting = (async () => {
              await backend.kill();
              await backend.start();
              restarting = null;
            })();
          }
          if (restarting) await waitForBackend();
          // every fifth operation takes back one of the client's own bookings
          const reverse = i % 5 === 4 && own.length > 0;
          try {
            if (reverse) {
              // The id leaves the list before the request is sent, so a reversal whose answer is
              // lost is not tried a second time.
              const id = own.splice(Math.floor(Math.random() * own.length), 1)[0];
              // This inner catch sees only a request that got no response. It notes the doubt and
              // throws on to the outer catch, which waits for the backend; a refusal with a status
              // goes to `failed` below.
              const res = await fetch(`${backend.api}/balance/${id}`, { method: 'DELETE', headers: auth }).catch((err: unknown) => {
                ledger.reversalsInDoubt++;
                throw err;
              });
              const body = (await res.json()) as { id?: number };
              if (res.status === 200 && body.id) ledger.reversed.set(id, body.id);
              else ledger.failed.push(`DELETE /balance/${id}: ${res.status} ${JSON.stringify(body)}`);
            } else {
              const n = ++seq;
              const user = MEMBERS[(c + i) % MEMBERS.length];
              // The kinds rotate: 0 is a charge, 1 a credit, 2 a transfer. For client 0, operation
              // 2 is a transfer to sophie from jonas, the next in the list, so sender and receiver
              // always differ.
              const kind = (c + i) % 3;
              const booking: Booking = { seq: n, user, cents: (OFFSET + n) * (kind === 0 ? -1 : 1) };
              if (kind === 2) booking.sender = MEMBERS[(c + i + 1) % MEMBERS.length];
              // The API takes euros, the ledger keeps cents: number 7 as a credit is sent as
              // 10000.07.
              const body = { amount: booking.cents / 100, user, ...(booking.sender ? { sender: booking.sender } : {}) };
              const res = await fetch(`${backend.api}/users/${user}/balance`, { method: 'PUT', headers, body: JSON.stringify(body) }).catch((err: unknown) => {
                ledger.inDoubt.push(booking);
                throw err;
              });
              const answer = (await res.json()) as { id?: number };
              if (res.status === 200 && answer.id) {
                ledger.booked.set(n, { id: answer.id, booking });
                own.push(answer.id);
              } else ledger.failed.push(`PUT balance ${JSON.stringify(body)}: ${res.status} ${JSON.stringify(answer)}`);
            }
            // Refusals count as well, broken connections do not, so the kill threshold is measured
            // in answers.
            answered++;
          } catch {
            // the connection broke: the backend is down; wait for it to come back
            await sleep(20);
            // The broken operation is not sent again; the loop goes on with the next one. Each
            // sequence number is thus sent once, and two rows with the same number can only come
            // from the backend.
            await waitForBackend();
          }
        }
      };
      const started = Date.now();
      await Promise.all(Array.from({ length: clients }, (_, c) => client(c)));
      // Runs when all clients are done, so no booking is under way while the database and the
      // backend's answers are compared. The backend must be up, as it is asked for its sums.
      const report = await check(backend.api, tokens[0], dbFile, ledger);
      ok &&= report.ok;
      console.log(`Round ${round}: ${total} operations in ${((Date.now() - started) / 1000).toFixed(1)} s, killed after ${killAt} answers`);
      for (const line of report.lines) console.log(`  ${line}`);
    }
  } finally {
    // The order matters: the backend goes before the database server it is connected to, and the
    // folder last, when nothing uses it any more.
    await backend.stop();
    postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(ok ? 'Nothing lost, duplicated or half-written; the sums add up.' : 'FAILED: see the counts above.');
  if (!ok) process.exit(1);
});

/**
 * Amounts are whole cents without a sign; the direction lies in sender and receiver. A reversed
 * booking names its reversal in `reversal_id`, and the reversal names the booking in
 * `original_id`.
 */
interface Row {
  id: number;
  amount: number;
  sender_id: string | null;
  receiver_id: string | null;
  author_id: string;
  reversal_id: number | null;
  original_id: number | null;
}

const TRANSACTIONS = 'SELECT id, amount, sender_id, receiver_id, author_id, reversal_id, original_id FROM balance_transactions';
const NOTES = "SELECT data FROM notifications WHERE plugin = 'balance'";
/** `data.type` of the notification about a reversal */
const REVERSED_NOTE = 5;

/** The transactions and balance notifications as the database holds them. */
async function readBack(address: string): Promise<{ rows: Row[]; notes: { data: string }[] }> {
  if (address.startsWith('postgres')) {
    const client = new pg.Client({ connectionString: address });
    await client.connect();
    try {
      return { rows: (await client.query<Row>(TRANSACTIONS)).rows, notes: (await client.query<{ data: string }>(NOTES)).rows };
    } finally {
      await client.end();
    }
  }
  // Read-only, and a missing file is an error instead of a new empty database. The backend is
  // still running on the file at this point.
  const sqlite = new Database(address, { readonly: true, fileMustExist: true });
  try {
    return { rows: sqlite.prepare(TRANSACTIONS).all() as Row[], notes: sqlite.prepare(NOTES).all() as { data: string }[] };
  } finally {
    sqlite.close();
  }
}

/** Compares what the clients were told with the database file and the backend's own sums. */
async function check(api: string, token: string, dbFile: string, ledger: Ledger): Promise<{ ok: boolean; lines: string[] }> {
  const { rows, notes } = await readBack(dbFile);
  const byId = new Map(rows.map((r) => [r.id, r]));
  // Only this run's bookings: smaller amounts are from other data, and rows with an `original_id`
  // are reversals. Subtracting OFFSET from the amount then gives the sequence number back.
  const originals = rows.filter((r) => r.original_id === null && r.amount > OFFSET);
  const perSeq = new Map<number, Row[]>();
  for (const r of originals) perSeq.set(r.amount - OFFSET, [...(perSeq.get(r.amount - OFFSET) ?? []), r]);
  // a booking's notes and its reversal's notes (type 5) carry the same amount: counted apart
  const notesPerCents = new Map<number, number>();
  const reversalNotesPerCents = new Map<number, number>();
  for (const n of notes) {
    const data = JSON.parse(n.data) as { amount?: number; type?: number };
    // Notifications hold euros, so the product is rounded: a decimal fraction times 100 need not
    // come out whole.
    const cents = Math.round(Math.abs(Number(data.amount ?? 0)) * 100);
    const counts = data.type === REVERSED_NOTE ? reversalNotesPerCents : notesPerCents;
    if (cents > OFFSET) counts.set(cents, (counts.get(cents) ?? 0) + 1);
  }

  let lost = 0;
  for (const { id, booking } of ledger.booked.values()) {
    const row = byId.get(id);
    // The sides the row must show. A charge of -1,000,001 on anna expects sender anna and no
    // receiver; a credit expects no sender; a transfer expects both.
    const sender = booking.sender ?? (booking.cents < 0 ? booking.user : null);
    const receiver = booking.cents > 0 ? booking.user : null;
    if (!row || row.amount !== Math.abs(booking.cents) || row.sender_id !== sender || row.receiver_id !== receiver) lost++;
  }
  for (const [original, reversal] of ledger.reversed) {
    // Both directions must hold: the booking points to the reversal the client was told of, and
    // that reversal points back.
    if (byId.get(original)?.reversal_id !== reversal || byId.get(reversal)?.original_id !== original) lost++;
  }
  // Counted from the rows, not the ledger, so a booking in doubt that landed twice is found too.
  const duplicated = [...perSeq.values()].filter((list) => list.length > 1).length;

  let halfWritten = 0;
  // Goes through all rows, including those nobody got an answer for: a reversal in doubt may be
  // there or be missing, but not linked on one side only.
  for (const r of rows) {
    if (r.reversal_id !== null && byId.get(r.reversal_id)?.original_id !== r.id) halfWritten++;
    if (r.original_id !== null && byId.get(r.original_id)?.reversal_id !== r.id) halfWritten++;
    if (r.sender_id === null && r.receiver_id === null) halfWritten++;
  }
  // a booking and its notifications land in one transaction
  for (const r of originals) {
    // The author gets no notification. A transfer the administrator books between two members
    // expects two, a charge or credit one.
    const expected = Number(r.sender_id !== null && r.sender_id !== r.author_id) + Number(r.receiver_id !== null && r.receiver_id !== r.author_id);
    // Multiplied by the number of rows with this amount, so a duplicated booking with all its
    // notifications is reported as duplicated and not as half-written too.
    if ((notesPerCents.get(r.amount) ?? 0) !== expected * (perSeq.get(r.amount - OFFSET)?.length ?? 1)) halfWritten++;
    // a reversal and its notifications too: each member of the booking but the reversal's author is told
    const reversal = r.reversal_id === null ? undefined : byId.get(r.reversal_id);
    const told = reversal ? new Set([r.sender_id, r.receiver_id].filter((id) => id !== null && id !== reversal.author_id)).size : 0;
    // Without a reversal `told` is 0, so a reversal notification whose reversal is missing counts
    // as half-written as well.
    if ((reversalNotesPerCents.get(r.amount) ?? 0) !== told) halfWritten++;
  }

  // For information only. A booking without an answer may have landed or not, and either is
  // correct.
  const landed = ledger.inDoubt.filter((b) => perSeq.has(b.seq)).length;
  let sumsOff = 0;
  const headers = { authorization: `Bearer ${token}` };
  for (const userid of MEMBERS) {
    const balance = (await (await fetch(`${api}/users/${userid}/balance`, { headers })).json()) as { balance: number; credit: number; debit: number };
    const list = (await (await fetch(`${api}/users/${userid}/balance/transactions`, { headers })).json()) as {
      transactions: { amount: number; sender_id: string | null; receiver_id: string | null }[];
    };
    const cents = (euros: number) => Math.round(euros * 100);
    let sum = 0;
    // Receiving adds and sending subtracts: a transfer of 10,000.07 euros is +1,000,007 cents for
    // the receiver and -1,000,007 for the sender.
    for (const x of list.transactions) sum += (x.receiver_id === userid ? 1 : 0) * cents(x.amount) - (x.sender_id === userid ? 1 : 0) * cents(x.amount);
    let stored = 0;
    for (const r of rows) stored += (r.receiver_id === userid ? r.amount : 0) - (r.sender_id === userid ? r.amount : 0);
    const b = cents(balance.balance);
    // Three ways to the same balance must agree to the cent: credit less debit, the sum over the
    // listed transactions, and the sum over the rows read straight from the database.
    if (b !== cents(balance.credit) - cents(balance.debit) || b !== sum || b !== stored) sumsOff++;
    // the list's counts, kept in the account row, against the rows in the file
    const own = rows.filter((r) => r.sender_id === userid || r.receiver_id === userid);
    // `limit=1` shortens the list, but `count` must still cover all matching rows. With both
    // filters off, that is the bookings neither reversed nor reversing: 10 rows with 2 reversed
    // pairs leave 6.
    const plain = (await (await fetch(`${api}/users/${userid}/balance/transactions?limit=1&showCancelled=false&showReversals=false`, { headers })).json()) as { count: number };
    const counts = (list as unknown as { count: number }).count;
    if (counts !== own.length || plain.count !== own.filter((r) => r.reversal_id === null && r.original_id === null).length) sumsOff++;
  }

  // Refused requests fail the run, as nothing the clients send should be turned down. Requests in
  // doubt do not.
  const ok = lost === 0 && duplicated === 0 && halfWritten === 0 && sumsOff === 0 && ledger.failed.length === 0;
  return {
    ok,
    lines: [
      `so far answered: ${ledger.booked.size} bookings, ${ledger.reversed.size} reversals; in doubt at the kill: ${ledger.inDoubt.length} bookings (${landed} landed), ${ledger.reversalsInDoubt} reversals`,
      `lost ${lost}, duplicated ${duplicated}, half-written ${halfWritten}, accounts whose sums or counts disagree ${sumsOff} of ${MEMBERS.length}, refused ${ledger.failed.length}`,
      ...ledger.failed.slice(0, 5).map((f) => `refused: ${f}`),
    ],
  };
}
