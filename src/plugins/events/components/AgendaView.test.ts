import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { Screen } from 'quasar';
import type { Router } from 'vue-router';
import { server } from 'src/test/setup';
import { BASE, logIn, setupTestClient } from 'src/test/fixtures';
import AgendaView from './AgendaView.vue';
import { captureNotices, failures } from 'src/test/notices';

const notices = captureNotices();


/** the `from` of each request, as the day it names in the browser's zone */
let asked: string[];
/**
 * Looked up at the time of each request, so replacing it in the middle of a test affects the next
 * load and not one already answered.
 */
let answer: (from: string) => Promise<Response>;
let router: Router;

/**
 * The Swedish locale writes a date as YYYY-MM-DD, and the conversion uses local time. A week
 * starting at local midnight is thus named by its own Monday even where that instant is still
 * Sunday in UTC.
 */
const day = (iso: string) => new Date(iso).toLocaleDateString('sv-SE');
/**
 * The first day of the range is part of the name, so the page's text tells which load is on show.
 */
const event = (from: string) => ({ id: 1, name: `Abend ab ${from}`, type: null, start: `${from}T19:00:00.000Z`, is_template: false, jobs: [] });
const week = (from: string) => HttpResponse.json({ count: 1, result: [event(from)] });

beforeEach(async () => {
  // 9 January 2030 is a Wednesday; in the week view the load starts on its Monday, which is why
  // the first request in the tests is for 2030-01-07.
  router = await setupTestClient('/in/events?q_date=2030-01-09&q_view=week');
  logIn(['user']);
  asked = [];
  answer = (from) => Promise.resolve(week(from));
  server.use(
    http.get(`${BASE}/events/event-types`, () => HttpResponse.json([])),
    http.get(`${BASE}/users`, () => HttpResponse.json([{ userid: 'anna', display_name: 'Anna Berg', firstname: 'Anna', lastname: 'Berg', mail: 'a@x.de', roles: [] }])),
    http.get(`${BASE}/events`, ({ request }) => {
      // The request is noted before it is answered, so `asked.length` already counts the current
      // one when `answer` runs.
      const from = day(new URL(request.url).searchParams.get('from')!);
      asked.push(from);
      return answer(from);
    }),
  );
});
enableAutoUnmount(afterEach);
afterEach(() => vi.clearAllMocks());

// the agenda measures its columns, which jsdom cannot; this one lays out the shown days plainly
const Agenda = defineComponent({
  name: 'QCalendarAgenda',
  props: { modelValue: { type: String, required: true }, maxDays: { type: Number, required: true } },
  setup(props, { slots }) {
    return () => {
      // The day arrives as YYYY-MM-DD and is taken apart by hand, because `new Date` would read
      // such a text as midnight UTC and could land on the day before.
      const [year, month, date] = props.modelValue.split('-').map(Number);
      // The Date constructor carries a day past the month's end into the next month: 30 January
      // with an offset of 2 gives 1 February.
      const days = Array.from({ length: props.maxDays }, (_, i) => new Date(year, month - 1, date + i).toLocaleDateString('sv-SE'));
      return h('div', days.map((d) => h('section', { 'data-day': d }, slots.day?.({ scope: { timestamp: { date: d, day: Number(d.slice(8)) } } }))));
    };
  },
});
const open = () => mount(AgendaView, { attachTo: document.body, global: { plugins: [router], stubs: { QCalendarAgenda: Agenda } } });
const press = (w: ReturnType<typeof open>, name: string) => w.find(`button[aria-label="${name}"]`).trigger('click');

it('a failed load is told, and the next navigation loads again', async () => {
  answer = () => Promise.resolve(HttpResponse.json({ message: 'busy' }, { status: 500 }));
  const w = open();
  await vi.waitFor(() => expect(failures(notices)).toContainEqual('Die Veranstaltungen konnten nicht geladen werden.'));
  // The replacement comes before the click, as the click starts the load that has to succeed.
  answer = (from) => Promise.resolve(week(from));
  await press(w, 'next');
  await vi.waitFor(() => expect(w.text()).toContain('Abend ab 2030-01-14'));
  // The failed week is not asked for again; the second request is for the week navigated to, seven
  // days on.
  expect(asked).toEqual(['2030-01-07', '2030-01-14']);
  expect(router.currentRoute.value.query).toMatchObject({ q_date: '2030-01-14', q_view: 'week', q_tab: 'agendaView' });
});

