/*
 * Checks that many name chips share one request for the member list. The list route holds its
 * answer back until the test calls releaseList, so the chips are all mounted while it is still
 * open. `asked` records list and single lookups in the order they arrive.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { defineComponent, h } from 'vue';
import { server } from 'src/test/setup';
import { BASE, setupTestClient, userRecord } from 'src/test/fixtures';
import ServiceChip from './ServiceChip.vue';

let asked: string[];
/** lets the member list's answer go */
let releaseList: () => void;

beforeEach(async () => {
  await setupTestClient('/');
  asked = [];
  // The promise runs its callback at once, so releaseList is set before a test can call it.
  const listHeld = new Promise<void>((resolve) => { releaseList = resolve; });
  server.use(
    http.get(`${BASE}/users`, async () => {
      asked.push('list');
      await listHeld;
      return HttpResponse.json(['anna', 'bert'].map((userid) => userRecord({ userid, display_name: `Name ${userid}` })));
    }),
    http.get(`${BASE}/users/:id`, ({ params }) => {
      asked.push(String(params.id));
      return HttpResponse.json(userRecord({ userid: String(params.id), display_name: `Alt ${String(params.id)}` }));
    }),
  );
});
enableAutoUnmount(afterEach);

it('a week of chips waits for the one member list instead of asking for each member', async () => {
  // Odd indexes give anna and even ones bert, 30 chips each.
  const services = Array.from({ length: 60 }, (_, i) => ({ userid: i % 2 ? 'anna' : 'bert', value: 1, is_backup: false }));
  // a member who left the club is not in the list: only that one is asked for alone
  services.push({ userid: 'gone', value: 1, is_backup: false });
  const week = defineComponent({ render: () => services.map((s) => h(ServiceChip, { modelValue: s })) });
  const w = mount(week);
  expect(w.text()).toContain('...');
  await vi.waitFor(() => expect(asked).toContain('list'));
  releaseList();
  await vi.waitFor(() => expect(w.text()).toContain('Alt gone'));
  await flushPromises();
  // Two requests serve 61 chips, and the single lookup comes after the list. The prefix of a name
  // tells its source: 'Name' is from the list, 'Alt' from the single lookup.
  expect(asked).toEqual(['list', 'gone']);
  const names = w.findAll('.service-chip__name').map((n) => n.text());
  expect(names.filter((n) => n === 'Name anna')).toHaveLength(30);
  expect(names.at(-1)).toBe('Alt gone');
});
