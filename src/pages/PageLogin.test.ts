/*
 * Drives the login page through a real router while msw answers for the backend: where a login
 * leads, what a failed one leaves behind, the reset request and the server set-up form. A test
 * registers its answers, opens the page, fills and submits the form, then reads the route, the DOM
 * or the collected notices. The mounted page is shared through `wrapper`, so the form helpers work
 * only once a page is mounted. The clean-up after each test unmounts it and drops the platform
 * override and the stored values, which would otherwise reach the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { setPlatformOverride } from 'src/core/platform';
import { PersistentStorage } from 'src/core/storage';
import { useMainStore } from 'src/core/stores/main';
import { BASE, logIn, makeRouter, mountAt } from 'src/test/fixtures';
import { captureNotices } from 'src/test/notices';
import PageLogin from './PageLogin.vue';

const restart = vi.hoisted(() => ({ restartApp: vi.fn(async () => undefined) }));
vi.mock('src/boot/restart', () => restart);

/**
 * The userid and the token come back in the mocked addresses (`/users/anna`, `/auth/tok-9`), so a
 * change here must be made there too.
 */
const session = { token: 'tok-9', expires: '2030-01-01T00:00:00.000Z', userid: 'anna', lifetime: 1800, browser: '', platform: 'Linux' };
const user = { userid: 'anna', display_name: 'Anna', firstname: 'Anna', lastname: 'Berg', mail: 'a@b.de', roles: [], permissions: ['user'] };

let wrapper: VueWrapper | undefined;
const notices = captureNotices();

/**
 * Accepts any user name and password, as the handler never reads the request body.
 */
function acceptLogin() {
  server.use(
    http.post(`${BASE}/auth`, () => HttpResponse.json(session)),
    http.get(`${BASE}/users/anna`, () => HttpResponse.json(user)),
  );
}

/**
 * The flush after mounting lets a redirection made by the page itself finish, so the returned
 * router already stands on the final route.
 */
async function open(at: string) {
  const router = makeRouter({ login: PageLogin });
  wrapper = await mountAt(router, at);
  await flushPromises();
  return router;
}

/**
 * Finds the fields by position: the user name must stay the first input of the form and the
 * password the second.
 */
async function fill(userid: string, password: string) {
  const inputs = wrapper!.findAll('input');
  await inputs[0]!.setValue(userid);
  await inputs[1]!.setValue(password);
}

async function submit() {
  await wrapper!.find('form').trigger('submit');
  await flushPromises();
  // Flushing promises alone does not wait for a mocked answer that needs a further turn of the
  // event loop; the real timeout grants that turn, and the flush after it settles what the answer
  // set off.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
}

beforeEach(() => {
  // One mock serves the whole module, so calls counted in an earlier test would spoil the checks
  // on restarts.
  restart.restartApp.mockClear();
  // The history state outlives a test; a left-over `{ logout: true }` would hold a live session on
  // the login page.
  window.history.replaceState(null, '');
});

afterEach(() => {
  // Optional, because a test may fail before it has mounted anything.
  wrapper?.unmount();
  wrapper = undefined;
  setPlatformOverride(null);
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  localStorage.clear();
});

