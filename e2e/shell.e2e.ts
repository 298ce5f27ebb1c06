// Journeys through the application shell: login, navigation guard, logout, notifications,
// personal shortcuts and the password reset, each checked on screen and on the backend.
import type { Page } from '@playwright/test';
import { test, expect, drawn, loginAs, fillLogin, uniqueId, type Backend, type Member } from './fixtures';

/**
 * Reads the storage of the origin the page is on, so a page of the app has to be open. The result
 * is the raw JSON text, or null when no session is stored.
 */
const readStoredSession = (page: Page) => page.evaluate(() => window.localStorage.getItem('qv_session'));

/** The header's bar of the main layout. */
const header = (page: Page) => page.locator('header');
/**
 * A locator is looked up afresh at each use, so header(page) and drawer(page) can be taken before
 * a reload and still be used after it.
 */
const drawer = (page: Page) => page.locator('aside');

/**
 * A fresh id for each member keeps sessions, notifications and shortcuts of one journey out of the
 * others. Without a second argument the member gets an empty permission list.
 */
async function newMember(backend: Backend, permissions: string[] = []): Promise<Member> {
  return backend.createMember(uniqueId('m'), permissions);
}

test.describe('login', () => {
  test('a wrong password shows the notice, keeps the user name and clears the password', async ({ page, backend }) => {
    const member = await newMember(backend);
    await page.goto('/login');
    await fillLogin(page, member.userid, 'not-the-password');

    // The notice has to come first: it shows that the login was answered. The single look at the
    // storage below would otherwise pass while the request was still open.
    await expect(page.getByText('Benutzername oder Passwort sind falsch.')).toBeVisible();
    await expect(page).toHaveURL(/\/login/);
    await expect(page.getByLabel('Benutzername oder E-Mail')).toHaveValue(member.userid);
    // getByLabel also matches parts of a label, so exact keeps this to the field labelled
    // "Passwort" and nothing longer.
    await expect(page.getByLabel('Passwort', { exact: true })).toHaveValue('');
    expect(await readStoredSession(page)).toBeNull();
  });

  test('the password\'s eye is a button for screen readers, outside the tab order; buttons as written', async ({ page }) => {
    await page.goto('/login');
    const password = page.getByLabel('Passwort', { exact: true });
    await password.fill('geheim');
    // Tab from the password goes on to "Login", past the eye
    await password.press('Tab');
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeFocused();
    // buttons show their texts as written, not in forced capitals
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toHaveCSS('text-transform', 'none');
    // The button's name changes with its state, so the second click has to look for "Eingabe
    // verbergen".
    await page.getByRole('button', { name: 'Eingabe anzeigen' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Eingabe verbergen' }).click();
    await expect(password).toHaveAttribute('type', 'password');
  });

  test('the login screen fetches only the start of the client; the inner screens and their icons come with the login', async ({ page, backend }) => {
    // The listener is set before the first navigation, or the entry script would be missed. It
    // stays on through the login, so the same list later shows what the inner screens fetched.
    const scripts: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      // Leaves the bare chunk name: "/assets/start-AbCd1234.js" loses its path, then the hyphen,
      // the eight characters of the hash and ".js", and becomes "start". A script without such a
      // hash keeps its ".js" and has to be listed that way to be allowed.
      if (path.endsWith('.js')) scripts.push(path.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, ''));
    });
    await page.goto('/login');
    await expect(page.getByLabel('Passwort', { exact: true })).toBeVisible();
    // 'networkidle' can be reached here because nobody is logged in and the live notification
    // stream is not open yet.
    await page.waitForLoadState('networkidle');
    // the entry, the start chunk with the login in it, the bundler's runtime, the service worker's
    // helper, and the notices (fetched once the login shows: a lost connection is told without the server)
    expect(scripts.filter((name) => !['index', 'start', 'rolldown-runtime', 'workbox-window.prod.es5', 'quasar-notify'].includes(name))).toEqual([]);

    const member = await newMember(backend);
    await fillLogin(page, member.userid, member.password);
    await expect(page).toHaveURL(/\/in\/dashboard$/);
    // Neither name is among those allowed before the login, so the two checks together show that
    // these chunks came after it. arrayContaining lets further chunks pass.
    expect(scripts).toEqual(expect.arrayContaining(['inner', '_virtual_icon-registry']));
    // an icon of the inner screens is drawn, not left blank from before the icons were in
    const menuIcon = header(page).getByRole('button', { name: 'Menü' }).locator('path').first();
    // The path must start with M and go on for at least 20 characters. An empty path fails, and so
    // does a short one such as "M0 0h24", which has six after the M.
    await expect(menuIcon).toHaveAttribute('d', /^M.{20,}/);
  });

  test('a login lands on the dashboard and the drawer lists the four plugins in order', async ({ page, backend }) => {
    const member = await newMember(backend);
    await loginAs(page, member.userid, member.password);

    // users entry (the member's display name), events, balance, price list
    const titles = [member.display_name, 'Dienste', 'Gerücht', 'Preisliste'];
    // Holds the top edge of each entry in the order of titles, for the comparison after the loop.
    const tops: number[] = [];
    for (const title of titles) {
      const entry = drawer(page).getByText(title, { exact: true }).first();
      // Visibility is awaited first because boundingBox() does not wait for it and gives null for
      // an element that is not shown.
      await expect(entry).toBeVisible();
      tops.push((await entry.boundingBox())!.y);
    }
    // Tops of 96, 144, 192 and 240 equal their sorted copy; with two entries swapped, 96, 192, 144
    // and 240 do not. The copy matters, since sort() reorders in place and the list would be
    // compared with itself. The comparator matters too, since the default order compares text and
    // puts 144 before 96.
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    await expect(drawer(page).getByText('Über Quorvel', { exact: true })).toBeVisible();

    // the stored session is the one the backend holds for this member
    const stored = JSON.parse((await readStoredSession(page)) ?? 'null') as { token: string; userid: string } | null;
    // With nothing stored, the text 'null' is parsed to null and this line fails on a missing
    // userid, before the lines below read a token from it.
    expect(stored?.userid).toBe(member.userid);
    // The token is both the session asked for and the login used to ask, so a 200 shows that the
    // backend accepts exactly what the browser stored.
    const confirmed = await backend.api<{ userid: string }>(`/auth/${stored!.token}`, { token: stored!.token });
    expect(confirmed.status).toBe(200);
    expect(confirmed.data.userid).toBe(member.userid);
  });

  // One test is registered for each row. The two inner addresses must be reached again after the
  // login, while '/' ends on the dashboard.
  for (const { opened, landing } of [
    { opened: '/in/about', landing: '/in/about' },
    { opened: '/in/pricelist/pricelist', landing: '/in/pricelist/pricelist' },
    { opened: '/', landing: '/in/dashboard' },
  ]) {
    test(`opening ${opened} while logged out leads to login and after it to ${landing}`, async ({ page, backend }) => {
      const member = await newMember(backend);
      await page.goto(opened);
      await expect(page).toHaveURL(/\/login/);
      await fillLogin(page, member.userid, member.password);
      // Compares the whole path and leaves the query out, so /login with the wanted address in its
      // query does not pass for the landing page.
      await expect(page).toHaveURL((url) => url.pathname === landing);
    });
  }

  test('an unknown path under /in without a session lands on login', async ({ page }) => {
    await page.goto('/in/no-such-screen');
    await expect(page).toHaveURL(/\/login/);
    await expect(page.getByLabel('Benutzername oder E-Mail')).toBeVisible();
  });

  test('logout ends on login, the stored session is gone and the backend ended it', async ({ page, backend }) => {
    const member = await newMember(backend);
    await loginAs(page, member.userid, member.password);
    // The token is taken before the logout, which removes it from the storage; the backend is
    // asked about it afterwards.
    const stored = JSON.parse((await readStoredSession(page))!) as { token: string };

    await header(page).getByRole('button', { name: 'Logout' }).click();

    await expect(page).toHaveURL(/\/login/);
    await expect(page.getByLabel('Benutzername oder E-Mail')).toBeVisible();
    // the logout's request may still be on its way when the login shows
    await expect.poll(() => readStoredSession(page)).toBeNull();
    await expect.poll(async () => (await backend.api(`/auth/${stored.token}`, { token: stored.token })).status).toBe(401);
    // back in the browser shows the login under its own address, not under the inner one: the
    // address goes back to the inner screen, the client puts the login's back, and that is all
    await page.evaluate(() => {
      // The list lives on the window of the current document. A full page load would drop it
      // together with the listener, so the check below also needs the step back to stay within the
      // running client.
      const addresses: string[] = [];
      (window as unknown as { addresses: string[] }).addresses = addresses;
      window.addEventListener('popstate', () => addresses.push(window.location.pathname + window.location.search));
    });
    const addresses = () => page.evaluate(() => (window as unknown as { addresses: string[] }).addresses);
    await page.goBack();
    await expect(page.getByLabel('Benutzername oder E-Mail')).toBeVisible();
    // popstate fires on moves through the history, not on pushState or replaceState. The second
    // entry therefore stands for the client moving forward again to the login, not for a new
    // history entry. The query is recorded as well, so "/login?redirect=…" would not match.
    await expect.poll(addresses).toEqual(['/in/dashboard', '/login']);
    // The poll ends at its first match. Reading the list once more after this wait catches a
    // client that keeps moving between the two addresses.
    await drawn(page);
    expect(await addresses()).toEqual(['/in/dashboard', '/login']);
    await expect(page).toHaveURL(/\/login$/);
    // the inner area is closed again
    await page.goto('/in/dashboard');
    await expect(page).toHaveURL(/\/login/);
  });
});

