// Journeys through the users plugin: the greeting, the own profile and picture, the login
// sessions, the administration of members and roles, and a plain member kept out of it.
// Every change is checked on the backend as well.
import sharp from 'sharp';
import type { Browser, Page } from '@playwright/test';
import { test, expect, fillLogin, loginAs, screenshot, uniqueId, type Backend, type Member } from './fixtures';
import { ADMIN_PASSWORD, DEMO_PASSWORD } from './backend';

/**
 * The part of a user answer that the tests read. birthday is an ISO string at midnight UTC, such
 * as "2001-03-14T00:00:00.000Z", or null when none is set; roles holds role names, not ids.
 */
interface UserOnWire {
  userid: string;
  display_name: string;
  firstname: string;
  birthday: string | null;
  roles: string[];
  deleted: boolean;
}
/**
 * lifetime counts seconds, so the two hours chosen in the form come back as 7200. expires is a
 * date string that new Date() can parse.
 */
interface SessionOnWire {
  token: string;
  lifetime: number;
  expires: string;
}
/**
 * The id outlives a rename, so the role test finds its role by id once the name has changed.
 */
interface RoleOnWire {
  id: number;
  name: string;
  permissions: string[];
}

/**
 * The status is checked before the data is handed on, so a refused request fails here and not
 * later on a missing field. A deleted member is still expected to answer 200, with deleted set to
 * true.
 */
async function userOnBackend(backend: Backend, userid: string): Promise<UserOnWire> {
  const answer = await backend.api<UserOnWire>(`/users/${userid}`);
  expect(answer.status).toBe(200);
  return answer.data;
}

/**
 * Asks the backend anew on each call, so lists taken before and after a step can be compared.
 * toEqual on two such lists also compares their order.
 */
async function rolesOnBackend(backend: Backend): Promise<RoleOnWire[]> {
  const answer = await backend.api<RoleOnWire[]>('/roles');
  expect(answer.status).toBe(200);
  return answer.data;
}

/**
 * Returns the status instead of expecting one, because callers need both outcomes: 200 for a
 * password that works, 401 for an old one or a deleted member.
 */
async function loginStatus(backend: Backend, userid: string, password: string): Promise<number> {
  return (await backend.api('/auth', { token: null, body: { userid, password } })).status;
}

/**
 * hasText matches any part of the text, so the beginning of a long notice is enough to find it.
 * Both helpers return locators, which look at the page anew at each use.
 */
const notice = (page: Page, text: string) => page.locator('.q-notification').filter({ hasText: text });
const menu = (page: Page) => page.getByRole('list', { name: 'Navigation' });

/** Opens a tab and waits until the sliding change has left its panel alone. */
async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  // The member form and the form for a new member share labels such as "Vorname". With both panels
  // still in the page, a fill could match two fields and fail.
  await expect(page.getByRole('tabpanel')).toHaveCount(1);
}

/**
 * A plain 64 by 64 PNG made in memory, so the upload needs no image file on disk.
 */
async function picture(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 64, channels: 3, background: '#c03020' } }).png().toBuffer();
}

/** Loads of the picture address show whether an <img> holds a real picture, not the placeholder. */
async function showsPicture(page: Page, selector: string): Promise<boolean> {
  // complete is also true for an image that failed to load, hence the check of naturalWidth; the
  // address rules out the inlined placeholder. This is a single look at the page, so callers
  // repeat it with expect.poll.
  return page.locator(selector).first().evaluate((img: HTMLImageElement) =>
    img.complete && img.naturalWidth > 0 && /\/avatar\?thumbnail&v=/.test(img.currentSrc));
}

/**
 * A new context has its own cookies and storage, so this login is a session apart from that of the
 * test's page. Only userid and password of the member are read. The caller closes the context
 * through page.context().
 */
