/*
 * Drives the API client against a mock server in both directions: how address, query, headers and
 * body leave, and how a failed answer turns into an ApiError, a cleared session or a change of
 * screen. The network tests first set up a client with its router, then fill the store or register
 * answers, and only then send. recordRequests notes what arrived, and failure turns an expected
 * rejection into a value to inspect. The tables for normalizeRequestBody and isApiError call those
 * functions directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse, delay } from 'msw';
import { server } from 'src/test/setup';
import { ApiClient, ApiError, isApiError, normalizeRequestBody } from 'src/core/api';
import { useMainStore } from 'src/core/stores/main';
import { BASE, sessionRecord, setupTestClient, testRoutes, userRecord } from 'src/test/fixtures';

interface Seen {
  url: string;
  headers: Headers;
  body?: unknown;
}

/** Answers every request with `status` and records what arrived. */
function recordRequests(status = 200, answer: Record<string, unknown> = { ok: true }): Seen[] {
  // Returned still empty and filled by the handler later, so it is to be read only after the
  // request has been awaited.
  const seen: Seen[] = [];
  server.use(
    http.all('*', async ({ request }) => {
      // The body is read as text first because JSON.parse throws on an empty one; a request
      // without a body is recorded with body undefined. A body that is not JSON would make this
      // handler throw, so the multipart test brings its own.
      const text = request.method === 'GET' || request.method === 'DELETE' ? '' : await request.text();
      seen.push({ url: request.url, headers: request.headers, body: text ? JSON.parse(text) : undefined });
      return HttpResponse.json(answer, { status });
    }),
  );
  return seen;
}

async function failure(request: Promise<unknown>): Promise<ApiError> {
  try {
    await request;
  } catch (error) {
    // The cast checks nothing at run time; the tests confirm the class themselves where it
    // matters.
    return error as ApiError;
  }
  // Stands outside the try, so its own catch cannot swallow it: a request that unexpectedly
  // succeeds fails the test.
  throw new Error('the request did not fail');
}

describe('request address', () => {
  it.each([
    ['http://backend.test/api', '/auth/x'],
    ['http://backend.test/api', 'auth/x'],
    ['http://backend.test/api/', '/auth/x'],
    ['http://backend.test/api/', 'auth/x'],
  ])('base %s with path %s reach the same address', async (base, path) => {
    await setupTestClient();
    // Set after the client is set up, so the row's base is the one in force. Whichever side brings
    // the slash, or both or neither, exactly one must join base and path.
    ApiClient.baseURL = base;
    const seen = recordRequests();
    await ApiClient.get(path);
    expect(seen.map((s) => s.url)).toEqual(['http://backend.test/api/auth/x']);
  });

  describe('without an address from the build', () => {
    afterEach(() => {
      // Both are undone so that later imports do not see the stubbed environment or the modules
      // loaded under it.
      vi.unstubAllEnvs();
      vi.resetModules();
    });

    it('calls "/api" on the client\'s own origin', async () => {
      vi.stubEnv('VITE_QUORVEL_BASE_URL', '');
      // The client was already loaded by the import at the top. Without the reset, the import
      // below would return that same copy, with the address earlier tests gave it.
      vi.resetModules();
      // a fresh client, as a built one starts: nobody has set an address yet
      const fresh = await import('src/core/api');
      const { createMemoryHistory, createRouter } = await import('vue-router');
      const router = createRouter({ history: createMemoryHistory(), routes: testRoutes() });
      // The hooks are plain functions here, so this client needs no store: there is no token to
      // send and nothing to clear.
      fresh.setupApiClient(router, { token: () => undefined, loggedOut: () => undefined });
      const seen = recordRequests();
      await fresh.ApiClient.post('/auth', { userid: 'anna', password: 'x' });
      expect(seen.map((s) => new URL(s.url))).toMatchObject([{ origin: window.location.origin, pathname: '/api/auth' }]);
    });
  });

  it('serialises query parameters: absent left out, booleans, dates with ms, encoded text', async () => {
    await setupTestClient();
    const seen = recordRequests();
    await ApiClient.get('/events', {
      params: {
        from: new Date(Date.UTC(2024, 2, 5, 8, 30, 0, 7)),
        missing: undefined,
        none: null,
        cancelled: false,
        mine: true,
        limit: 20,
        q: 'Bier & Wein/ä',
      },
    });
    const url = new URL(seen[0].url);
    // Comparing the raw text also fixes the order and the encoding: a space has to be %20, where
    // URLSearchParams would write a plus. false is kept because only undefined and null count as
    // absent.
    expect(url.search).toBe(
      '?from=2024-03-05T08%3A30%3A00.007Z&cancelled=false&mine=true&limit=20&q=Bier%20%26%20Wein%2F%C3%A4',
    );
    expect(url.searchParams.get('from')).toBe('2024-03-05T08:30:00.007Z');
  });
});

