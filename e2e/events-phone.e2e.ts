// The events screens on a 390 px phone: none scrolls sideways, and the buttons of every card are
// on screen.
import type { Page } from '@playwright/test';
import { test, expect, loginAs } from './fixtures';
import { ADMIN_PASSWORD, DEMO_PASSWORD, type Backend } from './backend';
import { SHOT_VIEWPORTS } from './shot-views';

/**
 * The same viewport entry serves the screenshots and this test, and its width is reused below as
 * the bound for the cards. The lookup is by name, so an entry renamed in SHOT_VIEWPORTS makes the
 * whole file fail on load.
 */
const phone = SHOT_VIEWPORTS.find((v) => v.name === 'phone')!;
test.use({ viewport: { width: phone.width, height: phone.height }, ...phone.mobile });

/** What scrolls sideways: the page itself, or any element that can scroll its wider content. */
async function sidewaysScrollers(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from this file and hands back
  // plain strings. Each string names an offender, which makes a failed comparison with an empty
  // list readable.
  return page.evaluate(() => {
    const out: string[] = [];
    const root = document.scrollingElement!;
    // One pixel of slack absorbs rounding, since scrollWidth is a whole number: at 390 px a page
    // of 391 passes and one of 392 is reported.
    if (root.scrollWidth > window.innerWidth + 1) out.push(`page ${root.scrollWidth}px`);
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const style = window.getComputedStyle(el);
      // Elements with hidden or visible overflow are left out, as a finger cannot scroll them. A
      // clientWidth of 0 means that the element has no box of its own to scroll, for example
      // because it is not displayed.
      if (!['auto', 'scroll'].includes(style.overflowX) || el.clientWidth === 0) continue;
      if (el.scrollWidth > el.clientWidth + 1) out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} ${el.scrollWidth}px in ${el.clientWidth}px`);
    }
    return out;
  });
}

/** Buttons shown that do not lie inside the screen's width. */
async function buttonsOffScreen(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.job-slot button, .event-slot button')]
      .filter((b) => b.offsetParent !== null)
      .filter((b) => {
        // The rectangle is measured against the viewport, so a button pushed out on either side is
        // caught. Only the right edge has the pixel of slack.
        const r = b.getBoundingClientRect();
        return r.left < 0 || r.right > window.innerWidth + 1;
      })
      .map((b) => b.textContent?.trim() ?? ''),
  );
}

/**
 * The sv-SE locale writes a date as YYYY-MM-DD, the form q_date takes. The zone matters near
 * midnight: 23:30 UTC in winter is already the next day in Berlin.
 */
async function partyDay(backend: Backend): Promise<{ id: number; day: string }> {
  const events = await backend.api<{ result: { id: number; name?: string; start: string }[] }>('/events?from=2000-01-01T00:00:00.000Z&to=2100-01-01T00:00:00.000Z&limit=100');
  const party = events.data.result.find((e) => e.name === 'Semesterparty')!;
  return { id: party.id, day: new Date(party.start).toLocaleDateString('sv-SE', { timeZone: 'Europe/Berlin' }) };
}

async function checkScreens(page: Page, screens: [string, string][]): Promise<void> {
  for (const [path, ready] of screens) {
    await page.goto(path);
    // Measuring before the content is drawn would find nothing too wide and pass for the wrong
    // reason, so each screen brings a selector to wait for.
    await expect(page.locator(ready).first()).toBeVisible();
    // the list scrolls its first card into view a moment after it is drawn (as far as it can)
    if (path.includes('listView')) {
      // The second half of the condition is for a list that fits its area: it can never scroll,
      // and waiting for scrollTop alone would time out.
      await expect.poll(() => page.locator('.list-view .q-scrollarea__container').evaluate((area) => area.scrollTop > 0 || area.scrollHeight <= area.clientHeight)).toBe(true);
    }
    expect(await sidewaysScrollers(page), path).toEqual([]);
    // A screen without job or event cards yields an empty list here and passes.
    expect(await buttonsOffScreen(page), path).toEqual([]);
  }
}

/** Enough coming events that the list holds cards below the fold. */
async function busyWeeks(backend: Backend): Promise<void> {
  const types = (await backend.api<{ id: number; name: string }[]>('/events/event-types')).data;
  const jobTypes = (await backend.api<{ id: number; name: string }[]>('/events/job-types')).data;
  for (let i = 1; i <= 8; i++) {
    // Steps of 36 hours spread the eight events over twelve days, the first a day and a half from
    // now and the last 288 hours ahead.
    const start = new Date(Date.now() + i * 36 * 3600_000);
    const at = (h: number) => new Date(start.getTime() + h * 3600_000).toISOString();
    const made = await backend.api('/events', {
      body: { name: `Probe ${i}`, type: types[0].id, start: at(0), end: at(4), is_template: false, jobs: [{ id: null, start: at(0), end: at(4), type: jobTypes[0].id, required_services: 2, services: [] }] },
    });
    expect(made.status).toBe(201);
  }
}

test('no events screen scrolls sideways at 390 px for a member, and every card’s buttons are on screen', async ({ page, backend }) => {
  const party = await partyDay(backend);
  // The events must exist before the list is opened.
  await busyWeeks(backend);
  await loginAs(page, 'lukas', DEMO_PASSWORD);
  await checkScreens(page, [
    [`/in/events/schedule-overview?q_tab=agendaView&q_view=day&q_date=${party.day}`, '.job-slot'],
    [`/in/events/schedule-overview?q_tab=agendaView&q_view=week&q_date=${party.day}`, '.job-slot'],
    ['/in/events/schedule-overview?q_tab=listView', '.job-slot'],
    ['/in/events/events-requests', 'h1'],
    [`/in/events/${party.id}`, '.job-slot'],
  ]);
  // the list's cards fill the screen's width, not more
  await page.goto('/in/events/schedule-overview?q_tab=listView');
  const card = page.locator('.event-slot').first();
  await expect(card).toBeVisible();
  // evaluateAll does not wait for elements, hence the check for a visible card before it. Without
  // cards the loop below would check nothing.
  const widths = await page.locator('.event-slot').evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().width));
  for (const width of widths) {
    expect(width).toBeLessThanOrEqual(phone.width);
    // With the 390 px phone a card must be wider than 350 px and at most 390 px.
    expect(width).toBeGreaterThan(phone.width - 40);
  }
});

test('no events screen scrolls sideways at 390 px for an officer', async ({ page, backend }) => {
  const party = await partyDay(backend);
  await loginAs(page, 'admin', ADMIN_PASSWORD);
  await checkScreens(page, [
    ['/in/events/schedule-overview?q_tab=listView', '.job-slot'],
    [`/in/events/${party.id}`, 'h1'],
    ['/in/events/events-requests', 'h1'],
    ['/in/events/schedule-management', '.q-tab-panel'],
    ['/in/events/schedule-management?q_tab=jobtypes', '.q-table'],
  ]);
});

for (const width of [1024, 1280]) {
  test.describe(`a laptop ${width} px wide`, () => {
    // These values override the phone settings made for the whole file, including the touch and
    // mobile flags that would otherwise stay on at laptop width.
    test.use({ viewport: { width, height: 800 }, isMobile: false, hasTouch: false, userAgent: undefined });

    test(`the week's member chips show at least the first name at ${width} px`, async ({ page, backend }) => {
      const party = await partyDay(backend);
      const names = new Map((await backend.api<{ userid: string; display_name: string }[]>('/users')).data.map((u) => [u.userid, u.display_name]));
      await loginAs(page, 'admin', ADMIN_PASSWORD);
      await page.goto(`/in/events/schedule-overview?q_tab=agendaView&q_view=week&q_date=${party.day}`);
      await expect(page.locator('.service-chip').first()).toBeVisible();
      const chips = await page.locator('.service-chip').evaluateAll((all) =>
        all.map((chip) => {
          // the text a member sees: the one of the two name spans that is laid out
          const shown = [...chip.querySelectorAll<HTMLElement>('.service-chip__name, .service-chip__short')].find((s) => s.getBoundingClientRect().width > 1)!;
          return { text: shown.textContent?.trim() ?? '', cut: shown.scrollWidth > shown.clientWidth + 1 };
        }),
      );
      // An empty or nearly empty week would let the loop below pass without proving anything.
      expect(chips.length).toBeGreaterThan(3);
      const firstWords = new Set([...names.values()].map((n) => n.split(' ')[0]));
      for (const chip of chips) {
        expect(chip.cut, chip.text).toBe(false);
        // This compares with the first words of all display names, so "Anna Maria" and "Anna M."
        // both pass through "Anna", while a chip showing initials fails unless they are somebody's
        // first word.
        expect(firstWords.has(chip.text.split(' ')[0]), chip.text).toBe(true);
      }
    });
  });
}
