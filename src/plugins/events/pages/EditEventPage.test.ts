/*
 * Checks which event the edit page loads and shows while its id prop changes. The mocked backend
 * notes each requested event id in `asked` and can hold an answer back through `held`, so a case
 * decides in which order two answers arrive. Both are made new before each case.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, logIn, setupTestClient } from 'src/test/fixtures';
import { formatDateTime } from 'src/core/format';
import { useEventsStore } from '../store';
import EditEventPage from './EditEventPage.vue';

let asked: number[];
/** answers held back until released, by event id */
let held: Map<number, () => void>;

const event = (id: number) => ({ id, name: `Abend ${id}`, type: null, start: '2030-01-09T19:00:00.000Z', is_template: false, jobs: [] });

beforeEach(async () => {
  await setupTestClient('/');
  logIn(['user']);
  asked = [];
  held = new Map();
  // The first matching handler answers, so event-types has to stand before /events/:id, which
  // would match that address too and note NaN as an asked id.
  server.use(
    http.get(`${BASE}/events/event-types`, () => HttpResponse.json([])),
    http.get(`${BASE}/events/:id`, async ({ params }) => {
      const id = Number(params.id);
      asked.push(id);
      // An id must be in `held` before its request comes in, with any function as a placeholder.
      // The handler then puts the promise's resolver in its place, so calling held.get(12) later
      // lets answer 12 go.
      if (held.has(id)) await new Promise<void>((resolve) => held.set(id, resolve));
      return HttpResponse.json(event(id));
    }),
  );
});
enableAutoUnmount(afterEach);

// a page needs the layout around it; only what it shows matters here
const open = (id: string) => mount(EditEventPage, { props: { id }, global: { stubs: { QPage: { render() { return h('div', this.$slots.default?.()); } } } } });

it('loads the event of its address once per id: "12" is 12, and 13 is another', async () => {
  const w = open('12');
  await flushPromises();
  // From the string "12" to the number 12 is a changed prop for Vue but the same event, so no
  // second request may go out.
  await w.setProps({ id: 12 });
  await flushPromises();
  expect(asked).toEqual([12]);
  expect(w.text()).toContain('Abend 12');
  await w.setProps({ id: '13' });
  await flushPromises();
  expect(asked).toEqual([12, 13]);
  expect(w.text()).toContain('Abend 13');
});

it('shows the event of the address it stands on, also when an earlier one answers late', async () => {
  held.set(12, () => undefined);
  // The spy still calls the real getEvent; its first result is the promise of the late load,
  // awaited further down.
  const loads = vi.spyOn(useEventsStore(), 'getEvent');
  const w = open('12');
  await flushPromises();
  await w.setProps({ id: '13' });
  await flushPromises();
  expect(w.text()).toContain('Abend 13');
  held.get(12)!();
  // the late answer has reached the page
  await expect(loads.mock.results[0]!.value).resolves.toMatchObject({ id: 12 });
  await flushPromises();
  expect(asked).toEqual([12, 13]);
  expect(w.text()).toContain('Abend 13');
  expect(w.text()).not.toContain('Abend 12');
});

it('a member sees the day of the event, not only the times', async () => {
  const w = open('12');
  await flushPromises();
  // 19:00 UTC on 9 January 2030 is a Wednesday evening in Berlin; the words follow the device's locale
  expect(w.find('[data-test=event-day]').text()).toBe(formatDateTime(new Date(2030, 0, 9), true, false, false, true));
  // The expected text above comes from formatDateTime itself, so this checks independently that a
  // weekday is there.
  expect(w.find('[data-test=event-day]').text()).toMatch(/Wednesday|Mittwoch/);
});
