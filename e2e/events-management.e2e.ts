// Journeys through the event management page and the events widget: type lists, creating and
// changing events, templates and series. Every change is checked on the backend.
import { test, expect, fillLogin, loginAs, uniqueId, type Backend } from './fixtures';
import { OFFICER, berlin, choose, eventsNamed, fillSlot, management, type EventRecord, type TypeRecord } from './events-helpers';

/**
 * `kind` is the last part of the address, so one helper reads both lists, and each call fetches
 * the list afresh.
 */
async function types(backend: Backend, kind: 'job-types' | 'event-types'): Promise<TypeRecord[]> {
  const answer = await backend.api<TypeRecord[]>(`/events/${kind}`);
  expect(answer.status).toBe(200);
  return answer.data;
}

/** `days` after today in Europe/Berlin (where the browser runs) at `hour`:00 there. */
function berlinDaysAhead(days: number, hour: number): Date {
  // Gives a Date whose UTC fields carry the Berlin clock reading: at 17:00 UTC in winter the text
  // is "… 18:00:00", and with "T" and "Z" put in it is parsed as 18:00 UTC. Such a value is only
  // good for arithmetic; it is not the real instant.
  const wall = (t: Date) => new Date(`${t.toLocaleString('sv-SE', { timeZone: 'Europe/Berlin' }).replace(' ', 'T')}Z`);
  const today = wall(new Date());
  // `Date.UTC` carries an overflowing day into the next month, so 30 January plus 2 days becomes 1
  // February.
  const wanted = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + days, hour);
  const guess = new Date(wanted);
  // Takes off Berlin's offset at the guessed instant. For 18:00 in summer the guess 18:00 UTC
  // reads 20:00 in Berlin, the difference is 2 hours, and the result 16:00 UTC is 18:00 there. The
  // offset is read at the guess, not at the result; the clocks change at 01:00 UTC, far enough
  // from 18:00 for both to share it.
  return new Date(wanted - (wall(guess).getTime() - guess.getTime()));
}

test('an officer keeps the job types and event types', async ({ page, backend }) => {
  const officer = await backend.createMember(uniqueId('wart'), OFFICER);
  await loginAs(page, officer.userid, officer.password);
  await page.goto(`${management}?q_tab=jobtypes`);
  await expect(page.getByRole('tab', { name: 'Dienstarten' })).toHaveAttribute('aria-selected', 'true');
  // A list of texts checks the number and the order of the tabs as well as their names.
  await expect(page.getByRole('tab')).toHaveText(['Veranstaltungen', 'Dienstarten', 'Veranstaltungsarten']);

  const jobType = `Garderobe ${uniqueId('')}`;
  const newField = page.getByPlaceholder('Neuer Typ');
  // a listed name is refused under the field and sends nothing
  await newField.fill('Bar');
  await page.getByRole('button', { name: 'Hinzufügen' }).click();
  await expect(page.getByText('Der Name wird bereits verwendet')).toBeVisible();
  await newField.fill(jobType);
  await page.getByRole('button', { name: 'Hinzufügen' }).click();
  await expect(page.getByRole('cell', { name: jobType, exact: true })).toBeVisible();
  await expect(newField).toHaveValue('');
  // The table alone could show a name that was never stored, so the list is read from the backend
  // too.
  expect((await types(backend, 'job-types')).map((t) => t.name)).toContain(jobType);

  // rename: a taken name, also the type's own, keeps "Speichern" disabled
  await page.getByRole('button', { name: `${jobType} umbenennen` }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText(`Editere Dienstart ${jobType}`);
  const save = dialog.getByRole('button', { name: 'Speichern' });
  await expect(save).toBeDisabled();
  await dialog.getByLabel('name').fill('Kasse');
  // The heading follows what is typed, before anything is saved. "Kasse" has to be an existing job
  // type, or the button would not stay disabled.
  await expect(dialog.getByRole('heading')).toHaveText('Editere Dienstart Kasse');
  await expect(save).toBeDisabled();
  await dialog.getByLabel('name').fill(`${jobType} 2`);
  await expect(save).toBeEnabled();
  await save.click();
  // The dialog closing marks the end of the save; the table and the backend are looked at only
  // after that.
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('cell', { name: `${jobType} 2`, exact: true })).toBeVisible();
  // `arrayContaining` ignores order and further entries, so types left by other journeys do no
  // harm.
  expect((await types(backend, 'job-types')).map((t) => t.name)).toEqual(expect.arrayContaining([`${jobType} 2`, 'Bar']));

  // a type still in use stays, and says so
  await page.getByRole('button', { name: 'Bar löschen' }).click();
  await expect(page.getByText('Der Typ wird noch verwendet.')).toBeVisible();
  await expect(page.getByRole('cell', { name: 'Bar', exact: true })).toBeVisible();
  // The message is closed because the same text is expected again for "Party" below; a leftover
  // one would satisfy that check too early.
  await page.locator('.q-notification').getByRole('button', { name: 'Schließen' }).click();
  await expect(page.getByText('Der Typ wird noch verwendet.')).toHaveCount(0);
  expect((await types(backend, 'job-types')).map((t) => t.name)).toContain('Bar');
  // an unused one goes
  await page.getByRole('button', { name: `${jobType} 2 löschen` }).click();
  // `exact` matters here, as a cell name is otherwise matched by any part of it.
  await expect(page.getByRole('cell', { name: `${jobType} 2`, exact: true })).toHaveCount(0);
  expect((await types(backend, 'job-types')).map((t) => t.name)).not.toContain(`${jobType} 2`);

  // the event types, on their own tab
  await page.getByRole('tab', { name: 'Veranstaltungsarten' }).click();
  await expect(page).toHaveURL(/q_tab=eventtypes$/);
  const eventType = `Lesung ${uniqueId('')}`;
  const eventTypeField = page.getByRole('textbox', { name: 'Neuer Typ: Veranstaltungstyp' });
  await eventTypeField.fill(eventType);
  // Enter submits here, where the job type above was added with the button, so both ways are
  // covered.
  await eventTypeField.press('Enter');
  await expect(page.getByRole('cell', { name: eventType, exact: true })).toBeVisible();
  expect((await types(backend, 'event-types')).map((t) => t.name)).toContain(eventType);
  // Needs an event of type "Party" on the backend; it is the use of the type that makes the
  // backend refuse.
  await page.getByRole('button', { name: 'Party löschen' }).click();
  await expect(page.getByText('Der Typ wird noch verwendet.')).toBeVisible();
  expect((await types(backend, 'event-types')).map((t) => t.name)).toContain('Party');
});

