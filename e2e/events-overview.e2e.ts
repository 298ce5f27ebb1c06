// Journeys through the event overview: signing up for duties on the calendar's event cards.
// Every change is checked on the backend.
import type { Page } from '@playwright/test';
import { test, expect, loginAs, uniqueId, type Backend } from './fixtures';
import { DEMO_PASSWORD } from './backend';

interface ServiceRecord { userid: string; value: number; is_backup: boolean }
interface JobRecord { id: number; type: { id: number; name: string } | null; services: ServiceRecord[] }
interface EventRecord { id: number; name?: string; start: string; jobs: JobRecord[] }

const overview = '/in/events/schedule-overview';

async function seededEvent(backend: Backend, name: string): Promise<EventRecord> {
  const answer = await backend.api<{ result: EventRecord[] }>('/events?from=2000-01-01T00:00:00.000Z&to=2100-01-01T00:00:00.000Z&limit=100');
  expect(answer.status).toBe(200);
  const event = answer.data.result.find((e) => e.name === name);
  if (!event) throw new Error(`no seeded event ${name}`);
  return event;
}

async function servicesOf(backend: Backend, jobId: number): Promise<ServiceRecord[]> {
  const answer = await backend.api<JobRecord>(`/events/jobs/${jobId}`);
  expect(answer.status).toBe(200);
  return answer.data.services;
}

/** The job slot of the event card titled `title` whose type is `type`. */
function jobSlot(page: Page, title: string, type: string) {
  return page.locator('.event-slot', { hasText: title }).locator('.job-slot', { has: page.getByText(type, { exact: true }) });
}

test('a member signs up for a duty in the week view, turns backup and back, and leaves', async ({ page, backend }) => {
  const party = await seededEvent(backend, 'Semesterparty');
  const entry = party.jobs.find((j) => j.type?.name === 'Einlass')!;
  await loginAs(page, 'lukas', DEMO_PASSWORD);
  await page.goto(overview);
  await expect(page).toHaveURL(/q_tab=agendaView/);
  await expect(page).toHaveURL(/q_view=week/);

  const slot = jobSlot(page, 'Party : Semesterparty', 'Einlass');
  await expect(slot).toContainText(/^\d\d:\d\d - \d\d:\d\d Uhr/);
  await slot.getByRole('button', { name: 'Eintragen' }).click();
  await expect(slot.getByRole('button', { name: 'Optionen' })).toBeVisible();
  await expect(slot.getByRole('button', { name: 'Eintragen' })).toHaveCount(0);
  expect(await servicesOf(backend, entry.id)).toContainEqual(expect.objectContaining({ userid: 'lukas', value: 1, is_backup: false }));

  await slot.getByRole('button', { name: 'Optionen' }).click();
  await expect(page.locator('.q-menu .q-item')).toHaveText(['Tauschen', 'Backup', 'Austragen']); // full now: no invitation
  await page.locator('.q-menu').getByText('Backup', { exact: true }).click();
  await expect.poll(async () => (await servicesOf(backend, entry.id)).find((s) => s.userid === 'lukas')?.is_backup).toBe(true);
  await expect(slot.locator('.service-chip.bg-grey-6')).toHaveCount(1);

  await slot.getByRole('button', { name: 'Optionen' }).click();
  await page.locator('.q-menu').getByText('Dienst', { exact: true }).click();
  await expect.poll(async () => (await servicesOf(backend, entry.id)).find((s) => s.userid === 'lukas')?.is_backup).toBe(false);

  await slot.getByRole('button', { name: 'Optionen' }).click();
  await page.locator('.q-menu').getByText('Austragen').click();
  await expect(slot.getByRole('button', { name: 'Eintragen' })).toBeVisible();
  expect((await servicesOf(backend, entry.id)).map((s) => s.userid)).not.toContain('lukas');
});
