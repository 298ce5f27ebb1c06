// Duties that run themselves: the reminder before a duty, and a backup stepping in when a full
// service leaves.
import type { Page } from '@playwright/test';
import { test, expect, loginAs, screenshot, uniqueId, type Backend } from './fixtures';

// reminders on as shipped, looked for every second instead of every minute
test.use({ backendOptions: { env: { QUORVEL_REMINDER_LEAD: '24h,2h', QUORVEL_REMINDER_INTERVAL: '1' } } });

interface JobRecord { id: number; services: { userid: string; is_backup: boolean }[] }
interface EventRecord { id: number; jobs: JobRecord[] }

/**
 * The tests read the number of notifications from this button's text.
 */
const bell = (page: Page) => page.locator('header').getByRole('button', { name: /Benachrichtigungen/ });
/**
 * Day and time are formatted in the club's zone whatever zone the test machine runs in, because
 * the results are compared word for word with the backend's messages. The `h23` cycle of the time
 * writes midnight as 00, not 24.
 */
const clubDay = (t: Date) => t.toLocaleDateString('de-DE', { day: '2-digit', month: '2-digit', year: 'numeric', timeZone: 'Europe/Berlin' });
const clubTime = (t: Date) => t.toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: 'Europe/Berlin' });

/** An event of a new type with one job of a new type, starting `minutes` from now. */
async function eventIn(backend: Backend, minutes: number, required: number) {
  // Fresh type names make the message texts unique to this event, so cards and mails can be found
  // by their text alone.
  const eventType = uniqueId('Abend');
  const jobType = uniqueId('Tresen');
  // Both types have to exist before the event, since its body refers to them by id.
  const type = (await backend.api<{ id: number }>('/events/event-types', { body: { name: eventType } })).data.id;
  const jobTypeId = (await backend.api<{ id: number }>('/events/job-types', { body: { name: jobType } })).data.id;
  // Rounds up to the next full minute: at 12:00:20 with 90 minutes to go, 13:30:20 becomes
  // 13:31:00. The start is thus never closer than asked for, and the hour and minute in the
  // message describe it completely.
  const start = new Date(Math.ceil((Date.now() + minutes * 60_000) / 60_000) * 60_000);
  const end = new Date(start.getTime() + 3 * 3_600_000);
  const created = await backend.api<EventRecord>('/events', {
    body: {
      name: 'Spieleabend',
      type,
      start: start.toISOString(),
      end: end.toISOString(),
      is_template: false,
      jobs: [{ id: null, start: start.toISOString(), end: end.toISOString(), type: jobTypeId, required_services: required, services: [] }],
    },
  });
  expect(created.status).toBe(201);
  return { event: created.data, job: created.data.jobs[0], start, eventType, jobType };
}

test('a member who signs up 90 minutes before a duty is reminded at once, by notification and mail, and the card opens the event', async ({ page, backend }, testInfo) => {
  // Ninety minutes lies inside both configured leads, 24 hours and 2 hours, so both are already
  // due when the member signs up.
  const { event, job, start, eventType, jobType } = await eventIn(backend, 90, 1);
  const member = await backend.createMember(uniqueId('lea'), ['events_assign']);
  await loginAs(page, member.userid, member.password);
  // A new member starts with no notifications, which makes the later count of 1 attributable to
  // the reminder.
  await expect(bell(page)).toContainText('0');

  await page.goto(`/in/events/${event.id}`);
  await page.locator('.job-slot').getByRole('button', { name: 'Eintragen' }).click();
  // The sign-up has to be finished before the page is left, because leaving could break off a
  // request still under way.
  await expect(page.locator('.job-slot').getByRole('button', { name: 'Optionen' })).toBeVisible();
  // Moving to another page first lets the later check of the address show that the card really
  // leads to the event.
  await page.goto('/in/dashboard');

  // one reminder (the 2-hour one; the 24-hour one has passed as well and is not sent besides)
  const text = `Erinnerung: Dienst ${jobType} bei ${eventType}: Spieleabend am ${clubDay(start)} um ${clubTime(start)} Uhr`;
  // The reminder comes from a search that runs every second, and the page then has to learn of it,
  // so this check gets a longer timeout.
  await expect(bell(page)).toContainText('1', { timeout: 10_000 });
  await bell(page).click();
  const card = page.locator('.q-menu .q-card').filter({ hasText: text });
  await expect(card).toBeVisible();
  await screenshot(page, 'events-reminder-card', testInfo);
  await card.click();
  await expect(page).toHaveURL(new RegExp(`/in/events/${event.id}$`));
  await expect(page.locator('.job-slot')).toContainText(jobType);

  // Selects by recipient and full subject. Exactly one match shows that the second lead, which is
  // due as well, sent no mail of its own.
  const mails = backend.readOutbox().filter((m) => m.text.includes(`To: ${member.mail}`) && m.text.includes(`Subject: ${text}`));
  expect(mails).toHaveLength(1);
  expect(mails[0].text).toContain(`/in/events/${event.id}`);
  expect((await backend.api<JobRecord>(`/events/jobs/${job.id}`)).data.services).toEqual([{ userid: member.userid, value: 1, is_backup: false }]);
});

