/*
 * Exercises the backend's HTTP shell from outside: most tests build an app through oneTestApp,
 * with settings or a module list of their own, inject requests and check statuses, headers and
 * bodies. Tests that need client files first write a small build into a temporary folder and pass
 * it as staticDir. The log test puts its app together by hand, so that it can hand in a log stream
 * it reads afterwards. The last block holds the served OpenAPI document against the routes the app
 * has registered.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { Validator } from '@seriousme/openapi-schema-validator';
import { describe, expect, it } from 'vitest';
import { buildApp, loggerOptions, redactUrl } from './app';
import { createAdmin, migrate } from './db';
import { allModules } from './modules';
import { makeTestClock, oneTestApp, testSettings, type TestApp } from '../test/app';
import { dropTestDatabase, testDatabase } from '../test/database';

// The HTTP shell itself is under test here (static files, compression, caching, headers), so the
// requests are sent and read raw, with app.inject.

describe('shell', () => {
  it('answers BackendInfo and clear JSON errors', async () => {
    const t = await oneTestApp();
    const info = await t.app.inject({ method: 'GET', url: '/api/' });
    // toMatchObject lets further fields pass, so this line checks the shape only; the exact list
    // of plugin names is compared separately.
    expect(info.json()).toMatchObject({ version: expect.any(String), plugins: { auth: { version: expect.any(String) }, users: {}, roles: {} } });
    // the client's loader keeps a plugin only when its backend module answers under this name
    expect(Object.keys(info.json().plugins).sort()).toEqual(['auth', 'balance', 'events', 'pricelist_old', 'roles', 'users']);
    const missing = await t.app.inject({ method: 'GET', url: '/api/nothing-here' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ statusCode: 404, error: 'Not Found' });
    const bad = await t.app.inject({ method: 'POST', url: '/api/auth', payload: { userid: 'admin' } });
    // The body lacks its password. toEqual allows no field beyond these three, and the message has
    // to name the missing one, so the caller can tell what to correct.
    expect(bad.json()).toEqual({ statusCode: 400, error: 'Bad Request', message: expect.stringContaining('password') });
    // JSON that is cut off fails while the body is being parsed, before there is an object to
    // validate; it must still count as the caller's mistake (400).
    const broken = await t.app.inject({ method: 'POST', url: '/api/auth', headers: { 'content-type': 'application/json' }, payload: '{"userid":' });
    expect(broken.statusCode).toBe(400);
  });

  it('serves the built client with the history fallback, but never for the API', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-dist-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>quorvel-frontend</title>');
    writeFileSync(join(dir, 'app.js'), 'console.log(1)');
    const t = await oneTestApp({ settings: { staticDir: dir } });
    // The last two addresses match no file in the folder: they are screens of the client's own
    // router, so the page itself must answer, with or without a query string.
    for (const url of ['/', '/in/dashboard', '/reset?token=abc']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.body).toContain('quorvel-frontend');
      expect(res.headers['content-security-policy']).toContain("style-src 'self' 'unsafe-inline'");
    }
    expect((await t.app.inject({ method: 'GET', url: '/app.js' })).body).toBe('console.log(1)');
    // A missing script stays a 404. With the page sent in its place, a browser would try to run
    // HTML as JavaScript.
    expect((await t.app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404);
    const api = await t.app.inject({ method: 'GET', url: '/api/unknown' });
    expect([api.statusCode, api.headers['content-type']]).toEqual([404, expect.stringContaining('application/json')]);
  });

  it('forbids caching every API answer, errors and public pictures included, but not the client files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-dist-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>quorvel-frontend</title>');
    const t = await oneTestApp({ settings: { staticDir: dir } });
    const as = { authorization: `Bearer ${t.adminToken}` };
    // Method, address, headers and expected status. The rows end at different points (a good
    // answer, no session, a refused body, no picture, no route), because an error answer can take
    // another way through the server than a good one.
    const answers: [string, string, object | undefined, number][] = [
      ['GET', '/api/', undefined, 200],
      ['GET', '/api/users/admin', as, 200],
      ['GET', '/api/users', undefined, 401],
      ['PUT', '/api/users/admin', as, 400],
      ['GET', '/api/users/admin/avatar', undefined, 404],
      ['GET', '/api/no-such-route', undefined, 404],
    ];
    for (const [method, url, headers, status] of answers) {
      // For the PUT the body is an array: it parses as JSON, yet the route refuses it with 400.
      // The GET rows send no body.
      const res = await t.app.inject({ method: method as 'GET', url, headers: { ...headers, 'content-type': 'application/json' }, payload: method === 'PUT' ? '[]' : undefined });
      expect([res.statusCode, res.headers['cache-control']], `${method} ${url}`).toEqual([status, 'no-store']);
    }
    // no-cache lets the browser keep the page but makes it ask the server before using it again,
    // so a new build is noticed; no-store, as on the API, forbids keeping a copy at all.
    expect((await t.app.inject({ method: 'GET', url: '/in/dashboard' })).headers['cache-control']).toBe('no-cache');
  });

  it('serves the precompressed copy the browser accepts, caching hashed assets for a year and the page never', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-dist-'));
    mkdirSync(join(dir, 'assets'));
    const page = '<!doctype html><title>quorvel-frontend</title>';
    // 23 characters repeated 100 times, 2300 bytes: repetitive enough that the packed copies
    // differ clearly in size from the plain file.
    const script = 'console.log("quorvel");'.repeat(100);
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(page));
    writeFileSync(join(dir, 'assets', 'app-1a2b.js'), script);
    writeFileSync(join(dir, 'assets', 'app-1a2b.js.br'), brotliCompressSync(script));
    writeFileSync(join(dir, 'assets', 'app-1a2b.js.gz'), gzipSync(script));
    const t = await oneTestApp({ settings: { staticDir: dir } });
    const year = 'public, max-age=31536000, immutable';
    // Address, Accept-Encoding sent, Content-Encoding expected, the function that undoes it, and
    // Cache-Control expected. Where the plain file is due, the encoding is undefined and the
    // function returns the bytes unchanged.
    const cases: [string, string, string | undefined, (body: Buffer) => Buffer, string][] = [
      ['/assets/app-1a2b.js', 'br, gzip', 'br', brotliDecompressSync, year],
      ['/assets/app-1a2b.js', 'gzip, deflate', 'gzip', gunzipSync, year],
      ['/assets/app-1a2b.js', 'identity', undefined, (b) => b, year],
      ['/', 'gzip, br', 'br', brotliDecompressSync, 'no-cache'],
      // the history fallback is the same page
      ['/in/dashboard', 'br', 'br', brotliDecompressSync, 'no-cache'],
      // no .gz of the page: the plain file, not one compressed on the fly
      ['/in/dashboard', 'gzip', undefined, (b) => b, 'no-cache'],
    ];
    for (const [url, accepted, encoding, unpack, caching] of cases) {
      const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accepted } });
      const label = `${url} (${accepted})`;
      expect([res.statusCode, res.headers['content-encoding'], res.headers['cache-control']], label).toEqual([200, encoding, caching]);
      // Vary is needed on the plain answers too: without it a shared cache could hand a copy
      // stored for one browser to another that accepts different encodings.
      expect(res.headers.vary, label).toMatch(/accept-encoding/i);
      // The type must be that of the file asked for, not of the .br or .gz copy that is really
      // sent.
      expect(res.headers['content-type'], label).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
      // rawPayload holds the bytes as sent; body would decode them as text and ruin compressed
      // data before it could be unpacked.
      expect(unpack(res.rawPayload).toString(), label).toBe(url.endsWith('.js') ? script : page);
    }
  });

  it('compresses API answers above a small size and keeps them uncached', async () => {
    const t = await oneTestApp();
    // Asked for without Accept-Encoding, this answer is the yardstick for both the size and the
    // content of the compressed ones.
    const plain = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // In the second row gzip is accepted at half the weight of br, so br has to win.
    for (const [accepted, encoding, unpack] of [
      ['gzip', 'gzip', gunzipSync],
      ['br;q=1, gzip;q=0.5', 'br', brotliDecompressSync],
    ] as const) {
      const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json', headers: { 'accept-encoding': accepted } });
      expect([res.statusCode, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([200, encoding, 'no-store']);
      // Less than a third of the plain size shows that the body was really packed, not merely
      // labelled so.
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(JSON.parse(unpack(res.rawPayload).toString())).toEqual(plain.json());
    }
    // a small answer is sent as it is: compressing it would cost more than it saves
    const small = await t.app.inject({ method: 'GET', url: '/api/', headers: { 'accept-encoding': 'gzip, br' } });
    expect([small.headers['content-encoding'], small.headers['cache-control']]).toEqual([undefined, 'no-store']);
    expect(small.json()).toMatchObject({ version: expect.any(String) });
  });

  it('leaves a switched-off module out: no routes, and its permissions grant nothing', async () => {
    // The list leaves out balance and pricelist_old; events stays in as the counterpart that must
    // go on working.
    const t = await oneTestApp({ modules: ['auth', 'users', 'roles', 'events'] });
    const as = { authorization: `Bearer ${t.adminToken}` };
    for (const url of ['/api/balance', '/api/users/admin/balance', '/api/pricelist_old/price']) {
      // The requests carry the administrator's session, so a 404 means that the route is absent,
      // not that access was refused.
      expect((await t.app.inject({ method: 'GET', url, headers: as })).statusCode, url).toBe(404);
    }
    expect((await t.app.inject({ method: 'GET', url: '/api/events/job-types', headers: as })).statusCode).toBe(200);
    const admin = (await t.app.inject({ method: 'GET', url: '/api/users/admin', headers: as })).json();
    expect(admin.permissions).toContain('events_create');
    // The permissions reported for a user leave out those of modules that are off, though the role
    // that grants them still holds them.
    expect(admin.permissions.filter((p: string) => /^(balance|pricelist)_/.test(p))).toEqual([]);
    // the role keeps them, so switching the module on again restores them
    const roles = (await t.app.inject({ method: 'GET', url: '/api/roles', headers: as })).json();
    expect(roles[0].permissions).toContain('balance_show');
  });

  it('allows cross-origin calls only from the configured origins', async () => {
    const t = await oneTestApp({ settings: { corsOrigins: ['capacitor://localhost'] } });
    const allowed = await t.app.inject({ method: 'GET', url: '/api/', headers: { origin: 'capacitor://localhost' } });
    expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    const other = await t.app.inject({ method: 'GET', url: '/api/', headers: { origin: 'https://evil.example' } });
    // Without this header a browser keeps the answer from the calling page's script, so leaving it
    // out is how an origin is turned down.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('sends the security headers on the API and the client, and HSTS only over HTTPS', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-dist-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>quorvel-frontend</title>');
    const direct = await oneTestApp({ settings: { staticDir: dir } });
    // Both apps serve the same folder and differ only in trustProxy, so a difference in the
    // answers comes from that setting.
    const proxied = await oneTestApp({ settings: { staticDir: dir }, trustProxy: true });
    const https = { 'x-forwarded-proto': 'https' };
    // [backend, address, request headers, HSTS expected]
    const cases: [TestApp, string, Record<string, string>, boolean][] = [
      [direct, '/in/dashboard', {}, false],
      [direct, '/api/', {}, false],
      [direct, '/api/users', {}, false],
      // anyone can send the header: only a trusted proxy's word counts
      [direct, '/in/dashboard', https, false],
      [proxied, '/in/dashboard', https, true],
      [proxied, '/api/users', https, true],
      [proxied, '/api/', { 'x-forwarded-proto': 'http' }, false],
    ];
    for (const [t, url, headers, hsts] of cases) {
      const res = await t.app.inject({ method: 'GET', url, headers });
      const label = `${url} ${JSON.stringify(headers)} ${t === proxied ? 'behind a proxy' : 'direct'}`;
      // The seconds make 365 days. A browser that has seen this header refuses plain HTTP to the
      // host for that long, which is why it must not appear on a connection not known to be HTTPS.
      expect(res.headers['strict-transport-security'], label).toBe(hsts ? 'max-age=31536000; includeSubDomains' : undefined);
      expect(res.headers['x-frame-options'], label).toBe('DENY');
      expect(res.headers['content-security-policy'], label).toContain("frame-ancestors 'none'");
      expect(res.headers['cross-origin-resource-policy'], label).toBe('same-origin');
      expect([res.headers['x-content-type-options'], res.headers['referrer-policy'], res.headers['cross-origin-opener-policy']], label).toEqual(['nosniff', 'no-referrer', 'same-origin']);
      const policy = String(res.headers['permissions-policy']);
      // An empty list in brackets switches the feature off for the page and for frames inside it.
      for (const feature of ['camera', 'microphone', 'geolocation', 'payment', 'usb']) expect(policy, label).toContain(`${feature}=()`);
    }
  });

  it('keeps passwords, tokens and the Authorization header out of the log', async () => {
    let log = '';
    // Collects the log in memory. done() must be called for each chunk, or the stream would hold
    // back the ones that follow.
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk);
        done();
      },
    });
    const db = await testDatabase();
    // The tables have to exist before the app is built on them, and the administrator can only be
    // created after that, because createAdmin takes server.quorvel.
    await migrate(db, allModules);
    const clock = makeTestClock();
    const server = await buildApp({
      db,
      clock,
      mailer: { send: async () => {} },
      settings: testSettings(),
      logger: { ...(loggerOptions('trace') as object), stream },
    });
    await createAdmin(db, server.quorvel, 'geheimes-passwort');
    const login = await server.inject({ method: 'POST', url: '/api/auth', payload: { userid: 'admin', password: 'geheimes-passwort' } });
    const token = login.json().token as string;
    // The token travels twice in this request, in the address and in the Authorization header, so
    // both places are put to the test.
    await server.inject({ method: 'GET', url: `/api/auth/${token}`, headers: { authorization: `Bearer ${token}` } });
    // The answer is not looked at: what counts is that a reset token and a new password sent in a
    // body stay out of the log.
    await server.inject({ method: 'POST', url: '/api/auth/reset', payload: { token: 'reset-secret-123', password: 'geheimes-passwort-2' } });
    const feed = (await server.inject({ method: 'POST', url: '/api/events/feed', headers: { authorization: `Bearer ${token}` } })).json().url as string;
    // The last part of this path is what opens the feed: the request below succeeds without an
    // Authorization header. It is therefore searched for in the log like a password.
    const feedPath = new URL(feed).pathname;
    expect((await server.inject({ method: 'GET', url: feedPath })).statusCode).toBe(200);
    // The app is closed before its database is dropped. The log is read only after both, so lines
    // written while shutting down are searched too.
    await server.close();
    await dropTestDatabase(db);
    // Finding the shortened addresses proves that these requests were logged at all; with an empty
    // log the search for secrets below would pass without meaning anything.
    expect(log).toContain('/api/auth/[redacted]');
    expect(log).toContain('/api/events/feed/[redacted]');
    for (const secret of ['geheimes-passwort', token, 'reset-secret-123', feedPath.split('/').pop()!]) expect(log).not.toContain(secret);
    // "reset" stands where a token stands in other addresses, but it is a fixed route name and
    // must stay readable. In a query only the token's value is replaced: x=1 survives.
    expect(redactUrl('/api/auth/reset')).toBe('/api/auth/reset');
    expect(redactUrl('/reset?token=abc&x=1')).toBe('/reset?token=[redacted]&x=1');
  });
});

describe('OpenAPI document', () => {
  it('is valid OpenAPI, served without a session, and names every route with its answers', async () => {
    const t = await oneTestApp();
    const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    const validator = new Validator();
    const result = await validator.validate(doc);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    // the validator does reject a broken document
    expect((await validator.validate({ ...doc, paths: { '/x': { get: { responses: { 200: { schema: 5 } } } } } })).valid).toBe(false);

    // Flattens the document's paths to one entry per operation, written like the registered
    // routes: a "get" under "/users" becomes "GET /users", along with its answer codes.
    const documented = Object.entries(doc.paths as Record<string, Record<string, { responses: Record<string, unknown> }>>).flatMap(
      ([path, ops]) => Object.entries(ops).map(([method, op]) => ({ route: `${method.toUpperCase()} ${path}`, codes: Object.keys(op.responses) })),
    );
    // Brings the app's routes into the document's notation: "/api/users/:userid" loses its prefix
    // and becomes "/users/{userid}", and a bare "/api", which would leave nothing, becomes "/".
    const registered = t.app.apiRoutes.map((r) => `${r.method} ${r.url.slice('/api'.length).replace(/:(\w+)/g, '{$1}') || '/'}`);
    // A floor under the comparison that follows: two empty lists would be equal as well.
    expect(registered.length).toBeGreaterThan(50);
    // The Set folds routes that end up with the same text, such as "/api" and "/api/", since the
    // document can hold a path and method only once. Equality works both ways: a route missing
    // from the document fails, and so does a documented one that is not registered.
    expect(documented.map((d) => d.route).sort()).toEqual([...new Set(registered)].sort());
    for (const { route, codes } of documented) {
      // a success answer and the shared error answer on every route
      expect(codes.some((c) => /^2\d\d$/.test(c)), route).toBe(true);
      // OpenAPI allows a range as a key: 4XX covers the codes from 400 to 499 in one entry.
      expect(codes, route).toContain('4XX');
    }
    // A sample from one route that the answers carry real schemas, with their required fields, and
    // not just status codes.
    expect(doc.paths['/users/{userid}/balance'].put.responses['200'].content['application/json'].schema.required).toContain('amount');
  });
});
