import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, setupTestClient, userRecord } from 'src/test/fixtures';
import { useMainStore } from 'src/core/stores/main';
import { notifyError } from 'src/core/notices';
import { Job, type Service } from '../types';
import JobSlot from './JobSlot.vue';

vi.mock('src/core/notices', () => ({ notifyError: vi.fn(), notifySuccess: vi.fn() }));

let assignAnswer: 'ok' | 'fail';
let sent: Service[];

beforeEach(async () => {
  await setupTestClient('/');
  assignAnswer = 'ok';
  sent = [];
  useMainStore().user = userRecord({ userid: 'me', permissions: ['user', 'events_assign'] });
  server.use(
    http.get(`${BASE}/users`, () => HttpResponse.json([])),
    http.get(`${BASE}/users/:id`, ({ params }) => HttpResponse.json(userRecord({ userid: String(params.id), display_name: `Name ${String(params.id)}` }))),
    http.post(`${BASE}/events/jobs/:id/assign`, async ({ request }) => {
      const service = (await request.json()) as Service;
      sent.push(service);
      if (assignAnswer === 'fail') return HttpResponse.json({ message: 'no' }, { status: 500 });
      return HttpResponse.json({ id: 5, start: '2030-01-01T18:00:00.000Z', type: null, locked: false, required_services: 2, services: [service] });
    }),
  );
});
enableAutoUnmount(afterEach);
afterEach(() => vi.clearAllMocks());

const job = () => new Job({ id: 5, start: new Date(2030, 0, 1, 18), end: new Date(2030, 0, 1, 23), required_services: 2 });
const button = (w: ReturnType<typeof mount>, text: string) => w.findAll('button').find((b) => b.text().includes(text));

it('signs the member up and hands on the job the backend answered', async () => {
  const w = mount(JobSlot, { props: { modelValue: job() } });
  await flushPromises();
  expect(w.text()).toContain('Unbekannter Diensttyp');
  await button(w, 'Eintragen')!.trigger('click');
  await flushPromises();
  expect(sent).toEqual([{ userid: 'me', value: 1, is_backup: false }]);
  const answered = w.emitted('update:modelValue')![0][0] as Job;
  expect(answered.services).toEqual([{ userid: 'me', value: 1, is_backup: false }]);
  expect(answered.start).toBeInstanceOf(Date);
  expect(notifyError).not.toHaveBeenCalled();
});

it('tells the member when the sign-up fails and keeps the job as it was', async () => {
  assignAnswer = 'fail';
  const w = mount(JobSlot, { props: { modelValue: job() } });
  await flushPromises();
  await button(w, 'Eintragen')!.trigger('click');
  await flushPromises();
  expect(notifyError).toHaveBeenCalledWith('Fehler beim Ein- oder Austragen als Dienst');
  expect(w.emitted('update:modelValue')).toBeUndefined();
  expect(button(w, 'Eintragen')).toBeDefined();
});