async function secondBrowser(browser: Browser, baseURL: string, member: Member): Promise<Page> {
  const context = await browser.newContext({ baseURL, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
  const page = await context.newPage();
  await loginAs(page, member.userid, member.password);
  return page;
}

test('the greeting names the member with a birthday today; she is congratulated herself', async ({ page, backend }) => {
  // The test needs demo data in which Anna's birthday falls on the current day. It checks this
  // first, so stale data fails here and not as a missing greeting.
  const anna = await userOnBackend(backend, 'anna');
  // today as the browser (Berlin, the club's zone) sees it, whatever zone this runner has
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin', month: '2-digit', day: '2-digit' }).format(new Date());
  // Characters 5 to 9 of the ISO string are month and day: "2001-03-14T00:00:00.000Z" gives
  // "03-14", the same form the en-CA format gives for today.
  expect(anna.birthday!.slice(5, 10)).toBe(today);

  await loginAs(page, 'lukas', DEMO_PASSWORD);
  const widget = page.locator('.greetings-widget');
  await expect(widget.getByRole('heading', { name: 'Hallo Lukas' })).toBeVisible();
  await expect(widget.getByText(`Heute hat ${anna.display_name} Geburtstag.`)).toBeVisible();
  // This follows the visible texts on purpose: before the widget has loaded, a count of 0 would
  // pass without proving anything.
  await expect(widget.getByText('Herzlichen Glückwunsch zum Geburtstag!')).toHaveCount(0);

  await page.getByRole('button', { name: 'Logout' }).click();
  await loginAs(page, 'anna', DEMO_PASSWORD);
  // The locator made for Lukas serves here too, since it is resolved again in the page Anna now
  // sees.
  await expect(widget.getByRole('heading', { name: 'Hallo Anna' })).toBeVisible();
  await expect(widget.getByText('Herzlichen Glückwunsch zum Geburtstag!')).toBeVisible();
  // she is not named among the others
  await expect(widget.getByText('Heute stehen keine Geburtstage an')).toBeVisible();
});

test('own profile: display name, birthday, wrong password, new password, picture up and away', async ({ page, backend }) => {
  // A member of its own, because the test changes name, password and picture. The steps build on
  // each other: each starts from what the previous save left in the form and on the backend.
  const member = await backend.createMember(uniqueId('ida'));
  await loginAs(page, member.userid, member.password);
  await page.goto('/in/user/settings');
  await expect(page.getByRole('heading', { name: 'Benutzereinstellungen' })).toBeVisible();

  // a wrong current password: its notice, nothing changed, the typing stays
  await page.getByLabel('Angezeigter Name').fill('Ida die Zweite');
  await page.getByLabel('Passwort', { exact: true }).fill('falsches-passwort');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(notice(page, 'Das aktuelle Passwort ist falsch.')).toBeVisible();
  await expect(page.getByLabel('Angezeigter Name')).toHaveValue('Ida die Zweite');
  // The form keeps the new name while the backend still has the old one, so the refused save
  // stored nothing.
  expect((await userOnBackend(backend, member.userid)).display_name).toBe(member.display_name);

  // with the right one, and a birthday typed in Berlin
  await page.getByLabel('Geburtstag').fill('2001-03-14');
  // The display name is not typed again: it is still in the form from the refused attempt and goes
  // out with this save.
  await page.getByLabel('Passwort', { exact: true }).fill(member.password);
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(notice(page, 'Änderungen gespeichert')).toBeVisible();
  // A successful save empties the password field, so every later save in this test has to fill it
  // again.
  await expect(page.getByLabel('Passwort', { exact: true })).toHaveValue('');
  await expect(menu(page).getByText('Ida die Zweite')).toBeVisible();
  let saved = await userOnBackend(backend, member.userid);
  expect(saved.display_name).toBe('Ida die Zweite');
  // The day is stored as midnight UTC. Converted from midnight in Berlin, 14 March would have
  // become 2001-03-13T23:00:00.000Z, a day early.
  expect(saved.birthday).toBe('2001-03-14T00:00:00.000Z');
  // After the reload the field can no longer show what was typed, only what was loaded again.
  await page.reload();
  await expect(page.getByLabel('Geburtstag')).toHaveValue('2001-03-14');

  // a new password that is too short is refused before it is sent
  await page.getByLabel('Passwort', { exact: true }).fill(member.password);
  await page.getByLabel('Neues Password').fill('kurz');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByText('Das Passwort muss mindestens 8 Zeichen haben.')).toBeVisible();
  // The old password still logs in, so the refused save did not change it.
  expect(await loginStatus(backend, member.userid, member.password)).toBe(200);

  // a new password works at the next login, the old one no longer
  const newPassword = 'Idas-neues-Passwort-7';
  // Only the new password is replaced; the current one is still in its field, as the refused save
  // did not clear it.
  await page.getByLabel('Neues Password').fill(newPassword);
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(notice(page, 'Änderungen gespeichert')).toBeVisible();
  await expect(page.getByLabel('Neues Password')).toHaveValue('');
  // Asked only after the notice and the emptied field, when the save is through. Before that the
  // old password could still answer 200.
  expect(await loginStatus(backend, member.userid, member.password)).toBe(401);
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page).toHaveURL(/\/login/);
  // The logout has already led to the login page, so only the form there is filled.
  await fillLogin(page, member.userid, newPassword);
  await expect(page).toHaveURL(/\/in\/dashboard$/);

  // upload a picture: the greeting shows it at once
  await page.goto('/in/user/settings');
  await page.locator('input[type="file"]').setInputFiles({ name: 'ich.png', mimeType: 'image/png', buffer: await picture() });
  // The current password is now the new one; member.password would be refused from here on.
  await page.getByLabel('Passwort', { exact: true }).fill(newPassword);
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(notice(page, 'Änderungen gespeichert')).toBeVisible();
  // Asked with token null, so the picture must be readable without a login. The poll allows for a
  // picture that is ready a little after the notice.
  await expect.poll(async () => (await backend.api(`/users/${member.userid}/avatar?thumbnail`, { token: null })).status).toBe(200);
  await expect.poll(() => showsPicture(page, '.main-user-settings__img')).toBe(true);
  await page.getByRole('link', { name: 'Quorvel Startseite' }).click();
  await expect.poll(() => showsPicture(page, '.greetings-widget img')).toBe(true);

  // and remove it again
  await page.goto('/in/user/settings');
  // The button only marks the picture; it goes with the save, which again needs the current
  // password.
  await page.getByRole('button', { name: 'Bild beim Speichern entfernen' }).click();
  await page.getByLabel('Passwort', { exact: true }).fill(newPassword);
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(notice(page, 'Änderungen gespeichert')).toBeVisible();
  // The same address that answered 200 after the upload must now answer 404.
  await expect.poll(async () => (await backend.api(`/users/${member.userid}/avatar?thumbnail`, { token: null })).status).toBe(404);
  await expect(page.getByRole('button', { name: 'Bild beim Speichern entfernen' })).toHaveCount(0);
  await page.getByRole('link', { name: 'Quorvel Startseite' }).click();
  // the placeholder, which the build inlines
  await expect(page.locator('.greetings-widget img')).toHaveAttribute('src', /^data:image\/svg/);
  // Neither picture save may have touched the name set at the start.
  saved = await userOnBackend(backend, member.userid);
  expect(saved.display_name).toBe('Ida die Zweite');
});

