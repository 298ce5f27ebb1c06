/*
 * Exercises loadPlugins first with small hand-made descriptors and then with the client's own
 * plugins. Helpers build a fresh route table, a descriptor and a backend answer; each test loads
 * them and inspects the merged routes, menu links, shortcuts, widgets or the rejection value.
 * Because the loader changes the given route table in place, a table from base() belongs to one
 * load, and some tests keep a reference to it to see what a failed run left behind. Where paths,
 * redirects or metadata matter, the merged table is handed to a real router with in-memory
 * history.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { useMainStore } from 'src/core/stores/main';
import { userRecord } from 'src/test/fixtures';
import type { Notification } from 'src/core/types';
import { baseRoutes } from 'src/boot/routes';
import type { BackendInfo, MenuRoute, PluginDescriptor } from './contract';
import { EmptyParent, loadPlugins, requestPlugin, translateNotification } from './loader';

const Screen = { render: () => null };

/**
 * The order matters to callers: "/in" is entry 0 and "/" is entry 1, which the shortcut test reads
 * by index. Each call builds new records, since merging pushes into their children arrays.
 */
function base(): RouteRecordRaw[] {
  return [
    { path: '/in', component: Screen, children: [{ path: 'dashboard', name: 'dashboard', component: Screen }] },
    { path: '/', component: Screen, children: [{ path: 'login', name: 'login', component: Screen }] },
  ];
}

function plugin(id: string, extra: Partial<PluginDescriptor> = {}): PluginDescriptor {
  return { id, name: `Plugin ${id}`, version: '1.0.0', requiredModules: [], widgets: [], ...extra };
}

/**
 * Path and name are both set to `name`, so two entries share a path only if `extra` brings its own
 * route. That route replaces the default one whole, including its Screen.
 */
function entry(title: MenuRoute['title'], name: string, extra: Partial<MenuRoute> = {}): MenuRoute {
  return { title, icon: 'star', route: { path: name, name, component: Screen }, ...extra };
}

/**
 * The modules become keys with empty objects as values, which is enough because the loader checks
 * just for the presence of a key.
 */
const backend = (...modules: string[]): BackendInfo => ({
  version: '1',
  plugins: Object.fromEntries(modules.map((m) => [m, {}])),
});

/**
 * Returns the live children of "/in", not a copy. The dashboard from base() comes first, so merged
 * screens start at index 1.
 */
function inner(routes: RouteRecordRaw[]): RouteRecordRaw[] {
  return routes.find((r) => r.path === '/in')?.children ?? [];
}

afterEach(() => {
  // Puts console.error back after the tests that silence it, so a later test can print its errors
  // again.
  vi.restoreAllMocks();
});