test('a member with only events_create sees one tab, whatever q_tab asks for', async ({ page, backend }) => {
  const officer = await backend.createMember(uniqueId('plan'), ['events_create']);
  await loginAs(page, officer.userid, officer.password);
  await page.goto(`${management}?q_tab=jobtypes`);
  // The address is rewritten to the tab that is really open, not just ignored.
  await expect(page).toHaveURL(/q_tab=create$/);
  await expect(page.getByRole('tab')).toHaveText(['Veranstaltungen']);
  await expect(page.getByRole('heading', { name: 'Veranstaltung erstellen' })).toBeVisible();
});

test('an event saved twice on the same form keeps its two jobs, their ids and a sign-up made meanwhile; a template made of it keeps the event', async ({ page, backend }) => {
  const officer = await backend.createMember(uniqueId('wart'), OFFICER);
  // The helper never opens the page. The account exists to sign up through the API while the
  // officer's form stays open.
  const helper = await backend.createMember(uniqueId('hilfe'), ['events_assign']);
  const name = `Sommerfest ${uniqueId('')}`;
  await loginAs(page, officer.userid, officer.password);
  await page.goto(management);

  await page.getByLabel('Name', { exact: true }).fill(name);
  await choose(page, page.getByLabel('Veranstaltungstyp'), 'Party');
  // Only a day is entered; the clock time of the event comes from its first shift, as the template
  // part below checks.
  await page.getByLabel('Veranstaltungsbeginn').fill('2027-05-14');
  await fillSlot(page, '2027-05-14 18:00', '2027-05-14 22:00', 'Bar', '2');
  // `fillSlot` finds its fields by label on the whole page, and Playwright refuses to fill a label
  // that matches two fields. The next call therefore relies on the new shift being the only
  // expanded one.
  await page.getByRole('button', { name: 'Schicht hinzufügen' }).click();
  // This shift ends after midnight, so its end lies on the following day. The template has to
  // carry that over later.
  await fillSlot(page, '2027-05-14 19:30', '2027-05-15 01:00', 'Kasse', '1');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByText('Veranstaltung gespeichert')).toBeVisible();
  await expect.poll(async () => (await eventsNamed(backend, name)).length).toBe(1);

  let [stored] = await eventsNamed(backend, name);
  expect(stored.type?.name).toBe('Party');
  // Compared in order, since `ids[0]` and `ids[1]` are used below as the "Bar" and the "Kasse"
  // job. The times go through `berlin` because the backend's answer holds instants, not clock
  // times.
  expect(stored.jobs.map((j) => [j.type?.name, berlin(j.start), berlin(j.end)])).toEqual([
    ['Bar', '2027-05-14 18:00', '2027-05-14 22:00'],
    ['Kasse', '2027-05-14 19:30', '2027-05-15 01:00'],
  ]);
  // The measure for the rest of the journey: saving again and making a template must both leave
  // these ids alone.
  const ids = stored.jobs.map((j) => j.id);

  // a sign-up made meanwhile, through the API
  const token = await backend.login(helper.userid, helper.password);
  // Signs up for the "Kasse" job with the helper's own token. The open form was filled before this
  // and knows nothing of it, so the second save would lose the sign-up if it wrote back the form's
  // own list of services.
  const signUp = await backend.api(`/events/jobs/${ids[1]}/assign`, { token, body: { userid: helper.userid, value: 1 } });
  expect(signUp.status).toBe(200);

  // the form now holds the stored event: change it and save again
  await expect(page.getByRole('heading', { name: 'Veranstaltung bearbeiten' })).toBeVisible();
  await page.getByLabel('Kommentar').fill('Mit Cocktails');
  await page.getByLabel('Name', { exact: true }).fill(`${name} II`);
  await page.getByRole('button', { name: 'Speichern' }).click();
  // Waits for the new name, as the message of the first save could still be on the page and would
  // prove nothing.
  await expect.poll(async () => (await eventsNamed(backend, `${name} II`)).length).toBe(1);
  // The old name being gone shows that the event was renamed and not copied.
  expect(await eventsNamed(backend, name)).toHaveLength(0);
  [stored] = await eventsNamed(backend, `${name} II`);
  // Equal ids mean the jobs were changed in place. Deleting and recreating them would give new ids
  // and drop the sign-up.
  expect(stored.jobs.map((j) => j.id)).toEqual(ids);
  // The comment was typed without choosing a shift, so it belongs to the one expanded after
  // saving, which is the first.
  expect(stored.jobs[0].comment).toBe('Mit Cocktails');
  expect(stored.jobs[1].services.map((s) => s.userid)).toEqual([helper.userid]);

  // "Neue Vorlage": a new template without sign-ups; the event and its sign-up stay
  await page.getByRole('button', { name: 'Neue Vorlage' }).click();
  await expect(page.getByText(`Vorlage „${name} II“ gespeichert`)).toBeVisible();
  const templates = (await backend.api<EventRecord[]>('/events/templates')).data.filter((t) => t.name === `${name} II`);
  expect(templates).toHaveLength(1);
  expect(templates[0].id).not.toBe(stored.id);
  // Three things per job: its type is kept, the helper's sign-up is not carried over, and the job
  // is not locked.
  expect(templates[0].jobs.map((j) => [j.type?.name, j.services.length, j.locked])).toEqual([['Bar', 0, false], ['Kasse', 0, false]]);
  // Read by id and not by name, because the template now has the same name as the event.
  const again = (await backend.api<EventRecord>(`/events/${stored.id}`)).data;
  expect(again.is_template).toBe(false);
  expect(again.jobs.map((j) => j.id)).toEqual(ids);
  expect(again.jobs[1].services.map((s) => s.userid)).toEqual([helper.userid]);

  // applied to a new event on another day, the template keeps its clock times
  await page.getByRole('button', { name: 'Neue Veranstaltung' }).click();
  await expect(page.getByRole('heading', { name: 'Veranstaltung erstellen' })).toBeVisible();
  // The template is chosen before the day and the name are filled in, so that both are changes to
  // what it brought along.
  await choose(page, page.getByLabel('Vorlage'), `${name} II`);
  await expect(page.getByRole('button', { name: 'Vorlage löschen' })).toBeVisible();
  await page.getByLabel('Veranstaltungsbeginn').fill('2027-06-20');
  await page.getByLabel('Name', { exact: true }).fill(`${name} III`);
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect.poll(async () => (await eventsNamed(backend, `${name} III`)).length).toBe(1);
  const [copy] = await eventsNamed(backend, `${name} III`);
  // the event starts with its first shift
  expect(berlin(copy.start)).toBe('2027-06-20 18:00');
  // All times move from 14 May to 20 June with their clock times kept. The "Kasse" shift still
  // ends one day after it starts, at 01:00 on 21 June.
  expect(copy.jobs.map((j) => [j.type?.name, berlin(j.start), berlin(j.end), j.services.length])).toEqual([
    ['Bar', '2027-06-20 18:00', '2027-06-20 22:00', 0],
    ['Kasse', '2027-06-20 19:30', '2027-06-21 01:00', 0],
  ]);
  expect(copy.jobs.map((j) => j.id)).not.toEqual(expect.arrayContaining(ids));
});

