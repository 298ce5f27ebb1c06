// The private calendar feed: the settings page makes the address, a calendar app (here: a plain
// fetch without a session) reads the member's duties from it, and a new address ends the old one.
import { test, expect, loginAs } from './fixtures';
import { DEMO_PASSWORD } from './backend';

interface JobOnWire {
  id: number;
  start: string;
}

test('the settings page shows the feed address; it serves the member’s duties until a new one is made', async ({ page, backend, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // lukas's own duties of the feed's window, as the backend lists them
  const token = await backend.login('lukas', DEMO_PASSWORD);
  const from = new Date(Date.now() - 30 * 86_400_000).toISOString();
  const jobs = await backend.api<{ result: JobOnWire[] }>(`/events/jobs?from=${encodeURIComponent(from)}`, { token });
  expect(jobs.data.result.length).toBeGreaterThan(0);

  await loginAs(page, 'lukas', DEMO_PASSWORD);
  await page.goto('/in/user/settings');
  const section = page.getByRole('region', { name: 'Kalender abonnieren' });
  await expect(section.getByText('Du hast noch keine Kalenderadresse.')).toBeVisible();
  await section.getByRole('button', { name: 'Adresse erzeugen', exact: true }).click();
  const field = section.getByLabel('Deine Kalenderadresse');
  await expect(field).toHaveValue(new RegExp(`^${backend.baseURL}/api/events/feed/[A-Za-z0-9_-]{43}\\.ics$`));
  const first = await field.inputValue();

  await section.getByRole('button', { name: 'Adresse kopieren' }).click();
  await expect(page.locator('.q-notification').filter({ hasText: 'Adresse kopiert' })).toBeVisible();
  expect(await page.evaluate(() => window.navigator.clipboard.readText())).toBe(first);

  // what a calendar app gets: no session, no cookie
  const feed = await fetch(first);
  expect(feed.status).toBe(200);
  expect(feed.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
  const text = await feed.text();
  expect(text).toContain('SUMMARY:Bar bei Kneipenabend: Stammtisch');
  const uids = [...text.matchAll(/^UID:(.+)$/gm)].map((m) => m[1].trim());
  expect(uids.sort()).toEqual(jobs.data.result.map((j) => `quorvel-job-${j.id}@127.0.0.1`).sort());

  // later visits cannot show the address again; a new one replaces it after asking
  await page.reload();
  await expect(section.getByText(/Deine Kalenderadresse besteht seit/)).toBeVisible();
  await expect(field).toHaveCount(0);
  await section.getByRole('button', { name: 'Neue Adresse erzeugen' }).click();
  const dialog = page.getByRole('dialog', { name: 'Neue Adresse erzeugen' });
  await expect(dialog).toContainText('Die bisherige Adresse funktioniert danach nicht mehr');
  await dialog.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(dialog).toHaveCount(0);
  expect((await fetch(first)).status).toBe(200);

  await section.getByRole('button', { name: 'Neue Adresse erzeugen' }).click();
  await dialog.getByRole('button', { name: 'Neue Adresse erzeugen' }).click();
  await expect(field).toHaveValue(/\/api\/events\/feed\/.+\.ics$/);
  const second = await field.inputValue();
  expect(second).not.toBe(first);
  expect((await fetch(first)).status).toBe(404);
  const renewed = await fetch(second);
  expect(renewed.status).toBe(200);
  expect(await renewed.text()).toContain('SUMMARY:Bar bei Kneipenabend: Stammtisch');
});