it('runs one load at a time, and the range shown last is the one loaded last', async () => {
  let release!: () => void;
  const first = new Promise<void>((resolve) => (release = resolve));
  answer = async (from) => {
    // Holds back the first request alone. Its length check is 1 for that request and 2 for the one
    // that follows, which is answered at once.
    if (asked.length === 1) await first;
    return week(from);
  };
  const w = open();
  await vi.waitFor(() => expect(asked).toEqual(['2030-01-07']));
  // Two steps while the first load hangs: from the 7th to the 14th and on to the 21st.
  await press(w, 'next');
  await press(w, 'next');
  await flushPromises();
  expect(asked).toEqual(['2030-01-07']); // nothing more while the first runs

  release();
  await vi.waitFor(() => expect(w.text()).toContain('Abend ab 2030-01-21'));
  await flushPromises();
  // the week in between is skipped, and the first week's late answer is not shown for the third
  expect(asked).toEqual(['2030-01-07', '2030-01-21']);
  expect(w.text()).not.toContain('Abend ab 2030-01-07');
  expect(failures(notices)).toEqual([]);
});

/** The browser window's width, as a resize tells Quasar's Screen. */
const viewport = (width: number) =>
  (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height: 768 });

// 600 and 1023 are the two ends of the 'sm' width, where a week is split into Monday to Wednesday
// and Thursday to Sunday. The 7th is a Monday and gives three days, the 10th a Thursday and gives
// four.
it.each([
  // a Monday on the narrowest and a Thursday on the widest middle-sized screen
  [600, '2030-01-07', ['2030-01-07', '2030-01-08', '2030-01-09']],
  [1023, '2030-01-10', ['2030-01-10', '2030-01-11', '2030-01-12', '2030-01-13']],
])('on a %d px screen the week of %s shows its half: %j', async (width, date, days) => {
  // Screen is shared by the whole file, so the width is remembered here and put back in the
  // `finally`, even when an assertion fails. A width of 0 falls back to 1024.
  const before = Screen.width;
  viewport(width);
  await vi.waitFor(() => expect(Screen.width).toBe(width));
  try {
    await router.replace({ query: { q_date: date, q_view: 'week' } });
    const w = open();
    await vi.waitFor(() => expect(w.findAll('section').map((s) => s.attributes('data-day'))).toEqual(days));
  } finally {
    viewport(before || 1024);
  }
});

it('shows the week\'s events together with the members\' names, so no chip grows after it is drawn', async () => {
  // A promise's executor runs at once, so `release` is set before anything can call it; the `!`
  // tells the compiler so.
  let release!: () => void;
  const names = new Promise<void>((resolve) => (release = resolve));
  const withDuty = (from: string) => ({
    ...event(from),
    jobs: [{
      id: 7, start: `${from}T18:00:00.000Z`, end: null, type: { id: 1, name: 'Bar' }, locked: false, required_services: 2,
      services: [{ userid: 'anna', value: 1, is_backup: false }],
    }],
  });
  answer = (from) => Promise.resolve(HttpResponse.json({ count: 1, result: [withDuty(from)] }));
  server.use(http.get(`${BASE}/users`, async () => {
    await names;
    return HttpResponse.json([{ userid: 'anna', display_name: 'Anna Berg', firstname: 'Anna', lastname: 'Berg', mail: 'a@x.de', roles: [] }]);
  }));
  const w = open();
  await vi.waitFor(() => expect(asked).toEqual(['2030-01-07']));
  await flushPromises();
  // The events have been asked for but the member list is still held, so nothing may be drawn yet.
  expect(w.text()).not.toContain('Abend ab');
  release();
  await vi.waitFor(() => expect(w.text()).toContain('Abend ab 2030-01-07'));
  expect(w.find('.service-chip').text()).toContain('Anna Berg');
});
