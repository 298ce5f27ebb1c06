// Journeys through the charts: a member's balance history on the booking page, the club's money
// on the administration, and the duty statistics with their CSV file. Each figure on the screen is
// checked against the backend's answer.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, loginAs } from './fixtures';
import { DEMO_PASSWORD } from './backend';
import { SHOT_VIEWPORTS } from './shot-views';

/** "-12,50 €", as the charts' tables write money */
const euros = (n: number) => `${n.toLocaleString('de-DE', { minimumFractionDigits: 2, maximumFractionDigits: 2 })} €`;
/**
 * Builds the day from the local clock's parts. toISOString would give the UTC day, which differs
 * from the local one around midnight. getMonth counts from 0, hence the + 1, and padStart keeps
 * two digits, so 5 March 2027 becomes 2027-03-05.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** The chart section fits the phone: nothing in it reaches past the screen's right edge. */
async function fitsThePhone(page: Page, section: string): Promise<void> {
  // The callback runs inside the browser and can only hand back plain values, so all measuring
  // happens there and three numbers return. The locator has to match exactly one element,
  // otherwise evaluate throws.
  const overflow = await page.locator(section).evaluate((el) => {
    const all = [el, ...el.querySelectorAll<HTMLElement>('*')];
    // Descendants are measured as well as the section, because a child can stick out of a parent
    // whose own box still fits.
    const right = Math.max(...all.map((e) => e.getBoundingClientRect().right));
    // a table that scrolls inside itself is sideways scrolling too
    const inner = Math.max(...all.map((e) => e.scrollWidth - e.clientWidth));
    return { right, width: document.documentElement.clientWidth, inner };
  });
  // Makes sure the page really was laid out 390 px wide. At another width the next check would
  // compare against the wrong edge.
  expect(overflow.width).toBe(390);
  expect(overflow.right).toBeLessThanOrEqual(390);
  // scrollWidth exceeds clientWidth as soon as content is wider than its box, so one table with
  // 400 px of content in a 358 px box gives 42 and fails.
  expect(overflow.inner).toBeLessThanOrEqual(0);
}

// The tests run in this order, one at a time, and a failure skips those after it. The first one
// books on lukas's account, so no later test reads his balance while that booking is under way.
test.describe.configure({ mode: 'serial' });

test("lukas's balance line follows a booking", async ({ page, backend }) => {
  await loginAs(page, 'lukas', DEMO_PASSWORD);
  await page.goto('/in/balance/change');
  const line = page.getByRole('img', { name: /^Kontostand von / });
  // Read before the click below, since both expected balances are worked out from it.
  const before = (await backend.api<{ balance: number }>('/users/lukas/balance')).data.balance;
  // The amount goes into a regular expression, so the thousands dots are escaped: 1234.5 is
  // written 1.234,50 € and searched as 1\.234,50 €. The $ ties the amount to the end of the name.
  await expect(line).toHaveAccessibleName(new RegExp(`zuletzt ${euros(before).replace(/[.]/g, '\\.')}$`));

  await page.getByRole('button', { name: '-2.50 €' }).click();
  // This retries until the chart shows the booking, so the history below is requested only after
  // that.
  await expect(line).toHaveAccessibleName(new RegExp(`zuletzt ${euros(before - 2.5).replace(/[.]/g, '\\.')}$`));
  // the backend's history ends where the account is, and the table shows this week's figures
  const history = await backend.api<{ points: { day: string; balance: number; credit: number; debit: number }[] }>(`/users/lukas/balance/history?step=week&to=${today()}`);
  const week = history.data.points.at(-1)!;
  // Compared with a tolerance, because subtracting 2.5 from a decimal balance can leave a tiny
  // floating-point remainder.
  expect(week.balance).toBeCloseTo(before - 2.5);
  await page.getByText('Als Tabelle').first().click();
  // The backend's newest point is its last one, while the table is expected to show it in the
  // first row.
  const row = page.locator('.history-table tbody tr').first();
  await expect(row).toContainText(euros(week.balance));
  await expect(row).toContainText(euros(week.debit));
});

test('the treasurer sees the club debt the backend adds up', async ({ page, backend }) => {
  await loginAs(page, 'anna', DEMO_PASSWORD);
  await page.goto('/in/balance/admin');
  const club = await backend.api<{ points: { sum: number; debt: number; locked: number }[] }>(`/balance/history?to=${today()}`);
  const now = club.data.points.at(-1)!;
  // Rules out an account list without debts, where the text below would match on a zero and prove
  // little.
  expect(now.debt).toBeLessThan(0);
  await expect(page.getByTestId('club-money-now')).toHaveText(`Heute: Summe ${euros(now.sum)}, Schulden ${euros(now.debt)}, ${now.locked} gesperrt`);
  // a member's bookings, opened from the administration, carry that member's history
  const lukas = (await backend.api<{ balance: number }>('/users/lukas/balance')).data.balance;
  // anna stays logged in here. The figure expected is that of the user named in the address, not
  // her own.
  await page.goto('/in/balance/overview?user=lukas');
  await expect(page.getByRole('img', { name: /^Kontostand von / })).toHaveAccessibleName(new RegExp(`zuletzt ${euros(lukas).replace(/[.]/g, '\\.')}$`));
});

