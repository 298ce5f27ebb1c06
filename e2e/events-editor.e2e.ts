// Journeys through the event editor where an officer could lose or corrupt work: a tab switch, a
// page left with changes, a staffed shift removed, a save whose answer is lost. Every outcome is
// checked on the backend.
import { test, expect, loginAs, uniqueId } from './fixtures';
import { OFFICER, berlin, choose, eventsNamed, fillSlot, management, type EventRecord } from './events-helpers';

interface NotificationRecord { id: number; plugin: string; data: { type: number }; text: string }

test('a half-filled event survives a visit to the job types and the question on leaving; 1,5 services are saved', async ({ page, backend }) => {
  // Each test makes its own officer and event name, so the counts by name further down see only
  // what this test saved.
  const officer = await backend.createMember(uniqueId('wart'), OFFICER);
  const name = `Wintergrillen ${uniqueId('')}`;
  const jobType = `Grill ${uniqueId('')}`;
  await loginAs(page, officer.userid, officer.password);
  await page.goto(`${management}?date=2027-02-12`);
  // the day asked for stays in the address beside the tab, and the new event starts on it
  await expect(page).toHaveURL(/date=2027-02-12/);
  // The start field has to take its day from the address, because the slot filled in later is on
  // that same day.
  await expect(page.getByLabel('Veranstaltungsbeginn')).toHaveValue('2027-02-12');

  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByLabel('Beschreibung').fill('Mit Glühwein');
  await choose(page, page.getByLabel('Veranstaltungstyp'), 'Party');

  // the job type is missing: add it on the other tab and come back
  await page.getByRole('tab', { name: 'Dienstarten' }).click();
  await page.getByPlaceholder('Neuer Typ').fill(jobType);
  await page.getByRole('button', { name: 'Hinzufügen', exact: true }).click();
  await expect(page.getByRole('cell', { name: jobType, exact: true })).toBeVisible();
  await page.getByRole('tab', { name: 'Veranstaltungen' }).click();
  // Checked before anything is saved, so these values can only come from what the page kept across
  // the tab switch.
  await expect(page.getByLabel('Name', { exact: true })).toHaveValue(name);
  await expect(page.getByLabel('Beschreibung')).toHaveValue('Mit Glühwein');

  // leaving through the menu asks; staying keeps everything
  await page.getByRole('link', { name: 'Über Quorvel' }).click();
  // The locator is looked up again at each use, so it serves for the dialog appearing as well as
  // for it being gone.
  const question = page.getByRole('dialog', { name: 'Ungespeicherte Änderungen verwerfen?' });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(question).toBeHidden();
  await expect(page).toHaveURL(/schedule-management/);
  await expect(page.getByLabel('Name', { exact: true })).toHaveValue(name);

  // Uses the job type added a moment ago, which also shows that the editor offers it without a
  // reload.
  await fillSlot(page, '2027-02-12 18:00', '2027-02-12 22:00', jobType, '1.5');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByText('Veranstaltung gespeichert', { exact: true })).toBeVisible();
  // Polls because the stored event is read through a separate request. The exact count of 1 also
  // fails on a double save.
  await expect.poll(async () => (await eventsNamed(backend, name)).length).toBe(1);
  const [stored] = await eventsNamed(backend, name);
  expect(stored.description).toBe('Mit Glühwein');
  // Comparing the whole list proves there is one shift and no leftover empty one. The start has to
  // read back as the Berlin time typed in, so a shift moved by a time zone would show.
  expect(stored.jobs.map((j) => [j.type?.name, j.required_services, berlin(j.start)])).toEqual([[jobType, 1.5, '2027-02-12 18:00']]);

  // saved: leaving asks nothing
  await page.getByRole('link', { name: 'Über Quorvel' }).click();
  // Reaching the page without touching a dialog is the proof: an open question would hold the
  // navigation and this would time out.
  await expect(page).toHaveURL(/about/);
});

