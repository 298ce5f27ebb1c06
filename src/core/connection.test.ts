/*
 * Runs real client requests against mocked endpoints and counts the open notices that result, then
 * checks which error messages count as a failed code fetch. The mocked endpoints read a shared
 * flag, so a test can take the server down or bring it back between two requests. The notice state
 * belongs to the imported module and outlives a test, which is why it is reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, setupTestClient } from 'src/test/fixtures';
import { captureNotices } from 'src/test/notices';
import { ApiClient } from './api';
import { connectionBack, isCodeLoadFailure, watchScreenLoading } from './connection';

const TEXT = 'Keine Verbindung zum Server.';

const shown = captureNotices();

/** the connection notices on screen */
async function notices(): Promise<number> {
  await flushPromises();
  // Must equal the text passed to notifyLasting exactly, or the count stays 0. Closed notices
  // don't count.
  return shown.filter((n) => n.open && n.message === TEXT).length;
}

/**
 * Read when a request arrives, not when the handlers are installed, so flipping it needs no second
 * backend() call. The value carries over between tests, so a test that depends on it sets it
 * first.
 */
let refused = true;
function backend(): void {
  server.use(
    http.get(`${BASE}/ping`, () => (refused ? HttpResponse.error() : HttpResponse.json({}))),
    http.get(`${BASE}/missing`, () => (refused ? HttpResponse.error() : HttpResponse.json({}, { status: 404 }))),
  );
}

beforeEach(() => {
  // the connection state lives as long as the module: start each test connected
  connectionBack();
});


describe('"Keine Verbindung zum Server."', () => {
  it('shows once while requests get no answer and closes at the next answer, whatever it says', async () => {
    await setupTestClient('/in/dashboard');
    refused = true;
    backend();
    await expect(ApiClient.get('/ping')).rejects.toMatchObject({ code: 'ERR_NETWORK' });
    // The second failure finds `close` already set, so connectionLost returns early and the count
    // stays 1.
    await expect(ApiClient.get('/ping')).rejects.toBeTruthy();
    expect(await notices()).toBe(1);

    refused = false;
    // an error answer is an answer: the server is there again
    await expect(ApiClient.get('/missing')).rejects.toMatchObject({ response: { status: 404 } });
    expect(await notices()).toBe(0);

    // Closing also cleared `close`; otherwise this new loss would show nothing.
    refused = true;
    await ApiClient.get('/ping').catch(() => undefined);
    expect(await notices()).toBe(1);
  });

  it.each([
    ['a 503', () => HttpResponse.json({}, { status: 503 })],
    ['a 500', () => HttpResponse.json({}, { status: 500 })],
  ])('is not shown for %s, which is an answer', async (_what, answer) => {
    await setupTestClient('/in/dashboard');
    server.use(http.get(`${BASE}/ping`, answer));
    await ApiClient.get('/ping').catch(() => undefined);
    expect(await notices()).toBe(0);
  });

  it('a screen whose code cannot be fetched says so, and opens once the server answers again', async () => {
    const router = await setupTestClient('/in/dashboard');
    watchScreenLoading(router);
    let attempts = 0;
    router.addRoute('inner', {
      path: 'lazy',
      name: 'lazy',
      // Attempt 1 rejects with a message isCodeLoadFailure recognises, attempt 2 delivers an empty
      // screen.
      component: () => (++attempts === 1
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module: http://x/assets/Lazy.js'))
        : Promise.resolve({ render: () => null })),
    });
    refused = true;
    backend();

    // The push rejects, but the router's error handler has by then stored the target path for the
    // retry.
    await router.push({ name: 'lazy' }).catch(() => undefined);
    expect(router.currentRoute.value.name).toBe('dashboard');
    expect(await notices()).toBe(1);

    // the notification poll, say, gets through again
    refused = false;
    await ApiClient.get('/ping');
    // connectionBack starts the second navigation without awaiting it, so it has to settle before
    // the route is checked.
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('lazy');
    expect(attempts).toBe(2);
    expect(await notices()).toBe(0);
  });
});

describe('isCodeLoadFailure', () => {
  // Every row is wrapped in a TypeError, so the last one shows that the message decides, not the
  // error class.
  it.each([
    ['Failed to fetch dynamically imported module: https://q.example/assets/PageAbout-x.js', true],
    ['error loading dynamically imported module: https://q.example/assets/a.js', true],
    ['Importing a module script failed.', true],
    ['Unable to preload CSS for /assets/a.css', true],
    ['Cannot read properties of undefined (reading \'x\')', false],
  ])('%s → %s', (message, expected) => {
    expect(isCodeLoadFailure(new TypeError(message))).toBe(expected);
  });
});