test('a weekly series with count 3 makes four events a week apart at the same clock time, over the change to summer time', async ({ page, backend }) => {
  const officer = await backend.createMember(uniqueId('wart'), OFFICER);
  const name = `Stammtisch ${uniqueId('')}`;
  await loginAs(page, officer.userid, officer.password);
  await page.goto(management);

  await page.getByLabel('Name', { exact: true }).fill(name);
  await choose(page, page.getByLabel('Veranstaltungstyp'), 'Kneipenabend');
  // 28 March 2027 is the last Sunday of March
  await page.getByLabel('Veranstaltungsbeginn').fill('2027-03-16');
  // The start and end of this one shift are the pattern for all the dates of the series.
  await fillSlot(page, '2027-03-16 19:00', '2027-03-16 23:30', 'Bar', '2');
  await page.getByRole('button', { name: 'Wiederkehrend' }).click();
  await choose(page, page.getByLabel('Wiederholung', { exact: true }), 'Wöchentlich');
  // Counts repetitions, not dates: the first event plus 3 makes 4, on 16, 23 and 30 March and 6
  // April.
  await page.getByLabel('Anzahl Wiederholungen').fill('3');
  await expect(page.getByText('Es werden 4 Termine angelegt, vom 16.03.2027 bis 06.04.2027.')).toBeVisible();
  await page.getByRole('button', { name: 'Speichern' }).click();
  // `exact` keeps this from matching the preview "Es werden 4 Termine angelegt, …", which contains
  // the same words and is there before saving.
  await expect(page.getByText('4 Termine angelegt', { exact: true })).toBeVisible();

  const series = await eventsNamed(backend, name);
  // Each event becomes its start and one text per job; `slice(11)` cuts the day off the end and
  // leaves "23:30". In UTC the first two start at 18:00 and the last two at 17:00, so steps of
  // exactly 168 hours would show 20:00 from 30 March on. The order is the backend's own.
  expect(series.map((e) => [berlin(e.start), ...e.jobs.map((j) => `${berlin(j.start)}-${berlin(j.end).slice(11)} ${j.type?.name}`)])).toEqual([
    ['2027-03-16 19:00', '2027-03-16 19:00-23:30 Bar'],
    ['2027-03-23 19:00', '2027-03-23 19:00-23:30 Bar'],
    ['2027-03-30 19:00', '2027-03-30 19:00-23:30 Bar'],
    ['2027-04-06 19:00', '2027-04-06 19:00-23:30 Bar'],
  ]);
  // Four different ids: these are separate events, not one record listed four times.
  expect(new Set(series.map((e) => e.id)).size).toBe(4);
});