test.describe('main layout', () => {
  test('a notification raised on the backend appears within one poll and its delete removes it there', async ({ page, backend }) => {
    const member = await newMember(backend, ['balance_show']);
    // A login of its own, next to the browser's, lets the journey ask the backend as this member
    // without taking the token from the page.
    const token = await backend.login(member.userid, member.password);
    await loginAs(page, member.userid, member.password);

    const bell = header(page).getByRole('button', { name: /Benachrichtigungen/ });
    // Waiting for 0 before the credit ties the later 1 to that credit.
    await expect(bell).toContainText('0');

    // the admin credits the member: a balance notification for the member
    const credited = await backend.api(`/users/${member.userid}/balance`, {
      method: 'PUT',
      body: { amount: 5, user: member.userid },
    });
    expect(credited.status).toBeLessThan(300);
    // Checked before the screen, so that a missing notification on the backend is told apart from
    // a client that did not pick it up.
    const held = await backend.api<{ id: number }[]>('/notifications', { token });
    expect(held.data).toHaveLength(1);

    // polling period is 2 s in the journeys' build
    await expect(bell).toContainText('1', { timeout: 4_000 });
    await bell.click();
    const card = page.locator('.q-menu .q-card').filter({ hasText: '5.00€ dir aufgeladen.' });
    await expect(card).toBeVisible();

    await card.getByRole('button', { name: 'Löschen' }).click();
    await expect(page.locator('.q-menu').getByText('Keine neuen Benachrichtigungen')).toBeVisible();
    await expect(bell).toContainText('0');
    // Polled, because the card can leave the screen before the backend has carried out the delete.
    await expect.poll(async () => (await backend.api<unknown[]>('/notifications', { token })).data).toHaveLength(0);
  });

  test('a shortcut created from the menu appears in the header, is kept by the backend and survives a reload', async ({ page, backend }) => {
    const member = await newMember(backend);
    const token = await backend.login(member.userid, member.password);
    await loginAs(page, member.userid, member.password);
    // The locator may be made before the link exists. The count of 0 shows that the shortcut seen
    // later comes from the menu.
    const shortcut = header(page).getByRole('link', { name: 'Dienstübersicht' });
    await expect(shortcut).toHaveCount(0);

    // Opens the entry's submenu, where "Dienstübersicht" stands; the right click on that one
    // brings up the menu with "Verknüpfung erstellen".
    await drawer(page).getByText('Dienste', { exact: true }).click();
    await drawer(page).getByText('Dienstübersicht', { exact: true }).click({ button: 'right' });
    await page.getByText('Verknüpfung erstellen', { exact: true }).click();

    await expect(shortcut).toBeVisible();
    // The list must hold exactly one shortcut, while objectContaining lets it carry further fields
    // such as a title. The link is kept as 'schedule-overview', and the click at the end shows
    // that it leads to /in/events/schedule-overview.
    await expect
      .poll(async () => (await backend.api<{ link: string }[]>(`/users/${member.userid}/shortcuts`, { token })).data)
      .toEqual([expect.objectContaining({ link: 'schedule-overview', icon: 'account-group' })]);

    // The reload drops what the client held in memory, so the shortcut has to come back from what
    // was saved.
    await page.reload();
    await expect(shortcut).toBeVisible();
    await shortcut.click();
    await expect(page).toHaveURL(/\/in\/events\/schedule-overview/);
  });

  test('personal shortcuts are reordered by dragging, on screen and on the backend', async ({ page, backend }) => {
    const member = await newMember(backend);
    const token = await backend.login(member.userid, member.password);
    // Saved before the browser logs in, so the header starts with a known order:
    // "Dienstübersicht", then "Über".
    const saved = [
      { link: 'schedule-overview', icon: 'account-group', title: 'Dienstübersicht' },
      { link: 'about', icon: 'information', title: 'Über' },
    ];
    expect((await backend.api(`/users/${member.userid}/shortcuts`, { token, method: 'PUT', body: saved })).status).toBe(200);
    await loginAs(page, member.userid, member.password);
    const bar = header(page).getByRole('navigation', { name: 'Verknüpfungen' });
    const links = bar.getByRole('link');
    await expect(links).toHaveCount(2);
    await expect(links.first()).toHaveAccessibleName('Dienstübersicht');
    // the drag-and-drop library is fetched after the bar is shown
    await expect(bar).toHaveAttribute('data-reorderable', '');

    // Dropping the second link on the first turns schedule-overview, about into about,
    // schedule-overview.
    await links.nth(1).dragTo(links.first());
    await expect(links.first()).toHaveAccessibleName('Über');
    await expect(links).toHaveCount(2);
    // Reduced to the links, so this compares the order and the number of entries, not their icons
    // or titles. It is polled because the screen can show the new order before it is saved.
    await expect
      .poll(async () => (await backend.api<{ link: string }[]>(`/users/${member.userid}/shortcuts`, { token })).data.map((e) => e.link))
      .toEqual(['about', 'schedule-overview']);
    await page.reload();
    await expect(links.first()).toHaveAccessibleName('Über');
  });
});

