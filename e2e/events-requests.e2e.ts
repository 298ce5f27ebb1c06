// Journeys through invitations and swap requests: sent from a job slot, answered on the requests
// page, each step checked on the backend.
import type { Browser, Page } from '@playwright/test';
import { test, expect, loginAs, type Backend } from './fixtures';
import { DEMO_PASSWORD } from './backend';

interface ServiceRecord { userid: string; value: number; is_backup: boolean }
interface JobRecord { id: number; type: { id: number; name: string } | null; services: ServiceRecord[] }
interface EventRecord { id: number; name?: string; start: string; jobs: JobRecord[] }
/**
 * `transferee_id` tells the two kinds of request apart: it is absent in a plain invitation, and in
 * a swap it names the member whose place is handed over.
 */
interface InvitationRecord { id: number; job_id: number; inviter_id: string; invitee_id: string; transferee_id?: string }
interface NotificationRecord { id: number; data: { type: number; invitation?: number } }

async function seededEvent(backend: Backend, name: string): Promise<EventRecord> {
  const answer = await backend.api<{ result: EventRecord[] }>('/events?from=2000-01-01T00:00:00.000Z&to=2100-01-01T00:00:00.000Z&limit=100');
  const event = answer.data.result.find((e) => e.name === name);
  if (!event) throw new Error(`no seeded event ${name}`);
  return event;
}

/**
 * Gives the YYYY-MM-DD form that `q_date` takes, counted in Berlin so that an event shortly after
 * midnight is not looked up on the day before.
 */
const berlinDay = (iso: string) => new Date(iso).toLocaleDateString('sv-SE', { timeZone: 'Europe/Berlin' });

