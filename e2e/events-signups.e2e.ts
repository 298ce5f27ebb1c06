// Journeys of members who act at the same time: two race for the last place of a job, an
// invitation answered from its card, and a request that ended while its card was still shown.
// Every outcome is checked on the backend.
import type { Browser, Page } from '@playwright/test';
import { test, expect, loginAs, uniqueId, type Backend, type Member } from './fixtures';

/**
 * These interfaces describe just the fields the tests read. The value is the share of a duty,
 * which may be a fraction such as 0.75, and is_backup marks a member who stands by without filling
 * a place.
 */
interface ServiceRecord { userid: string; value: number; is_backup: boolean }
interface JobRecord { id: number; services: ServiceRecord[] }
interface EventRecord { id: number; name?: string; start: string; jobs: JobRecord[] }
interface NotificationRecord { id: number; data: { type: number; invitation?: number } }

/** An event tomorrow evening with one cash desk job that needs one member. */
async function deskEvent(backend: Backend, name: string): Promise<EventRecord> {
  const types = async (path: string) => (await backend.api<{ id: number; name: string }[]>(path)).data;
  // The types are looked up by name, so the tests do not depend on the ids the backend gave them.
  const party = (await types('/events/event-types')).find((t) => t.name === 'Party')!;
  const desk = (await types('/events/job-types')).find((t) => t.name === 'Kasse')!;
  const day = new Date(Date.now() + 24 * 3600_000);
  // Adding a day first and then fixing the hour puts the start between 18 and 42 hours ahead, so
  // it is in the future at whatever time the test runs.
  day.setUTCHours(18, 0, 0, 0);
  const at = (hours: number) => new Date(day.getTime() + hours * 3600_000).toISOString();
  // A single required member makes the slot read "1 von 1 frei", and one sign-up fills it. Several
  // tests below rely on that.
  const created = await backend.api<EventRecord>('/events', {
    body: { name, type: party.id, start: at(0), end: at(5), is_template: false, jobs: [{ id: null, start: at(0), end: at(4), type: desk.id, required_services: 1, services: [] }] },
  });
  expect(created.status).toBe(201);
  return created.data;
}

/**
 * Every call asks the backend anew, which is why it can be used inside expect.poll.
 */
const servicesOf = async (backend: Backend, jobId: number) => (await backend.api<JobRecord>(`/events/jobs/${jobId}`)).data.services;

