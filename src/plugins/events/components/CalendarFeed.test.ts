/*
 * Checks the panel on which a member creates a personal calendar address, against a mock server
 * whose behaviour the tests steer through a few variables. The GET handler reports whether an
 * address exists and since when; the POST handler creates one, changes that state and is the sole
 * place the address itself is handed out. `section` mounts the panel and waits for its first load,
 * so state and failure switches for that load have to be set before it is called. The question
 * asked before an address is replaced is mocked, and each test supplies the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, setupTestClient } from 'src/test/fixtures';
import { confirmAction } from 'src/components/confirm';
import CalendarFeed from './CalendarFeed.vue';
import { captureNotices, failures, confirmations } from 'src/test/notices';

const notices = captureNotices();

// Vitest moves this call above the imports, so the panel gets the mock too. Without an answer set
// by the test it returns undefined.
vi.mock('src/components/confirm', () => ({ confirmAction: vi.fn() }));

const FEED = 'http://club.test/api/events/feed/';
let state: { active: boolean; created?: string };
/**
 * Counts successful creations and also numbers the token, so the address on show tells which
 * creation it came from.
 */
let posts: number;
let failGet: boolean;
let failPost: boolean;

beforeEach(async () => {
  await setupTestClient('/');
  state = { active: false };
  posts = 0;
  failGet = false;
  failPost = false;
  server.use(
    http.get(`${BASE}/events/feed`, () => (failGet ? HttpResponse.json({ message: 'no' }, { status: 500 }) : HttpResponse.json(state))),
    http.post(`${BASE}/events/feed`, () => {
      // A refused creation leaves both the count and the state as they were.
      if (failPost) return HttpResponse.json({ message: 'no' }, { status: 500 });
      posts += 1;
      state = { active: true, created: '2026-03-25T12:00:00.000Z' };
      return HttpResponse.json({ url: `${FEED}token-${posts}.ics`, created: state.created }, { status: 201 });
    }),
  );
});
enableAutoUnmount(afterEach);
afterEach(() => {
  vi.clearAllMocks();
  // The panel is mounted into the real document, so whatever is still there has to go before the
  // next test searches it.
  document.body.innerHTML = '';
});

async function section() {
  const w = mount(CalendarFeed, { attachTo: document.body });
  await flushPromises();
  return w;
}

/**
 * Links are searched as well, since a Quasar button with an href is rendered as one. The label is
 * compared exactly and without the icon's text; otherwise 'Adresse erzeugen' would also match
 * 'Neue Adresse erzeugen'. Gives undefined when there is no such button.
 */
const button = (w: Awaited<ReturnType<typeof section>>, label: string) => w.findAll('button, a').find((b) => b.find('.block').exists() && b.find('.block').text() === label);
const address = (w: Awaited<ReturnType<typeof section>>) => w.find('textarea');

describe('CalendarFeed', () => {
  it('makes the first address without asking and shows it to copy and to open in a calendar app', async () => {
    const w = await section();
    expect(w.text()).toContain('Du hast noch keine Kalenderadresse.');
    expect(address(w).exists()).toBe(false);
    await button(w, 'Adresse erzeugen')!.trigger('click');
    await flushPromises();
    expect(confirmAction).not.toHaveBeenCalled();
    expect(posts).toBe(1);
    expect((address(w).element as HTMLTextAreaElement).value).toBe(`${FEED}token-1.ics`);
    expect(address(w).attributes('readonly')).toBeDefined();
    expect(w.find('button[aria-label="Adresse kopieren"]').exists()).toBe(true);
    // Same host and path as the address to copy; the webcal scheme is what hands it to a calendar
    // app.
    expect(button(w, 'In Kalender-App öffnen')!.attributes('href')).toBe('webcal://club.test/api/events/feed/token-1.ics');
    expect(button(w, 'Neue Adresse erzeugen')).toBeDefined();
    expect(confirmations(notices)).toContainEqual('Kalenderadresse erzeugt');
  });

  it('with an address made earlier: tells since when, and asks before a new one ends it', async () => {
    // The server reports the time of creation but no address, so there is none to show until a new
    // one is made. 09:30 UTC has to read 10:30 below, which needs a time zone one hour ahead of
    // UTC on that day.
    state = { active: true, created: '2026-03-20T09:30:00.000Z' };
    const w = await section();
    expect(address(w).exists()).toBe(false);
    // in the device's locale
    expect(w.text()).toMatch(/Deine Kalenderadresse besteht seit \S*20\S*2026, 10:30( AM)? Uhr\./);
    // The answer holds for one question, so each click below gets its own: first a refusal that
    // must send nothing, then a consent.
    vi.mocked(confirmAction).mockResolvedValueOnce(false);
    await button(w, 'Neue Adresse erzeugen')!.trigger('click');
    await flushPromises();
    expect(confirmAction).toHaveBeenCalledWith(expect.objectContaining({ title: 'Neue Adresse erzeugen', okLabel: 'Neue Adresse erzeugen' }));
    expect(posts).toBe(0);
    vi.mocked(confirmAction).mockResolvedValueOnce(true);
    await button(w, 'Neue Adresse erzeugen')!.trigger('click');
    await flushPromises();
    expect(posts).toBe(1);
    expect((address(w).element as HTMLTextAreaElement).value).toBe(`${FEED}token-1.ics`);
  });

  it('a failed load says so and tries again on request; a failed creation shows a notice and no address', async () => {
    failGet = true;
    const w = await section();
    expect(w.find('[role="alert"]').text()).toBe('Die Kalenderadresse konnte nicht geladen werden.');
    // The switch is turned back before the click, because the retry sends its request right away.
    failGet = false;
    await button(w, 'Erneut versuchen')!.trigger('click');
    await flushPromises();
    expect(w.find('[role="alert"]').exists()).toBe(false);
    failPost = true;
    await button(w, 'Adresse erzeugen')!.trigger('click');
    await flushPromises();
    expect(failures(notices)).toContainEqual('Die Kalenderadresse konnte nicht erzeugt werden.');
    expect(address(w).exists()).toBe(false);
    // After the failure the button can be used again, so the member is able to try once more.
    expect(button(w, 'Adresse erzeugen')!.attributes('disabled')).toBeUndefined();
  });
});