describe('request hook', () => {
  it('sends the bearer token only while a session is held', async () => {
    await setupTestClient();
    const seen = recordRequests();
    await ApiClient.post('/auth', { userid: 'anna', password: 'pw' });
    // The session arrives between two requests on the same client, so the token must be looked up
    // for each request and not once at set-up.
    useMainStore().session = sessionRecord({ token: 'secret-token' });
    await ApiClient.get('/users/anna', { headers: { 'X-Extra': 'kept' } });
    expect(seen[0].headers.get('authorization')).toBeNull();
    expect(seen[1].headers.get('authorization')).toBe('Bearer secret-token');
    expect(seen[1].headers.get('x-extra')).toBe('kept');
  });

  it('sends JSON bodies rewritten, with dates as ISO text, leaving the caller’s object alone', async () => {
    await setupTestClient();
    const seen = recordRequests();
    const start = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6));
    const body = { name: 'Fest', start, type: { id: 3, name: 'Party' } };
    await ApiClient.put('/events/1', body);
    expect(seen[0].headers.get('content-type')).toMatch(/^application\/json/);
    expect(seen[0].body).toEqual({ name: 'Fest', start: '2024-01-02T03:04:05.006Z', type: 3 });
    // toBe compares identity: the caller still holds the very same Date, so the rewriting has to
    // work on a copy.
    expect(body.start).toBe(start);
    expect(body.type).toEqual({ id: 3, name: 'Party' });
  });

  it.each([
    ['a text that reads as a number', '42'],
    ['a text that reads as JSON', '{"a":1}'],
    ['a text that reads as a flag', 'true'],
    ['a plain text', 'plain'],
    ['a number', 42],
  ])('sends %s with its own type', async (_label, body) => {
    await setupTestClient();
    const seen = recordRequests();
    await ApiClient.put('/value', body);
    expect(seen[0].headers.get('content-type')).toMatch(/^application\/json/);
    // The recorded body has been through JSON.parse. The text '42' comes back as text only if it
    // was sent with its quotes; sent bare it would arrive as the number 42, which the strict
    // comparison refuses.
    expect(seen[0].body).toStrictEqual(body);
  });

  it('sends a multipart form untouched', async () => {
    await setupTestClient();
    let field: FormDataEntryValue | null = null;
    let type = '';
    server.use(
      http.post(`${BASE}/users/anna/avatar`, async ({ request }) => {
        type = request.headers.get('content-type') ?? '';
        field = (await request.formData()).get('file');
        return new HttpResponse(null, { status: 204 });
      }),
    );
    const form = new FormData();
    form.append('file', new Blob(['picture'], { type: 'image/png' }), 'me.png');
    await ApiClient.post('/users/anna/avatar', form, { headers: { 'Content-Type': 'multipart/form-data' } });
    // The caller's header names no boundary, yet the server cannot split the parts without one.
    // The header that arrives must therefore be the one fetch writes for the form, not the
    // caller's.
    expect(type).toMatch(/^multipart\/form-data; ?boundary=/);
    expect(field).toBeInstanceOf(Blob);
    // TypeScript does not follow the assignment inside the handler and still takes the variable
    // for null, hence the cast by way of unknown.
    expect(await (field as unknown as Blob).text()).toBe('picture');
  });
});

