/*
 * Mounts the card of one login session and checks its texts, the change of its lifetime and its
 * trash can. `card` prepares the environment, mounts the component and gathers the events it
 * emits. Each test then adds its own answer for the session's address, clicks, flushes promises
 * and compares what was sent, emitted and shown. The token decides both the address and whether
 * the card stands for the current session, where ending it means logging out.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { QSelect } from 'quasar';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, sessionRecord } from 'src/test/fixtures';
import type { Session } from 'src/core/types';
import { mountInLayout, setup } from 'src/test/users-plugin';
import { captureNotices, texts } from 'src/test/notices';
import UserSession from './UserSession.vue';

const notices = captureNotices();

/**
 * Belongs to the same member but is not the current session. The end is built in local time with
 * months counted from 0, so it reads 02.01.2030 08:15 in whatever time zone the tests run.
 */
const other = sessionRecord({ token: 'handle-2', userid: 'me', lifetime: 3600, browser: 'Chromium', platform: 'Linux; Android 14', expires: new Date(2030, 0, 2, 8, 15) });

async function card(session: Session) {
  const env = await setup([]);
  // Collects what the card tells its parent: updated sessions in order, and deletions as a count,
  // so that a doubled event would show.
  const events: { update: Session[]; deleted: number } = { update: [], deleted: 0 };
  const wrapper = mountInLayout(
    UserSession,
    { session, onUpdate: (s: Session) => events.update.push(s), onDelete: () => (events.deleted += 1) },
    [env.router],
  );
  await flushPromises();
  return { ...env, wrapper, events };
}

/**
 * Finds icon buttons, which carry their name only as an aria-label; `flat` finds those with a
 * visible text.
 */
const button = (wrapper: VueWrapper, label: string) => wrapper.find(`button[aria-label="${label}"]`);
const flat = (wrapper: VueWrapper, label: string) => wrapper.findAll('button').find((b) => b.text() === label)!;
const zeit = (wrapper: VueWrapper) => wrapper.find('input[aria-label="Zeit"]');

describe('UserSession', () => {
  it('shows lifetime, end and icons; only the current session says so', async () => {
    const { wrapper } = await card(other);
    expect(wrapper.text()).toContain('Lebenszeit: 01:00:00 Stunden');
    expect(wrapper.text()).toContain('Läuft aus: 02.01.2030 um 08:15 Uhr');
    expect(wrapper.text()).not.toContain('Diese Session.');
    const icons = wrapper.findAll('[role="img"][aria-label]').map((i) => i.attributes('aria-label'));
    // Three sources in the order of the page: "Chromium" matches no known browser, while the one
    // platform text yields both Linux and Android.
    expect(icons).toEqual(['unbekannt', 'Linux', 'Android']);
    const mine = await card(sessionRecord({ token: 'mine', userid: 'me', browser: '' }));
    expect(mine.wrapper.text()).toContain('Diese Session.');
    expect(mine.wrapper.text()).not.toContain('Browser:');
    expect(mine.wrapper.text()).toContain('Plattform:');
  });

  it('changes the lifetime in the chosen unit and shows the session as the backend answered', async () => {
    const sent: unknown[] = [];
    const { wrapper, events } = await card(other);
    server.use(http.put(`${BASE}/auth/handle-2`, async ({ request }) => {
      const body = (await request.json()) as { value: number };
      sent.push(body);
      // Answers with an end that does not follow from the lifetime, so the check below can tell
      // the backend's value from one worked out in the card.
      return HttpResponse.json({ ...other, lifetime: body.value, expires: '2031-05-06T07:08:00.000Z' });
    }));
    await button(wrapper, 'Lebenszeit ändern').trigger('click');
    expect((zeit(wrapper).element as HTMLInputElement).value).toBe('60.00');
    wrapper.findComponent(QSelect).vm.$emit('update:modelValue', 'Stunden');
    await flushPromises();
    // Switching the unit converts the number already in the field: 3600 seconds are 60.00 minutes
    // or 1.00 hours.
    expect((zeit(wrapper).element as HTMLInputElement).value).toBe('1.00');
    await zeit(wrapper).setValue('1.5');
    await flat(wrapper, 'Speichern').trigger('click');
    await flushPromises();
    // 1.5 hours times 3600 gives 5400; the backend is sent seconds whatever unit was chosen.
    expect(sent).toEqual([{ value: 5400 }]);
    // The answer carries the end as ISO text, and the emitted session must hold a Date again.
    expect(events.update[0]).toMatchObject({ lifetime: 5400, expires: new Date('2031-05-06T07:08:00.000Z') });
  });

  it('an emptied field sends the lifetime unchanged; a failure keeps the card with a notice', async () => {
    const sent: unknown[] = [];
    const { wrapper, events } = await card(other);
    server.use(http.put(`${BASE}/auth/handle-2`, async ({ request }) => {
      sent.push(await request.json());
      return HttpResponse.json({ message: 'nope' }, { status: 500 });
    }));
    await button(wrapper, 'Lebenszeit ändern').trigger('click');
    await zeit(wrapper).setValue('');
    await flat(wrapper, 'Speichern').trigger('click');
    await flushPromises();
    // An empty field must not turn into 0, so the session's present 3600 goes out instead.
    expect(sent).toEqual([{ value: 3600 }]);
    expect(events.update).toEqual([]);
    expect(texts(notices)).toEqual(['Die Lebenszeit konnte nicht geändert werden.']);
    // The field stays open after the failure, so the member can try again or cancel.
    expect(zeit(wrapper).exists()).toBe(true);
    await flat(wrapper, 'Abbrechen').trigger('click');
    expect(wrapper.text()).toContain('Lebenszeit: 01:00:00 Stunden');
  });

  // Columns: case, status of the answer, number of delete events, notices. A 404 counts as
  // success, since the session is gone either way; only the 500 keeps the card and gives a notice.
  it.each([
    ['ended', 204, 1, []],
    ['already gone', 404, 1, []],
    ['refused', 500, 0, ['Die Session konnte nicht beendet werden.']],
  ])('the trash can on another session: %s', async (_case, status, deleted, shown) => {
    const { wrapper, events } = await card(other);
    // A 204 response may not have a body: the constructor throws for anything but null.
    server.use(http.delete(`${BASE}/auth/handle-2`, () => new HttpResponse(status === 204 ? null : '{}', { status })));
    await button(wrapper, 'Session beenden').trigger('click');
    await flushPromises();
    expect(events.deleted).toBe(deleted);
    expect(texts(notices)).toEqual(shown);
  });

  it('the trash can on the current session logs out', async () => {
    const { wrapper, main, router } = await card(sessionRecord({ token: 'mine', userid: 'me' }));
    server.use(http.delete(`${BASE}/auth/mine`, () => new HttpResponse(null, { status: 204 })));
    await button(wrapper, 'Session beenden').trigger('click');
    await flushPromises();
    // Ending the current session also has to clear the local login and lead to the login page, or
    // the member would go on with a token that has ended.
    expect(main.loggedIn).toBe(false);
    expect(router.currentRoute.value.name).toBe('login');
  });
});
