// Open duties at a glance: the overview's filters "Nur offene Dienste" and "Nur meine", checked
// against what the backend holds, and a list that starts with today's events.
import { test, expect, loginAs, uniqueId } from './fixtures';
import { DEMO_PASSWORD } from './backend';

interface ServiceRecord { userid: string; value: number; is_backup: boolean }
interface JobRecord { id: number; required_services: number; services: ServiceRecord[] }
interface EventRecord { id: number; name?: string; start: string; jobs: JobRecord[] }

/**
 * A job is open while its full services add up to less than it needs; backups do not count. With 2
 * required, shares of 1 and 0.5 and a backup of 1 give 1.5, so it is open; another 0.5 closes it.
 */
const short = (j: JobRecord) => j.services.filter((s) => !s.is_backup).reduce((n, s) => n + s.value, 0) < j.required_services;

test('"Nur offene Dienste" shows exactly the jobs short of full services, "Nur meine" the member’s own; tonight’s event is in the list', async ({ page, backend }) => {
  // an event that began a moment ago, today
  const types = (await backend.api<{ id: number; name: string }[]>('/events/event-types')).data;
  const jobTypes = (await backend.api<{ id: number; name: string }[]>('/events/job-types')).data;
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  // An hour ago, but never before 00:01 today: at 15:00 this gives 14:00, at 00:30 it gives 00:01
  // and not 23:30 of the day before.
  const start = new Date(Math.max(Date.now() - 3600_000, midnight.getTime() + 60_000));
  const tonight = uniqueId('Heute');
  // The one job needs one service and lukas has it, so the event must vanish under "Nur offene
  // Dienste" and stay under "Nur meine".
  const made = await backend.api('/events', {
    body: { name: tonight, type: types[0].id, start: start.toISOString(), end: new Date(start.getTime() + 5 * 3600_000).toISOString(), is_template: false,
      jobs: [{ id: null, start: start.toISOString(), type: jobTypes[0].id, required_services: 1, services: [{ userid: 'lukas', value: 1, is_backup: false }] }] },
  });
  expect(made.status).toBe(201);

  const token = await backend.login('lukas', DEMO_PASSWORD);
  // Asked with lukas's token from midnight on, so the expected numbers come from what the same
  // member gets for the same days.
  const seen = (await backend.api<{ result: EventRecord[] }>(`/events?from=${midnight.toISOString()}&limit=100`, { token })).data.result;
  const jobs = seen.flatMap((e) => e.jobs);
  await loginAs(page, 'lukas', DEMO_PASSWORD);
  await page.goto('/in/events/schedule-overview?q_tab=listView');
  await expect(page.locator('.event-slot', { hasText: tonight })).toBeVisible();
  // The unfiltered count comes first, so that the smaller counts below are the work of the
  // filters.
  await expect(page.locator('.job-slot')).toHaveCount(jobs.length);

  await page.getByRole('switch', { name: 'Nur offene Dienste' }).click();
  await expect(page).toHaveURL(/q_open=true/);
  await expect(page.locator('.job-slot')).toHaveCount(jobs.filter(short).length);
  // `allTextContents` does not wait; the count above has already let the list settle. A text
  // beginning "0 von" would be a job with nothing left to fill.
  for (const text of await page.locator('.job-slot .job-slot__open').allTextContents()) expect(text.trim()).not.toMatch(/^0 von/);
  await expect(page.locator('.event-slot', { hasText: tonight })).toHaveCount(0); // its one job is taken

  // Switched off again, so that "Nur meine" is tested alone and not together with the first
  // filter.
  await page.getByRole('switch', { name: 'Nur offene Dienste' }).click();
  await page.getByRole('switch', { name: 'Nur meine' }).click();
  // Backups count as the member's own here, unlike in `short`.
  const mine = jobs.filter((j) => j.services.some((s) => s.userid === 'lukas'));
  await expect(page.locator('.job-slot')).toHaveCount(mine.length);
  // Counts the slots without a chip for Lukas, so zero means each slot shown has one. The number
  // alone could also be right with the wrong jobs.
  await expect(page.locator('.job-slot', { hasNot: page.locator('.service-chip', { hasText: 'Lukas' }) })).toHaveCount(0);
  // a reload keeps the filter
  await page.reload();
  await expect(page.getByRole('switch', { name: 'Nur meine' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('.job-slot')).toHaveCount(mine.length);
});
