// Dates are made in Berlin time (the run's zone), so "today" means what it says.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { QIcon } from 'quasar';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, setupTestClient } from 'src/test/fixtures';
import EventsWidget from './EventsWidget.vue';

/**
 * Months count from zero here, so this is Friday, 5 June 2026, 09:30. The "tomorrow" case below
 * therefore expects Samstag, 06.06.2026.
 */
const NOW = new Date(2026, 5, 5, 9, 30);
/**
 * Kept before the spy takes its place. The replacement builds its formatters through this one, as
 * going through the global would make it call itself without end.
 */
const NativeDateTimeFormat = Intl.DateTimeFormat;
let queries: Record<string, string>[];

beforeEach(async () => {
  await setupTestClient('/');
  queries = [];
  // The default answer for the figures. A test that calls `figures` again wins, because msw asks
  // the handler added last first.
  figures({ from: '2026-04-01', to: '2026-09-30', services: 2.5, hours: 7.25, shares: 1, backups: 0 });
  // Only `Date` is frozen. Real timers keep running, so `flushPromises` and the mocked requests
  // can still settle.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  // a German device
  vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (_locale?: string | string[], options?: Intl.DateTimeFormatOptions) {
    // The requested locale is dropped and the options are kept. An object returned from a
    // constructor replaces the new instance, so this works with and without `new`.
    return new NativeDateTimeFormat('de-DE', options);
  } as unknown as typeof Intl.DateTimeFormat);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * There is no default for the jobs request, so each test calls this before mounting the widget.
 */
function answer(body: unknown, status = 200) {
  server.use(
    http.get(`${BASE}/events/jobs`, ({ request }) => {
      // Noted before the reply, so failed requests are counted too. Query values are text, hence
      // `limit: '1'` in the expectation.
      queries.push(Object.fromEntries(new URL(request.url).searchParams));
      return HttpResponse.json(body as object, { status });
    }),
  );
}

function figures(body: unknown, status = 200) {
  server.use(http.get(`${BASE}/events/statistics/me`, () => HttpResponse.json(body as object, { status })));
}

async function widget() {
  const w = mount(EventsWidget);
  await flushPromises();
  return w;
}

/**
 * `toISOString` gives UTC: 18:00 in Berlin summer time goes out as 16:00Z. Finding "18:00" in the
 * text thus also proves the conversion back to local time.
 */
const job = (start: Date) => ({ id: 1, start: start.toISOString(), type: null, locked: false, services: [], required_services: 1 });

describe('EventsWidget', () => {
  it.each([
    ['none', { count: 0, result: [] }, 'calendar-blank', ['Keine anstehenden Dienste']],
    ['three, the first today at 18:00', { count: 3, result: [job(new Date(2026, 5, 5, 18))] }, 'calendar-alert', ['Anstehende Dienste', '3', 'Nächster Dienst', 'Heute 18:00 Uhr']],
    ['one tomorrow at 18:00', { count: 1, result: [job(new Date(2026, 5, 6, 18))] }, 'calendar-alert', ['Samstag, 06.06.2026, 18:00 Uhr']],
  ])('%s', async (_what, body, icon, texts) => {
    answer(body);
    const w = await widget();
    expect(w.findComponent(QIcon).props('name')).toBe(icon);
    for (const text of texts) expect(w.text()).toContain(text);
    // Matches "18:00:00" but not "18:00".
    expect(w.text()).not.toMatch(/:\d\d:\d\d/); // no seconds
    // Exactly one request, asking for a single job. `from` can be compared to the millisecond
    // because the clock stands still.
    expect(queries).toEqual([{ limit: '1', from: NOW.toISOString() }]);
  });

  it('a failed request says the duties could not be loaded, not that there are none', async () => {
    answer({ message: 'down' }, 500);
    const w = await widget();
    expect(w.text()).toContain('Dienste konnten nicht geladen werden.');
    expect(w.text()).not.toContain('Keine anstehenden Dienste');
    expect(w.findComponent(QIcon).props('name')).toBe('calendar-alert');
  });

  it.each([
    { what: "the semester's figures in German numbers", status: 200, text: 'Dieses Semester: 2,5 Dienste, 7,25 Stunden' },
    { what: 'no line when the figures fail, the duties still shown', status: 500, text: undefined },
  ])('$what', async ({ status, text }) => {
    answer({ count: 0, result: [] });
    // Added after the default from `beforeEach`, so it takes precedence over the good figures.
    if (status !== 200) figures({ message: 'down' }, status);
    const w = await widget();
    expect(w.text()).toContain('Keine anstehenden Dienste');
    // A missing element is no error here: `find` returns a wrapper whose `exists()` is false.
    const line = w.find('[data-test="semester"]');
    if (text) expect(line.text()).toBe(text);
    else expect(line.exists()).toBe(false);
  });
});
