/*
 * Mounts the event list against mocked HTTP routes and checks how it asks for its pages. The
 * events route records the offset and `from` of each request and refuses the first one with a 500,
 * unless a test clears failNext before mounting. Both tests judge the list by these records, and
 * the first also by the text and buttons on screen.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, logIn, setupTestClient } from 'src/test/fixtures';
import ListView from './ListView.vue';
import { captureNotices, failures } from 'src/test/notices';

const notices = captureNotices();


let pages: string[];
/** the `from` of every page asked for */
let froms: string[];
let failNext: boolean;

/**
 * The day is padded to two digits to keep the ISO string valid: event(1, 3) starts at
 * 2030-01-03T19:00:00.000Z.
 */
const event = (id: number, day: number) => ({ id, name: `Abend ${id}`, type: null, start: `2030-01-${String(day).padStart(2, '0')}T19:00:00.000Z`, is_template: false, jobs: [] });

beforeEach(async () => {
  await setupTestClient('/');
  logIn(['user']);
  pages = [];
  froms = [];
  failNext = true;
  server.use(
    http.get(`${BASE}/users`, () => HttpResponse.json([])),
    http.get(`${BASE}/events`, ({ request }) => {
      const offset = new URL(request.url).searchParams.get('offset') ?? '';
      pages.push(offset);
      froms.push(new URL(request.url).searchParams.get('from') ?? '');
      if (failNext) {
        failNext = false;
        return HttpResponse.json({ message: 'busy' }, { status: 500 });
      }
      // Only offset 0 has events; the page at offset 10 comes back empty, so there is nothing
      // further to show.
      return HttpResponse.json(offset === '0' ? { count: 2, result: [event(1, 3), event(2, 4)] } : { count: 2, result: [] });
    }),
  );
});
enableAutoUnmount(afterEach);
afterEach(() => {
  vi.clearAllMocks();
  // Both tests fake Date, and without this the next one would start with the faked clock.
  vi.useRealTimers();
});

it('a failed page is told, and "Erneut laden" asks for the same page again and goes on from there, from the same moment', async () => {
  const w = mount(ListView, { attachTo: document.body });
  await vi.waitFor(() => expect(failures(notices)).toContainEqual('Die Veranstaltungen konnten nicht geladen werden.'));
  await flushPromises();
  expect(pages).toEqual(['0']);
  const again = () => w.findAll('button').find((b) => b.text().includes('Erneut laden'));
  expect(again()).toBeDefined();

  // a minute later the pages still count from the moment the list opened
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + 60_000);
  await again()!.trigger('click');
  // The first '0' is the refused request, the second its repeat, and '10' the page after it.
  await vi.waitFor(() => expect(pages).toEqual(['0', '0', '10']));
  // One entry in the set means that all three requests carried the same `from`, although the clock
  // moved 60 seconds after the first.
  expect(new Set(froms).size).toBe(1);
  await flushPromises();
  expect(w.text()).toContain('Abend 1');
  expect(w.text()).toContain('Abend 2');
  expect(again()).toBeUndefined();
});

it('starts with today’s events: at 21:00 the first page counts from midnight, so tonight’s event is in the list', async () => {
  failNext = false;
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 3 January 2030, 21:00 local time. The expected midnight is
  // built the same way, so the test does not depend on the machine's time zone.
  vi.setSystemTime(new Date(2030, 0, 3, 21, 0));
  mount(ListView, { attachTo: document.body });
  await vi.waitFor(() => expect(froms.length).toBeGreaterThan(0));
  expect(new Date(froms[0]).getTime()).toBe(new Date(2030, 0, 3, 0, 0).getTime());
});
