// "Meine Dienste": the member's coming duties with their events, reached from the menu and the
// dashboard; leaving one there is checked on the backend.
import { test, expect, loginAs, uniqueId, type Backend } from './fixtures';

// the club reminds 24 and 2 hours before a duty, so there is a choice to make
test.use({ backendOptions: { env: { QUORVEL_REMINDER_LEAD: '24h,2h' } } });

interface ServiceRecord { userid: string; value: number; is_backup: boolean }
interface JobRecord { id: number; services: ServiceRecord[] }

/**
 * Creates an event of type "Party" whose jobs already have their services, so no separate sign-up
 * is needed. Types are given by name and looked up; a name the backend does not have fails at the
 * `!`.
 */
async function eventWith(backend: Backend, name: string, daysAhead: number, jobs: { type: string; services: ServiceRecord[] }[]) {
  const types = async (path: string) => (await backend.api<{ id: number; name: string }[]>(path)).data;
  const party = (await types('/events/event-types')).find((t) => t.name === 'Party')!;
  const jobTypes = await types('/events/job-types');
  const start = new Date(Date.now() + daysAhead * 24 * 3600_000);
  start.setUTCHours(18, 0, 0, 0);
  // Hours counted from the event's start at 18:00 UTC. Job `i` runs from `at(i)` to `at(i + 2)`:
  // the first from 18:00 to 20:00, the second from 19:00 to 21:00, with the event ending at 23:00.
  const at = (h: number) => new Date(start.getTime() + h * 3600_000).toISOString();
  const made = await backend.api<{ id: number; jobs: JobRecord[] }>('/events', {
    body: {
      name, type: party.id, start: at(0), end: at(5), is_template: false,
      jobs: jobs.map((j, i) => ({ id: null, start: at(i), end: at(i + 2), type: jobTypes.find((t) => t.name === j.type)!.id, required_services: 2, services: j.services })),
    },
  });
  expect(made.status).toBe(201);
  return made.data;
}

test('Meine Dienste lists the member’s coming duties with their events; Austragen leaves one', async ({ page, backend }) => {
  const m = await backend.createMember(uniqueId('mia'), ['events_assign']);
  // The "Kasse" job belongs to lukas. It must not appear in the member's list, which is why two
  // rows are expected below and not three.
  const first = await eventWith(backend, uniqueId('Sommerfest'), 2, [
    { type: 'Bar', services: [{ userid: m.userid, value: 1, is_backup: false }] },
    { type: 'Kasse', services: [{ userid: 'lukas', value: 1, is_backup: false }] },
  ]);
  // Three days after the first event, which fixes the order of the rows. Half a share as backup
  // gives the second row its own marks.
  const second = await eventWith(backend, uniqueId('Grillen'), 5, [{ type: 'Einlass', services: [{ userid: m.userid, value: 0.5, is_backup: true }] }]);

  await loginAs(page, m.userid, m.password);
  // the dashboard widget leads there
  await page.getByRole('link', { name: 'Meine Dienste' }).click();
  await expect(page).toHaveURL(/\/in\/events\/my-duties$/);
  const rows = page.locator('.my-duties__item');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('Bar bei Party:');
  await expect(rows.nth(0).getByRole('link')).toHaveText(/Sommerfest/);
  await expect(rows.nth(1)).toContainText('Einlass bei');
  await expect(rows.nth(1)).toContainText('Backup');
  // The stored 0.5 is shown with a German decimal comma.
  await expect(rows.nth(1)).toContainText('0,5x');
  await expect(rows.nth(0)).not.toContainText('Backup');

  // `rows.nth(0)` is looked up anew at each use, so after this row has gone it means the "Einlass"
  // duty.
  await rows.nth(0).getByRole('button', { name: 'Austragen' }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows.nth(0)).toContainText('Einlass bei');
  const bar = (await backend.api<JobRecord>(`/events/jobs/${first.jobs[0].id}`)).data;
  expect(bar.services.map((s) => s.userid)).not.toContain(m.userid);
  // Leaving one duty must not touch the other, including its share and its backup mark.
  expect((await backend.api<JobRecord>(`/events/jobs/${second.jobs[0].id}`)).data.services).toEqual([{ userid: m.userid, value: 0.5, is_backup: true }]);

  // the member's reminders are chosen here, and saved at once
  const reminders = page.getByRole('region', { name: 'Erinnerungen' });
  // Both lead times are on to begin with, so this click takes 24 hours off and leaves 2 hours,
  // stored as 120 minutes.
  await reminders.getByRole('checkbox', { name: '24 Stunden vorher' }).click();
  await expect(page.getByText('Erinnerungen gespeichert')).toBeVisible();
  await reminders.getByRole('switch', { name: 'Auch als Backup erinnern' }).click();
  // Polled because the message above belongs to the first change and says nothing about the
  // switch. The settings are read with the member's own token, as they are kept per member.
  await expect.poll(async () => (await backend.api<{ lead_minutes: number[]; backups: boolean }>('/events/reminders/settings', { token: await backend.login(m.userid, m.password) })).data)
    .toMatchObject({ lead_minutes: [120], backups: true });

  // the event is a link away; the calendar feed too
  await rows.nth(0).getByRole('link').click();
  await expect(page).toHaveURL(new RegExp(`/in/events/${second.id}$`));
  // Back to the duties, where the link to the calendar feed is.
  await page.goBack();
  await page.getByRole('link', { name: 'Kalender abonnieren' }).click();
  await expect(page).toHaveURL(/\/in\/user\/settings/);
  // Opening the settings is not enough: the page also has to scroll to this section.
  await expect(page.getByRole('heading', { name: 'Kalender abonnieren' })).toBeInViewport();

  // and the menu has it
  await page.locator('aside').getByText('Dienste', { exact: true }).first().click();
  // The entry lies under "Dienste", which the click before opens.
  await page.locator('aside').getByRole('link', { name: 'Meine Dienste' }).click();
  await expect(page).toHaveURL(/\/in\/events\/my-duties$/);
  await expect(rows).toHaveCount(1);
});