describe('loadPlugins: checking the plugins', () => {
  // The loader looks at the first element of a requirement and ignores the rest. ['balance',
  // '>=2.0'] is met by a balance module that states no version at all, and surplus modules such as
  // "roles" do no harm.
  it.each([
    ['no requirements, no modules', [], backend()],
    ['a requirement with a version', [['balance', '>=2.0']], backend('balance')],
    ['several requirements', [['auth'], ['users']], backend('auth', 'users', 'roles')],
  ] as const)('installs with %s', async (_label, requiredModules, info) => {
    const loaded = await loadPlugins(info, base(), [
      plugin('a', { requiredModules: requiredModules as unknown as PluginDescriptor['requiredModules'] }),
    ]);
    expect(loaded.plugins.map((p) => p.id)).toEqual(['a']);
  });

  it('fails with the id of a plugin whose backend module is missing, and stops there', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const routes = base();
    const first = plugin('first', { innerRoutes: [entry('Eins', 'one')] });
    // One of two requirements is met: "auth" is there, "balance" is not. All must be present, and
    // they are checked before anything is merged, so this plugin leaves no trace in the routes.
    const needy = plugin('needy', { requiredModules: [['auth'], ['balance']] });
    const never = plugin('never', { innerRoutes: [entry('Drei', 'three')] });
    await expect(loadPlugins(backend('auth'), routes, [first, needy, never])).rejects.toBe('needy');
    expect(error).toHaveBeenCalledWith('Plugin needy: Backend modules not satisfied');
    // what was merged so far stays in the table; nothing after the failure
    expect(inner(routes).map((r) => r.name)).toEqual(['dashboard', 'one']);
  });

  // A valid plugin precedes each bad one, so the rejection has to come from the second entry. A
  // string is thrown as it stands, while a malformed descriptor is reported by its id, as with 'x'
  // for a numeric name.
  it.each([
    ['a module that failed to load', '@quorvel/users', '@quorvel/users'],
    ['an empty id', plugin(''), ''],
    ['a name that is not text', { ...plugin('x'), name: 3 }, 'x'],
    ['a version that is not text', { ...plugin('y'), version: undefined }, 'y'],
  ])('fails with a text for %s', async (_label, result, failure) => {
    const loading = loadPlugins(backend(), base(), [plugin('ok'), result as PluginDescriptor | string]);
    await expect(loading).rejects.toBe(failure);
  });

  // requestPlugin turns a rejected import into a normal result. Otherwise Promise.all in
  // loadPlugins would reject with the raw Error instead of the module's name.
  it('reports the name of a module that cannot be loaded, or that holds no descriptor', async () => {
    const failed = requestPlugin(() => Promise.reject(new Error('chunk missing')), '@quorvel/balance');
    const empty = requestPlugin(() => Promise.resolve({}), '@quorvel/schedule');
    const good = requestPlugin(() => Promise.resolve({ default: plugin('g') }), '@quorvel/users');
    expect(await Promise.all([failed, empty, good])).toEqual(['@quorvel/balance', '@quorvel/schedule', plugin('g')]);
  });

  // A duplicate id counts as success, so loading goes on. Nothing of the second descriptor is
  // merged, neither its name nor its routes, and its requirements are not looked at either.
  it('skips a second plugin with an id already installed', async () => {
    const loaded = await loadPlugins(backend(), base(), [
      plugin('dup', { innerRoutes: [entry('Erst', 'first')] }),
      plugin('dup', { name: 'Other', innerRoutes: [entry('Zweit', 'second')] }),
    ]);
    expect(loaded.plugins).toHaveLength(1);
    expect(loaded.plugins[0].name).toBe('Plugin dup');
    expect(loaded.menuLinks.map((l) => l.title)).toEqual(['Erst']);
    expect(inner(loaded.routes).map((r) => r.name)).toEqual(['dashboard', 'first']);
  });

  it('uses the pass-through parser for plugins without one', async () => {
    const own = (n: Notification) => ({ ...n, icon: 'cash' });
    const loaded = await loadPlugins(backend(), base(), [plugin('a'), plugin('b', { notification: own })]);
    expect(loaded.plugins.map((p) => p.notification)).toEqual([translateNotification, own]);
    const raw: Notification = { id: 1, plugin: 'a', time: new Date(), data: {} };
    // toBe demands the same object, so the pass-through parser may not copy the notification.
    expect(translateNotification(raw)).toBe(raw);
  });
});

