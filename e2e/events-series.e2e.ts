// Journeys through series and copies: dates left out, "Diese und folgende", a series cut by a
// stopped backend and finished with "Rest anlegen", an event copied to another day. Every outcome
// is checked on the backend.
import type { Page } from '@playwright/test';
import { test, expect, loginAs, uniqueId } from './fixtures';
import { OFFICER, berlin, choose, eventsNamed, fillSlot, management, type EventRecord } from './events-helpers';

/** A weekly series from 5 Feb 2027 with a bar shift 20–24, `count` repetitions. */
async function startSeries(page: Page, name: string, count: number): Promise<void> {
  await page.goto(`${management}?date=2027-02-05`);
  await page.getByLabel('Name', { exact: true }).fill(name);
  await choose(page, page.getByLabel('Veranstaltungstyp'), 'Party');
  // The shift ends at midnight, which belongs to the next day, so the end carries the date of 6
  // February.
  await fillSlot(page, '2027-02-05 20:00', '2027-02-06 00:00', 'Bar', '2');
  await page.getByRole('button', { name: 'Wiederkehrend' }).click();
  await choose(page, page.getByLabel('Wiederholung', { exact: true }), 'Wöchentlich');
  // The number counts the repetitions after the first date: 4 gives five dates, from 5 February to
  // 5 March.
  await page.getByLabel('Anzahl Wiederholungen').fill(String(count));
}

test('a series with two dates left out, then "Diese und folgende" moved by an hour', async ({ page, backend }) => {
  const officer = await backend.createMember(uniqueId('wart'), OFFICER);
  // The unique name is what eventsNamed searches by later, so events of other tests do not mix
  // into the result.
  const name = `Freitagsbar ${uniqueId('')}`;
  await loginAs(page, officer.userid, officer.password);
  await startSeries(page, name, 4);
  await expect(page.getByText('Es werden 5 Termine angelegt, vom 05.02.2027 bis 05.03.2027.')).toBeVisible();

  // carnival and a holiday: left out in the preview
  await page.getByText('Termine ansehen und auslassen').click();
  const dates = page.getByRole('list', { name: 'Termine der Serie' });
  await dates.getByRole('checkbox', { name: /12\.02\.2027/ }).click();
  await dates.getByRole('checkbox', { name: /26\.02\.2027/ }).click();
  // Five dates less two leave three. The span in the sentence stays the same because the first and
  // the last date are both kept.
  await expect(page.getByText('Es werden 3 Termine angelegt, vom 05.02.2027 bis 05.03.2027. 2 Termine werden ausgelassen.')).toBeVisible();
  await page.getByRole('button', { name: 'Speichern' }).click();
  // The notice marks the end of saving. Reading the backend earlier could find only part of the
  // series.
  await expect(page.getByText('3 Termine angelegt', { exact: true })).toBeVisible();

  const made = await eventsNamed(backend, name);
  // The comparison is ordered, so it relies on eventsNamed returning the events by their start.
  expect(made.map((e) => berlin(e.start).slice(0, 10))).toEqual(['2027-02-05', '2027-02-19', '2027-03-05']);
  expect(new Set(made.map((e) => e.series_id)).size).toBe(1);
  // One shared value would also come out if no event had a series at all, so the id itself must be
  // set too.
  expect(made[0].series_id).toBeTruthy();

  // the second one and the following start an hour later
  await page.goto(`/in/events/${made[1].id}/edit`);
  // Both ends move by an hour, which keeps the shift four hours long. Its end now falls on the
  // next day at 01:00.
  await page.getByLabel('Beginn', { exact: true }).fill('2027-02-19 21:00');
  await page.getByLabel('Ende', { exact: true }).fill('2027-02-20 01:00');
  await page.getByRole('button', { name: 'Speichern' }).click();
  const question = page.getByRole('dialog', { name: 'Termin einer Serie ändern' });
  await question.getByRole('button', { name: 'Diese und folgende' }).click();
  // The edited event is the second of three, so just one follows it, that of 5 March.
  await expect(page.getByText('Veranstaltung und 1 folgender Termin gespeichert')).toBeVisible();

  const after = await eventsNamed(backend, name);
  // Each row holds the event's date and the clock times of its jobs, cut from berlin's "YYYY-MM-DD
  // HH:MM" text. The first row must keep 20:00, since it lies before the edited event.
  expect(after.map((e) => [berlin(e.start).slice(0, 10), ...e.jobs.map((j) => `${berlin(j.start).slice(11)}-${berlin(j.end).slice(11)}`)])).toEqual([
    ['2027-02-05', '20:00-00:00'],
    ['2027-02-19', '21:00-01:00'],
    ['2027-03-05', '21:00-01:00'],
  ]);
  // the jobs were changed, not made anew
  expect(after.map((e) => e.jobs[0].id)).toEqual(made.map((e) => e.jobs[0].id));
});

