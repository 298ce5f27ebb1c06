// Nothing jumps while a screen fills in: the dashboard's widgets and the week view's job cards
// arrive into the space kept for them. Measured as Lighthouse does on a phone (the browser's
// layout-shift entries without recent input, in session windows), on a slowed CPU and network.
import { devices, type Page } from '@playwright/test';
import { test, expect, drawn, loginAs, networkIdle, seedDay } from './fixtures';

const PHONE = devices['Pixel 7'];
test.use({ userAgent: PHONE.userAgent, isMobile: true, hasTouch: true, viewport: { width: 390, height: 844 } });

/** Lighthouse's target for a good page is 0.1; ours is what the issue asked for. */
const MOST = 0.02;

/** Collects the page's layout shifts from its first paint on. */
async function watchShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shifts: { value: number; time: number; sources: string[] }[] = [];
    (window as unknown as { __shifts: typeof shifts }).__shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as { value: number; startTime: number; hadRecentInput: boolean; sources?: { node?: Node }[] }[]) {
        if (entry.hadRecentInput) continue;
        const sources = (entry.sources ?? []).map((s) => {
          const node = s.node as Element | undefined;
          return node?.nodeType === 1 ? `${node.tagName.toLowerCase()}.${[...node.classList].join('.')}` : String(node?.nodeName);
        });
        shifts.push({ value: entry.value, time: entry.startTime, sources });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/** The largest session window: shifts less than 1 s apart, a window at most 5 s long. */
async function cumulativeShift(page: Page): Promise<{ cls: number; shifts: string[] }> {
  const shifts = await page.evaluate(() => (window as unknown as { __shifts: { value: number; time: number; sources: string[] }[] }).__shifts);
  let best = 0;
  let current = 0;
  let start = -Infinity;
  let last = -Infinity;
  for (const s of shifts) {
    if (s.time - last > 1000 || s.time - start > 5000) {
      current = 0;
      start = s.time;
    }
    current += s.value;
    last = s.time;
    best = Math.max(best, current);
  }
  return { cls: best, shifts: shifts.map((s) => `${s.value.toFixed(4)} at ${Math.round(s.time)} ms: ${s.sources.join(', ')}`) };
}

/** A phone on a mobile network: four times slower CPU, 150 ms round trip, 1.6 Mbit/s. */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
}

const SCREENS: { name: string; path: string; ready: (page: Page) => ReturnType<Page['locator']> }[] = [
  { name: 'dashboard', path: '/in/dashboard', ready: (page) => page.getByText('Nächster Dienst') },
  { name: 'booking page', path: '/in/balance/change', ready: (page) => page.getByText(/^Aktueller Stand: \d/) },
  // a phone shows one day: the party's, with its job cards
  { name: 'week view', path: `/in/events/schedule-overview?q_date=${seedDay(4)}`, ready: (page) => page.locator('.job-slot').first() },
];

for (const screen of SCREENS) {
  test(`the ${screen.name} keeps its place while it fills in on a slow phone`, async ({ page, backend }) => {
    test.setTimeout(90_000);
    await loginAs(page, backend.admin.userid, backend.admin.password);
    await watchShifts(page);
    await throttle(page);
    // a fresh load, as a member opening the app or following a link
    await page.goto(screen.path);
    await expect(screen.ready(page)).toBeVisible({ timeout: 30_000 });
    // what arrives late (pictures, the notification poll) counts too: measured once nothing is
    // on its way any more, every picture is in and drawn
    await networkIdle(page, 30_000);
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    await drawn(page);
    const { cls, shifts } = await cumulativeShift(page);
    expect(cls, shifts.join('\n')).toBeLessThanOrEqual(MOST);
  });
}
