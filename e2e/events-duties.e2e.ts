// Journeys around a member's duties: the question before taking a duty at a time one already
// holds another, and the duty list of an event as a CSV file. Every outcome is checked on the
// backend.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, loginAs, screenshot, uniqueId, type Backend } from './fixtures';
import { ADMIN_PASSWORD, DEMO_PASSWORD } from './backend';

interface ServiceRecord { userid: string; value: number; is_backup: boolean }
/**
 * A job may have no end and its type may be null, so the lookups and the expected CSV cells below
 * have to cope with both.
 */
interface JobRecord { id: number; start: string; end?: string; required_services: number; comment?: string; type: { id: number; name: string } | null; services: ServiceRecord[] }
interface EventRecord { id: number; name?: string; start: string; jobs: JobRecord[] }

/**
 * Looks the event up by name, because ids are left to the backend. The range from 2000 to 2100
 * takes in past and coming events alike, and if two share the name the first one listed is taken.
 * A missing event throws here with its name, which is easier to read than a later failure on
 * undefined.
 */
async function seededEvent(backend: Backend, name: string): Promise<EventRecord> {
  const answer = await backend.api<{ result: EventRecord[] }>('/events?from=2000-01-01T00:00:00.000Z&to=2100-01-01T00:00:00.000Z&limit=100');
  const event = answer.data.result.find((e) => e.name === name);
  if (!event) throw new Error(`no seeded event ${name}`);
  return event;
}

/**
 * Asks the backend afresh on each call, so it shows the state at that moment. Backups are in the
 * list too, since is_backup is not looked at. It reads once and does not retry: wait for a sign in
 * the page first, or wrap it in expect.poll.
 */
async function membersOf(backend: Backend, jobId: number): Promise<string[]> {
  return (await backend.api<JobRecord>(`/events/jobs/${jobId}`)).data.services.map((s) => s.userid);
}

/**
 * Takes the first job of that type. The exclamation mark only quiets the compiler: with no such
 * job the result is undefined and the test stops when it reads the id.
 */
const jobOf = (event: EventRecord, type: string) => event.jobs.find((j) => j.type?.name === type)!;
/**
 * The type has to match exactly, so a slot whose type merely contains the word is not picked. As a
 * locator it is looked up again on each use, which lets the tests use it before and after a
 * sign-up.
 */
const slotOf = (page: Page, type: string) => page.locator('.job-slot', { has: page.getByText(type, { exact: true }) });
/**
 * Anchored at both ends, so the whole message is checked. Only the time is left open, as it
 * depends on the seeded dates.
 */
const QUESTION = /^Du hast zu dieser Zeit schon einen Dienst: Bar bei Semesterparty, .+ Uhr\. Trotzdem eintragen\?$/;

