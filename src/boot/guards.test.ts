/*
 * Runs the navigation guards on a real router with an in-memory history and checks where each
 * navigation ends. Each test puts a session and permissions straight into the main store, builds a
 * router that already has the guards, navigates, and then reads the current route. The first group
 * covers the session check for screens below "/in", including what remains in persistent storage;
 * the second covers the permissions a screen or its enclosing route asks for.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { PersistentStorage, clearWebStorage } from 'src/core/storage';
import { SESSION_KEY } from 'src/core/session';
import { useMainStore } from 'src/core/stores/main';
import { sessionRecord, testRoutes, userRecord } from 'src/test/fixtures';
import { installGuards } from './guards';

const Screen = { render: () => null };

// the base screens, and below "/in" screens that carry permissions as plugin screens do
async function router(at: string): Promise<Router> {
  const r = createRouter({ history: createMemoryHistory(), routes: testRoutes() });
  r.addRoute('inner', { path: 'secret', name: 'secret', component: Screen, meta: { permissions: ['x', 'y'] } });
  r.addRoute('inner', {
    path: 'group',
    component: Screen,
    meta: { permissions: ['g'] },
    children: [
      { path: 'plain', name: 'group-plain', component: Screen },
      { path: 'own', name: 'group-own', component: Screen, meta: { permissions: ['o'] } },
    ],
  });
  // The guards go in before the first push, so the opening address passes through them too; the
  // last test depends on that.
  installGuards(r);
  await r.push(at);
  return r;
}

/**
 * The default expiry is worked out anew at each call, one hour ahead of that moment.
 */
function logIn(permissions: string[], expires = new Date(Date.now() + 3600_000)): void {
  const main = useMainStore();
  main.session = sessionRecord({ expires });
  main.user = userRecord({ permissions });
}

beforeEach(() => {
  clearWebStorage();
});

describe('guard before each navigation', () => {
  // without any session the stored one may be one the start-up could not confirm during an
  // outage: it stays for the next start; an expired session ends
  it.each([
    ['no session', () => undefined, { token: 'old' }],
    ['an expired session', () => logIn(['user'], new Date(Date.now() - 1000)), null],
    ['a session expiring this moment', () => logIn(['user'], new Date()), null],
  ])('with %s sends "/in" to the login, remembering the target', async (_label, arrange, storedAfter) => {
    // Called inside the test so that the expiry dates are taken now, not when the table was built;
    // "this moment" has therefore been reached by the time the guard looks.
    arrange();
    await PersistentStorage.set(SESSION_KEY, { token: 'old' });
    const r = await router('/about');
    await r.push('/in/group/plain?q_tab=2');
    expect(r.currentRoute.value.name).toBe('login');
    // The whole address is kept, query included, so the login can lead back to the same tab.
    expect(r.currentRoute.value.query.redirect).toBe('/in/group/plain?q_tab=2');
    expect(useMainStore().session).toBeUndefined();
    expect(await PersistentStorage.get(SESSION_KEY)).toEqual(storedAfter);
  });

  it('lets a live session in, and leaves screens outside "/in" open to everybody', async () => {
    const r = await router('/about');
    await r.push('/login');
    expect(r.currentRoute.value.name).toBe('login');
    logIn(['user']);
    await r.push('/in/dashboard');
    expect(r.currentRoute.value.name).toBe('dashboard');
  });

  it('back to an inner screen after the logout stays on the login under its own address', async () => {
    logIn(['user']);
    const r = await router('/in/dashboard');
    await r.push({ name: 'login' });
    useMainStore().handleLoggedOut();
    // `back()` returns no promise, so a hook that removes itself after one navigation signals the
    // end. It must be registered before `back()` is called, or the navigation could be missed.
    const settled = new Promise<void>((resolve) => { const stop = r.afterEach(() => { stop(); resolve(); }); });
    r.back();
    await settled;
    expect(r.currentRoute.value.name).toBe('login');
    // Going back moves the history before the guards decide, so the address is checked apart from
    // the current route: it must not stay on "/in/dashboard".
    expect(r.options.history.location).toBe('/login');
  });

  it('does not move from the login to the login', async () => {
    const r = await router('/login?redirect=/in/dashboard');
    await r.push({ name: 'login', query: { redirect: '/in/other' } });
    // The first redirect target survives; the second push changes nothing.
    expect(r.currentRoute.value.fullPath).toBe('/login?redirect=/in/dashboard');
  });
});

describe('guard before a navigation is confirmed', () => {
  // Holding "x" alone does not open "secret", which lists "x" and "y": every listed permission is
  // needed.
  it.each([
    ['secret', ['user', 'x'], 'dashboard'],
    ['secret', ['x', 'y'], 'secret'],
    // nearest enclosing route's permissions apply to a screen without its own
    ['group-plain', ['user'], 'dashboard'],
    ['group-plain', ['g'], 'group-plain'],
    // a screen's own permissions replace the enclosing ones
    ['group-own', ['o'], 'group-own'],
    ['group-own', ['g'], 'dashboard'],
  ])('opening %s holding %j ends on %s', async (target, permissions, expected) => {
    logIn(permissions);
    const r = await router('/in/dashboard');
    await r.push({ name: target });
    expect(r.currentRoute.value.name).toBe(expected);
  });

  // Unlike in the cases above, there is no earlier screen to stay on here, so the guard itself has
  // to lead to the dashboard.
  it('opens the dashboard when the address the client was opened with needs a missing permission', async () => {
    logIn(['user', 'x']);
    const r = await router('/in/secret?q_tab=1');
    expect(r.currentRoute.value.name).toBe('dashboard');
  });
});