test('when the full service leaves a full job, the backup becomes full and is told', async ({ page, backend, browser }, testInfo) => {
  // Three days are 4320 minutes, beyond the longest lead of 24 hours. No reminder is due, so the
  // one notification expected later can only be about the promotion.
  const { event, job, start, eventType, jobType } = await eventIn(backend, 3 * 24 * 60, 1);
  const full = await backend.createMember(uniqueId('jan'), ['events_assign']);
  const backup = await backend.createMember(uniqueId('ida'), ['events_assign']);
  // The full service signs up first and fills the only required place; the backup follows. Each
  // member assigns themselves with their own token.
  for (const [m, is_backup] of [[full, false], [backup, true]] as const) {
    const token = await backend.login(m.userid, m.password);
    expect((await backend.api(`/events/jobs/${job.id}/assign`, { token, body: { userid: m.userid, value: 1, is_backup } })).status).toBe(200);
  }

  // the backup sees their own chip grey
  await loginAs(page, backup.userid, backup.password);
  await page.goto(`/in/events/${event.id}`);
  // This locator is evaluated at each use, so it serves both here, while the chip is grey, and
  // again after the reload.
  const ownChip = page.locator('.service-chip', { hasText: backup.display_name });
  await expect(ownChip).toHaveClass(/bg-grey-8/);

  // Both members have to be logged in at the same time, so the one who leaves gets a context of
  // their own.
  const other = await browser.newContext({ baseURL: backend.baseURL, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
  const leaving = await other.newPage();
  await loginAs(leaving, full.userid, full.password);
  await leaving.goto(`/in/events/${event.id}`);
  await leaving.locator('.job-slot').getByRole('button', { name: 'Optionen' }).click();
  await leaving.locator('.q-menu .q-item', { hasText: 'Austragen' }).click();
  // the answer already shows the backup as the job's full service
  const stepped = leaving.locator('.service-chip', { hasText: backup.display_name });
  await expect(stepped).toHaveClass(/bg-primary/);
  await expect(leaving.locator('.service-chip', { hasText: full.display_name })).toHaveCount(0);
  await other.close();

  // The bell has to change on the open page without a reload. Only after that is the page loaded
  // again to see the chip in its new colour.
  await expect(bell(page)).toContainText('1', { timeout: 10_000 });
  await page.reload();
  await expect(ownChip).toHaveClass(/bg-primary/);
  await expect(ownChip).not.toHaveClass(/bg-grey-8/);
  await bell(page).click();
  const card = page.locator('.q-menu .q-card').filter({ hasText: `Du bist für ${jobType} bei ${eventType}: Spieleabend am ${clubDay(start)} nachgerückt.` });
  await expect(card).toBeVisible();
  await screenshot(page, 'events-promoted-card', testInfo);
  await card.click();
  await expect(page).toHaveURL(new RegExp(`/in/events/${event.id}$`));

  // The list holds the former backup alone, now with `is_backup` false: the member who left is
  // gone and the place was not filled twice.
  expect((await backend.api<JobRecord>(`/events/jobs/${job.id}`)).data.services).toEqual([{ userid: backup.userid, value: 1, is_backup: false }]);
});
