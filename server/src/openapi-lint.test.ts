// The generated API document as standard tools read it: Redocly's recommended rules (with the
// switched-off ones in redocly.yaml), a summary and a stable operationId for every route, and the
// failures a route really answers listed under that route.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS, documentedPath } from './operations';
import { useTestApp } from '../test/app';

/**
 * Two levels above server/src, where redocly.yaml and node_modules are looked up below.
 */
const root = resolve(import.meta.dirname, '../..');
/**
 * Rejects when the command exits non-zero; the error still carries what was printed to stdout,
 * which both lint runs make use of.
 */
const run = promisify(execFile);

/**
 * Just the parts of an operation that these tests read.
 */
interface Operation {
  operationId?: string;
  summary?: string;
  security?: unknown[];
  responses: Record<string, unknown>;
  requestBody?: { content: Record<string, unknown> };
}
type Document = { paths: Record<string, Record<string, Operation>> };

const t = useTestApp();
/**
 * Fetched once and shared by the tests, so none of them may change it; the one that needs a broken
 * document works on a copy.
 */
let doc: Document;
beforeAll(async () => {
  doc = (await t.call('GET', '/openapi.json')).body;
});

/**
 * A function and not a constant, because the document is loaded in beforeAll, after this line has
 * run. It flattens the document to one entry per operation, labelled like the keys of OPERATIONS,
 * for example "GET /users/{userid}".
 */
const operations = () => Object.entries(doc.paths).flatMap(([path, ops]) => Object.entries(ops).map(([method, op]) => ({ route: `${method.toUpperCase()} ${path}`, op })));

