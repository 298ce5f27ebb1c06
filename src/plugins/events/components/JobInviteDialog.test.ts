/*
 * Mounts the job invite dialog against a mocked backend and checks whom it offers, what it posts
 * and which notice it shows. Shared variables steer the mocked answers: the request handlers read
 * them when a request arrives, so a test sets `candidates` before opening the dialog, while
 * `inviteStatus` can still change up to the click on Ok. Posted bodies land in `sentBodies`. The
 * same dialog serves invitations and swap requests, told apart by the `isInvite` prop.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, setupTestClient, userRecord } from 'src/test/fixtures';
import { useMainStore } from 'src/core/stores/main';
import { useUsersStore } from 'src/core/stores/users';
import type { User } from 'src/core/types';
import { Job } from '../types';
import JobInviteDialog from './JobInviteDialog.vue';
import { captureNotices, failures, confirmations } from 'src/test/notices';

const notices = captureNotices();


let candidates: () => Response;
let inviteStatus: number;
let sentBodies: unknown[];

beforeEach(async () => {
  await setupTestClient('/');
  inviteStatus = 201;
  sentBodies = [];
  useMainStore().user = userRecord({ userid: 'me', permissions: ['user', 'events_assign'] });
  // lena is a backup on the job whom the backend does not show to this member
  useUsersStore()._users = ['me', 'bert', 'lena', 'carl'].map((userid) => userRecord({ userid, display_name: userid }));
  useUsersStore()._dirty_users = Date.now();
  candidates = () => HttpResponse.json(['carl']);
  server.use(
    http.get(`${BASE}/events/jobs/5/candidates`, () => candidates()),
    http.post(`${BASE}/events/invitations`, async ({ request }) => {
      // The body is recorded before the status is looked at, so a refused invitation is counted
      // too.
      sentBodies.push(await request.json());
      return inviteStatus === 201 ? HttpResponse.json([], { status: 201 }) : HttpResponse.json({ message: 'This member cannot be invited' }, { status: inviteStatus });
    }),
  );
});
// Each dialog is attached to the document body, so unmounting after every test keeps one test's
// text out of the next one's `document.body.textContent`.
enableAutoUnmount(afterEach);
afterEach(() => vi.clearAllMocks());

/**
 * Two of the three required services are taken, which leaves one place open. A new object per call
 * keeps tests from sharing changes.
 */
const job = () => new Job({ id: 5, start: new Date(2030, 0, 1, 18), required_services: 3, services: [{ userid: 'me', value: 1, is_backup: false }, { userid: 'bert', value: 1, is_backup: false }] });

/**
 * The dialog has to be shown and the candidates request settled before the select can be
 * inspected. `offered` is a function so that it reads the options at the moment of the call.
 */
async function open(isInvite = true) {
  const w = mount(JobInviteDialog, { props: { job: job(), isInvite }, attachTo: document.body });
  w.findComponent({ name: 'QDialog' }).vm.show();
  await flushPromises();
  const offered = () => (w.findComponent({ name: 'QSelect' }).props('options') as User[]).map((u) => u.userid);
  return { w, offered };
}

it('offers only the members the backend lets the member ask, never a hidden backup', async () => {
  const { offered } = await open();
  expect(offered()).toEqual(['carl']);
});

it('without an answer on whom to ask, offers the members not shown on the job, and tells a refusal clearly', async () => {
  candidates = () => HttpResponse.json({ message: 'down' }, { status: 500 });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const { w, offered } = await open();
  // With no usable answer the dialog falls back to the loaded users minus those shown on the job:
  // me, bert, lena, carl without me and bert leaves lena and carl.
  expect(offered()).toEqual(['lena', 'carl']);
  inviteStatus = 409;
  w.findComponent({ name: 'QSelect' }).vm.$emit('update:modelValue', [useUsersStore().findUser('lena')]);
  await flushPromises();
  const ok = w.findAllComponents({ name: 'QBtn' }).find((b) => b.text() === 'Ok')!;
  await ok.trigger('click');
  await flushPromises();
  // The backend's message is English, so this German text must come from the client's own handling
  // of the refusal.
  expect(failures(notices)).toContainEqual('Dieses Mitglied kann nicht eingeladen werden.');
  // The dialog must not be closed by a refusal, so that the member can pick someone else.
  expect(w.findComponent({ name: 'QDialog' }).props('modelValue')).not.toBe(false);
});