/** A member logged in in a browser of their own, so the journeys' members act side by side. */
async function memberPage(browser: Browser, backend: Backend, userid: string): Promise<Page> {
  // The caller owns the new context and has to close it through `page.context()`. Only members
  // with the demo password can be used here.
  const context = await browser.newContext({ baseURL: backend.baseURL, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
  const page = await context.newPage();
  await loginAs(page, userid, DEMO_PASSWORD);
  return page;
}

/** What the backend answers the member (the administrator's session when none is named). */
async function as<T>(backend: Backend, userid: string | null, path: string): Promise<T> {
  // Logs in anew on every call that names a member. The polls in this file pass null and so avoid
  // a login with each attempt.
  const answer = await backend.api<T>(path, userid ? { token: await backend.login(userid, DEMO_PASSWORD) } : {});
  expect(answer.status).toBe(200);
  return answer.data;
}

test('lukas invites sophie, who accepts on the requests page; her swap to marie hands the duty over', async ({ page, backend, browser }) => {
  const party = await seededEvent(backend, 'Semesterparty');
  const bar = party.jobs.find((j) => j.type?.name === 'Bar')!;
  // Takes the page as a parameter because a locator belongs to one page, and three members look at
  // the same slot in their own browsers.
  const slotOf = (p: Page) => p.locator('.event-slot', { hasText: 'Semesterparty' }).locator('.job-slot', { has: p.getByText('Bar', { exact: true }) });
  const dayView = `/in/events/schedule-overview?q_date=${berlinDay(party.start)}&q_view=day`;

  // lukas, on the bar, invites sophie
  await loginAs(page, 'lukas', DEMO_PASSWORD);
  await page.goto(dayView);
  await slotOf(page).getByRole('button', { name: 'Optionen' }).click();
  await page.locator('.q-menu').getByText('Einladen', { exact: true }).click();
  const invite = page.getByRole('dialog');
  await expect(invite.getByRole('heading', { name: 'Zum Dienst einladen' })).toBeVisible();
  await invite.getByLabel('Dienste').click();
  // The option is searched for on the whole page, not inside `invite`, as the list of choices is
  // drawn outside the dialog.
  await page.getByRole('option', { name: /Sophie/ }).click();
  await invite.getByRole('heading').click(); // closes the choices
  await invite.getByRole('button', { name: 'Ok' }).click();
  // The dialog's closing marks the end of the request; the backend is read just once after it.
  await expect(invite).toHaveCount(0);
  const asked = (await as<InvitationRecord[]>(backend, 'sophie', '/events/invitations')).find((i) => i.job_id === bar.id && i.inviter_id === 'lukas');
  expect(asked).toMatchObject({ invitee_id: 'sophie' });
  // `toMatchObject` ignores fields it isn't given, so the absence of a transferee needs a check of
  // its own. It makes this an invitation and not a swap.
  expect(asked?.transferee_id).toBeUndefined();

  // sophie sees the notification; its card leads to the requests page, where she accepts
  const sophie = await memberPage(browser, backend, 'sophie');
  await sophie.locator('header').getByRole('button', { name: /Benachrichtigungen/ }).click();
  const card = sophie.locator('.notification-card', { hasText: /lädt dich ein/ });
  await expect(card).toBeVisible();
  await card.locator('.q-card__section').first().click();
  await expect(sophie).toHaveURL(/\/in\/events\/events-requests\?sent=false/);
  const row = sophie.locator('tbody tr', { hasText: 'Lukas' });
  await expect(row).toContainText('Bar');
  await row.getByRole('button', { name: 'Einladung annehmen' }).click();
  await expect(sophie.getByText('Einladung für erfolgreich angenommen')).toBeVisible();
  await expect(sophie.locator('tbody tr', { hasText: 'Lukas' })).toHaveCount(0);
  // Accepting in the browser has to lead to a stored service, which may take a moment after the
  // message appears.
  await expect.poll(async () => (await as<JobRecord>(backend, null, `/events/jobs/${bar.id}`)).services.map((s) => s.userid)).toContain('sophie');
  const left = await as<NotificationRecord[]>(backend, 'sophie', '/notifications');
  // The mask 240 covers bits 4 to 7, so the filter keeps types with none of these set: 15 & 240 is
  // 0, while 16 & 240 is 16. No such notification about this invitation may be left once it is
  // accepted; ones with a higher bit set may remain. `asked!` holds because the earlier
  // `toMatchObject` would have failed on undefined.
  expect(left.filter((n) => n.data.invitation === asked!.id && (n.data.type & 240) === 0)).toEqual([]);

  // the job lists sophie; she offers it to marie
  await sophie.goto(dayView);
  await expect(slotOf(sophie).locator('.service-chip', { hasText: 'Sophie' })).toBeVisible();
  await slotOf(sophie).getByRole('button', { name: 'Optionen' }).click();
  await sophie.locator('.q-menu').getByText('Tauschen', { exact: true }).click();
  const swap = sophie.getByRole('dialog');
  await expect(swap.getByRole('heading', { name: 'Dienst tauschen' })).toBeVisible();
  await swap.getByLabel('Dienste').click();
  await sophie.getByRole('option', { name: /Marie/ }).click();
  // a swap goes to one member only
  await expect(sophie.getByRole('option', { name: /Joni/ })).toHaveAttribute('aria-disabled', 'true');
  await swap.getByRole('heading').click();
  await swap.getByRole('button', { name: 'Ok' }).click();
  await expect(swap).toHaveCount(0);
  const offered = (await as<InvitationRecord[]>(backend, 'marie', '/events/invitations')).find((i) => i.job_id === bar.id);
  // In a swap the inviter is also the transferee: sophie asks, and it is her place that changes
  // hands.
  expect(offered).toMatchObject({ inviter_id: 'sophie', invitee_id: 'marie', transferee_id: 'sophie' });

  // marie takes it over from her requests page: sophie's place goes to marie
  const marie = await memberPage(browser, backend, 'marie');
  await marie.goto('/in/events/events-requests');
  const swapRow = marie.locator('tbody tr', { hasText: 'Sophie' });
  await expect(swapRow.getByRole('img', { name: 'Tauschanfrage' })).toBeVisible();
  await swapRow.getByRole('button', { name: 'Einladung annehmen' }).click();
  await expect(marie.getByText('Einladung für erfolgreich angenommen')).toBeVisible();
  // The exact list shows a replacement and not an addition: the bar went from lukas to lukas and
  // sophie, and now to lukas and marie. Sorting makes the order of the answer irrelevant.
  await expect.poll(async () => (await as<JobRecord>(backend, null, `/events/jobs/${bar.id}`)).services.map((s) => s.userid).sort()).toEqual(['lukas', 'marie']);
  await marie.goto(dayView);
  await expect(slotOf(marie).locator('.service-chip', { hasText: 'Marie' })).toBeVisible();
  await expect(slotOf(marie).locator('.service-chip', { hasText: 'Sophie' })).toHaveCount(0);

  // These two contexts came from `memberPage` and are closed here; Playwright closes the one
  // behind `page`.
  await sophie.context().close();
  await marie.context().close();
});

test('the requests page shows the sent requests on demand and withdraws one', async ({ page, backend }) => {
  // the seed has lukas inviting the administrator to the party's bar
  await loginAs(page, 'lukas', DEMO_PASSWORD);
  await page.goto('/in/events/events-requests');
  // By default only received requests are listed, and lukas has none, although the one he sent
  // already exists.
  await expect(page.getByText('Keine Dienstanfragen')).toBeVisible();
  await page.getByRole('switch', { name: 'Gesendete anzeigen' }).click();
  // The switch is kept in the address, so the chosen list can be linked to.
  await expect(page).toHaveURL(/sent=true/);
  const own = page.locator('tbody tr.event-requests__own');
  await expect(own.getByRole('img', { name: 'Einladung (von dir)' })).toBeVisible();
  // The count runs over all of the member's own rows. A single button means one sent request that
  // can be withdrawn but not accepted by its sender.
  await expect(own.getByRole('button')).toHaveCount(1);
  await own.getByRole('button', { name: 'Einladung löschen' }).click();
  await expect(page.getByText('Einladung für erfolgreich abgelehnt')).toBeVisible();
  await expect(page.getByText('Keine Dienstanfragen')).toBeVisible();
  // Read in the administrator's session, since the administrator is the invitee: the request has
  // to be gone on the receiving side too.
  expect((await as<InvitationRecord[]>(backend, null, '/events/invitations')).filter((i) => i.inviter_id === 'lukas')).toEqual([]);
});

test('a backup the member may not see is not offered in the invitation either', async ({ page, backend }) => {
  const concert = await seededEvent(backend, 'Unplugged');
  const bar = concert.jobs.find((j) => j.type?.name === 'Bar')!;
  // Precondition: lukas must be stored as a backup, or his absence from the page and the choices
  // would mean nothing.
  expect(bar.services).toContainEqual({ userid: 'lukas', value: 0.5, is_backup: true });
  await loginAs(page, 'sophie', DEMO_PASSWORD);
  await page.goto(`/in/events/schedule-overview?q_date=${berlinDay(concert.start)}&q_view=day`);
  const slot = page.locator('.event-slot', { hasText: 'Unplugged' }).locator('.job-slot', { has: page.getByText('Bar', { exact: true }) });
  // Sophie sees one chip fewer than the backend has services, because the backup is kept from her.
  await expect(slot.locator('.service-chip')).toHaveCount(1);
  await slot.getByRole('button', { name: 'Optionen' }).click();
  await page.locator('.q-menu').getByText('Einladen', { exact: true }).click();
  await page.getByRole('dialog').getByLabel('Dienste').click();
  // Waiting for Marie makes sure that the choices are there before the absence of others is
  // checked.
  await expect(page.getByRole('option', { name: /Marie/ })).toBeVisible();
  // Lukas is left out although no chip on the page explains why.
  await expect(page.getByRole('option', { name: /Lukas/ })).toHaveCount(0);
  // The inviting member is not offered to herself.
  await expect(page.getByRole('option', { name: /Sophie/ })).toHaveCount(0);
});