test('removing a staffed shift asks with the sign-ups lost, and its members are told', async ({ page, backend }) => {
  const officer = await backend.createMember(uniqueId('wart'), OFFICER);
  const helper = await backend.createMember(uniqueId('hilfe'), ['events_assign']);
  const name = `Kneipe ${uniqueId('')}`;
  // ahead of the real clock: only duties that are not over are told of
  const day = new Date(Date.now() + 40 * 86_400_000).toISOString().slice(0, 10);
  // Adds a day in UTC, where every day has 86,400,000 ms, so month ends work out: 2027-01-31 gives
  // 2027-02-01. The late shift needs it because it ends at 01:00 on the following day.
  const next = new Date(Date.parse(`${day}T00:00:00.000Z`) + 86_400_000).toISOString().slice(0, 10);
  const created = await backend.api<EventRecord>('/events', {
    body: {
      name, type: 1, start: `${day}T17:00:00.000Z`, is_template: false,
      jobs: [
        { id: null, start: `${day}T17:00:00.000Z`, end: `${day}T21:00:00.000Z`, type: 1, required_services: 2 },
        { id: null, start: `${day}T21:00:00.000Z`, end: `${next}T01:00:00.000Z`, type: 1, required_services: 1 },
      ],
    },
  });
  expect(created.status).toBe(201);
  // Relies on the answer listing the shifts in the order they were sent.
  const [bar, late] = created.data.jobs;
  // The helper's own token is used twice: to sign up here and to read the helper's notifications
  // at the end.
  const token = await backend.login(helper.userid, helper.password);
  expect((await backend.api(`/events/jobs/${bar.id}/assign`, { token, body: { userid: helper.userid, value: 1 } })).status).toBe(200);

  await loginAs(page, officer.userid, officer.password);
  await page.goto(`/in/events/${created.data.id}/edit`);
  // The text filter also matches any card enclosing the shift's card. The last match in document
  // order is the innermost, so the delete button found in it belongs to this shift.
  const slot = page.locator('.q-card', { hasText: '1/2 belegt' }).last();
  await expect(slot).toBeVisible();
  await expect(slot.getByText(helper.userid, { exact: false }).first()).toBeVisible();

  await slot.getByRole('button', { name: 'Schicht löschen' }).click();
  const question = page.getByRole('dialog', { name: 'Schicht löschen?' });
  await expect(question).toContainText('1 Eintragung geht verloren');
  await question.getByRole('button', { name: 'Abbrechen' }).click();
  // Cancelling must leave the shift and its sign-up as they were, before the same button is tried
  // again.
  await expect(page.getByText('1/2 belegt')).toHaveCount(1);
  await slot.getByRole('button', { name: 'Schicht löschen' }).click();
  // Searched inside the dialog, because the confirming button has the same name as the one on the
  // shift's card.
  await question.getByRole('button', { name: 'Schicht löschen' }).click();
  await expect(page.getByText('1/2 belegt')).toHaveCount(0);
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByText('Veranstaltung gespeichert', { exact: true })).toBeVisible();

  const stored = (await backend.api<EventRecord>(`/events/${created.data.id}`)).data;
  // Comparing ids shows that the other shift was kept as the same record, not deleted and made
  // anew.
  expect(stored.jobs.map((j) => j.id)).toEqual([late.id]);
  const notes = (await backend.api<NotificationRecord[]>('/notifications', { token })).data.filter((n) => n.plugin === 'events');
  // Turns 2027-03-05 into 05.03.2027, the way the notification writes a day.
  const german = `${day.slice(8, 10)}.${day.slice(5, 7)}.${day.slice(0, 4)}`;
  // The full list is compared, so a second notice about the same removal, or one about the
  // sign-up, would fail here.
  expect(notes.map((n) => n.text)).toEqual([`Dein Dienst Bar bei Party: ${name} am ${german} wurde entfernt.`]);
});

test('a save whose answer is lost, sent again, makes one event', async ({ page, backend }) => {
  const officer = await backend.createMember(uniqueId('wart'), OFFICER);
  const name = `Quiz ${uniqueId('')}`;
  await loginAs(page, officer.userid, officer.password);
  await page.goto(`${management}?date=2027-02-12`);
  await page.getByLabel('Name', { exact: true }).fill(name);
  await choose(page, page.getByLabel('Veranstaltungstyp'), 'Party');
  await fillSlot(page, '2027-02-12 19:00', '2027-02-12 23:00', 'Bar', '2');

  // the first save reaches the backend; its answer never comes back
  let dropped = 0;
  // The pattern matches the bare collection address only; requests for a single event or with a
  // query string do not pass through here.
  await page.route('**/api/events', async (route) => {
    // Anything but the first POST goes on untouched, which lets the second save below get its real
    // answer.
    if (route.request().method() !== 'POST' || dropped > 0) return route.fallback();
    dropped++;
    // fetch carries the request out and waits for the backend's answer, so the event is stored
    // before the page sees the connection break. Aborting without it would test a save that never
    // arrived.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByText(/^Keine Verbindung zum Server: Ob die Veranstaltung gespeichert wurde, ist offen/)).toBeVisible();
  // No polling is needed, since the handler had the backend's answer before it aborted.
  expect(await eventsNamed(backend, name)).toHaveLength(1);
  // The editor still takes the event for a new one, so the next save is again sent as a creation.
  // That is the case in which a duplicate could arise.
  await expect(page.getByRole('heading', { name: 'Veranstaltung erstellen' })).toBeVisible();

  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByText('Veranstaltung gespeichert', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Veranstaltung bearbeiten' })).toBeVisible();
  const stored = await eventsNamed(backend, name);
  // Two creations were sent under this name, yet one event may exist.
  expect(stored).toHaveLength(1);
  expect(stored[0].jobs.map((j) => berlin(j.start))).toEqual(['2027-02-12 19:00']);
  // Confirms that an answer really was dropped. Had the pattern never matched, the checks on the
  // stored event could pass without the failure having happened.
  expect(dropped).toBe(1);
});