describe('loadPlugins: merging screens', () => {
  // Three cases: children without a screen need EmptyParent, or the child would have no RouterView
  // to appear in; children with a screen keep it; a plain redirect without children stays without
  // a component.
  it('gives EmptyParent only to a top-level screen with children and no screen of its own', async () => {
    const grouping = entry('Gruppe', 'group', {
      route: { path: 'group', name: 'group', redirect: { name: 'group-a' } },
      children: [entry('A', 'group-a')],
    });
    const own = entry('Eigen', 'own', { children: [entry('B', 'own-b')] });
    const single = entry('Allein', 'single', { route: { path: 'single', name: 'single', redirect: '/in/dashboard' } });
    const loaded = await loadPlugins(backend(), base(), [plugin('p', { innerRoutes: [grouping, own, single] })]);
    // The leading gap skips the dashboard that base() puts first.
    const [, group, ownRoute, singleRoute] = inner(loaded.routes) as (RouteRecordRaw & { component?: unknown })[];
    expect(group.component).toBe(EmptyParent);
    expect(group.children?.map((c) => c.name)).toEqual(['group-a']);
    expect(ownRoute.component).toBe(Screen);
    expect(singleRoute.component).toBeUndefined();
  });

  // Two separate matches are at work: routes join by path ("shared"), menu links by title
  // ("Geteilt"). The second entry agrees in both, so its children B are added, while its route
  // name, icon and screen are discarded.
  it('appends the children of a second plugin sharing a path below the first one\'s screen', async () => {
    const first = plugin('one', { innerRoutes: [entry('Geteilt', 'shared', { children: [entry('A', 'a')] })] });
    const second = plugin('two', {
      innerRoutes: [
        entry('Geteilt', 'other-name', {
          icon: 'cash',
          route: { path: 'shared', name: 'dropped', component: Screen },
          children: [entry('B', 'b')],
        }),
      ],
    });
    const loaded = await loadPlugins(backend(), base(), [first, second]);
    const routes = inner(loaded.routes);
    expect(routes.map((r) => r.name)).toEqual(['dashboard', 'shared']);
    expect(routes[1].children?.map((c) => c.name)).toEqual(['a', 'b']);
    // one menu entry, keeping the first plugin's icon and screen
    expect(loaded.menuLinks).toEqual([
      {
        title: 'Geteilt', icon: 'star', link: 'shared', permissions: undefined,
        children: [
          { title: 'A', icon: 'star', link: 'a', permissions: undefined },
          { title: 'B', icon: 'star', link: 'b', permissions: undefined },
        ],
      },
    ]);
  });

  // Nested permissions end up in the route's meta at any depth: "deep" sits two levels down, below
  // "open", which has none. The top entry's permissions go to its menu link and not into its meta.
  it('writes nested permissions into meta, and never the top level\'s', async () => {
    const tree = entry('Top', 'top', {
      permissions: ['top_perm'],
      children: [
        entry('Open', 'open', { children: [entry('Deep', 'deep', { permissions: ['deep_perm'] })] }),
        entry('Closed', 'closed', { permissions: ['closed_perm'], route: { path: 'closed', name: 'closed', component: Screen, meta: { keep: 1 } } }),
      ],
    });
    const loaded = await loadPlugins(backend(), base(), [plugin('p', { innerRoutes: [tree] })]);
    const router = createRouter({ history: createMemoryHistory(), routes: loaded.routes });
    const meta = (name: string) => router.getRoutes().find((r) => r.name === name)?.meta;
    expect(meta('top')?.permissions).toBeUndefined();
    expect(meta('open')?.permissions).toBeUndefined();
    expect(meta('deep')?.permissions).toEqual(['deep_perm']);
    // The permissions are added to a meta the route already has, so its other keys must survive.
    expect(meta('closed')).toEqual({ keep: 1, permissions: ['closed_perm'] });
  });

  // "dashboard" already exists, so it keeps its name and screen and just gains a child. "things"
  // is new, has children and no screen, and therefore gets EmptyParent.
  it('merges internal routes below "/in", joining a path that is already there', async () => {
    const routes = base();
    const loaded = await loadPlugins(backend(), routes, [
      plugin('p', {
        internalRoutes: [
          { path: 'dashboard', children: [{ path: 'extra', name: 'dashboard-extra', component: Screen }] },
          { path: 'things', children: [{ path: ':id', name: 'thing', component: Screen }] },
        ],
      }),
    ]);
    const [dashboard, things] = inner(loaded.routes) as (RouteRecordRaw & { component?: unknown })[];
    expect(dashboard.name).toBe('dashboard');
    expect(dashboard.children?.map((c) => c.name)).toEqual(['dashboard-extra']);
    expect(things.component).toBe(EmptyParent);
    // The result holds the very array that was passed in, changed in place.
    expect(loaded.routes).toBe(routes);
  });

  // An entry is collected before its children, and the search goes on below entries that are not
  // shortcuts themselves: "a" is skipped, yet its child "a1" is found before the sibling "b".
  it('collects shortcuts depth-first, inner and outer apart', async () => {
    const tree = entry('Top', 'top', {
      shortcut: true,
      permissions: ['p1'],
      children: [entry('A', 'a', { children: [entry('A1', 'a1', { shortcut: true })] }), entry('B', 'b', { shortcut: true, icon: 'cash' })],
    });
    const loaded = await loadPlugins(backend(), base(), [
      plugin('p', { innerRoutes: [tree], outerRoutes: [entry('Draußen', 'outside', { shortcut: true })] }),
    ]);
    expect(loaded.shortcuts).toEqual([
      { link: 'top', icon: 'star', permissions: ['p1'], title: 'Top' },
      { link: 'a1', icon: 'star', permissions: undefined, title: 'A1' },
      { link: 'b', icon: 'cash', permissions: undefined, title: 'B' },
    ]);
    expect(loaded.outerShortcuts).toEqual([{ link: 'outside', icon: 'star', permissions: undefined, title: 'Draußen' }]);
    expect(loaded.routes[1].children?.map((c) => c.name)).toEqual(['login', 'outside']);
  });
});