describe('normalizeRequestBody', () => {
  const when = new Date(Date.UTC(2023, 11, 24, 18, 0, 0, 0));
  // Position decides what becomes an id. A member { id: 3 } turns into 3, but the top-level record
  // stays whole. In an array member the records stay as well and only their own members shrink:
  // the job with id 1 keeps it while its type { id: 2 } becomes 2. A NaN id does not count as one,
  // so that record stays, and the NaN itself is written as null, as JSON does.
  it.each([
    ['a member holding a record with numeric id becomes the id', { type: { id: 3, name: 'x' } }, { type: 3 }],
    ['a record whose id is a text stays whole', { type: { id: '3', name: 'x' } }, { type: { id: '3', name: 'x' } }],
    ['the top-level record keeps its id', { id: 7, name: 'Vorstand', permissions: ['a'] }, { id: 7, name: 'Vorstand', permissions: ['a'] }],
    [
      'records in an array stay, their members with records become ids',
      { jobs: [{ id: 1, type: { id: 2 } }, { start: when, type: { id: 4 } }, 'plain'] },
      { jobs: [{ id: 1, type: 2 }, { start: '2023-12-24T18:00:00.000Z', type: 4 }, 'plain'] },
    ],
    ['a top-level array of records with ids becomes the ids', [{ id: 1 }, { id: 2 }], [1, 2]],
    [
      'a top-level array of records without ids stays',
      [{ link: 'balance', icon: 'cash', permissions: ['balance_show'] }],
      [{ link: 'balance', icon: 'cash', permissions: ['balance_show'] }],
    ],
    [
      'a nested record without id is not descended into',
      { user: { userid: 'anna', role: { id: 5 } } },
      { user: { userid: 'anna', role: { id: 5 } } },
    ],
    ['absent members and functions disappear, falsy values stay', { a: undefined, f: () => 1, z: 0, n: null, b: false }, { z: 0, n: null, b: false }],
    ['a NaN id is not an id', { type: { id: Number.NaN, name: 'x' } }, { type: { id: null, name: 'x' } }],
    ['a text body is sent unchanged', 'plain', 'plain'],
    ['a number body is sent unchanged', 42, 42],
  ])('%s', (_name, body, expected) => {
    expect(normalizeRequestBody(body)).toEqual(expected);
  });
});