async function memberPage(browser: Browser, backend: Backend, member: Member): Promise<Page> {
  // Each member gets a separate browser context with its own cookies and storage, so two can be
  // logged in side by side. The German locale and the Berlin zone are set by hand for these
  // contexts.
  const context = await browser.newContext({ baseURL: backend.baseURL, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
  const page = await context.newPage();
  await loginAs(page, member.userid, member.password);
  return page;
}

/**
 * The slot is found by the exact text "Kasse". Clicks need a single match, so this suits an event
 * page with one cash desk job.
 */
const slotOf = (page: Page) => page.locator('.job-slot', { has: page.getByText('Kasse', { exact: true }) });

test('two members race for the last place: exactly one gets it, the other is told and offered backup', async ({ backend, browser }) => {
  const event = await deskEvent(backend, uniqueId('Wettlauf'));
  const job = event.jobs[0];
  const [a, b] = [await backend.createMember(uniqueId('anna'), ['events_assign']), await backend.createMember(uniqueId('bert'), ['events_assign'])];
  const pages = [await memberPage(browser, backend, a), await memberPage(browser, backend, b)];
  // Both pages must show the free place before either button is pressed. If one member signed up
  // first, the other page could load the job as full and there would be no race.
  for (const page of pages) {
    await page.goto(`/in/events/${event.id}`);
    await expect(slotOf(page).getByText('1 von 1 frei')).toBeVisible();
  }
  // both press at the same moment, on pages loaded while the place was free
  await Promise.all(pages.map((page) => slotOf(page).getByRole('button', { name: 'Eintragen', exact: true }).click()));

  // The poll ends as soon as one sign-up is stored, so it does not by itself rule out a later
  // second one. The comparison of the whole list at the end of the test does that.
  await expect.poll(async () => (await servicesOf(backend, job.id)).length).toBe(1);
  const [winner] = await servicesOf(backend, job.id);
  expect([a.userid, b.userid]).toContain(winner.userid);
  expect(winner).toMatchObject({ value: 1, is_backup: false });
  // The pages stand in the order of a and b: if a won, the loser's page is at index 1, otherwise
  // at index 0.
  const loser = pages[winner.userid === a.userid ? 1 : 0];
  const won = pages[winner.userid === a.userid ? 0 : 1];
  await expect(loser.getByText('Der Dienst ist schon voll besetzt.')).toBeVisible();
  await expect(slotOf(loser).getByText('0 von 1 frei')).toBeVisible();
  await expect(slotOf(loser).getByRole('button', { name: 'Eintragen', exact: true })).toHaveCount(0);
  await expect(slotOf(won).getByRole('button', { name: 'Optionen' })).toBeVisible();

  // the other stands by instead
  await slotOf(loser).getByRole('button', { name: 'Als Backup eintragen' }).click();
  await expect(slotOf(loser).getByRole('button', { name: 'Optionen' })).toBeVisible();
  const standby = winner.userid === a.userid ? b.userid : a.userid;
  // The winner's record must be unchanged and come first, with the other member added as backup. A
  // backup is accepted although the only place is taken.
  expect(await servicesOf(backend, job.id)).toEqual([winner, { userid: standby, value: 1, is_backup: true }]);
});

test('a sign-up whose answer is lost lands once, and the slot then shows the job as the backend holds it', async ({ page, backend }) => {
  const event = await deskEvent(backend, uniqueId('Verloren'));
  const job = event.jobs[0];
  const m = await backend.createMember(uniqueId('lena'), ['events_assign']);
  await loginAs(page, m.userid, m.password);
  await page.goto(`/in/events/${event.id}`);
  let dropped = 0;
  await page.route(`**/api/events/jobs/${job.id}/assign`, async (route) => {
    // The counter is compared before it rises: the first request sees 0 and goes on to the lost
    // answer below, while any repeat sees at least 1 and reaches the backend normally.
    if (dropped++ > 0) return route.continue();
    await route.fetch(); // the backend takes it; its answer never reaches the page
    await route.abort('connectionreset');
  });
  await slotOf(page).getByRole('button', { name: 'Eintragen', exact: true }).click();
  // The page got a connection error, yet the backend holds the sign-up. If the page sent it again,
  // that must not add a second entry.
  await expect.poll(() => servicesOf(backend, job.id)).toEqual([{ userid: m.userid, value: 1, is_backup: false }]);
  // the slot asks the backend how the job stands and shows the member on it
  await expect(slotOf(page).getByRole('button', { name: 'Optionen' })).toBeVisible();
  await expect(slotOf(page).getByText('0 von 1 frei')).toBeVisible();
  expect(await servicesOf(backend, job.id)).toHaveLength(1);
});

async function openBell(page: Page) {
  await page.locator('header').getByRole('button', { name: /Benachrichtigungen/ }).click();
}
/**
 * Keeps the notifications whose type has none of the bits in 240 set: a type of 3 stays, one of 16
 * or 19 is dropped. It logs in on every call, so it does not touch the session of the page under
 * test.
 */
const asking = async (backend: Backend, m: Member) =>
  (await backend.api<NotificationRecord[]>('/notifications', { token: await backend.login(m.userid, m.password) })).data.filter((n) => (n.data.type & 240) === 0);

test('an invitation accepted from its card leaves no card, also after the card’s click has navigated', async ({ page, backend }) => {
  const event = await deskEvent(backend, uniqueId('Karte'));
  const job = event.jobs[0];
  const m = await backend.createMember(uniqueId('karl'));
  expect((await backend.api('/events/invitations', { body: { job: job.id, invitees: [m.userid] } })).status).toBe(201);
  await loginAs(page, m.userid, m.password);
  await openBell(page);
  const card = page.locator('.notification-card', { hasText: 'lädt dich ein' });
  await card.getByRole('button', { name: 'Annehmen' }).click();
  // the card's click leads to the requests page meanwhile
  await expect(page).toHaveURL(/events-requests/);
  await expect(page.getByText('Einladung für erfolgreich angenommen')).toBeVisible();
  await expect.poll(() => servicesOf(backend, job.id)).toEqual([{ userid: m.userid, value: 1, is_backup: false }]);
  // The answered request must also disappear on the backend, otherwise its card would come back
  // with the next load.
  await expect.poll(() => asking(backend, m)).toEqual([]);
  await expect(page.locator('header').getByRole('button', { name: /Benachrichtigungen/ }).locator('.q-badge')).toHaveText('0');
  // The reload throws away what the page kept in memory, so the empty list afterwards reflects
  // what the backend delivers.
  await page.reload();
  await openBell(page);
  await expect(page.locator('.notification-card')).toHaveCount(0);
});

test('an invitation withdrawn while its card is shown: the card says it is gone and goes; after a reload there is none', async ({ page, backend }) => {
  const event = await deskEvent(backend, uniqueId('Zurueck'));
  const job = event.jobs[0];
  const m = await backend.createMember(uniqueId('wim'));
  // One invitee gives one invitation, and its id is needed to withdraw it below.
  const [invitation] = (await backend.api<{ id: number }[]>('/events/invitations', { body: { job: job.id, invitees: [m.userid] } })).data;
  await loginAs(page, m.userid, m.password);
  await openBell(page);
  const card = page.locator('.notification-card', { hasText: 'lädt dich ein' });
  // The card has to be on screen before the invitation is deleted, or there would be no outdated
  // card to press.
  await expect(card).toBeVisible();

  // the administrator withdraws it: the backend takes the card with it at once
  expect((await backend.api(`/events/invitations/${invitation.id}`, { method: 'DELETE' })).status).toBe(204);
  expect(await asking(backend, m)).toEqual([]);

  await card.getByRole('button', { name: 'Annehmen' }).click();
  await expect(page.getByText('Diese Anfrage besteht nicht mehr.')).toBeVisible();
  // Accepting a withdrawn invitation must not leave a sign-up behind.
  expect(await servicesOf(backend, job.id)).toEqual([]);
  await page.reload();
  await openBell(page);
  await expect(page.locator('.notification-card')).toHaveCount(0);
  await expect(page.getByText('Keine neuen Benachrichtigungen')).toBeVisible();
});

test('an officer’s share typed with a decimal comma is three quarters, and a slip like 75 is refused before it is sent', async ({ page, backend }) => {
  const event = await deskEvent(backend, uniqueId('Anteil'));
  const job = event.jobs[0];
  const officer = await backend.createMember(uniqueId('wart'), ['events_assign', 'events_assign_other']);
  // The day view is opened for the event's date in Berlin, written as YYYY-MM-DD for q_date.
  const day = new Date(event.start).toLocaleDateString('sv-SE', { timeZone: 'Europe/Berlin' });
  await loginAs(page, officer.userid, officer.password);
  await page.goto(`/in/events/schedule-overview?q_date=${day}&q_view=day`);
  // The day can hold events from other tests, so the slot is searched inside the card that bears
  // this event's unique name.
  const slot = page.locator('.event-slot', { hasText: event.name! }).locator('.job-slot');
  let sent = 0;
  // The listener is in place before the first press, so it sees every assign request the page
  // makes for this job.
  page.on('request', (r) => { if (r.url().includes(`/events/jobs/${job.id}/assign`)) sent++; });

  // the member field is drawn plain until pressed, which opens its list
  await slot.getByRole('button', { name: 'Dienste bearbeiten' }).click();
  await page.getByRole('dialog').getByRole('combobox').fill('soph');
  const sophie = page.getByRole('dialog').locator('.q-item', { hasText: 'Sophie' });
  // The share is typed first because pressing the member's row is what submits it.
  await sophie.getByLabel('Anteil').fill('75');
  await sophie.locator('.q-item__section--main').click();
  await expect(page.getByText('Der Anteil muss zwischen 0 und 10 liegen, in Schritten von 0,25.')).toBeVisible();
  // Checked after the message is visible, when the page has already decided about the press. A
  // count of 0 shows that the value was stopped in the page and not by the backend.
  expect(sent).toBe(0);

  // 0,75 is three steps of 0,25 and lies between 0 and 10, so it passes the rule that refused 75.
  await sophie.getByLabel('Anteil').fill('0,75');
  await sophie.locator('.q-item__section--main').click();
  await expect.poll(() => servicesOf(backend, job.id)).toEqual([{ userid: 'sophie', value: 0.75, is_backup: false }]);
  await page.keyboard.press('Escape');
  // The chip shows one decimal, so 0.75 appears as 0.8 while the backend keeps the exact value.
  await expect(slot.locator('.service-chip', { hasText: 'Sophie' }).locator('.q-badge')).toHaveText('0.8');
});

test('"Wer übernimmt?" offers a duty to everyone; the first to accept takes it and the others’ requests end with their cards', async ({ page, backend, browser }) => {
  const event = await deskEvent(backend, uniqueId('Tausch'));
  const job = event.jobs[0];
  const giver = await backend.createMember(uniqueId('gabi'), ['events_assign']);
  expect((await backend.api(`/events/jobs/${job.id}/assign`, { body: { userid: giver.userid, value: 1, is_backup: false } })).status).toBe(200);
  const [first, second] = [await backend.createMember(uniqueId('erst')), await backend.createMember(uniqueId('zweit'))];

  await loginAs(page, giver.userid, giver.password);
  await page.goto(`/in/events/${event.id}`);
  await slotOf(page).getByRole('button', { name: 'Optionen' }).click();
  await page.locator('.q-menu').getByText('Tauschen', { exact: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('switch', { name: 'Wer übernimmt?' }).click();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  // The number is left open because the offer goes to more members than the two made here, and how
  // many there are depends on the backend's data.
  await expect(page.getByText(/^Tauschangebot an \d+ Mitglieder gesendet$/)).toBeVisible();
  const offers = (await backend.api<{ invitee_id: string; transferee_id?: string }[]>('/events/invitations', { token: await backend.login(giver.userid, giver.password) })).data;
  // Only the two new members are required in the list, since others are invited as well.
  expect(offers.map((o) => o.invitee_id)).toEqual(expect.arrayContaining([first.userid, second.userid]));
  // The transferee is the member giving the duty away, which sets these offers apart from plain
  // invitations.
  expect(offers.every((o) => o.transferee_id === giver.userid)).toBe(true);

  // the first takes it from their card; the second's card and request are gone with it
  const other = await memberPage(browser, backend, second);
  const firstPage = await memberPage(browser, backend, first);
  await openBell(firstPage);
  await firstPage.locator('.notification-card', { hasText: 'Übernimmst du' }).getByRole('button', { name: 'Annehmen' }).click();
  // The giver's entry is replaced, not joined: the list holds the first member alone.
  await expect.poll(() => servicesOf(backend, job.id)).toEqual([{ userid: first.userid, value: 1, is_backup: false }]);
  expect(await asking(backend, second)).toEqual([]);
  await openBell(other);
  const late = other.locator('.notification-card', { hasText: 'Übernimmst du' });
  await late.getByRole('button', { name: 'Annehmen' }).click();
  await expect(other.getByText('Diese Anfrage besteht nicht mehr.')).toBeVisible();
  await expect(late).toHaveCount(0);
  // The late press must change nothing, so the duty still belongs to the first member.
  expect(await servicesOf(backend, job.id)).toEqual([{ userid: first.userid, value: 1, is_backup: false }]);
});