describe('loadPlugins: order', () => {
  const widget = (name: string, priority: number, order?: number) => ({ name, priority, order, permissions: [], widget: Screen });

  // The key is the order when it is set and not 0, else the priority. That gives 5 for c.ordered,
  // 3 for c.zero-order (its order 0 falls back to the priority), 1 for b.w and 0 for a.w and c.w.
  // The sort is stable, so a.w stays ahead of c.w.
  it('sorts widgets by key, higher first, keeping processing order on ties', async () => {
    const loaded = await loadPlugins(backend(), base(), [
      plugin('a', { widgets: [widget('w', 0)] }),
      plugin('b', { widgets: [widget('w', 1)] }),
      plugin('c', { widgets: [widget('w', 0), widget('ordered', 0, 5), widget('zero-order', 3, 0)] }),
    ]);
    expect(loaded.widgets.map((w) => w.name)).toEqual(['c.ordered', 'c.zero-order', 'b.w', 'a.w', 'c.w']);
  });

  // Plain code unit order would put "Zebra" before "apfel" and "Äpfel" last. localeCompare places
  // both spellings of apple ahead of Z. The computed title leads although its text would be "Zzz",
  // because the function is not called for sorting.
  it('sorts menu links by title with the locale, computed titles first', async () => {
    const loaded = await loadPlugins(backend(), base(), [
      plugin('p', {
        innerRoutes: [entry('Zebra', 'z'), entry('Äpfel', 'ae'), entry(() => 'Zzz', 'computed'), entry('apfel', 'a2')],
      }),
    ]);
    expect(loaded.menuLinks.map((l) => l.link)).toEqual(['computed', 'a2', 'ae', 'z']);
  });

  // Both entries share the very same function, and still no link is reused, as the loader looks
  // for a match with text titles only. Two computed titles compare as equal, so they keep the
  // order of processing.
  it('gives a second computed title a link of its own', async () => {
    const title = () => 'Same';
    const loaded = await loadPlugins(backend(), base(), [
      plugin('a', { innerRoutes: [entry(title, 'one')] }),
      plugin('b', { innerRoutes: [entry(title, 'two')] }),
    ]);
    expect(loaded.menuLinks.map((l) => l.link)).toEqual(['one', 'two']);
  });

  // One descriptor object goes through two loads, each with a new route table. If the loader wrote
  // into the descriptor, the second run would attach "a" to "top" twice and could prefix the
  // widget name again, as in "p.p.w".
  it('merges the same descriptors again on a restart without piling up', async () => {
    const descriptor = plugin('p', {
      innerRoutes: [entry('Top', 'top', { children: [entry('A', 'a', { permissions: ['x'] })] })],
      widgets: [widget('w', 0)],
      settingsSections: [{ name: 's', permissions: [], component: { render: () => null } }],
    });
    const first = await loadPlugins(backend(), base(), [descriptor]);
    const second = await loadPlugins(backend(), base(), [descriptor]);
    expect(second.widgets.map((w) => w.name)).toEqual(['p.w']);
    expect(second.settingsSections.map((s) => s.name)).toEqual(['p.s']);
    expect(inner(second.routes)[1].children).toHaveLength(1);
    expect(second.menuLinks).toEqual(first.menuLinks);
  });
});

