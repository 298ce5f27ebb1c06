// Journeys through the endless list and the deletion of events from the overview, each checked on
// the backend.
import { test, expect, loginAs, uniqueId, type Backend } from './fixtures';

interface EventRecord { id: number; name?: string; start: string; jobs: { id: number }[] }

const OFFICER = ['events_assign', 'events_assign_other', 'events_see_backup', 'events_edit', 'events_delete', 'events_create'];
const overview = '/in/events/schedule-overview';

/**
 * Uses the first event type the backend lists, so at least one must exist. `jobs` goes out as
 * given, and the 201 check lets callers rely on the returned id and on the ids of the jobs.
 */
async function createEvent(backend: Backend, name: string, start: string, jobs: unknown[] = []): Promise<EventRecord> {
  const types = (await backend.api<{ id: number }[]>('/events/event-types')).data;
  const created = await backend.api<EventRecord>('/events', { body: { name, type: types[0].id, start, is_template: false, jobs } });
  expect(created.status).toBe(201);
  return created.data;
}

/**
 * Keeps the backend's order and turns a missing name into an empty string, so the length still
 * counts every event in the answer. `query` is put into the address as it stands.
 */
async function names(backend: Backend, query: string): Promise<string[]> {
  const answer = await backend.api<{ result: EventRecord[] }>(`/events?${query}`);
  expect(answer.status).toBe(200);
  return answer.data.result.map((e) => e.name ?? '');
}

test('the list loads the next page as it is scrolled, and older events on demand', async ({ page, backend }) => {
  const mine: string[] = [];
  for (let day = 1; day <= 12; day++) {
    const name = uniqueId(`liste${day}`);
    mine.push(name);
    await createEvent(backend, name, `2031-01-${String(day).padStart(2, '0')}T19:00:00.000Z`, [{ start: `2031-01-${String(day).padStart(2, '0')}T18:00:00.000Z`, required_services: 2 }]);
  }
  // The same instant bounds the upcoming and the past query, because the two lengths are added up
  // at the end.
  const now = new Date().toISOString();
  const upcoming = await names(backend, `from=${now}&limit=100`);
  // The wait for `offset=10` below can only end if there is something after the first ten.
  expect(upcoming.length).toBeGreaterThan(10);
  const officer = await backend.createMember(uniqueId('wart'), OFFICER);
  await loginAs(page, officer.userid, officer.password);

  // The wait is set up before the page opens, since a request sent before anyone listens would be
  // missed. It is awaited only after the scrolling that triggers it.
  const secondPage = page.waitForRequest((r) => r.url().includes('/api/events?') && r.url().includes('offset=10'));
  await page.goto(`${overview}?q_tab=listView`);
  await expect(page.locator('.event-slot').first()).toBeVisible();
  // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
  await page.locator('.list-view').hover();
  // `isVisible` answers at once without waiting, so the loop stops as soon as the twelfth event
  // shows, after ten turns at the latest.
  for (let i = 0; i < 10 && !(await page.locator('.event-slot', { hasText: mine[11] }).isVisible()); i++) await page.mouse.wheel(0, 2000);
  await secondPage;
  await expect(page.locator('.event-slot', { hasText: mine[11] })).toBeVisible();
  await expect(page.locator('.event-slot')).toHaveCount(upcoming.length);
  await expect(page.getByRole('heading', { name: '12.01.2031' })).toBeVisible();

  // the past, latest first, five at a time
  const past = await names(backend, `to=${now}&limit=5&descending=true`);
  // With no past event the loop over `past` would pass without checking anything.
  expect(past.length).toBeGreaterThan(0);
  // Up to 40,000 pixels upwards, twice the most the loop above can have gone down.
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -4000);
  await page.getByRole('button', { name: 'Ältere Veranstaltungen laden' }).click();
  for (const name of past) await expect(page.locator('.event-slot', { hasText: name }).first()).toBeAttached();
  await expect(page.locator('.event-slot')).toHaveCount(upcoming.length + past.length);

  // the open tab is kept in the address, so a reload comes back to the list
  await page.reload();
  await expect(page).toHaveURL(/q_tab=listView/);
  await expect(page.getByRole('button', { name: 'Ältere Veranstaltungen laden' })).toBeAttached();
  await expect(page.locator('.agenda-view')).toHaveCount(0);
});

test('deleting an event without sign-ups goes at once; one with sign-ups asks, and confirming deletes it', async ({ page, backend }) => {
  const day = '2032-05-10';
  const quiet = await createEvent(backend, uniqueId('ohne'), `${day}T17:00:00.000Z`, [{ start: `${day}T16:00:00.000Z`, required_services: 1 }]);
  // One sign-up on this event is what separates it from `quiet`; the number also appears in the
  // question, "mit 1 Eintragung".
  const busy = await createEvent(backend, uniqueId('mit'), `${day}T18:00:00.000Z`, [{ start: `${day}T17:00:00.000Z`, required_services: 2 }]);
  expect((await backend.api(`/events/jobs/${busy.jobs[0].id}/assign`, { body: { userid: 'marie', value: 1 } })).status).toBe(200);
  const officer = await backend.createMember(uniqueId('wart'), OFFICER);
  await loginAs(page, officer.userid, officer.password);
  await page.goto(`${overview}?q_date=${day}&q_view=day`);

  await page.locator('.event-slot', { hasText: quiet.name! }).getByRole('button', { name: 'Löschen' }).click();
  await expect(page.locator('.event-slot', { hasText: quiet.name! })).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Read once, not polled: the backend has to be done by the time the card is gone.
  expect((await backend.api(`/events/${quiet.id}`)).status).toBe(404);

  await page.locator('.event-slot', { hasText: busy.name! }).getByRole('button', { name: 'Löschen' }).click();
  const ask = page.getByRole('dialog');
  await expect(ask).toContainText('Veranstaltung mit 1 Eintragung löschen?');
  // While the question is open, nothing may have been deleted yet.
  expect((await backend.api(`/events/${busy.id}`)).status).toBe(200);
  // Looked up inside the dialog, because the buttons on the cards are called "Löschen" too.
  await ask.getByRole('button', { name: 'Löschen' }).click();
  await expect(page.locator('.event-slot', { hasText: busy.name! })).toHaveCount(0);
  await expect.poll(async () => (await backend.api(`/events/${busy.id}`)).status).toBe(404);
});