test("the officer's duty statistics: the table and the CSV are the backend's figures", async ({ page, backend }) => {
  await loginAs(page, 'anna', DEMO_PASSWORD);
  await page.goto('/in/events/schedule-management?q_tab=statistics');
  await expect(page.getByRole('heading', { name: 'Dienststatistik' })).toBeVisible();
  // The period is taken from the page's own fields, so the backend is asked for the same days the
  // table shows.
  const from = await page.getByLabel('Von').inputValue();
  const to = await page.getByLabel('Bis').inputValue();
  const answer = await backend.api<{ members: { userid: string; display_name: string; services: number; hours: number; shares: number; backups?: number }[] }>(
    `/events/statistics?from=${from}&to=${to}`,
  );
  // Sorts a copy, because sort works in place and the CSV check below needs the members in the
  // backend's order. Among equal counts the member listed first by the backend stays first.
  const busiest = [...answer.data.members].sort((a, b) => b.services - a.services)[0];
  expect(busiest.services).toBeGreaterThan(0);
  // sorted by services, most first
  await expect(page.getByTestId('duty-statistics').locator('tbody tr').first()).toContainText(busiest.display_name);

  // The wait starts before the click, so the event cannot be missed. It is not awaited yet, as
  // nothing would have triggered the download.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`dienststatistik-${from}-${to}.csv`);
  // path() resolves only when the download has finished. Reading as utf8 keeps a leading byte
  // order mark in the string, which the next two checks rely on.
  const raw = readFileSync(await file.path(), 'utf8');
  expect(raw.startsWith('\uFEFF')).toBe(true);
  // A second mark right after the first would end up as part of the first column's title.
  expect(raw.slice(1).startsWith('\uFEFF')).toBe(false);
  // trim drops the line break after the last row, which would otherwise add an empty entry to the
  // list.
  const lines = raw.replace(/^\uFEFF/, '').trim().split('\r\n');
  expect(lines[0]).toBe('Mitglied;Benutzername;Dienste;Stunden;Anteile;Backups');
  // Only the decimal point changes and no thousands separators are added: 1234.5 becomes 1234,5.
  const german = (n: number) => String(n).replace('.', ',');
  // Rows are compared in the backend's order, not the table's. A member without a backups figure
  // ends in an empty field, whereas a count of 0 is written as 0.
  expect(lines.slice(1)).toEqual(
    answer.data.members.map((m) => [m.display_name, m.userid, german(m.services), german(m.hours), String(m.shares), m.backups === undefined ? '' : String(m.backups)].join(';')),
  );
});

test('a member reads their semester on the dashboard', async ({ page, backend }) => {
  await loginAs(page, 'lukas', DEMO_PASSWORD);
  // No period is sent, so the backend's default one has to be the semester the dashboard speaks
  // of.
  const all = (await backend.api<{ members: { userid: string; services: number; hours: number }[] }>('/events/statistics')).data.members;
  const own = all.find((m) => m.userid === 'lukas')!;
  await expect(page.locator('[data-test="semester"]')).toHaveText(
    `Dieses Semester: ${own.services.toLocaleString('de-DE')} Dienste, ${own.hours.toLocaleString('de-DE')} Stunden`,
  );
});

test.describe('on a phone', () => {
  // Taken by position, so the second entry has to stay the 390 px phone that fitsThePhone expects.
  const phone = SHOT_VIEWPORTS[1];
  test.use({ viewport: { width: phone.width, height: phone.height }, ...phone.mobile });

  test('every chart section fits 390 px', async ({ page }) => {
    await loginAs(page, 'anna', DEMO_PASSWORD);
    await page.goto('/in/balance/change');
    // Each section is measured only once its content is visible. An empty section would fit any
    // screen.
    await expect(page.getByRole('img', { name: /^Kontostand von / })).toBeVisible();
    await fitsThePhone(page, '.balance-history');
    await page.goto('/in/balance/admin');
    await expect(page.getByTestId('club-money-now')).toBeVisible();
    await fitsThePhone(page, '.club-money');
    await page.goto('/in/events/schedule-management?q_tab=statistics');
    await expect(page.getByTestId('duty-statistics').locator('tbody tr').first()).toBeVisible();
    await fitsThePhone(page, '.duty-statistics');
  });
});
