// Journeys through the event overview: signing up for duties on the calendar's event cards.
// Every change is checked on the backend.
import type { Page } from '@playwright/test';
import { test, expect, loginAs, screenshot, uniqueId, type Backend } from './fixtures';
import { DEMO_PASSWORD } from './backend';

interface ServiceRecord { userid: string; value: number; is_backup: boolean }
interface JobRecord { id: number; type: { id: number; name: string } | null; services: ServiceRecord[] }
interface EventRecord { id: number; name?: string; start: string; jobs: JobRecord[] }

const overview = '/in/events/schedule-overview';

/**
 * Looks the event up by name, over a range wide enough that the test need not know its date. A
 * missing event stops the test with its name instead of failing later on an undefined value.
 */
async function seededEvent(backend: Backend, name: string): Promise<EventRecord> {
  const answer = await backend.api<{ result: EventRecord[] }>('/events?from=2000-01-01T00:00:00.000Z&to=2100-01-01T00:00:00.000Z&limit=100');
  expect(answer.status).toBe(200);
  const event = answer.data.result.find((e) => e.name === name);
  if (!event) throw new Error(`no seeded event ${name}`);
  return event;
}

/**
 * Reads the job afresh on each call, so it can be used inside `expect.poll`.
 */
async function servicesOf(backend: Backend, jobId: number): Promise<ServiceRecord[]> {
  const answer = await backend.api<JobRecord>(`/events/jobs/${jobId}`);
  expect(answer.status).toBe(200);
  return answer.data.services;
}

/** The job slot of the event card titled `title` whose type is `type`. */
function jobSlot(page: Page, title: string, type: string) {
  // The title may be part of the card's text, but the type has to match exactly; otherwise a
  // longer text containing it would also be found.
  return page.locator('.event-slot', { hasText: title }).locator('.job-slot', { has: page.getByText(type, { exact: true }) });
}

test('a member signs up for a duty in the week view, turns backup and back, and leaves', async ({ page, backend }) => {
  const party = await seededEvent(backend, 'Semesterparty');
  const entry = party.jobs.find((j) => j.type?.name === 'Einlass')!;
  await loginAs(page, 'lukas', DEMO_PASSWORD);
  await page.goto(overview);
  // Opened without parameters, the page writes its defaults into the address: the calendar tab and
  // the week.
  await expect(page).toHaveURL(/q_tab=agendaView/);
  await expect(page).toHaveURL(/q_view=week/);

  const slot = jobSlot(page, 'Party : Semesterparty', 'Einlass');
  await expect(slot).toContainText(/^\d\d:\d\d - \d\d:\d\d Uhr/);
  await slot.getByRole('button', { name: 'Eintragen' }).click();
  // lukas keeps the party's bar at that time: he is asked first
  await page.getByRole('dialog', { name: 'Dienst zur selben Zeit' }).getByRole('button', { name: 'Trotzdem eintragen' }).click();
  // "Optionen" takes the place of "Eintragen" once the member is on the job, so both sides of the
  // change are checked before the backend is asked.
  await expect(slot.getByRole('button', { name: 'Optionen' })).toBeVisible();
  await expect(slot.getByRole('button', { name: 'Eintragen' })).toHaveCount(0);
  expect(await servicesOf(backend, entry.id)).toContainEqual(expect.objectContaining({ userid: 'lukas', value: 1, is_backup: false }));

  await slot.getByRole('button', { name: 'Optionen' }).click();
  await expect(page.locator('.q-menu .q-item')).toHaveText(['Tauschen', 'Backup', 'Austragen']); // full now: no invitation
  await page.locator('.q-menu').getByText('Backup', { exact: true }).click();
  // Polled, since nothing on the page is awaited after the click that would show the change has
  // been stored.
  await expect.poll(async () => (await servicesOf(backend, entry.id)).find((s) => s.userid === 'lukas')?.is_backup).toBe(true);
  await expect(slot.locator('.service-chip.bg-grey-8')).toHaveCount(1);

  await slot.getByRole('button', { name: 'Optionen' }).click();
  // For a backup the menu offers "Dienst" as the way back. `exact` keeps other entries containing
  // the word from matching.
  await page.locator('.q-menu').getByText('Dienst', { exact: true }).click();
  await expect.poll(async () => (await servicesOf(backend, entry.id)).find((s) => s.userid === 'lukas')?.is_backup).toBe(false);

  await slot.getByRole('button', { name: 'Optionen' }).click();
  await page.locator('.q-menu').getByText('Austragen').click();
  // The button's return shows that the page has taken the change in; only then is the backend
  // read, once.
  await expect(slot.getByRole('button', { name: 'Eintragen' })).toBeVisible();
  expect((await servicesOf(backend, entry.id)).map((s) => s.userid)).not.toContain('lukas');
});