// `free` lists who is still selectable after carl is chosen. An invitation may go to several
// members even with one open place, whereas a swap request takes a single one.
it.each([
  { kind: 'an invitation', isInvite: true, title: 'Zum Dienst einladen', free: ['lena'] },
  { kind: 'a swap request', isInvite: false, title: 'Dienst tauschen', free: [] },
])('in $kind, once one member is chosen, others can be chosen: $free', async ({ isInvite, title, free }) => {
  candidates = () => HttpResponse.json(['carl', 'lena']);
  const { w } = await open(isInvite);
  expect(document.body.textContent).toContain(title);
  const select = w.findComponent({ name: 'QSelect' });
  const disabled = select.props('optionDisable') as (u: User) => boolean;
  const users = useUsersStore();
  expect(disabled(users.findUser('lena')!)).toBe(false);
  select.vm.$emit('update:modelValue', [users.findUser('carl')]);
  await flushPromises();
  // The predicate is read again because the component may hand the select a new function after the
  // choice.
  const chosen = select.props('optionDisable') as (u: User) => boolean;
  expect(['lena'].filter((id) => !chosen(users.findUser(id)!))).toEqual(free);
  expect(chosen(users.findUser('carl')!)).toBe(false); // the chosen one can still be taken out
});

// Only a swap carries `transferee`, the member giving up the duty.
it.each([
  { kind: 'an invitation', isInvite: true, chosen: ['carl', 'lena'], notice: 'Einladung an carl und lena gesendet', body: { job: 5, invitees: ['carl', 'lena'] } },
  { kind: 'a swap request', isInvite: false, chosen: ['lena'], notice: 'Tauschanfrage an lena gesendet', body: { job: 5, invitees: ['lena'], transferee: 'me' } },
])('after $kind is sent, a notice names whom it went to', async ({ isInvite, chosen, notice, body }) => {
  candidates = () => HttpResponse.json(['carl', 'lena']);
  const { w } = await open(isInvite);
  const users = useUsersStore();
  w.findComponent({ name: 'QSelect' }).vm.$emit('update:modelValue', chosen.map((id) => users.findUser(id)));
  await flushPromises();
  await w.findAllComponents({ name: 'QBtn' }).find((b) => b.text() === 'Ok')!.trigger('click');
  await flushPromises();
  expect(sentBodies).toEqual([body]);
  expect(confirmations(notices)).toContainEqual(notice);
});

it('"Wer übernimmt?" offers the swap to everyone who may take the job', async () => {
  candidates = () => HttpResponse.json(['carl', 'lena']);
  const { w } = await open(false);
  const ok = () => w.findAllComponents({ name: 'QBtn' }).find((b) => b.text() === 'Ok')!;
  expect(ok().props('disable')).toBe(true);
  w.findComponent({ name: 'QToggle' }).vm.$emit('update:modelValue', true);
  await flushPromises();
  expect(w.findComponent({ name: 'QSelect' }).exists()).toBe(false);
  expect(ok().props('disable')).toBe(false);
  await ok().trigger('click');
  await flushPromises();
  // The invitees follow the order of the users store, lena before carl, and not that of the
  // backend's answer.
  expect(sentBodies).toEqual([{ job: 5, invitees: ['lena', 'carl'], transferee: 'me' }]);
  expect(confirmations(notices)).toContainEqual('Tauschangebot an 2 Mitglieder gesendet');
});
