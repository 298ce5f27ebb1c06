// Live notifications: with the page's timers stopped no poll can run, so a card that appears came
// through the stream; once the stream is cut, the poll takes over.
import { test, expect, loginAs } from './fixtures';
import { DEMO_PASSWORD } from './backend';

interface EventRecord { id: number; name?: string; jobs: { id: number; type: { name: string } | null }[] }

test('sophie sees lukas’s invitation at once through the stream, and after the stream is cut the poll brings the next one', async ({ page, backend }) => {
  const events = await backend.api<{ result: EventRecord[] }>('/events?from=2000-01-01T00:00:00.000Z&to=2100-01-01T00:00:00.000Z&limit=100');
  const bar = events.data.result.find((e) => e.name === 'Semesterparty')!.jobs.find((j) => j.type?.name === 'Bar')!;

  await page.clock.install();
  const streamOpened = page.waitForResponse((r) => r.url().endsWith('/notifications/stream') && r.status() === 200);
  await loginAs(page, 'sophie', DEMO_PASSWORD);
  await page.locator('header').getByRole('button', { name: /Benachrichtigungen/ }).click();
  await streamOpened;
  const cards = page.locator('.notification-card');
  const before = await cards.count();
  // from now on no timer of the page runs: neither the poll nor a reconnection
  await page.clock.pauseAt(Date.now() + 1000);

  const lukas = await backend.login('lukas', DEMO_PASSWORD);
  expect((await backend.api('/events/invitations', { token: lukas, method: 'POST', body: { job: bar.id, invitees: ['sophie'] } })).status).toBe(201);
  const invitation = page.locator('.notification-card', { hasText: /lädt dich ein/ });
  await expect(invitation).toBeVisible({ timeout: 5000 });
  await expect(cards).toHaveCount(before + 1);

  // the stream is cut (the backend restarts) and no new one gets through
  await page.route('**/notifications/stream', (route) => route.abort());
  const cut = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/notifications/stream'));
  const asked: string[] = [];
  page.on('request', (r) => { if (new URL(r.url()).pathname.endsWith('/notifications')) asked.push(r.url()); });
  await backend.stop({ kill: true });
  await backend.start();
  expect((await backend.api('/users/sophie/balance', { method: 'PUT', body: { user: 'sophie', amount: 5 } })).status).toBe(200);
  // nothing without the poll: the page has seen its stream end, and asks for nothing
  await cut;
  // the page's clock stands still, frames too: a message to itself is the page's next task
  await page.evaluate(() => new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = resolve;
    channel.port2.postMessage(null);
  }));
  expect(asked).toEqual([]);
  await expect(cards).toHaveCount(before + 1);
  // the poll's period passes: it brings the booking's card, once
  await page.clock.runFor(5000);
  await expect(cards).toHaveCount(before + 2);
  await page.clock.runFor(5000);
  await expect(cards).toHaveCount(before + 2);
});