/**
 * `events_assign_other` is needed to put other members on a job, and `events_see_backup` to see
 * Marie's backup chip; the test without that right further down shows the difference.
 */
const OFFICER = ['events_assign', 'events_assign_other', 'events_see_backup', 'events_edit', 'events_delete', 'events_create'];

/** The day of a stored time in the browser's zone, as the address writes it. */
function berlinDay(iso: string): string {
  // The Swedish format is year-month-day, as `q_date` expects. The zone matters near midnight:
  // 22:30 UTC on 28 March 2027 is 00:30 in Berlin, so the result is 2027-03-29.
  return new Date(iso).toLocaleDateString('sv-SE', { timeZone: 'Europe/Berlin' });
}

test('an officer puts two members on a job through "Dienste", one with half a share and one as backup', async ({ page, backend }) => {
  const officer = await backend.createMember(uniqueId('wart'), OFFICER);
  const party = await seededEvent(backend, 'Semesterparty');
  const teardown = party.jobs.find((j) => j.type?.name === 'Abbau')!;
  await loginAs(page, officer.userid, officer.password);
  await page.goto(`${overview}?q_date=${berlinDay(party.start)}&q_view=day`);
  const slot = jobSlot(page, 'Party : Semesterparty', 'Abbau');
  // Only a description of the field, looked up when it is clicked; the field itself appears after
  // "Dienste bearbeiten" has been pressed.
  const members = slot.locator('.q-select .q-field__control');

  // plain chips until pressed, then the field with its list open
  await slot.getByRole('button', { name: 'Dienste bearbeiten' }).click();
  await page.getByRole('dialog').getByRole('combobox').fill('soph');
  const sophie = page.getByRole('dialog').locator('.q-item', { hasText: 'Sophie' });
  // The share has to be set first, because the click on the row's main part signs the member up
  // with the values the row holds at that moment.
  await sophie.getByLabel('Anteil').fill('0.5');
  await sophie.locator('.q-item__section--main').click();
  // The whole list is compared, so the job must have had no services before.
  await expect.poll(async () => servicesOf(backend, teardown.id)).toEqual([{ userid: 'sophie', value: 0.5, is_backup: false }]);
  // Closes the list, so that `getByRole('dialog')` finds just one when it is opened again.
  await page.keyboard.press('Escape');

  // The field is already in place this time, so clicking it opens the list again.
  await members.click();
  await page.getByRole('dialog').getByRole('combobox').fill('marie');
  const marie = page.getByRole('dialog').locator('.q-item', { hasText: 'Marie' });
  // Like the share, the backup switch comes before the click that signs up. The share is left
  // alone and is stored as 1.
  await marie.getByRole('switch', { name: 'Backup' }).click();
  await marie.locator('.q-item__section--main').click();
  await expect.poll(async () => (await servicesOf(backend, teardown.id)).find((s) => s.userid === 'marie')).toEqual({ userid: 'marie', value: 1, is_backup: true });
  await page.keyboard.press('Escape');

  // A badge shows a share other than 1: Sophie has one reading "0.5", while Marie's full share has
  // none.
  await expect(slot.locator('.service-chip', { hasText: 'Sophie' }).locator('.q-badge')).toHaveText('0.5');
  await expect(slot.locator('.service-chip.bg-grey-8', { hasText: 'Marie' })).toBeVisible();
  await expect(slot.locator('.service-chip', { hasText: 'Marie' }).locator('.q-badge')).toHaveCount(0);

  // deleting the event, which now has sign-ups, asks first; cancelling keeps it
  const card = page.locator('.event-slot', { hasText: 'Semesterparty' });
  await card.getByRole('button', { name: 'Löschen' }).click();
  const ask = page.getByRole('dialog');
  // The number is left open because sign-ups on the event's other jobs count too, not only the two
  // made here.
  await expect(ask).toContainText(/Veranstaltung mit \d+ Eintragungen löschen\?/);
  await ask.getByRole('button', { name: 'Abbrechen' }).click();
  expect((await backend.api(`/events/${party.id}`)).status).toBe(200);
});