test('sessions: a second login appears, its lifetime changes in hours, it is ended; then all others', async ({ page, backend, browser, baseURL }) => {
  const member = await backend.createMember(uniqueId('sam'));
  await loginAs(page, member.userid, member.password);
  // A real second browser, not just a token, because the test later watches this page being sent
  // to the login.
  const second = await secondBrowser(browser, baseURL!, member);

  await page.goto('/in/user/settings');
  const cards = page.locator('.user-session');
  // The member is new, so there are exactly two sessions: this page's and the second browser's.
  await expect(cards).toHaveCount(2);
  await expect(page.getByText('Diese Session.')).toHaveCount(1);
  // Must match a single card, since clicks and fills on a locator fail when it matches several.
  // That holds as long as the page lists just one session besides its own.
  const other = page.locator('[data-test="session"]');

  await other.getByRole('button', { name: 'Lebenszeit ändern' }).click();
  await other.getByLabel('Einheit').click();
  // Looked up in the whole page and not in the card, because Quasar renders the list of a select
  // outside the element it belongs to.
  await page.getByRole('option', { name: 'Stunden' }).click();
  await other.getByLabel('Zeit').fill('2');
  await other.getByRole('button', { name: 'Speichern' }).click();
  await expect(other.getByText('Lebenszeit: 02:00:00 Stunden')).toBeVisible();
  // the card shows the end the backend answered: about two hours from now
  const sessions = (await backend.api<SessionOnWire[]>('/auth', { token: await backend.login(member.userid, member.password) })).data;
  // 2 hours × 3600 seconds = 7200. The value also picks the changed session out of the list, as
  // its token is not known here.
  const changed = sessions.find((s) => s.lifetime === 7200);
  expect(changed).toBeDefined();
  const expires = new Date(changed!.expires);
  // The expected text is put together from single parts so that it does not hang on the
  // punctuation of the locale. An end at 08:07 UTC in winter must read "um 09:07 Uhr".
  const pad = (n: number) => String(n).padStart(2, '0');
  // the journey's browser runs in Berlin; so does the check
  const berlin = new Intl.DateTimeFormat('de-DE', { timeZone: 'Europe/Berlin', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false }).formatToParts(expires);
  const part = (type: string) => berlin.find((p) => p.type === type)!.value;
  await expect(other.getByText(`Läuft aus: ${part('day')}.${part('month')}.${part('year')} um ${pad(Number(part('hour')))}:${part('minute')} Uhr`)).toBeVisible();

  // ended from here: the second browser is logged out at its next request
  await other.getByRole('button', { name: 'Session beenden' }).click();
  // Waiting for the card to go comes before the second browser's request; otherwise that request
  // could arrive while its session is still alive.
  await expect(cards).toHaveCount(1);
  await second.goto('/in/user/settings');
  await expect(second).toHaveURL(/\/login/);

  // two more logins elsewhere, ended at once after a confirmation
  const tokens = [await backend.login(member.userid, member.password), await backend.login(member.userid, member.password)];
  // The open page does not know the new logins. After the reload it lists four: its own, the one
  // made to read the sessions, and these two.
  await page.reload();
  await expect(cards).toHaveCount(4); // with the check's own login above
  await page.getByRole('button', { name: 'Andere Sessions beenden' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Beenden' }).click();
  await expect(cards).toHaveCount(1);
  await expect(page.getByText('Diese Session.')).toBeVisible();
  for (const token of tokens) expect((await backend.api('/auth', { token })).status).toBe(401);
  // Still being logged in after a reload proves that the page's own session was spared.
  await page.reload();
  await expect(cards).toHaveCount(1);
  await second.context().close();
});

test('administration: create a member who sets a password, change roles, delete the member', async ({ page, backend, browser, baseURL }) => {
  const userid = uniqueId('neu');
  // The reserved ending .invalid belongs to no real mailbox. With the unique userid in it, the
  // address also picks out the right mail in the outbox.
  const mail = `${userid}@e2e.quorvel.invalid`;
  await loginAs(page, 'admin', ADMIN_PASSWORD);
  await menu(page).getByText('Administrator').click();
  // Without exact, "Admin" would also match the menu's "Administrator".
  await menu(page).getByText('Admin', { exact: true }).click();
  await expect(page).toHaveURL(/\/in\/user\/admin\?q_tab=user$/);

  await openTab(page, 'Neues Mitglied');
  await expect(page).toHaveURL(/q_tab=newUser$/);
  await page.getByLabel('Vorname').fill('Nele');
  await page.getByLabel('Nachname').fill('Neumann');
  await page.getByLabel('Angezeigter Name').fill('Nele N.');
  await page.getByLabel('E-Mail').fill(mail);
  // A demo member already has this name, which brings up the refusal. Afterwards only this field
  // is replaced; the others must have kept their text for the save to succeed.
  await page.getByLabel('Benutzername').fill('anna');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByText('Benutzername ist schon vergeben')).toBeVisible();
  await page.getByLabel('Benutzername').fill(userid);
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(notice(page, 'Neuer User wurde angelegt.')).toBeVisible();
  await expect(page.getByLabel('Vorname')).toHaveValue('');
  expect(await userOnBackend(backend, userid)).toMatchObject({ firstname: 'Nele', display_name: 'Nele N.', deleted: false });

  // the welcome mail's link sets the password
  let link: URL | undefined;
  // Repeated until the mail is there. The mail text may be wrapped by quoted-printable, where "="
  // before a line break only continues the line. Removing these joins the link again: "reset?to=",
  // line break, "ken=abc" becomes "reset?token=abc".
  await expect.poll(() => {
    const found = backend.readOutbox().find((m) => m.text.includes(mail))?.text.replace(/=\r?\n/g, '').match(/https?:\/\/\S+\/reset\?token=[^\s"'<>]+/);
    link = found ? new URL(found[0]) : undefined;
    return link?.href;
  }).toBeTruthy();
  // The newcomer gets a browser context without the administrator's login, as the link would be
  // opened elsewhere.
  const context = await browser.newContext({ baseURL, locale: 'de-DE' });
  const newcomer = await context.newPage();
  // Only path and query are taken from the link and resolved against baseURL, so the host written
  // in the mail does not matter.
  await newcomer.goto(link!.pathname + link!.search);
  // exact keeps "Passwort Wiederholung" from matching as well.
  await newcomer.getByLabel('Passwort', { exact: true }).fill('Neles-Passwort-1');
  await newcomer.getByLabel('Passwort Wiederholung').fill('Neles-Passwort-1');
  await newcomer.getByRole('button', { name: 'Zurücksetzen' }).click();
  await expect(newcomer).toHaveURL(/\/login/);
  await fillLogin(newcomer, userid, 'Neles-Passwort-1');
  await expect(newcomer).toHaveURL(/\/in\/dashboard$/);
  await context.close();

  // another member's roles
  await openTab(page, 'Mitglieder');
  await page.getByLabel('Benutzer', { exact: true }).fill('Nele');
  await page.getByRole('option', { name: 'Nele N.' }).click();
  // Waits until the form holds the chosen member. Editing earlier could change the member shown
  // before, which is the administrator.
  await expect(page.getByLabel('Vorname')).toHaveValue('Nele');
  // Someone else's data is saved without a password field, unlike the own profile.
  await expect(page.getByLabel('Passwort', { exact: true })).toHaveCount(0);
  await page.getByLabel('Rollen').click();
  await page.getByRole('option', { name: 'Vorstand' }).click();
  // The list stays open after a choice, as several roles can be picked; closing it uncovers the
  // save button.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(notice(page, 'Änderungen gespeichert')).toBeVisible();
  expect((await userOnBackend(backend, userid)).roles).toContain('Vorstand');

  // delete: asked first, then gone from the picker and unable to log in
  await page.getByRole('button', { name: 'Löschen' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(`Nele N. (${userid}) wird gelöscht`);
  await dialog.getByRole('button', { name: 'Löschen' }).click();
  // With the member gone, the form falls back to the administrator's own data.
  await expect(page.getByLabel('Vorname')).toHaveValue('Admin');
  // Deleting only marks the member: the backend still answers for this userid, but the login is
  // refused.
  expect((await userOnBackend(backend, userid)).deleted).toBe(true);
  expect(await loginStatus(backend, userid, 'Neles-Passwort-1')).toBe(401);
  await page.getByLabel('Benutzer', { exact: true }).fill('Nele');
  await expect(page.getByRole('option', { name: 'Nele N.' })).toHaveCount(0);
});

test('administration of roles: create with permissions, rename, a taken name refused, delete', async ({ page, backend }) => {
  // Unique names let the test run again on the same backend without meeting roles from an earlier
  // run.
  const name = `Kasse ${uniqueId('')}`;
  const renamed = `Kassenwart ${uniqueId('')}`;
  await loginAs(page, 'admin', ADMIN_PASSWORD);
  await page.goto('/in/user/admin?q_tab=roles');
  await expect(page.getByRole('heading', { name: 'Rollen und Berechtigungen' })).toBeVisible();

  const picker = page.getByLabel('Rolle', { exact: true });
  await picker.fill(name);
  // Enter on an unknown name starts a new role in the form only. The field "neuer Name" tells the
  // states apart: absent for an unsaved role, present once it is saved.
  await picker.press('Enter');
  await expect(page.getByLabel('neuer Name')).toHaveCount(0);
  await page.getByRole('checkbox', { name: 'balance_show', exact: true }).click();
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByLabel('neuer Name')).toBeVisible();
  let role = (await rolesOnBackend(backend)).find((r) => r.name === name);
  // Exactly this one permission, so a new role starts with nothing ticked. The role is kept for
  // its id.
  expect(role?.permissions).toEqual(['balance_show']);

  await page.getByLabel('neuer Name').fill(renamed);
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByLabel('neuer Name')).toHaveValue('');
  // The chosen role is not the input's value but text beside it, so the check goes up to the label
  // around the input.
  await expect(picker.locator('xpath=ancestor::label')).toContainText(renamed);
  await expect.poll(async () => (await rolesOnBackend(backend)).find((r) => r.id === role!.id)?.name).toBe(renamed);

  // a taken name: its notice, and neither role changes
  const before = await rolesOnBackend(backend);
  await page.getByLabel('neuer Name').fill('Vorstand');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(notice(page, 'Eine Rolle mit diesem Namen gibt es schon.')).toBeVisible();
  // After a refusal the field keeps the typed name, whereas the successful rename above emptied
  // it.
  await expect(page.getByLabel('neuer Name')).toHaveValue('Vorstand');
  await expect(picker.locator('xpath=ancestor::label')).toContainText(renamed);
  expect(await rolesOnBackend(backend)).toEqual(before);

  // delete, after the question
  await page.getByRole('button', { name: 'Löschen' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Löschen' }).click();
  await expect(page.getByLabel('neuer Name')).toHaveCount(0);
  await expect.poll(async () => (await rolesOnBackend(backend)).some((r) => r.id === role!.id)).toBe(false);
  role = undefined;
});

test('an officer who would grant rights they lack is refused with a clear notice, and nothing changes', async ({ page, backend }) => {
  // The officer may edit members and set roles but holds little else, so giving out the
  // administrator role would grant more than she has.
  const officer = await backend.createMember(uniqueId('wart'), ['users_edit_other', 'users_set_roles']);
  const target = await backend.createMember(uniqueId('ziel'));
  const before = await userOnBackend(backend, target.userid);
  await loginAs(page, officer.userid, officer.password);
  await page.goto('/in/user/admin');
  await expect(page.getByRole('tab', { name: 'Mitglieder' })).toBeVisible();
  // Checked after the members tab is visible, when the tabs are drawn and a missing one counts.
  await expect(page.getByRole('tab', { name: 'Rollen' })).toHaveCount(0);
  await page.getByLabel('Benutzer', { exact: true }).fill(target.display_name);
  await page.getByRole('option', { name: target.display_name }).click();
  await expect(page.getByLabel('Vorname')).toHaveValue(target.firstname);
  await page.getByLabel('Rollen').click();
  await page.getByRole('option', { name: 'Administrator' }).click();
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(notice(page, 'Du kannst nur Rechte vergeben oder entziehen, die du selbst hast')).toBeVisible();
  expect((await userOnBackend(backend, target.userid)).roles).toEqual(before.roles);
  // the choice stays in the form
  await expect(page.getByRole('button', { name: 'Rolle Administrator entfernen' })).toBeVisible();
});

test('a plain member sees no "Admin" entry and is kept out of the administration', async ({ page }) => {
  await loginAs(page, 'lukas', DEMO_PASSWORD);
  await menu(page).getByText('Lukas Müller').click();
  // Shows that the submenu is open; only then does the absence of "Admin" mean anything.
  await expect(menu(page).getByText('Einstellungen')).toBeVisible();
  await expect(menu(page).getByText('Admin', { exact: true })).toHaveCount(0);
  // Goes to the address directly, since hiding the menu entry alone would not keep a member out.
  await page.goto('/in/user/admin');
  await expect(page).toHaveURL(/\/in\/dashboard$/);
  await expect(page.getByRole('tab', { name: 'Mitglieder' })).toHaveCount(0);
});

test('role editor: an officer cannot strip the administrator role, and no permission loses its last holder', async ({ page, browser, baseURL, backend }, testInfo) => {
  const adminRole = async () => (await rolesOnBackend(backend)).find((r) => r.name === 'Administrator')!;
  const before = await adminRole();
  // Kept in alphabetical order, because the dialog is expected to list the names joined in just
  // this order.
  const stripped = ['roles_edit', 'users_edit_other', 'users_register', 'users_set_roles'];

  // A click toggles a box, so each permission passed must be ticked at the start. Loading the page
  // first drops choices left from before. The confirming dialog is left open for the caller to
  // check and answer.
  async function untickAndSave(editor: Page, permissions: string[]) {
    await editor.goto('/in/user/admin?q_tab=roles');
    await editor.getByLabel('Rolle', { exact: true }).click();
    await editor.getByRole('option', { name: 'Administrator', exact: true }).click();
    for (const permission of permissions) await editor.getByRole('checkbox', { name: permission, exact: true }).click();
    await editor.getByRole('button', { name: 'Speichern' }).click();
  }

  // the officer ("Vorstand") holds these four herself, but the administrator holds more
  await loginAs(page, 'anna', DEMO_PASSWORD);
  await untickAndSave(page, stripped);
  await expect(page.getByRole('dialog')).toContainText(`1 Mitglied verliert: ${stripped.join(', ')}`);
  await page.getByRole('dialog').getByRole('button', { name: 'Speichern' }).click();
  // Found by its beginning up to the bracket and checked by its end; the text in between is not
  // compared.
  await expect(notice(page, 'Mitglieder dieser Rolle haben Rechte, die dir fehlen (')).toContainText(
    'der Rolle Rechte nehmen oder sie löschen darf nur, wer sie auch hat.',
  );
  await screenshot(page, 'roles-officer-refused', testInfo);
  expect(await adminRole()).toEqual(before);

  // a permission of the administrator's that no other live member holds
  const holders = (await backend.api<{ userid: string; deleted: boolean; permissions: string[] }[]>('/users')).data.filter((u) => !u.deleted && u.userid !== 'admin');
  // Chosen from the current data, since other tests also make members with permissions. If the
  // role has a and b and some other live member holds a, the result is b. With none left the next
  // check stops the test.
  const only = before.permissions.find((p) => !holders.some((u) => u.permissions.includes(p)))!;
  expect(only).toBeTruthy();
  // The cast is enough because secondBrowser reads nothing but userid and password. Anna stays
  // logged in on the first page.
  const admin = await secondBrowser(browser, baseURL!, { userid: 'admin', password: ADMIN_PASSWORD } as Member);
  await untickAndSave(admin, [only]);
  await expect(admin.getByRole('dialog')).toContainText(`1 Mitglied verliert: ${only}`);
  await screenshot(admin, 'roles-last-holder-asked', testInfo);
  await admin.getByRole('dialog').getByRole('button', { name: 'Speichern' }).click();
  await expect(notice(admin, `Danach hätte niemand mehr „${only}“, und niemand könnte dieses Recht wieder vergeben.`)).toBeVisible();
  // the editor keeps what was unticked, so nothing typed is lost; the backend kept the role
  await expect(admin.getByRole('checkbox', { name: only, exact: true })).toHaveAttribute('aria-checked', 'false');
  await screenshot(admin, 'roles-last-holder-refused', testInfo);
  expect(await adminRole()).toEqual(before);
  await admin.context().close();
});
