/*
 * Checks the reminder settings against a mocked backend that holds one settings object. A PUT is
 * recorded, merged into `held` and answered with the result, unless failPut turns it into a 500.
 * The tests emit model updates from the Quasar controls, then compare what was sent with what the
 * controls show afterwards.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, setupTestClient } from 'src/test/fixtures';
import ReminderSettings from './ReminderSettings.vue';
import { captureNotices, failures } from 'src/test/notices';

const notices = captureNotices();


let held: { enabled: boolean; lead_minutes: number[]; backups: boolean; options: number[] };
let puts: unknown[];
let failPut: boolean;

beforeEach(async () => {
  await setupTestClient('/');
  // Lead times are minutes: 1440 / 60 gives the label for 24 hours and 120 / 60 the one for 2
  // hours. `options` are the choices on offer, `lead_minutes` the ticked ones.
  held = { enabled: true, lead_minutes: [1440, 120], backups: false, options: [1440, 120] };
  puts = [];
  failPut = false;
  server.use(
    http.get(`${BASE}/events/reminders/settings`, () => HttpResponse.json(held)),
    http.put(`${BASE}/events/reminders/settings`, async ({ request }) => {
      const body = (await request.json()) as typeof held;
      puts.push(body);
      if (failPut) return HttpResponse.json({ message: 'down' }, { status: 500 });
      // The component sends no `options`, so the spread keeps those already held.
      held = { ...held, ...body };
      return HttpResponse.json(held);
    }),
  );
});
enableAutoUnmount(afterEach);
afterEach(() => vi.clearAllMocks());

it('shows the club’s lead times and saves each change at once, showing what the backend holds', async () => {
  const w = mount(ReminderSettings);
  await flushPromises();
  // Searched again on each call, so the props read after a save are the current ones.
  const boxes = () => w.findAllComponents({ name: 'QCheckbox' });
  expect(boxes().map((b) => b.props('label'))).toEqual(['24 Stunden vorher', '2 Stunden vorher']);
  boxes()[0].vm.$emit('update:modelValue', false);
  await flushPromises();
  // Unticking the 24 hours takes 1440 out of [1440, 120]; the other settings are sent along
  // unchanged.
  expect(puts).toEqual([{ enabled: true, lead_minutes: [120], backups: false }]);
  expect(boxes()[0].props('modelValue')).toBe(false);

  const toggles = () => w.findAllComponents({ name: 'QToggle' });
  toggles()[1].vm.$emit('update:modelValue', true);
  await flushPromises();
  expect(puts.at(-1)).toEqual({ enabled: true, lead_minutes: [120], backups: true });

  failPut = true;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  toggles()[0].vm.$emit('update:modelValue', false);
  await flushPromises();
  expect(failures(notices)).toContainEqual('Die Erinnerungen konnten nicht gespeichert werden.');
  // The member switched it off, but the save failed, so the toggle stands at true again, as `held`
  // still says.
  expect(toggles()[0].props('modelValue')).toBe(true);
});

it('says so when the club sends no reminders', async () => {
  // Replaced before mounting, because the component gets its settings from the GET.
  held = { enabled: true, lead_minutes: [], backups: false, options: [] };
  const w = mount(ReminderSettings);
  await flushPromises();
  expect(w.text()).toContain('Der Verein verschickt keine Erinnerungen.');
});