test('the widget shows the next duty of a member who signed up, and no duties for one who has none', async ({ page, backend }) => {
  const member = await backend.createMember(uniqueId('dienst'), ['events_assign']);
  const idle = await backend.createMember(uniqueId('frei'), ['events_assign']);
  // Two days ahead, so the duty is still to come whatever the time of the run.
  const jobStart = berlinDaysAhead(2, 18);
  const created = await backend.api<EventRecord>('/events', {
    body: { name: 'Widgetprobe', type: 1, start: jobStart.toISOString(), is_template: false, jobs: [{ id: null, start: jobStart.toISOString(), type: 1, required_services: 1 }] },
  });
  expect(created.status).toBe(201);
  const token = await backend.login(member.userid, member.password);
  // Signed up before the login below, so the duty is already there when the dashboard first loads.
  expect((await backend.api(`/events/jobs/${created.data.jobs[0].id}/assign`, { token, body: { userid: member.userid, value: 1 } })).status).toBe(200);

  await loginAs(page, member.userid, member.password);
  const widget = page.locator('.q-card', { hasText: 'Anstehende Dienste' });
  await expect(widget).toBeVisible();
  await expect(widget.locator('[data-test=count]')).toHaveText('1');
  // Weekday and date are worked out in Berlin time from the same instant that was stored, whatever
  // zone the test runs in. For 18 March 2027 the text is "Donnerstag, 18.03.2027, 18:00 Uhr"; the
  // hour can be fixed because `berlinDaysAhead` set it.
  const weekday = jobStart.toLocaleDateString('de-DE', { weekday: 'long', timeZone: 'Europe/Berlin' });
  const date = jobStart.toLocaleDateString('de-DE', { day: '2-digit', month: '2-digit', year: 'numeric', timeZone: 'Europe/Berlin' });
  await expect(widget.locator('[data-test=next]')).toHaveText(`${weekday}, ${date}, 18:00 Uhr`);

  await page.locator('header').getByRole('button', { name: 'Logout' }).click();
  // Logging out leads to the login form, so only its fields are filled here.
  await fillLogin(page, idle.userid, idle.password);
  await expect(page).toHaveURL(/\/in\/dashboard$/);
  await expect(page.getByText('Keine anstehenden Dienste')).toBeVisible();
  // Checked after the text for no duties has appeared; before that, the heading could be absent
  // just because the widget was still loading.
  await expect(page.getByText('Anstehende Dienste')).toHaveCount(0);
});
