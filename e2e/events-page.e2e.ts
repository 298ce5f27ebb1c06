// Journeys through the page of one event, where notification links lead.
import { test, expect, loginAs, uniqueId, type Backend } from './fixtures';
import { DEMO_PASSWORD } from './backend';

interface JobRecord { id: number; services: { userid: string }[] }
interface EventRecord { id: number; name?: string; description?: string; jobs: JobRecord[] }

/**
 * The event is read before the test changes anything, so its jobs also serve as the earlier state
 * that later answers are compared with.
 */
async function seededEvent(backend: Backend, name: string): Promise<EventRecord> {
  const answer = await backend.api<{ result: EventRecord[] }>('/events?from=2000-01-01T00:00:00.000Z&to=2100-01-01T00:00:00.000Z&limit=100');
  const event = answer.data.result.find((e) => e.name === name);
  if (!event) throw new Error(`no seeded event ${name}`);
  return event;
}

test('a member sees the event with its job slots and signs up there; an officer edits it twice without losing sign-ups', async ({ page, backend, browser }) => {
  const event = await seededEvent(backend, 'Unplugged');
  // One sorted list of user ids per job: the order of sign-ups within a job is ignored, the order
  // of the jobs is kept.
  const signUps = event.jobs.map((j) => j.services.map((s) => s.userid).sort());

  await loginAs(page, 'marie', DEMO_PASSWORD);
  await page.goto(`/in/events/${event.id}`);
  await expect(page.getByRole('heading', { name: 'Veranstaltung', level: 1 })).toBeVisible();
  await expect(page.locator('.job-slot')).toHaveCount(event.jobs.length);
  // Marie gets the page without the editor, so there is nothing to save.
  await expect(page.getByRole('button', { name: 'Speichern' })).toHaveCount(0);
  await page.locator('.job-slot', { hasText: 'Einlass' }).getByRole('button', { name: 'Eintragen' }).click();
  await expect(page.locator('.job-slot', { hasText: 'Einlass' }).getByRole('button', { name: 'Optionen' })).toBeVisible();
  // The slot was chosen by its text, but the backend is asked by position, so the seed must keep
  // "Einlass" as the event's second job.
  const entry = event.jobs[1];
  await expect.poll(async () => (await backend.api<JobRecord>(`/events/jobs/${entry.id}`)).data.services.map((s) => s.userid)).toContain('marie');
  // Brings the expected state up to date with Marie's own sign-up, which the officer's edits must
  // preserve too.
  signUps[1] = [...signUps[1], 'marie'].sort();

  const officer = await backend.createMember(uniqueId('wart'), ['events_edit', 'events_create', 'events_see_backup']);
  // A separate context has its own cookies and storage, so the officer's login does not replace
  // Marie's.
  const officerContext = await browser.newContext({ baseURL: backend.baseURL, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
  const officerPage = await officerContext.newPage();
  await loginAs(officerPage, officer.userid, officer.password);
  await officerPage.goto(`/in/events/${event.id}/edit`);
  await officerPage.getByLabel('Beschreibung').fill('Akustisch im Hof');
  await officerPage.getByRole('button', { name: 'Speichern' }).click();
  // The first save has to be stored before the second edit begins, otherwise the two requests
  // could overlap.
  await expect.poll(async () => (await backend.api<EventRecord>(`/events/${event.id}`)).data.description).toBe('Akustisch im Hof');
  // The second edit goes on in the same form without a reload, so it starts from whatever the page
  // kept after the first save.
  await officerPage.getByLabel('Beschreibung').fill('Akustisch im Hof, bei Regen drinnen');
  await officerPage.getByRole('button', { name: 'Speichern' }).click();
  await expect.poll(async () => (await backend.api<EventRecord>(`/events/${event.id}`)).data.description).toBe('Akustisch im Hof, bei Regen drinnen');

  const stored = (await backend.api<EventRecord>(`/events/${event.id}`)).data;
  // The same ids in the same order mean that saving updated the jobs in place; jobs deleted and
  // created again would come back with new ids and without their sign-ups.
  expect(stored.jobs.map((j) => j.id)).toEqual(event.jobs.map((j) => j.id));
  expect(stored.jobs.map((j) => j.services.map((s) => s.userid).sort())).toEqual(signUps);
  // Contexts opened by hand are closed by hand; the `page` fixture is cleaned up by Playwright.
  await officerContext.close();
});

test('a member without events_edit opens an event from the link of a notification and sees its job slots, no editor', async ({ page, backend }) => {
  const event = await seededEvent(backend, 'Unplugged');
  const bar = event.jobs[2];
  // Lukas has to be on this job for the invitation below to be about a duty of his, and the
  // position in the list is tied to the seed.
  expect(bar.services.map((s) => s.userid)).toContain('lukas');
  // lukas asks jonas to his bar duty; jonas says no, and lukas is told with a link to the event
  const lukas = await backend.login('lukas', DEMO_PASSWORD);
  const asked = await backend.api<{ id: number }[]>('/events/invitations', { token: lukas, body: { job: bar.id, invitees: ['jonas'] } });
  expect(asked.status).toBe(201);
  const jonas = await backend.login('jonas', DEMO_PASSWORD);
  // The invitation is refused by deleting it with the token of jonas, the invitee. That refusal is
  // what produces the notification lukas opens next.
  expect((await backend.api(`/events/invitations/${asked.data[0].id}`, { token: jonas, method: 'DELETE' })).status).toBe(204);

  await loginAs(page, 'lukas', DEMO_PASSWORD);
  await page.locator('header').getByRole('button', { name: /Benachrichtigungen/ }).click();
  const card = page.locator('.notification-card', { hasText: /abgelehnt/ });
  await expect(card).toHaveAttribute('role', 'link');
  await card.locator('.q-card__section').first().click();
  // The closing `$` makes the id exact and rules out the editor: with id 3, neither /in/events/31
  // nor /in/events/3/edit would match.
  await expect(page).toHaveURL(new RegExp(`/in/events/${event.id}$`));
  await expect(page.locator('.job-slot')).toHaveCount(event.jobs.length);
  await expect(page.locator('.job-slot', { hasText: 'Technik' })).toContainText('Joni');
  await expect(page.getByRole('button', { name: 'Speichern' })).toHaveCount(0);
  await expect(page.getByLabel('Beschreibung')).toHaveCount(0);
});
