/*
 * Checks the German sentences made from balance notifications, first with a fresh member list and
 * then with one that still has to be loaded. The parser answers synchronously and starts the
 * loading on the side, so the second group reads the text at once and waits for the request
 * afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { ApiClient } from 'src/core/api';
import { BASE, userRecord } from 'src/test/fixtures';
import { useUsersStore } from 'src/core/stores/users';
import type { Notification } from 'src/core/types';
import { parseBalanceNotification } from './notifications';

/**
 * The text is one the parser would not build itself, which makes it plain when the backend's
 * sentence was kept.
 */
function raw(data: Record<string, unknown>): Notification {
  return { id: 1, plugin: 'balance', time: new Date(), data, text: 'vom Backend' };
}

beforeEach(() => {
  ApiClient.baseURL = BASE;
});

describe('balance notifications', () => {
  beforeEach(() => {
    const users = useUsersStore();
    users._users = [
      userRecord({ userid: 'anna', display_name: 'Anna' }),
      userRecord({ userid: 'bert', display_name: 'Bert' }),
      userRecord({ userid: 'cleo', display_name: 'Cleo' }),
    ];
    users._dirty_users = Date.now(); // fresh: no request
  });

  // Covers each known type and an unknown one: 9 falls to the default branch and reads as a
  // charge. 1.999 is rounded to 2.00, and only the reversal puts a blank before the euro sign.
  it.each([
    [{ type: 2, amount: 5, author_id: 'anna', receiver_id: 'bert', sender_id: 'cleo' }, 'Anna hat 5.00€ von dir zu Bert überwiesen.'],
    [{ type: 1, amount: 12.5, sender_id: 'bert', receiver_id: 'cleo', author_id: 'anna' }, 'Bert hat dir 12.50€ überwiesen.'],
    [{ type: 3, amount: 20, author_id: 'cleo' }, 'Cleo hat 20.00€ dir aufgeladen.'],
    [{ type: 4, amount: 1.999, author_id: 'anna' }, 'Anna hat 2.00€ dir abgebucht.'],
    [{ type: 9, amount: 0.5, author_id: 'bert' }, 'Bert hat 0.50€ dir abgebucht.'],
    [{ type: 5, amount: 2.5, author_id: 'cleo', sender_id: 'anna', receiver_id: null, original_id: 7 }, 'Cleo hat deine Buchung über 2.50 € storniert.'],
  ])('%j reads "%s"', (data, text) => {
    const notification = raw(data);
    const parsed = parseBalanceNotification(notification);
    // The parser changes the notification it is given and returns that same object, not a copy.
    expect(parsed).toBe(notification);
    expect(parsed).toMatchObject({ text, icon: 'cash' });
    expect(parsed.accept).toBeUndefined();
  });
});

describe('balance notifications while the member list is stale', () => {
  it('are read at once with the ids, and bring the list up to date', async () => {
    let answer: () => void = () => undefined;
    // Resolves when the request reaches the handler, which is earlier than the store has the
    // answer.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    server.use(
      http.get(`${BASE}/users`, () => {
        answer();
        return HttpResponse.json([{ ...userRecord({ userid: 'anna', display_name: 'Anna' }) }]);
      }),
    );
    // Without a text from the backend there is nothing to fall back on, so the unknown sender
    // appears as the id 'anna'.
    const parsed = parseBalanceNotification({ ...raw({ type: 1, amount: 3, sender_id: 'anna' }), text: undefined });
    expect(parsed.text).toBe('anna hat dir 3.00€ überwiesen.');
    // the backend's own sentence names the member better than the id
    expect(parseBalanceNotification(raw({ type: 1, amount: 3, sender_id: 'anna' })).text).toBe('vom Backend');
    await answered;
    // The list is filled only once the response has been processed, hence the polling after
    // `answered`. From then on the name is known and the built sentence wins over the backend's.
    await vi.waitFor(() => expect(useUsersStore().findUser('anna')).toBeDefined());
    expect(parseBalanceNotification(raw({ type: 1, amount: 3, sender_id: 'anna' })).text).toBe(
      'Anna hat dir 3.00€ überwiesen.',
    );
  });

  it('still return when the list cannot be loaded', async () => {
    let failed: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (failed = resolve));
    server.use(http.get(`${BASE}/users`, () => {
      failed();
      return new HttpResponse(null, { status: 500 });
    }));
    const parsed = parseBalanceNotification({ ...raw({ type: 3, amount: 1, author_id: 'bert' }), text: undefined });
    // The sentence is complete before the request fails, and the parser swallows the rejection, so
    // the failure reaches neither the caller nor the test run.
    expect(parsed.text).toBe('bert hat 1.00€ dir aufgeladen.');
    // Makes sure the list was really asked for; without it the test could end before the request
    // arrives.
    await done;
  });
});
