/*
 * Runs the real start-up sequence against a mocked backend and checks what it leaves behind in the
 * router, the store, the storage and the notices. A test first fills the storage and sets the
 * backend's answers, then calls start(), which builds a fresh app and router but does not
 * navigate. Tests that need a first navigation make it afterwards with router.push() or
 * app.use(router), and the reaction to an unreachable backend waits for it. The app and router
 * variables are shared, so the helpers and the remembered restart work on the pair built last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick, type App } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { ApiClient } from 'src/core/api';
import { connectApiClient } from './api-client';
import { setPlatformOverride } from 'src/core/platform';
import { SESSION_KEY } from 'src/core/session';
import { PersistentStorage, clearWebStorage } from 'src/core/storage';
import { useMainStore } from 'src/core/stores/main';
import { BASE, sessionRecord, userRecord } from 'src/test/fixtures';
import { installGuards } from './guards';
import { useQuorvel } from 'src/plugins/contract';
import { restartApp, rememberRestart } from './restart';
import { baseRoutes } from './routes';
import { InvalidBackendError, runStartup } from './startup';
import { native } from 'src/test/native-preferences';
import { captureNotices, failures } from 'src/test/notices';

const notices = captureNotices();

// Vitest hoists this call above the imports, so the storage module already gets the in-memory
// preferences when it loads.
vi.mock('@capacitor/preferences', () => import('src/test/native-preferences'));

const reference = {
  version: '2.0.0',
  plugins: { auth: {}, users: {}, roles: {}, balance: {}, events: {}, pricelist_old: {} },
};
/**
 * The expiry is text, as JSON has no date type. It has to lie in the future, because the guard
 * compares it with the current time.
 */
const sessionOnWire = { ...sessionRecord(), expires: '2030-01-01T12:00:00.000Z' };

const Root = { render: () => null };

let app: App;
let router: Router;

/** Starts as the application does, opened at `opened` (not navigated to yet). */
function start(opened = '/'): Promise<unknown> {
  app = createApp(Root);
  // The opened address is put into the history before the router exists. Until a first navigation
  // the current route is START_LOCATION, and runStartup then reads the address from this history;
  // without the replace, tests with another address would start from "/".
  const history = createMemoryHistory();
  history.replace(opened);
  router = createRouter({ history, routes: baseRoutes() });
  // The address is held on the class and outlives a test, so one restored from storage earlier has
  // to be overwritten here.
  ApiClient.baseURL = BASE;
  connectApiClient(router);
  rememberRestart(() => runStartup(app, router));
  return runStartup(app, router);
}

/**
 * inject() works outside a component only within runWithContext, which reads what was provided on
 * the app.
 */
const offered = () => app.runWithContext(() => useQuorvel());

/**
 * The answer is a function because a Response body can be read once, while a restart asks again.
 * Handlers added later are tried first, so a test can override an earlier answer.
 */
function backendAnswers(answer: () => Response, base = BASE): void {
  server.use(http.get(`${base}/`, answer));
}