describe('login target', () => {
  // Each address is first answered with the login page; the last column is where the login then
  // leads. `/in/balance` comes back as the target itself, while `/` and `/login` name no screen
  // and so end on the dashboard.
  it.each([
    ['a screen below /in opened while logged out', '/in/balance', '/in/balance'],
    ['the root address', '/', '/in/dashboard'],
    ['the query "redirect" alone', '/login?redirect=/in/events', '/in/events'],
    ['no redirection', '/login', '/in/dashboard'],
  ])('after %s', async (_case, at, expected) => {
    acceptLogin();
    const router = await open(at);
    expect(router.currentRoute.value.name).toBe('login');
    await fill('anna', 'geheim123');
    await submit();
    expect(router.currentRoute.value.fullPath).toBe(expected);
  });

  it('a live session moves on to the dashboard at once', async () => {
    // The session must exist before mounting, since the page is expected to move on without any
    // input.
    logIn();
    const router = await open('/login');
    expect(router.currentRoute.value.name).toBe('dashboard');
  });

  it('a live session never sees the form, even while the dashboard is still loading', async () => {
    logIn();
    // A dashboard component that never resolves keeps the navigation pending. The route therefore
    // stays on login with the page still mounted, which is the only moment at which a form shown
    // by mistake could be seen.
    const router = makeRouter({ login: PageLogin, dashboard: () => new Promise<never>(() => undefined) });
    wrapper = await mountAt(router, '/login');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('login');
    expect(wrapper.find('form').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('Passwort vergessen?');
  });

  it('stays on login when it arrives from a logout, but only on that arrival', async () => {
    logIn();
    // The sign of a logout lies in the state of the history entry, not in the address, so it is
    // set before the page opens.
    window.history.replaceState({ logout: true }, '');
    const router = await open('/login');
    expect(router.currentRoute.value.name).toBe('login');
    wrapper!.unmount();

    // back to the same history entry with a live session again (logged in once more)
    const again = await open('/login');
    // Nothing has set the state anew before this second opening, so reaching the dashboard shows
    // that the flag counted for the first arrival only.
    expect(again.currentRoute.value.name).toBe('dashboard');
  });
});

describe('failed login', () => {
  it('a wrong password clears it, keeps the user name and tells so', async () => {
    server.use(http.post(`${BASE}/auth`, () => new HttpResponse(null, { status: 401 })));
    const router = await open('/login');
    await fill('anna', 'falsch');
    await submit();
    const inputs = wrapper!.findAll('input');
    expect(inputs[0]!.element.value).toBe('anna');
    expect(inputs[1]!.element.value).toBe('');
    // toMatchObject also compares the length of an array, so this allows exactly one notice.
    expect(notices).toMatchObject([{ type: 'negative', message: 'Benutzername oder Passwort sind falsch.' }]);
    expect(router.currentRoute.value.name).toBe('login');
  });

  it('another failure shows nothing here', async () => {
    // The counterpart of the 401 above: for a 500 the page must add no notice of its own.
    server.use(http.post(`${BASE}/auth`, () => new HttpResponse(null, { status: 500 })));
    await open('/login');
    await fill('anna', 'x');
    await submit();
    expect(notices).toEqual([]);
  });
});

describe('reset request', () => {
  it('asks for a user name first', async () => {
    await open('/login');
    await wrapper!.findAll('button').find((b) => b.text() === 'Passwort vergessen?')!.trigger('click');
    expect(notices).toMatchObject([{ type: 'negative', message: 'Der Benutzername darf nicht leer sein.' }]);
  });

  it('sends the user name, clears the fields and tells of the mail', async () => {
    // Filled by the handler, so that the body can be checked after the click.
    let sent: unknown;
    server.use(http.post(`${BASE}/auth/reset`, async ({ request }) => {
      sent = await request.json();
      return new HttpResponse(null, { status: 204 });
    }));
    await open('/login');
    await fill('anna', 'halb');
    await wrapper!.findAll('button').find((b) => b.text() === 'Passwort vergessen?')!.trigger('click');
    await flushPromises();
    // toEqual permits no further field: the half-typed password "halb" must not travel with the
    // request.
    expect(sent).toEqual({ userid: 'anna' });
    expect(wrapper!.findAll('input').map((i) => i.element.value)).toEqual(['', '']);
    expect(notices).toMatchObject([{ type: 'ongoing', message: 'Sollte der Benutzername korrekt und vorhanden sein, erhälst du jetzt eine E-Mail.' }]);
  });
});

describe('server set-up', () => {
  // A function, because `wrapper` is replaced in each test. The selector matches only the
  // beginning of the label, so its ending may vary.
  const toggle = () => wrapper!.find('[aria-label^="Servereinrichtung"]');

  it('a browser has neither the toggle nor the section', async () => {
    await open('/login');
    expect(toggle().exists()).toBe(false);
    expect(wrapper!.text()).not.toContain('Backend einrichten');
  });

  it('the desktop shell has the toggle only', async () => {
    // Set before mounting, so the page sees the desktop platform from its first render on.
    setPlatformOverride({ electron: true });
    await open('/login');
    expect(toggle().exists()).toBe(true);
    expect(wrapper!.text()).not.toContain('Backend einrichten');
  });

  it('set-up mode on the packaged app: title, no login form, stores the address and restarts', async () => {
    setPlatformOverride({ capacitor: true });
    const router = makeRouter({ login: PageLogin });
    // The same component serves the set-up screen and is switched by the `backendSetup` prop. The
    // relative path below `outer` is reached as `/setup`.
    router.addRoute('outer', { path: 'setup', name: 'setup', component: PageLogin, props: { backendSetup: true } });
    wrapper = await mountAt(router, '/setup');
    await flushPromises();
    expect(wrapper.find('h1').text()).toBe('Servereinrichtung');
    expect(wrapper.text()).not.toContain('Passwort vergessen?');
    const serverField = wrapper.find('input');
    // With nothing stored yet, the field starts with the address in use.
    expect(serverField.element.value).toBe(BASE);

    // An empty address is refused: no restart, and nothing is stored. The null read here also
    // proves that the value found after the second submit comes from that submit.
    await serverField.setValue('');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(restart.restartApp).not.toHaveBeenCalled();
    expect(await PersistentStorage.get('baseURL')).toBeNull();

    await serverField.setValue('https://quorvel.example.org/api');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(await PersistentStorage.get('baseURL')).toBe('https://quorvel.example.org/api');
    expect(restart.restartApp).toHaveBeenCalledOnce();
  });

  it('the packaged app prolongs a fresh session to 14 days', async () => {
    setPlatformOverride({ capacitor: true });
    acceptLogin();
    let lifetime: unknown;
    // The handler matches only the token handed out by the login, so the page has to prolong
    // exactly that session.
    server.use(http.put(`${BASE}/auth/tok-9`, async ({ request }) => {
      lifetime = await request.json();
      return HttpResponse.json({ ...session, lifetime: 1209600, expires: '2030-01-14T00:00:00.000Z' });
    }));
    const router = await open('/login');
    await fill('anna', 'geheim123');
    await submit();
    // 14 days in seconds: 14 * 24 * 3600 = 1209600, in place of the 1800 the login answered with.
    expect(lifetime).toEqual({ value: 1209600 });
    // The store must hold the prolonged session from the second answer, not the one from the
    // login.
    expect(useMainStore().session?.lifetime).toBe(1209600);
    expect(router.currentRoute.value.name).toBe('dashboard');
  });
});