describe('response hook', () => {
  // On an inner screen the redirect is the path alone, so ?tab=2 is dropped. On the login and
  // offline screens an existing redirect is carried over instead of being wrapped in a new one:
  // %3Ftab%3D1 is decoded and arrives as ?tab=1. Without one, the screen's own path is used.
  it.each([
    ['503 on an inner screen', '/in/balance?tab=2', 503, '/in/balance'],
    ['504 on an inner screen', '/in/dashboard', 504, '/in/dashboard'],
    ['502 on the login screen keeps its redirect', '/login?redirect=/in/balance%3Ftab%3D1', 502, '/in/balance?tab=1'],
    ['504 on the offline screen keeps its redirect', '/offline?redirect=/in/balance', 504, '/in/balance'],
    ['503 on the login screen without redirect', '/login', 503, '/login'],
  ])('%s leads to "offline" with redirect', async (_name, at, status, redirect) => {
    const router = await setupTestClient(at);
    recordRequests(status);
    const error = await failure(ApiClient.get('/users'));
    expect(isApiError(error, status)).toBe(true);
    // Read right after the rejection, so the navigation has to be complete by the time the caller
    // sees the error.
    expect(router.currentRoute.value.name).toBe('offline');
    expect(router.currentRoute.value.query.redirect).toBe(redirect);
  });

  it('an aborted request carries ECONNABORTED and leads to "offline"', async () => {
    const router = await setupTestClient('/in/balance');
    server.use(http.get(`${BASE}/slow`, async () => {
      // The answer never comes, so only the abort can end this request.
      await delay('infinite');
      return HttpResponse.json({});
    }));
    const controller = new AbortController();
    // failure is attached before the abort, so the rejection already has a handler when it
    // happens.
    const pending = failure(ApiClient.get('/slow', { signal: controller.signal }));
    controller.abort();
    const error = await pending;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.code).toBe('ECONNABORTED');
    expect(error.response).toBeUndefined();
    expect(router.currentRoute.value.name).toBe('offline');
    expect(router.currentRoute.value.query.redirect).toBe('/in/balance');
  });

  // HttpResponse.error() stands for a connection that fails without any answer, so no status is
  // expected. Its code must differ from ECONNABORTED, the one an aborted request carries, and only
  // the aborted one leads to the offline screen.
  it.each([
    ['a refused connection', () => HttpResponse.error(), undefined],
    ['a 500', () => HttpResponse.json({ message: 'boom' }, { status: 500 }), 500],
    ['a 403', () => HttpResponse.json({}, { status: 403 }), 403],
  ])('%s passes through without navigation', async (_name, answer, status) => {
    const router = await setupTestClient('/in/balance');
    // A session is held first, so that still being logged in at the end shows these errors did not
    // end it.
    useMainStore().session = sessionRecord();
    server.use(http.get(`${BASE}/users`, answer));
    const error = await failure(ApiClient.get('/users'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error.code).not.toBe('ECONNABORTED');
    expect(error.response?.status).toBe(status);
    expect(router.currentRoute.value.fullPath).toBe('/in/balance');
    expect(useMainStore().loggedIn).toBe(true);
  });

  it('401 ends the session and opens "login" with the full path as redirect', async () => {
    const router = await setupTestClient('/in/balance?tab=2#top');
    const main = useMainStore();
    main.session = sessionRecord();
    main.user = userRecord();
    recordRequests(401);
    const error = await failure(ApiClient.get('/users'));
    expect(isApiError(error, 401)).toBe(true);
    expect(main.session).toBeUndefined();
    expect(main.user).toBeUndefined();
    expect(router.currentRoute.value.name).toBe('login');
    // Unlike the redirect to the offline screen, this one keeps query and hash, so the login can
    // lead back to the exact place.
    expect(router.currentRoute.value.query.redirect).toBe('/in/balance?tab=2#top');
  });

  it('401 on the login screen only clears the state', async () => {
    const router = await setupTestClient('/login?redirect=/in/balance');
    useMainStore().session = sessionRecord();
    recordRequests(401);
    // A wrong password is answered with 401 too. Staying on the screen keeps its redirect, where a
    // new navigation would make the login point at itself.
    const error = await failure(ApiClient.post('/auth', { userid: 'anna', password: 'wrong' }));
    expect(error.response?.status).toBe(401);
    expect(useMainStore().loggedIn).toBe(false);
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/in/balance');
  });
});

describe('isApiError', () => {
  const answered = new ApiError('x', 'ERR_BAD_REQUEST', { status: 404, data: null });
  const unanswered = new ApiError('x', 'ERR_NETWORK');
  // Without a status only the class counts, so an unanswered error passes; with one, the answer
  // must carry exactly that status. The plain object has a matching status and is still refused,
  // because having the right shape is not enough.
  it.each([
    [answered, undefined, true],
    [answered, 404, true],
    [answered, 409, false],
    [unanswered, undefined, true],
    [unanswered, 404, false],
    [new Error('x'), undefined, false],
    [{ code: 'ECONNABORTED', response: { status: 404 } }, 404, false],
    [undefined, undefined, false],
  ])('%o with status %s → %s', (value, status, expected) => {
    expect(isApiError(value, status)).toBe(expected);
  });
});