beforeEach(() => {
  native.clear();
  clearWebStorage();  // the member list the start-up asks for beside the session check; a test that cares answers it itself
  server.use(http.get(`${BASE}/users`, () => HttpResponse.json([])));
});
afterEach(() => {
  setPlatformOverride(null);
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

describe('start-up against a working backend', () => {
  it('restores address and session, registers the plugins and offers them', async () => {
    const other = 'http://other.test/api';
    await PersistentStorage.set('baseURL', other);
    await PersistentStorage.set(SESSION_KEY, sessionOnWire);
    // The backend information is served at the stored address alone, so a loaded result shows that
    // the address was restored before the request went out.
    backendAnswers(() => HttpResponse.json(reference), other);
    server.use(
      http.get(`${other}/auth/tok-1`, () => HttpResponse.json(sessionOnWire)),
      http.get(`${other}/users/anna`, () => HttpResponse.json(userRecord())),
      http.get(`${other}/users`, () => HttpResponse.json([])),
    );

    const loaded = await start();
    expect(ApiClient.baseURL).toBe(other);
    expect(loaded).toBeDefined();
    // Identity, not equality: screens are given the very object the start-up resolves to.
    expect(offered()).toBe(loaded);
    expect(useMainStore().user?.userid).toBe('anna');
    expect(router.hasRoute('balance-view')).toBe(true);
    expect(router.resolve('/in/events/12').name).toBe('events-single-view');

    // with a confirmed session the first inner screen opens directly
    installGuards(router);
    await router.push('/in/dashboard');
    expect(router.currentRoute.value.name).toBe('dashboard');
  });

  it('asks for the backend while the stored session is still being confirmed', async () => {
    await PersistentStorage.set(SESSION_KEY, sessionOnWire);
    const seen: string[] = [];
    let infoAsked!: () => void;
    const asked = new Promise<void>((resolve) => (infoAsked = resolve));
    backendAnswers(() => {
      seen.push('info asked');
      infoAsked();
      return HttpResponse.json(reference);
    });
    server.use(
      http.get(`${BASE}/auth/tok-1`, async () => {
        // one after the other, the backend would only be asked once this answer is in
        await Promise.race([asked, new Promise((resolve) => setTimeout(resolve, 1000))]);
        seen.push('session answered');
        return HttpResponse.json(sessionOnWire);
      }),
      http.get(`${BASE}/users/anna`, () => HttpResponse.json(userRecord())),
    );

    expect(await start()).toBeDefined();
    expect(seen).toEqual(['info asked', 'session answered']);
    expect(useMainStore().user?.userid).toBe('anna');
    expect(router.hasRoute('balance-view')).toBe(true);
  });

  it('writes every later change of the session to storage, and removes it when gone', async () => {
    backendAnswers(() => HttpResponse.json(reference));
    await start();
    const main = useMainStore();
    main.session = sessionRecord({ token: 'tok-2' });
    await nextTick();
    // The store subscription sets off an asynchronous write, so the stored value is polled rather
    // than read once.
    await vi.waitFor(async () => expect(await PersistentStorage.get(SESSION_KEY)).toMatchObject({ token: 'tok-2' }));
    main.session = undefined;
    await nextTick();
    await vi.waitFor(async () => expect(await PersistentStorage.get(SESSION_KEY)).toBeNull());
  });

  // The 401 ends the session but not the start-up, so the plugins load in both cases. "/reset"
  // lies outside "/in" and opens as asked; the balance address is inner, so the guard sends it to
  // the login and packs the full path, query included, into "redirect".
  it.each([
    ['an outer screen', '/reset?token=abc', '/reset?token=abc'],
    ['an inner screen', '/in/balance/overview?x=1', '/login?redirect=/in/balance/overview?x=1'],
  ])('with a stored session the backend no longer knows, opens %s as the guard decides', async (_label, opened, shown) => {
    await PersistentStorage.set(SESSION_KEY, sessionOnWire);
    backendAnswers(() => HttpResponse.json(reference));
    server.use(http.get(`${BASE}/auth/tok-1`, () => HttpResponse.json({}, { status: 401 })));

    expect(await start(opened)).toBeDefined();
    // The guards have to be in place before app.use(router), which makes the first navigation.
    installGuards(router);
    app.use(router); // navigates to the opened address, as the application does
    await router.isReady();
    // The expected address passes through resolve() as well, so both sides carry the same query
    // encoding.
    expect(router.currentRoute.value.fullPath).toBe(router.resolve(shown).fullPath);
    expect(useMainStore().loggedIn).toBe(false);
    expect(await PersistentStorage.get(SESSION_KEY)).toBeNull();
  });

  it('registers the screens once more on a restart, replacing them by name', async () => {
    backendAnswers(() => HttpResponse.json(reference));
    await start();
    const count = router.getRoutes().length;
    const first = offered();
    await restartApp();
    expect(router.getRoutes()).toHaveLength(count);
    // A restart loads the plugins anew and provides the new result in place of the old one.
    expect(offered()).not.toBe(first);
    expect(offered()?.widgets.map((w) => w.name)).toEqual(['users.greeting', 'balance.current', 'events.stats']);
  });
});

describe('an outage at start-up', () => {
  it.each([
    ['answers 503', () => new HttpResponse(null, { status: 503 })],
    ['refuses the connection', () => HttpResponse.error()],
  ])('while the backend %s, restarts keep the stored session; once it is back, the member is in', async (_label, down) => {
    await PersistentStorage.set(SESSION_KEY, sessionOnWire);
    server.use(http.all('*', down));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await start('/in/dashboard');
    installGuards(router);
    app.use(router); // the first navigation, as the application makes it
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('offline'));
    // the offline screen's restarts, each meeting the outage again
    await restartApp();
    await restartApp();
    // Gives work still pending after the restarts a turn, so that a late removal of the session
    // would show in the next check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await PersistentStorage.get(SESSION_KEY)).toMatchObject({ token: 'tok-1' });
    expect(warn).toHaveBeenCalledWith('Could not confirm the stored session', expect.objectContaining({ name: 'ApiError' }));

    // The reset also drops the empty member list set in beforeEach, which is why that answer is
    // registered again below.
    server.resetHandlers();
    backendAnswers(() => HttpResponse.json(reference));
    server.use(
      http.get(`${BASE}/auth/tok-1`, () => HttpResponse.json(sessionOnWire)),
      http.get(`${BASE}/users/anna`, () => HttpResponse.json(userRecord())),
      http.get(`${BASE}/users`, () => HttpResponse.json([])),
    );
    // restartApp discards the result of the sequence, so undefined here just means it completed;
    // the store and the route below show that it succeeded.
    expect(await restartApp()).toBeUndefined();
    expect(useMainStore().user?.userid).toBe('anna');
    await router.push('/in/dashboard');
    expect(router.currentRoute.value.name).toBe('dashboard');
  });
});

describe('start-up failures', () => {
  it('keeps the default address when the stored one cannot be read, with the warning', async () => {
    setPlatformOverride({ capacitor: true });
    // The broken text goes straight into the mocked native preferences. Reading it fails,
    // restoreBaseURL catches that with a warning, and the address set by start() stays in use.
    native.set('baseURL', '{not json');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    backendAnswers(() => HttpResponse.json(reference));
    expect(await start()).toBeDefined();
    expect(ApiClient.baseURL).toBe(BASE);
    expect(warn).toHaveBeenCalledWith('Could not load BaseURL', expect.any(Error));
  });
  // The first two answers arrive intact but are not backend information. For the plain text the
  // typeof check matters: applying "in" to a string throws a TypeError, which would be logged as
  // an unknown error instead of leading to "offline".
  it.each([
    ['an object without "plugins"', () => HttpResponse.json({ version: '2.0.0' })],
    ['a JSON text', () => HttpResponse.json('plugins')],
    ['a web page', () => HttpResponse.html('<html><body>plugins</body></html>')],
    ['no answer at all', () => HttpResponse.error()],
    ['an answer 500', () => new HttpResponse(null, { status: 500 })],
  ])('%s leads to "offline" with the marker, back to the opened screen', async (_label, answer) => {
    backendAnswers(answer);
    expect(await start()).toBeUndefined();
    // showUnreachable waits for the router to be ready, so nothing is shown until this first
    // navigation is through.
    await router.push('/about');
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('offline'));
    expect(router.currentRoute.value.query.redirect).toBe('/about');
    expect(router.options.history.state.refresh).toBe(true);
    expect(offered()).toBeUndefined();
    expect(router.hasRoute('balance-view')).toBe(false);
  });

  // Without its plugin "/pricelist" matches the catch-all route and is redirected to the
  // dashboard. The route's redirectedFrom still holds "/pricelist", and that address is the one
  // kept for the return.
  it('returns to a plugin screen that could not be registered, not to where its address led', async () => {
    backendAnswers(() => new HttpResponse(null, { status: 500 }));
    await start('/pricelist');
    await router.push('/pricelist');
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('offline'));
    expect(router.currentRoute.value.query.redirect).toBe('/pricelist');
  });

  it('returns to the opened address also when the request hook went to "offline" first', async () => {
    backendAnswers(() => new HttpResponse(null, { status: 503 }));
    await start('/in/balance/change?x=1');
    // No navigation was made by the test, so this comes from the request hook. The opened address
    // survives because runStartup reads it before its first request; the later replace adds it as
    // "redirect" together with the marker.
    expect(router.currentRoute.value.name).toBe('offline');
    await vi.waitFor(() => expect(router.options.history.state.refresh).toBe(true));
    expect(router.currentRoute.value.name).toBe('offline');
    expect(router.currentRoute.value.query.redirect).toBe('/in/balance/change?x=1');
  });

  // On this restart the opened address is "/offline?redirect=/about" itself. As it resolves to
  // "offline", its query is kept; otherwise the screen would return to itself, with the old
  // address nested inside.
  it('keeps the "redirect" of the offline screen on a restart from there', async () => {
    backendAnswers(() => new HttpResponse(null, { status: 503 }));
    await start('/about');
    await vi.waitFor(() => expect(router.currentRoute.value.query.redirect).toBe('/about'));
    const replace = vi.spyOn(router, 'replace');
    await restartApp();
    // The address is the same before and after the restart, so the test waits for the replace call
    // and its promise instead.
    await vi.waitFor(() => expect(replace).toHaveBeenCalled());
    await replace.mock.results[0].value;
    expect(router.currentRoute.value.fullPath).toBe('/offline?redirect=/about');
    expect(router.options.history.state.refresh).toBe(true);
  });

  it('tells the packaged app with a lasting notice instead', async () => {
    setPlatformOverride({ capacitor: true });
    backendAnswers(() => HttpResponse.json({}));
    await start();
    // The notice too waits for a first navigation. The route then stays on the login, since the
    // packaged app is not sent to "offline".
    await router.push('/login');
    await vi.waitFor(() => expect(notices).toMatchObject([{
      type: 'negative',
      message: 'Backend nicht erreichbar! Prüfe deine Internetverbindung oder probiere es später nochmal.',
      icon: 'alert-circle-outline',
      timeout: 0,
    }]));
    expect(router.currentRoute.value.name).toBe('login');
  });

  // The loader fails with the plugin's name as a plain string, which handleFailure puts into the
  // notice. Routes are added after loading has succeeded, so none of the plugins' screens are
  // registered.
  it('shows the error screen naming a plugin whose backend module is missing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { balance: _balance, ...others } = reference.plugins;
    backendAnswers(() => HttpResponse.json({ ...reference, plugins: others }));
    expect(await start()).toBeUndefined();
    // already there when the application goes on to open its address
    expect(router.currentRoute.value.name).toBe('error');
    expect(failures(notices)).toEqual(['Fehler beim Laden: Bitte wende dich an den Admin (balance)!']);
    expect(error).toHaveBeenCalledWith('Plugin balance: Backend modules not satisfied');
    expect(offered()).toBeUndefined();
    expect(router.hasRoute('balance-view')).toBe(false);
  });

  it('logs anything else', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    backendAnswers(() => HttpResponse.json(reference));
    // Built by hand instead of with start(), because addRoute has to be replaced between creating
    // the router and running the sequence. The TypeError is neither a backend failure nor a
    // string, so it is logged without a notice.
    app = createApp(Root);
    router = createRouter({ history: createMemoryHistory(), routes: baseRoutes() });
    connectApiClient(router);
    const broken = new TypeError('route table broken');
    vi.spyOn(router, 'addRoute').mockImplementation(() => {
      throw broken;
    });
    await expect(runStartup(app, router)).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('Unknown error in init:', broken);
    expect(failures(notices)).toEqual([]);
  });

  it('names its failure for a wrong backend', () => {
    expect(new InvalidBackendError().message).toBe('Invalid backend response received');
  });
});