test('signing up for a duty that clashes with one’s own asks first: cancelling signs up nothing, going ahead signs up', async ({ page, backend }, testInfo) => {
  // lukas tends the party's bar from 21:00 to 03:00; the door duty runs 21:00 to 01:00
  const party = await seededEvent(backend, 'Semesterparty');
  const door = jobOf(party, 'Einlass');
  const teardown = jobOf(party, 'Abbau');
  await loginAs(page, 'lukas', DEMO_PASSWORD);
  await page.goto(`/in/events/${party.id}`);

  await slotOf(page, 'Einlass').getByRole('button', { name: 'Eintragen' }).click();
  // Also stands for the second dialog further down, because the locator is resolved anew each time
  // it is used.
  const question = page.getByRole('dialog', { name: 'Dienst zur selben Zeit' });
  await expect(question).toBeVisible();
  await expect(question.locator('[id^="confirm-message"]')).toHaveText(QUESTION);
  await screenshot(page, 'events-overlap-question', testInfo);

  await question.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(question).toHaveCount(0);
  // The button has to be usable again after cancelling, or the second attempt below could not
  // start.
  await expect(slotOf(page, 'Einlass').getByRole('button', { name: 'Eintragen' })).toBeEnabled();
  expect(await membersOf(backend, door.id)).not.toContain('lukas');

  await slotOf(page, 'Einlass').getByRole('button', { name: 'Eintragen' }).click();
  await question.getByRole('button', { name: 'Trotzdem eintragen' }).click();
  // "Optionen" in the slot is the sign that the sign-up went through. Waiting for it comes first
  // because the backend is then read just once.
  await expect(slotOf(page, 'Einlass').getByRole('button', { name: 'Optionen' })).toBeVisible();
  expect(await membersOf(backend, door.id)).toContain('lukas');

  // the teardown starts as the bar ends: duties that only touch do not clash
  await slotOf(page, 'Abbau').getByRole('button', { name: 'Eintragen' }).click();
  await expect(slotOf(page, 'Abbau').getByRole('button', { name: 'Optionen' })).toBeVisible();
  // Checked after the slot shows the sign-up, so a question that came late would still be noticed.
  await expect(question).toHaveCount(0);
  expect(await membersOf(backend, teardown.id)).toContain('lukas');
});

test('accepting an invitation from its notification asks first; cancelling keeps the card and the invitation', async ({ page, backend }) => {
  // the seed invites the administrator to the party's bar, while they keep its door
  const party = await seededEvent(backend, 'Semesterparty');
  const bar = jobOf(party, 'Bar');
  await loginAs(page, 'admin', ADMIN_PASSWORD);
  const bell = page.locator('header').getByRole('button', { name: /Benachrichtigungen/ });
  const card = page.locator('.notification-card', { hasText: 'lädt dich ein' });
  await bell.click();
  await card.getByRole('button', { name: 'Annehmen' }).click();
  const question = page.getByRole('dialog', { name: 'Dienst zur selben Zeit' });
  await expect(question.locator('[id^="confirm-message"]')).toHaveText(/^Du hast zu dieser Zeit schon einen Dienst: Einlass bei Semesterparty, .+ Uhr\. Trotzdem eintragen\?$/);
  await question.getByRole('button', { name: 'Abbrechen' }).click();

  // Keeps only the invitations for the party's bar, so others that may be open do not disturb the
  // counts of 1 and 0 below.
  const invitations = async () => (await backend.api<{ job_id: number }[]>('/events/invitations')).data.filter((i) => i.job_id === bar.id);
  expect(await invitations()).toHaveLength(1);
  expect(await membersOf(backend, bar.id)).not.toContain('admin');
  // The card may have gone out of view with the dialog, so the bell is clicked only when the card
  // is not showing. isVisible answers at once and does not wait.
  if (!(await card.isVisible())) await bell.click();
  await card.getByRole('button', { name: 'Annehmen' }).click();
  await question.getByRole('button', { name: 'Trotzdem eintragen' }).click();
  // Polled, because nothing in the page is awaited after the click and the request may still be on
  // its way. Once the member is listed, the invitation is expected to be used up as well.
  await expect.poll(() => membersOf(backend, bar.id)).toContain('admin');
  expect(await invitations()).toHaveLength(0);
});