describe('the four plugins of this client', () => {
  const reference: BackendInfo = {
    version: '2.0.0',
    plugins: { auth: {}, users: {}, roles: {}, balance: {}, events: {}, pricelist_old: {} },
  };

  it('load against the reference backend with their menu, widgets and shortcuts', async () => {
    // Without a third argument the loader takes its own plugin requests, so these tests import the
    // real plugin modules. The resulting list follows the order of those requests, not the
    // alphabet.
    const loaded = await loadPlugins(reference, baseRoutes());
    expect(loaded.plugins.map((p) => [p.id, p.name, p.version])).toEqual([
      ['balance', 'Balance', '0.0.2'],
      ['events', 'Event schedule', '0.0.1'],
      ['quorvel.pricelist-old', 'Pricelist (old)', '0.0.1'],
      ['users', 'User', '0.0.1'],
    ]);

    const main = useMainStore();
    // Set before the titles are read, because the users entry computes its title on each call.
    // Being computed also puts that link first.
    main.user = userRecord({ display_name: 'Anna B.' });
    const title = (t: string | (() => string)) => (typeof t === 'function' ? t() : t);
    expect(loaded.menuLinks.map((l) => title(l.title))).toEqual(['Anna B.', 'Dienste', 'Gerücht', 'Preisliste']);
    // the users entry follows the member's current name
    main.user = userRecord({ display_name: 'Anna Berg' });
    expect(title(loaded.menuLinks[0].title)).toBe('Anna Berg');
    expect(loaded.menuLinks[0].children?.map((c) => c.link)).toEqual(['user-settings', 'admin-settings']);

    expect(loaded.widgets.map((w) => w.name)).toEqual(['users.greeting', 'balance.current', 'events.stats']);
    expect(loaded.settingsSections.map((s) => s.name)).toEqual(['events.calendar-feed']);
    // Shortcuts are not sorted: they keep the order in which the plugins were processed, unlike
    // the menu links and widgets above.
    expect(loaded.shortcuts.map((s) => s.link)).toEqual(['balance-change', 'schedule-overview', 'pricelist_in', 'user-settings']);
    expect(loaded.outerShortcuts.map((s) => s.link)).toEqual(['pricelist']);
  });

  it('register screens that resolve by path with their permissions and inputs', async () => {
    const loaded = await loadPlugins(reference, baseRoutes());
    const router = createRouter({ history: createMemoryHistory(), routes: loaded.routes });
    const at = (path: string) => {
      const route = router.resolve(path);
      // `matched` runs from the outermost record to the innermost, so the reversed copy yields the
      // permissions closest to the screen. The copy is needed since reverse() changes an array in
      // place. The result is undefined when no record on the path carries permissions.
      const permissions = [...route.matched].reverse().find((r) => r.meta.permissions)?.meta.permissions;
      return { name: route.name, permissions };
    };
    expect(at('/in/balance/overview')).toEqual({ name: 'balance-view', permissions: ['balance_show'] });
    expect(at('/in/balance/change').permissions).toEqual(['balance_debit_own', 'balance_show']);
    expect(at('/in/balance/admin').permissions).toEqual(['balance_set_limit', 'balance_show_others']);
    expect(at('/in/events/schedule-overview')).toEqual({ name: 'schedule-overview', permissions: undefined });
    expect(at('/in/events/schedule-management').permissions).toEqual(['events_create']);
    expect(at('/in/events/12').name).toBe('events-single-view');
    expect(at('/in/events/12/edit').name).toBe('events-edit');
    expect(at('/in/user/settings')).toEqual({ name: 'user-settings', permissions: ['user'] });
    expect(at('/in/user/admin').permissions).toEqual(['users_edit_other']);

    // redirects of the grouping entries
    await router.push('/in/balance');
    expect(router.currentRoute.value.name).toBe('balance-view');
    await router.push('/in/events');
    expect(router.currentRoute.value.name).toBe('schedule-overview');
    await router.push('/in/user');
    expect(router.currentRoute.value.name).toBe('user-settings');

    // inputs of the event pages
    await router.push('/in/events/12/edit');
    // The last matched record is the page itself. The router stores props per view, hence
    // `default`; true hands the path parameters over as props, and the id arrives as the text
    // '12', not a number.
    const edit = router.currentRoute.value.matched.at(-1)!;
    expect(edit.props.default).toBe(true);
    expect(router.currentRoute.value.params.id).toBe('12');
    await router.push('/in/events/schedule-management?date=2024-05-03');
    const management = router.currentRoute.value;
    // Here props is a function of the route, so the test calls it with the current location to see
    // the date taken from the query.
    const props = management.matched.at(-1)!.props.default as (r: typeof management) => unknown;
    expect(props(management)).toEqual({ date: '2024-05-03' });
  });

  it('fail with "balance" on a backend without the balance module', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { balance: _balance, ...others } = reference.plugins;
    await expect(loadPlugins({ plugins: others }, baseRoutes())).rejects.toBe('balance');
    expect(error).toHaveBeenCalledWith('Plugin balance: Backend modules not satisfied');
  });

  it('install the price list even without a price list module', async () => {
    // The backend lists five modules and no pricelist_old. A single unmet requirement would reject
    // the whole load, so the price list plugin must not ask for that module.
    const loaded = await loadPlugins({ plugins: { auth: {}, users: {}, roles: {}, balance: {}, events: {} } }, baseRoutes());
    expect(loaded.plugins.map((p) => p.id)).toContain('quorvel.pricelist-old');
  });
});