test.describe('password reset', () => {
  test('from "Passwort vergessen?" through the mailed link to a login with the new password', async ({ page, backend }) => {
    const member = await newMember(backend);
    const newPassword = 'ganz-neues-Passwort-42';
    await page.goto('/login');
    await page.getByLabel('Benutzername oder E-Mail').fill(member.userid);
    await page.getByRole('button', { name: 'Passwort vergessen?' }).click();
    await expect(page.getByText('Sollte der Benutzername korrekt und vorhanden sein, erhälst du jetzt eine E-Mail.')).toBeVisible();
    await expect(page.getByLabel('Benutzername oder E-Mail')).toHaveValue('');

    // Set inside the poll and used after it. As long as no fitting mail is in the outbox the
    // callback gives undefined, which is not truthy, and the poll tries again.
    let link: URL | undefined;
    await expect
      .poll(() => {
        // The mail is found by the member's address, so mails of other journeys in the same outbox
        // are passed over.
        const mail = backend.readOutbox().find((m) => m.text.includes(member.mail));
        // The address ends at white space, a quote or an angle bracket, so the link is found in
        // plain text as well as inside an HTML attribute.
        const found = mail?.text.match(/https?:\/\/\S+\/reset\?token=[^\s"'<>]+/);
        link = found ? new URL(found[0].replace(/=\r?\n/g, '')) : undefined;
        return link?.href;
      })
      .toBeTruthy();
    // The page below is opened by path and query alone, which would hide a wrong host in the mail;
    // so the origin is compared here.
    expect(link!.origin).toBe(backend.baseURL);

    await page.goto(link!.pathname + link!.search);
    // With exact, the login's "Passwort vergessen?" does not match, so this waits for the reset
    // screen itself.
    await expect(page.getByText('Passwort vergessen', { exact: true })).toBeVisible();
    // Without exact, "Passwort" would also match "Passwort Wiederholung", and fill() refuses a
    // locator that finds two fields.
    await page.getByLabel('Passwort', { exact: true }).fill(newPassword);
    await page.getByLabel('Passwort Wiederholung').fill(newPassword);
    await page.getByRole('button', { name: 'Zurücksetzen' }).click();
    await expect(page).toHaveURL(/\/login/);

    // the old password no longer works, the new one does
    expect((await backend.api('/auth', { token: null, body: { userid: member.userid, password: member.password } })).status).toBe(401);
    await fillLogin(page, member.userid, newPassword);
    await expect(page).toHaveURL(/\/in\/dashboard$/);
  });
});