test('a series cut by a stopped backend is finished with "Rest anlegen"', async ({ page, backend }) => {
  test.setTimeout(90_000);
  const officer = await backend.createMember(uniqueId('wart'), OFFICER);
  const name = `Stammtisch ${uniqueId('')}`;
  await loginAs(page, officer.userid, officer.password);
  await startSeries(page, name, 4);

  // the backend stops when the third event is on its way
  let posts = 0;
  await page.route('**/api/events', async (route) => {
    // The counter rises for POST requests only, as other methods stop at the first condition. The
    // backend is killed before the third request is passed on, so that one meets a stopped server
    // while the first two are already stored.
    if (route.request().method() === 'POST' && ++posts === 3) await backend.stop({ kill: true });
    await route.fallback();
  });
  await page.getByRole('button', { name: 'Speichern' }).click();
  // The third weekly date is 5 February plus 14 days, and the two before it are the ones saved.
  const told = 'Termin 3 (19.02.2027) konnte nicht angelegt werden: 2 von 5 Terminen sind gespeichert.';
  await expect(page.getByRole('button', { name: 'Rest anlegen' })).toBeVisible({ timeout: 15_000 });
  // said in the notice and beside the button
  await expect(page.getByText(told)).toHaveCount(2);

  // The backend has to be up again before the button is pressed, or the rest would fail in the
  // same way.
  await backend.start();
  await page.unroute('**/api/events');
  await page.getByRole('button', { name: 'Rest anlegen' }).click();
  await expect(page.getByText('5 Termine angelegt', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Rest anlegen' })).toHaveCount(0);

  const made = await eventsNamed(backend, name);
  // Five different dates show that the rest began at the third one: nothing saved before the stop
  // was made twice, and nothing was skipped.
  expect(made.map((e) => berlin(e.start).slice(0, 10))).toEqual(['2027-02-05', '2027-02-12', '2027-02-19', '2027-02-26', '2027-03-05']);
  // The dates added after the restart must join the series of the first two instead of starting a
  // new one.
  expect(new Set(made.map((e) => e.series_id)).size).toBe(1);
});

test('an event copied to another day: its shifts at their clock times, no sign-ups', async ({ page, backend }) => {
  const officer = await backend.createMember(uniqueId('wart'), [...OFFICER, 'events_assign']);
  const helper = await backend.createMember(uniqueId('hilfe'), ['events_assign']);
  const name = `Weinprobe ${uniqueId('')}`;
  // Berlin is one hour ahead of UTC in February, so the event starts at 00:00 on the 12th and its
  // job runs from 19:00 to 23:00.
  const created = await backend.api<EventRecord>('/events', {
    body: {
      name, type: 1, description: 'Mit Käse', start: '2027-02-11T23:00:00.000Z', is_template: false,
      jobs: [{ id: null, start: '2027-02-12T18:00:00.000Z', end: '2027-02-12T22:00:00.000Z', type: 1, required_services: 2 }],
    },
  });
  expect(created.status).toBe(201);
  // The helper signs up with their own token, which gives the original a sign-up that the copy
  // must not take over.
  const token = await backend.login(helper.userid, helper.password);
  expect((await backend.api(`/events/jobs/${created.data.jobs[0].id}/assign`, { token, body: { userid: helper.userid, value: 1 } })).status).toBe(200);

  await loginAs(page, officer.userid, officer.password);
  await page.goto(`/in/events/${created.data.id}/edit`);
  await page.getByRole('button', { name: 'Kopieren' }).click();
  const dialog = page.getByRole('dialog', { name: 'Veranstaltung kopieren' });
  await dialog.getByLabel('Tag').fill('19.03.2027');
  await dialog.getByRole('button', { name: 'Kopieren' }).click();
  // Copying opens the form for a new event, already filled. The second event is stored only when
  // that form is saved.
  await expect(page).toHaveURL(/schedule-management/);
  await expect(page.getByLabel('Name', { exact: true })).toHaveValue(name);
  await expect(page.getByLabel('Veranstaltungsbeginn')).toHaveValue('2027-03-19');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByText('Veranstaltung gespeichert', { exact: true })).toBeVisible();

  const both = await eventsNamed(backend, name);
  expect(both).toHaveLength(2);
  const copy = both.find((e) => e.id !== created.data.id)!;
  expect(berlin(copy.start).slice(0, 10)).toBe('2027-03-19');
  // 19 March is still winter time, so the job keeps 19:00 to 23:00 on the new day. The final 0 is
  // the number of sign-ups on the copy.
  expect(copy.jobs.map((j) => [j.type?.name, berlin(j.start), berlin(j.end), j.services.length])).toEqual([['Bar', '2027-03-19 19:00', '2027-03-19 23:00', 0]]);
  // the original keeps its sign-up
  expect((await backend.api<EventRecord>(`/events/${created.data.id}`)).data.jobs[0].services.map((s) => s.userid)).toEqual([helper.userid]);
});
