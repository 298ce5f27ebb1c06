// The week view asks again with the ETag of the week it holds: an unchanged week comes back as
// 304 and is shown from what the page holds; a change made meanwhile comes back in full.
import { test, expect, loginAs } from './fixtures';
import { DEMO_PASSWORD } from './backend';

interface EventRecord { id: number; name?: string; start: string; type: { id: number } | null }

test('an unchanged week is answered 304 and still shown; a changed one in full', async ({ page, backend }) => {
  const all = await backend.api<{ result: EventRecord[] }>('/events?from=2000-01-01T00:00:00.000Z&to=2100-01-01T00:00:00.000Z&limit=100');
  const party = all.data.result.find((e) => e.name === 'Semesterparty')!;
  const day = new Date(party.start).toLocaleDateString('sv-SE', { timeZone: 'Europe/Berlin' });

  const loads: { status: number; tag: string | null }[] = [];
  page.on('response', (res) => {
    if (new URL(res.url()).pathname.endsWith('/api/events') && res.request().method() === 'GET') {
      loads.push({ status: res.status(), tag: res.request().headers()['if-none-match'] ?? null });
    }
  });
  await loginAs(page, 'lukas', DEMO_PASSWORD);
  await page.goto(`/in/events/schedule-overview?q_date=${day}&q_view=week`);
  const card = page.locator('.event-slot', { hasText: 'Semesterparty' });
  await expect(card).toBeVisible();

  // a week ahead and back: the second load of the party's week names what the page holds
  await page.getByRole('button', { name: 'next' }).click();
  await expect(card).toHaveCount(0);
  await page.getByRole('button', { name: 'previous' }).click();
  await expect(card).toBeVisible();
  await expect.poll(() => loads.length).toBe(3);
  expect(loads[2]).toEqual({ status: 304, tag: expect.stringMatching(/^W\/".+"$/) });
  expect(loads[0].tag).toBeNull();
  await expect(card.locator('.job-slot')).not.toHaveCount(0);

  // the party renamed meanwhile: the held ETag is stale and the page shows the new name
  const renamed = await backend.api(`/events/${party.id}`, { method: 'PUT', body: { start: party.start, type: party.type?.id, name: 'Sommerfest' } });
  expect(renamed.status).toBe(200);
  await page.getByRole('button', { name: 'next' }).click();
  await page.getByRole('button', { name: 'previous' }).click();
  await expect(page.locator('.event-slot', { hasText: 'Sommerfest' })).toBeVisible();
  await expect.poll(() => loads.length).toBe(5);
  expect(loads[4].status).toBe(200);
  expect(loads[4].tag).toBe(loads[2].tag);
});