test('accepting on the requests page asks first for a clashing job only; cancelling leaves the request as it was', async ({ page, backend }) => {
  // a new member keeps the party's door; lukas invites them to its bar, sophie offers her concert bar
  const party = await seededEvent(backend, 'Semesterparty');
  const concert = await seededEvent(backend, 'Unplugged');
  const [door, bar, concertBar] = [jobOf(party, 'Einlass'), jobOf(party, 'Bar'), jobOf(concert, 'Bar')];
  const m = await backend.createMember(uniqueId('neu'), ['events_assign']);
  // Puts the member on the door through the API, which sets up the clash with the bar. The status
  // is checked here so that a failed setup is not mistaken for a missing question later.
  expect((await backend.api(`/events/jobs/${door.id}/assign`, { body: { userid: m.userid, value: 1, is_backup: false } })).status).toBe(200);
  const lukas = await backend.login('lukas', DEMO_PASSWORD);
  const sophie = await backend.login('sophie', DEMO_PASSWORD);
  expect((await backend.api('/events/invitations', { token: lukas, body: { job: bar.id, invitees: [m.userid] } })).status).toBe(201);
  // Unlike the invitation from lukas, this one names a transferee: sophie offers her own place at
  // the concert bar.
  expect((await backend.api('/events/invitations', { token: sophie, body: { job: concertBar.id, invitees: [m.userid], transferee: 'sophie' } })).status).toBe(201);
  // The ids of the jobs the member still has invitations for, read with a fresh login as that
  // member. The plain sort compares numbers as text, so 9 and 10 come out as 10, 9; the expected
  // list below is sorted the same way, which keeps the comparison independent of the server's
  // order.
  const open = async () => (await backend.api<{ job_id: number }[]>('/events/invitations', { token: await backend.login(m.userid, m.password) })).data.map((i) => i.job_id).sort();

  await loginAs(page, m.userid, m.password);
  await page.goto('/in/events/events-requests');
  const invitation = page.locator('tbody tr', { hasText: 'Lukas' });
  const swap = page.locator('tbody tr', { hasText: 'Sophie' });
  const question = page.getByRole('dialog', { name: 'Dienst zur selben Zeit' });

  await invitation.getByRole('button', { name: 'Einladung annehmen' }).click();
  await expect(question.locator('[id^="confirm-message"]')).toHaveText(/^Du hast zu dieser Zeit schon einen Dienst: Einlass bei Semesterparty, .+ Uhr\. Trotzdem eintragen\?$/);
  await question.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(invitation).toBeVisible();
  // Cancelling must use up neither invitation, so both jobs are still expected here.
  expect(await open()).toEqual([bar.id, concertBar.id].sort());
  expect(await membersOf(backend, bar.id)).not.toContain(m.userid);

  // nothing else at the concert's time: taken over without a question
  await swap.getByRole('button', { name: 'Einladung annehmen' }).click();
  await expect(swap).toHaveCount(0);
  // The row is already gone at this point, so the job was taken over without anyone answering a
  // question.
  await expect(question).toHaveCount(0);
  expect(await membersOf(backend, concertBar.id)).toContain(m.userid);

  await invitation.getByRole('button', { name: 'Einladung annehmen' }).click();
  await question.getByRole('button', { name: 'Trotzdem eintragen' }).click();
  await expect(invitation).toHaveCount(0);
  expect(await membersOf(backend, bar.id)).toContain(m.userid);
  expect(await open()).toEqual([]);
});

/** "2026-12-25 21:00" in the club's zone, as the file writes times. */
const clubTime = (iso?: string) => (iso ? new Date(iso).toLocaleString('sv-SE', { timeZone: 'Europe/Berlin' }).slice(0, 16) : '');
/**
 * Writes a decimal comma, as the file does: 0.5 becomes "0,5" and 1 stays "1".
 */
const share = (n: number) => String(n).replace('.', ',');