test('an officer who may not see backups is not offered a hidden backup in "Dienste"', async ({ page, backend }, testInfo) => {
  // Has the right to assign others but not `events_see_backup`, which is the combination under
  // test.
  const officer = await backend.createMember(uniqueId('wart'), ['events_assign', 'events_assign_other']);
  const concert = await seededEvent(backend, 'Unplugged');
  const bar = concert.jobs.find((j) => j.type?.name === 'Bar')!;
  // Makes sure the backup is there to be hidden. Without it, the checks for the absence of Lukas
  // would pass for no reason.
  expect(bar.services).toContainEqual({ userid: 'lukas', value: 0.5, is_backup: true });
  await loginAs(page, officer.userid, officer.password);
  await page.goto(`${overview}?q_date=${berlinDay(concert.start)}&q_view=day`);
  const slot = jobSlot(page, 'Unplugged', 'Bar');
  await expect(slot.locator('.service-chip', { hasText: 'Lukas' })).toHaveCount(0);

  // choosing lukas here would turn his hidden backup into whatever the row says, unseen
  await slot.getByRole('button', { name: 'Dienste bearbeiten' }).click();
  const choices = page.getByRole('dialog').locator('.q-item');
  // Marie has to show up first: this proves the list has loaded, so the absence of Lukas in the
  // next check means something.
  await expect(choices.filter({ hasText: 'Marie' })).toBeVisible();
  await expect(choices.filter({ hasText: 'Lukas' })).toHaveCount(0);
  await screenshot(page, 'events-members-without-hidden-backup', testInfo);
  // Looking at the list must not have changed the backup either.
  expect(await servicesOf(backend, bar.id)).toContainEqual({ userid: 'lukas', value: 0.5, is_backup: true });
});

test('the calendar keeps every event on its day across the change to summer time, and the address survives a reload', async ({ page, backend }) => {
  const officer = await backend.createMember(uniqueId('wart'), OFFICER);
  const token = await backend.login(officer.userid, officer.password);
  const types = (await backend.api<{ id: number; name: string }[]>('/events/event-types')).data;
  // one event each evening of the week that holds the last Sunday of March 2027 (the 28th)
  const names: string[] = [];
  for (let day = 22; day <= 28; day++) {
    const name = uniqueId(`abend${day}`);
    names.push(name);
    // 19:00 on the Berlin clock each day. Summer time begins on the morning of the 28th, so that
    // day has +02:00 and starts at 17:00 UTC, the others at 18:00 UTC.
    const start = new Date(`2027-03-${day}T19:00:00${day >= 28 ? '+02:00' : '+01:00'}`);
    const created = await backend.api('/events', { token, body: { name, type: types[0].id, start, is_template: false, jobs: [] } });
    expect(created.status).toBeLessThan(300);
  }
  await loginAs(page, officer.userid, officer.password);
  // Starts a week early, so the week with the change is reached with the button and not through
  // the address.
  await page.goto(`${overview}?q_date=2027-03-15&q_view=week`);
  await expect(page.getByRole('button', { name: 'März 2027' })).toBeVisible();
  await page.getByRole('button', { name: 'next' }).click();
  await expect(page).toHaveURL(/q_date=2027-03-22/);
  const columns = page.locator('.q-calendar-agenda__day');
  // The 22nd is a Monday and the columns run from Monday to Sunday, so column `i` must hold
  // `names[i]`. An event slipped by a day would land in its neighbour's column.
  for (let i = 0; i < 7; i++) await expect(columns.nth(i)).toContainText(names[i]);

  await page.getByRole('button', { name: 'next' }).click();
  await expect(page).toHaveURL(/q_date=2027-03-29/);
  // Sunday's event must not spill over into the week that follows.
  await expect(page.locator('.event-slot', { hasText: names[6] })).toHaveCount(0);

  await page.getByRole('button', { name: 'Tag', exact: true }).click();
  await expect(page).toHaveURL(/q_view=day/);
  // The step back from the 29th crosses a day of only 23 hours. Taking 24 hours off midnight would
  // give 23:00 on the 27th and skip the 28th.
  await page.getByRole('button', { name: 'previous' }).click();
  await expect(page).toHaveURL(/q_date=2027-03-28/);
  await page.reload();
  await expect(page.locator('.event-slot', { hasText: names[6] })).toBeVisible();
  await expect(page).toHaveURL(/q_tab=agendaView/);
  // Exactly one card: the day holds its own event and none of Saturday's.
  await expect(page.locator('.event-slot')).toHaveCount(1);

  // an address that names no real day or view opens today's week instead of failing
  await page.goto(`${overview}?q_date=2027-02-30&q_view=month`);
  // 30 February does not exist and "month" is not a view the page knows, so both fall back
  // together: the week button is pressed and seven days are shown.
  await expect(page.getByRole('button', { name: 'Woche' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.q-calendar-agenda__day')).toHaveCount(7);
});