describe('the API document', () => {
  it('passes Redocly\'s recommended rules without an error or a warning', async () => {
    // The linter reads a file, so the document goes into a temporary directory of this run.
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-openapi-'));
    try {
      const file = join(dir, 'openapi.json');
      writeFileSync(file, JSON.stringify(doc));
      // The command's script is started with the running Node itself, so it depends on no shell
      // and no entry in PATH.
      const cli = join(root, 'node_modules', '@redocly', 'cli', 'bin', 'cli.js');
      // exits non-zero on an error; the report is on stdout either way
      const result = await run(process.execPath, [cli, 'lint', file, '--config', join(root, 'redocly.yaml'), '--format', 'json', '--max-problems', '1000'], {
        cwd: dir,
        env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true', NO_COLOR: '1' },
        maxBuffer: 16 * 1024 * 1024,
      }).catch((err: { stdout?: string }) => ({ stdout: err.stdout ?? '' }));
      // Empty or broken output makes the parsing throw, so a linter that did not run at all cannot
      // pass as one without complaints.
      const report = JSON.parse(result.stdout) as { problems: { ruleId: string; severity: string; message: string; location: { pointer?: string }[] }[] };
      const problems = report.problems.map((p) => `${p.severity} ${p.ruleId} at ${p.location[0]?.pointer}: ${p.message}`);
      // Compared as texts with rule and place, so a failure shows what to mend and where.
      expect(problems).toEqual([]);

      // the same run does find a fault: an operation without its summary
      const broken = structuredClone(doc);
      // Taken out of the clone, as the other tests still need the summary in the shared document.
      delete broken.paths['/users'].get.summary;
      writeFileSync(file, JSON.stringify(broken));
      const refused = await run(process.execPath, [cli, 'lint', file, '--config', join(root, 'redocly.yaml'), '--format', 'json'], {
        cwd: dir,
        env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true', NO_COLOR: '1' },
      }).then(() => null, (err: { stdout?: string }) => JSON.parse(err.stdout ?? '{}') as { problems?: { ruleId: string }[] });
      // A run that exits with zero turns into null above and fails here, because the missing
      // summary has to be reported, and nothing else with it.
      expect(refused?.problems?.map((p) => p.ruleId)).toEqual(['operation-summary']);
    } finally {
      // Also runs when an assertion fails, so no directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('gives every route a summary and a unique operationId from the one table, which names no route that is gone', () => {
    // Brings the routes into the form of the table's keys: "/api/users/:userid" loses its prefix
    // and becomes "/users/{userid}", and the bare prefix becomes "/".
    const registered = new Set(t.app.apiRoutes.map((r) => `${r.method} ${documentedPath(r.url.slice('/api'.length))}`));
    const missing = [...registered].filter((route) => !OPERATIONS[route]);
    expect(missing, 'routes without their line in server/src/operations.ts').toEqual([]);
    // The opposite direction: a line whose route was renamed or removed is found as well.
    expect(Object.keys(OPERATIONS).filter((route) => !registered.has(route)), 'lines of server/src/operations.ts without a route').toEqual([]);
    const ids = operations().map(({ route, op }) => [route, op.operationId, op.summary]);
    expect(ids.filter(([, id, summary]) => !id || !summary)).toEqual([]);
    // A Set drops repeated ids, so two operations sharing one make it smaller than the list.
    expect(new Set(ids.map(([, id]) => id)).size).toBe(ids.length);
  });

  it('marks the public routes as needing no token and the others as needing the bearer token', () => {
    // An empty security list is how the document marks an operation open to everybody.
    const open = operations().filter(({ op }) => op.security?.length === 0).map(({ route }) => route).sort();
    // Written out in full, so that making a route public fails this test until it is added here on
    // purpose.
    expect(open).toEqual([
      'GET /',
      'GET /events/feed/{token}',
      'GET /health',
      'GET /openapi.json',
      'GET /pricelist_old/drink_type',
      'GET /pricelist_old/drink_type/{id}',
      'GET /pricelist_old/price',
      'GET /pricelist_old/price/{id}',
      'GET /users/{userid}/avatar',
      'POST /auth',
      'POST /auth/reset',
    ]);
    for (const { route, op } of operations()) {
      // the login itself answers 401 to a wrong password
      if (op.security?.length === 0) expect(op.responses['401'] !== undefined, route).toBe(route === 'POST /auth');
      else expect([op.security, op.responses['401'] !== undefined], route).toEqual([[{ bearer: [] }], true]);
    }
    expect(Object.keys(doc.paths['/users/{userid}/avatar'].post.requestBody?.content ?? {})).toEqual(['multipart/form-data']);
  });

  it('lists under a route the failures it answers', async () => {
    const as = t.adminToken;
    // Her single permission is why the list of all balances answers her with 403 in the cases
    // below.
    const member = await t.createMember('olga', ['balance_show']);
    const own = member.token;
    // Used by two bookings in a row: the first, of 2, is stored; the second, of 3 under the same
    // key, gets 422. The order of these cases matters.
    const key = { 'idempotency-key': 'k-1' };
    // [documented path, method, address, session, headers, body, the status it answers]
    const cases: [string, string, string, string | null, Record<string, string>, unknown, number][] = [
      ['/users/{userid}', 'get', '/users/nobody', as, {}, undefined, 404],
      ['/users/{userid}', 'get', '/users/olga', null, {}, undefined, 401],
      ['/users', 'post', '/users', as, {}, { userid: 'olga', firstname: 'O', lastname: 'L', mail: 'o@example.org' }, 409],
      ['/balance', 'get', '/balance', own, {}, undefined, 403],
      ['/roles/{id}', 'put', '/roles/9999', as, {}, { name: 'X', permissions: [] }, 404],
      ['/events/{id}', 'get', '/events/abc', as, {}, undefined, 400],
      ['/users/{userid}/balance', 'put', '/users/olga/balance', as, key, { user: 'olga', amount: 2 }, 200],
      ['/users/{userid}/balance', 'put', '/users/olga/balance', as, key, { user: 'olga', amount: 3 }, 422],
      ['/auth', 'post', '/auth', null, {}, { userid: 'olga', password: 'falsch' }, 401],
    ];
    for (const [path, method, url, token, headers, body, status] of cases) {
      const res = await t.call(method.toUpperCase() as 'GET', url, { token, headers, body });
      const label = `${method.toUpperCase()} ${url}`;
      // First what the route really answers, then whether the document lists it, so neither can
      // drift from the other.
      expect(res.status, label).toBe(status);
      expect(doc.paths[path][method].responses[String(status)], `${label} answers ${status}`).toBeDefined();
    }
  });
});