/** The file's rows, cells unquoted as a spreadsheet program reads them. */
function rowsOf(text: string): string[][] {
  // Drops the byte order mark, splits at CRLF and leaves out the empty piece after the last line
  // end. Each cell is then either quoted, where a semicolon is plain text and a doubled quote
  // stands for one, or runs to the next semicolon. For example a;"b;""c""" gives the two cells a
  // and b;"c".
  return text.replace(/^\uFEFF/, '').split('\r\n').filter(Boolean).map((line) =>
    [...line.matchAll(/(?:^|;)("(?:[^"]|"")*"|[^;]*)/g)].map(([, cell]) => (cell.startsWith('"') ? cell.slice(1, -1).replace(/""/g, '"') : cell)),
  );
}

test('the duty list of an event card downloads as a CSV whose rows are the backend’s jobs and members', async ({ page, backend }) => {
  const party = await seededEvent(backend, 'Semesterparty');
  await loginAs(page, 'lukas', DEMO_PASSWORD);
  // what lukas may see: other members' backups stay hidden from him
  const token = await backend.login('lukas', DEMO_PASSWORD);
  const seen = (await backend.api<EventRecord>(`/events/${party.id}`, { token })).data;
  // Maps user ids to the display names the file is expected to show; an id that is not in the list
  // stands for itself below.
  const names = new Map((await backend.api<{ userid: string; display_name: string }[]>('/users')).data.map((u) => [u.userid, u.display_name]));
  // One row for each service, with the job's five cells repeated in front. A job nobody has taken
  // still gives one row, with its last three cells empty, so two members on one job make two rows
  // and an open job makes one.
  const expected = seen.jobs.flatMap((job) => {
    const cells = [clubTime(job.start), clubTime(job.end), job.type?.name ?? '', share(job.required_services), job.comment ?? ''];
    return job.services.length
      ? job.services.map((s) => [...cells, names.get(s.userid) ?? s.userid, share(s.value), s.is_backup ? 'ja' : ''])
      : [[...cells, '', '', '']];
  });

  await page.goto('/in/events/schedule-overview');
  const card = page.locator('.event-slot', { hasText: 'Party : Semesterparty' });
  // Starts listening before the click and is awaited only after it; a download that began before
  // the listener was there would be missed.
  const download = page.waitForEvent('download');
  await card.getByRole('button', { name: 'Dienstplan exportieren' }).click();
  const file = await download;
  // The date in the name is the event's day in the club's zone, the first ten characters of
  // clubTime, and not the UTC day.
  expect(file.suggestedFilename()).toBe(`dienstplan-Semesterparty-${clubTime(party.start).slice(0, 10)}.csv`);
  const bytes = readFileSync(await file.path());
  // Checked on the raw bytes, because rowsOf strips the byte order mark and would hide that it is
  // missing.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const rows = rowsOf(bytes.toString('utf8'));
  expect(rows[0]).toEqual(['Beginn', 'Ende', 'Dienstart', 'Benötigte Dienste', 'Bemerkung', 'Mitglied', 'Anteil', 'Backup']);
  // Compared as ordered lists, so the file has to keep the order in which the backend lists jobs
  // and services.
  expect(rows.slice(1)).toEqual(expected);
});

test('an officer exports the duty list from the event page, beside the editor', async ({ page, backend }, testInfo) => {
  const concert = await seededEvent(backend, 'Unplugged');
  // With events_see_backup the backup's row is expected in this officer's file, whereas lukas's
  // file is compared with what he himself may see.
  const officer = await backend.createMember(uniqueId('wart'), ['events_edit', 'events_see_backup']);
  await loginAs(page, officer.userid, officer.password);
  await page.goto(`/in/events/${concert.id}`);
  await expect(page.getByRole('button', { name: 'Speichern' })).toBeVisible();
  await screenshot(page, 'events-page-editor-export', testInfo);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Dienstplan exportieren' }).click();
  const rows = rowsOf(readFileSync(await (await download).path(), 'utf8'));
  // every service, the backup among them, and one row for the door nobody has taken
  const services = concert.jobs.reduce((n, j) => n + Math.max(1, j.services.length), 0);
  // A job counts once for each service and at least once, and the heading adds one row: jobs with
  // 2 and 0 services would give 2 + 1 + 1 = 4.
  expect(rows).toHaveLength(services + 1);
  // Cell 7 is the backup mark and cell 2 the duty type, counted from zero. Exactly one backup is
  // expected, at the bar.
  expect(rows.filter((r) => r[7] === 'ja').map((r) => r[2])).toEqual(['Bar']);
});
