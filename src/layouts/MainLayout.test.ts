/*
 * Mounts the layout in a routed page and checks it through the rendered document and the requests
 * it sends. The handlers read one `backend` object, renewed before each test: a test fills its
 * lists before opening the layout, may add to them while it is mounted, and afterwards reads what
 * was recorded. Tests of polling and the live stream put timers on a fake clock before mounting,
 * so that the layout's own timers land on it. Menus and cards may render outside the wrapper, so
 * they are looked up in the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { QDrawer, Screen } from 'quasar';
import { server } from 'src/test/setup';
import { setPlatformOverride } from 'src/core/platform';
import type { LoadedPlugin, MenuLink } from 'src/plugins/contract';
import type { Notification } from 'src/core/types';
import { BASE, emptyPlugins, logIn, makeRouter, mountAt } from 'src/test/fixtures';
import MainLayout from './MainLayout.vue';

/**
 * Two directions in one object: notifications, shortcuts and stream are what the handlers answer
 * with, while puts, deletes and froms collect what the layout sent, in order of arrival.
 */
interface Backend {
  notifications: Record<string, unknown>[];
  shortcuts: unknown[];
  puts: unknown[];
  deletes: string[];
  /**
   * One entry for each notification request, null when it named no start time. Its length
   * therefore counts the polls, and its last entry shows where the latest one continued.
   */
  froms: (string | null)[];
  /** answer of the live stream; none by default (a backend without it) */
  stream: () => Response;
}

let backend: Backend;
let wrapper: VueWrapper | undefined;

/**
 * The handlers look up the `backend` variable at each request instead of holding on to one object,
 * so a test can replace a list or the stream function at any point and the next request sees it.
 */
function fakeBackend() {
  backend = { notifications: [], shortcuts: [], puts: [], deletes: [], froms: [], stream: () => new HttpResponse(null, { status: 404 }) };
  server.use(
    http.get(`${BASE}/notifications/stream`, () => backend.stream()),
    http.get(`${BASE}/notifications`, ({ request }) => {
      const from = new URL(request.url).searchParams.get('from');
      backend.froms.push(from);
      // Compared as text, which matches time order because the times share one ISO format in UTC.
      // The comparison is strict: a request from 2026-01-01T10:00:00.000Z no longer gets the
      // notification of that very moment, but gets one of 2026-01-02.
      return HttpResponse.json(backend.notifications.filter((n) => !from || String(n.time) > from));
    }),
    http.delete(`${BASE}/notifications/:id`, ({ params }) => {
      backend.deletes.push(`notification ${String(params.id)}`);
      return new HttpResponse(null, { status: 204 });
    }),
    http.get(`${BASE}/users/anna/shortcuts`, () => HttpResponse.json(backend.shortcuts)),
    http.put(`${BASE}/users/anna/shortcuts`, async ({ request }) => {
      backend.puts.push(await request.json());
      return new HttpResponse(null, { status: 204 });
    }),
    http.delete(`${BASE}/auth/:token`, ({ params }) => {
      backend.deletes.push(`session ${String(params.token)}`);
      return new HttpResponse(null, { status: 204 });
    }),
  );
}

/**
 * Its id equals the `plugin` field of the notifications below, which ties them to this parser. It
 * passes them on unchanged; tests spread it and replace `notification` to add a link or actions.
 */
const parser: LoadedPlugin = {
  id: 'balance', name: 'Balance', version: '1.0', notification: (n: Notification) => n,
};

/**
 * Covers both levels of filtering: a visible group with one open and one restricted child, and a
 * group that is itself restricted. The member logged in before each test must hold neither
 * permission.
 */
const menu: MenuLink[] = [
  {
    title: 'Finanzen', icon: 'cash', link: 'balance',
    children: [
      { title: 'Buchen', icon: 'cash-plus', link: 'balance' },
      { title: 'Geheim', icon: 'lock', link: 'events', permissions: ['secret'] },
    ],
  },
  { title: 'Dienste', icon: 'briefcase', link: 'events', permissions: ['events_show'], children: [] },
];

/**
 * The wrapper goes into the shared variable so that afterEach can unmount it even when a test
 * fails halfway. A test that needs a platform override or fake timers must set them before this
 * call.
 */
async function openLayout(plugins = emptyPlugins({ plugins: [parser], menuLinks: menu })) {
  const router = makeRouter({ inner: MainLayout });
  wrapper = await mountAt(router, '/in/dashboard', plugins);
  await flushPromises();
  return { router, wrapper };
}

/** The screen width the layout judges by; set after mounting, which measures it anew. */
function viewport(width: number) {
  Screen.width = width;
}

/**
 * Reads the whole document, since Quasar renders an opened menu in a portal under the body,
 * outside the wrapper's element.
 */
function bodyText(): string {
  return document.body.textContent ?? '';
}

function button(label: string) {
  // a name may go on after the label ("Benachrichtigungen: 2")
  const found = wrapper!.findAll(`[aria-label="${label}"], [aria-label^="${label}: "]`);
  // Exactly one match is required, so a control that is missing or shown twice fails here with its
  // label instead of somewhere later.
  expect(found.length, `button ${label}`).toBe(1);
  return found[0]!;
}

async function openNotifications() {
  await button('Benachrichtigungen').trigger('click');
  await flushPromises();
}

beforeEach(() => {
  fakeBackend();
  logIn(['user']);
});

afterEach(async () => {
  // QLayout ends a drawer animation on a 155 ms timer that unmounting leaves running: it must fire
  // while the file's document still exists. The body carries the animation's class until then.
  await vi.waitFor(() => expect(document.body.classList.contains('q-body--layout-animate')).toBe(false), { interval: 5 });
  // The variable is still undefined when a test failed before mounting. Unmounting comes before
  // the body is emptied, so that components take down their own elements first.
  wrapper?.unmount();
  wrapper = undefined;
  setPlatformOverride(null);
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('notification menu', () => {
  it('shows 0 and the empty text without notifications', async () => {
    await openLayout();
    expect(button('Benachrichtigungen').find('.q-badge').text()).toBe('0');
    await openNotifications();
    expect(bodyText()).toContain('Keine neuen Benachrichtigungen');
  });

  it('lists cards newest first; an action row only with accept or reject', async () => {
    const accepted = vi.fn(async () => undefined);
    const withActions: LoadedPlugin = {
      ...parser,
      // Just the notification with id 2 gets an action, so one card must show an action row and
      // the other none.
      notification: (n: Notification) => (n.id === 2 ? { ...n, accept: accepted } : n),
    };
    // Listed oldest first on purpose: the order expected below has to come from the client, not
    // from the answer.
    backend.notifications = [
      { id: 1, plugin: 'balance', time: '2026-01-01T10:00:00.000Z', data: {}, text: 'Älter' },
      { id: 2, plugin: 'balance', time: '2026-01-02T10:00:00.000Z', data: {}, text: 'Neuer' },
    ];
    await openLayout(emptyPlugins({ plugins: [withActions] }));
    expect(button('Benachrichtigungen').find('.q-badge').text()).toBe('2');
    // screen readers hear the count the badge shows
    expect(button('Benachrichtigungen').attributes('aria-label')).toBe('Benachrichtigungen: 2');
    await openNotifications();
    const cards = [...document.querySelectorAll('.notification-card')];
    // the time of each card is a clock time, said as one
    expect(cards.map((c) => c.querySelector('.text-caption')?.textContent)).toEqual([
      expect.stringMatching(/:00( [AP]M)? Uhr$/), expect.stringMatching(/:00( [AP]M)? Uhr$/),
    ]);
    expect(cards.map((c) => c.textContent)).toEqual([
      expect.stringContaining('Neuer'), expect.stringContaining('Älter'),
    ]);
    expect(cards[0]!.querySelector('.q-card__actions')?.textContent).toContain('Annehmen');
    expect(cards[1]!.querySelector('.q-card__actions')).toBeNull();
    expect(bodyText()).not.toContain('Keine neuen Benachrichtigungen');

    const accept = [...cards[0]!.querySelectorAll('button')].find((b) => b.textContent?.includes('Annehmen'))!;
    accept.click();
    await flushPromises();
    expect(accepted).toHaveBeenCalledOnce();
    // The plugin's accept resolved to undefined, which is not the false that calls it off, so the
    // notification is deleted at the backend too and the badge drops from 2 to 1.
    expect(backend.deletes).toEqual(['notification 2']);
    expect(button('Benachrichtigungen').find('.q-badge').text()).toBe('1');
  });

  it('an accept the member called off (false) keeps the card', async () => {
    const calledOff: LoadedPlugin = {
      ...parser,
      notification: (n: Notification) => ({ ...n, accept: async () => false }),
    };
    backend.notifications = [{ id: 8, plugin: 'balance', time: '2026-01-01T10:00:00.000Z', data: {}, text: 'Einladung' }];
    await openLayout(emptyPlugins({ plugins: [calledOff] }));
    await openNotifications();
    const accept = [...document.querySelectorAll('.notification-card button')].find((b) => b.textContent?.includes('Annehmen')) as HTMLElement;
    accept.click();
    await flushPromises();
    // Both halves matter: a delete request would lose the invitation at the next load even if the
    // card were still on screen.
    expect(backend.deletes).toEqual([]);
    expect(document.querySelectorAll('.notification-card')).toHaveLength(1);
  });

  it('a failing dismiss still removes the card', async () => {
    const failing: LoadedPlugin = {
      ...parser,
      notification: (n: Notification) => ({ ...n, dismiss: async () => { throw new Error('gone'); } }),
    };
    backend.notifications = [{ id: 7, plugin: 'balance', time: '2026-01-01T10:00:00.000Z', data: {}, text: 'X' }];
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openLayout(emptyPlugins({ plugins: [failing] }));
    await openNotifications();
    (document.querySelector('.notification-card [aria-label="Löschen"]') as HTMLElement).click();
    await flushPromises();
    // The plugin's own dismiss rejected, yet the delete request went out. Otherwise the
    // notification would come back with the next full load.
    expect(backend.deletes).toEqual(['notification 7']);
    expect(bodyText()).toContain('Keine neuen Benachrichtigungen');
  });

  it('an accept that ends after its card\'s click navigated away still removes the notification', async () => {
    // Replaced by the promise's resolve function once accept is called, which lets the test decide
    // when the accept ends.
    let finish: () => void = () => undefined;
    const slow: LoadedPlugin = {
      ...parser,
      notification: (n: Notification) => ({ ...n, link: { name: 'balance' }, accept: () => new Promise<void>((resolve) => { finish = resolve; }) }),
    };
    backend.notifications = [{ id: 9, plugin: 'balance', time: '2026-01-01T10:00:00.000Z', data: {}, text: 'Einladung' }];
    const { router } = await openLayout(emptyPlugins({ plugins: [slow] }));
    await openNotifications();
    const accept = [...document.querySelectorAll('.notification-card button')].find((b) => b.textContent?.includes('Annehmen')) as HTMLElement;
    // The click bubbles from the button to the card, so one click both starts the accept and
    // follows the card's link.
    accept.click();
    await flushPromises();
    await vi.waitFor(() => expect(document.querySelectorAll('.notification-card')).toHaveLength(0));
    expect(router.currentRoute.value.name).toBe('balance');
    // The cards are gone but the accept is still pending, so nothing may have been deleted yet.
    // The request must follow after finish(), even though the card that started it no longer
    // exists.
    expect(backend.deletes).toEqual([]);
    finish();
    await flushPromises();
    expect(backend.deletes).toEqual(['notification 9']);
    expect(button('Benachrichtigungen').find('.q-badge').text()).toBe('0');
  });

  it('a card with a link opens it on a click, also on its delete button', async () => {
    const linked: LoadedPlugin = { ...parser, notification: (n: Notification) => ({ ...n, link: { name: 'balance' } }) };
    backend.notifications = [{ id: 3, plugin: 'balance', time: '2026-01-01T10:00:00.000Z', data: {}, text: 'Buchung' }];
    const { router } = await openLayout(emptyPlugins({ plugins: [linked] }));
    await openNotifications();
    (document.querySelector('.notification-card [aria-label="Löschen"]') as HTMLElement).click();
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('balance');
    // The click reaches the delete button first and then the card: it has to remove the
    // notification and also navigate.
    expect(backend.deletes).toEqual(['notification 3']);
  });

  it('after permission is granted, raises system notifications for new ones only', async () => {
    const shown: string[] = [];
    // Stands in for the browser's class. Asking for permission flips the static field from
    // 'default' to 'granted', and each construction records its title, so `shown` lists the system
    // notifications raised.
    class FakeNotification {
      static permission = 'default';
      static requestPermission = vi.fn(async () => { FakeNotification.permission = 'granted'; return 'granted'; });
      constructor(title: string) { shown.push(title); }
    }
    vi.stubGlobal('Notification', FakeNotification);
    // Faking the interval functions alone leaves promises and setTimeout on real time, so requests
    // still complete. It has to happen before mounting, or the poll would run on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      backend.notifications = [{ id: 1, plugin: 'balance', time: '2026-01-01T10:00:00.000Z', data: {}, text: 'Alt' }];
      await openLayout();
      await openNotifications();
      const allow = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Benachrichtigungen erlauben'));
      allow!.click();
      await flushPromises();
      expect(bodyText()).not.toContain('Benachrichtigungen erlauben');

      backend.notifications.push({ id: 2, plugin: 'balance', time: '2026-01-03T10:00:00.000Z', data: {}, text: 'Neu' });
      // The stream answers 404 by default, so it is the timer's poll that must bring in the second
      // notification.
      await vi.advanceTimersByTimeAsync(15000);
      await flushPromises();
      // 'Alt' was loaded before permission was given and must not be announced afterwards.
      expect(shown).toEqual(['Neu']);
      // The poll continued from the time of the newest notification held, so the backend did not
      // send the first one again.
      expect(backend.froms.at(-1)).toBe('2026-01-01T10:00:00.000Z');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('live notifications', () => {
  it('fetch an announced notification at once, rest the timer while the stream is open, and poll again once it is cut', async () => {
    let push: ((text: string) => void) | undefined;
    let cut: (() => void) | undefined;
    // Hands the stream's controls to the test: `push` sends text to the layout and `cut` ends the
    // connection from the backend's side.
    backend.stream = () => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          const encoder = new TextEncoder();
          push = (text) => controller.enqueue(encoder.encode(text));
          cut = () => controller.close();
          // In an event stream a line starting with a colon is a comment, so this shows the stream
          // is open without announcing anything.
          controller.enqueue(encoder.encode(': open\n\n'));
        },
      });
      return new HttpResponse(body, { headers: { 'content-type': 'text/event-stream' } });
    };
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      backend.notifications = [{ id: 1, plugin: 'balance', time: '2026-01-01T10:00:00.000Z', data: {}, text: 'Alt' }];
      await openLayout();
      // `push` is set when the layout requests the stream. Sending earlier would call undefined.
      await vi.waitFor(() => expect(push).toBeDefined());
      const polls = backend.froms.length;
      backend.notifications.push({ id: 2, plugin: 'balance', time: '2026-01-02T10:00:00.000Z', data: {}, text: 'Neu' });
      // The blank line at the end completes the event; without it the reader would go on waiting.
      // The new record is in the backend's list already, because the announcement makes the layout
      // fetch.
      push!(`event: notification\nid: 2\ndata: ${JSON.stringify(backend.notifications[1])}\n\n`);
      await vi.waitFor(() => expect(button('Benachrichtigungen').find('.q-badge').text()).toBe('2'));
      // Exactly one request since the count was taken, starting from notification 1: the
      // announcement led to a fetch of what is new, not to a full reload.
      expect(backend.froms.slice(polls)).toEqual(['2026-01-01T10:00:00.000Z']);

      // open: the timer's poll rests
      const afterPush = backend.froms.length;
      await vi.advanceTimersByTimeAsync(15000);
      expect(backend.froms.length).toBe(afterPush);

      // cut: the poll takes over, from the newest one held
      cut!();
      await flushPromises();
      backend.notifications.push({ id: 3, plugin: 'balance', time: '2026-01-03T10:00:00.000Z', data: {}, text: 'Später' });
      await vi.advanceTimersByTimeAsync(15000);
      await vi.waitFor(() => expect(button('Benachrichtigungen').find('.q-badge').text()).toBe('3'));
      // Notification 2 arrived through the stream's announcement, and still the poll starts from
      // its time. Both ways of loading share the same newest entry.
      expect(backend.froms.at(-1)).toBe('2026-01-02T10:00:00.000Z');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a silent stream', () => {
  it('is taken as cut after a minute without a byte: the poll runs and the stream is opened anew', async () => {
    let opened = 0;
    backend.stream = () => {
      opened++;
      // open, then nothing more: not even the backend's heartbeat comes through
      const body = new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new TextEncoder().encode(': open\n\n')) });
      return new HttpResponse(body, { headers: { 'content-type': 'text/event-stream' } });
    };
    // Here the timeouts are faked as well, so that a minute of silence passes without real
    // waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      await openLayout();
      // While timers are faked, vi.waitFor moves the fake clock on a little with each check. Some
      // of the minute may thus be used up already, which is why the next step stops a full second
      // short of it.
      await vi.waitFor(() => expect(opened).toBe(1));
      const polls = backend.froms.length;
      await vi.advanceTimersByTimeAsync(59_000);
      expect(backend.froms.length).toBe(polls);
      // 59 s and 2 s make 61 s of silence, past the limit of a minute. The 15 s after that give
      // the timer a tick in which to poll and open the stream again.
      await vi.advanceTimersByTimeAsync(2000);
      await vi.advanceTimersByTimeAsync(15_000);
      await vi.waitFor(() => expect(opened).toBe(2));
      expect(backend.froms.length).toBeGreaterThan(polls);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('menu and shortcuts', () => {
  it('hides groups and children the member may not see', async () => {
    await openLayout();
    const drawer = wrapper!.findComponent(QDrawer);
    expect(drawer.text()).toContain('Finanzen');
    expect(drawer.text()).not.toContain('Dienste');
    await drawer.find('.q-expansion-item .q-item').trigger('click');
    await flushPromises();
    expect(drawer.text()).toContain('Buchen');
    // Buchen was found in the same group, so the children are rendered and Geheim is missing
    // because of its permission.
    expect(drawer.text()).not.toContain('Geheim');
    expect(drawer.text()).toContain('Über Quorvel');
  });

  it('adds a shortcut from the menu once; a duplicate sends nothing', async () => {
    backend.shortcuts = [{ link: 'events', icon: 'briefcase' }];
    await openLayout();
    const group = wrapper!.findComponent({ name: 'EssentialExpansionLink' });
    // Emitted directly on the group component, which leaves out the gesture and tests the layout's
    // handling alone.
    group.vm.$emit('addShortCut', menu[0]!.children![0]);
    await flushPromises();
    // A save sends the complete list, not just the addition: the shortcut already stored stays
    // first and the new one is appended.
    expect(backend.puts).toEqual([[
      { link: 'events', icon: 'briefcase' },
      { title: 'Buchen', icon: 'cash-plus', link: 'balance' },
    ]]);
    group.vm.$emit('addShortCut', menu[0]!.children![0]);
    await flushPromises();
    expect(backend.puts).toHaveLength(1);
    expect(wrapper!.findAll('.shortcut-bar a')).toHaveLength(2);
  });

  it('removes a shortcut through its context menu', async () => {
    backend.shortcuts = [{ link: 'events', icon: 'briefcase' }, { link: 'balance', icon: 'cash' }];
    await openLayout();
    // The event carries a link and no icon, so the entry to remove has to be found by its link.
    // What remains is again sent as a whole list.
    wrapper!.findAllComponents({ name: 'ShortcutLink' })[0]!.vm.$emit('deleteShortcut', { link: 'events' });
    await flushPromises();
    expect(backend.puts).toEqual([[{ link: 'balance', icon: 'cash' }]]);
  });
});

describe('drawer and platform', () => {
  // The first two steps, closed and then fully open, are the same at both widths. The second click
  // tells them apart: at 600 px the drawer closes, at 1280 px it stays open in mini mode.
  it.each([
    { width: 600, second: { open: false, mini: false } },
    { width: 1280, second: { open: true, mini: true } },
  ])('on a mobile device it starts closed, opens in full, then at $width px', async ({ width, second }) => {
    setPlatformOverride({ mobile: true });
    await openLayout();
    viewport(width);
    const drawer = () => wrapper!.findComponent(QDrawer);
    expect(drawer().props('modelValue')).toBe(false);
    await button('Menü').trigger('click');
    expect([drawer().props('modelValue'), drawer().props('mini')]).toEqual([true, false]);
    await button('Menü').trigger('click');
    expect([drawer().props('modelValue'), drawer().props('mini')]).toEqual([second.open, second.mini]);
  });

  it('a click on an entry text only leaves mini mode', async () => {
    await openLayout();
    viewport(1280);
    const drawer = () => wrapper!.findComponent(QDrawer);
    // get to the fully open drawer whatever the layout measured at start
    while (!drawer().props('modelValue') || drawer().props('mini')) await button('Menü').trigger('click');
    await button('Menü').trigger('click');
    expect(drawer().props('mini')).toBe(true);
    await drawer().find('.q-item__label').trigger('click');
    expect([drawer().props('modelValue'), drawer().props('mini')]).toEqual([true, false]);
  });

  it('the packaged app has no logout in the header and ends the drawer with Logout', async () => {
    setPlatformOverride({ capacitor: true });
    await openLayout();
    expect(wrapper!.find('.q-header [aria-label="Logout"]').exists()).toBe(false);
    const items = wrapper!.findComponent(QDrawer).findAll('.q-item');
    expect(items.at(-1)!.find('.q-item__label').text()).toBe('Logout');
  });

  it.each([{ capacitor: false }, { capacitor: true }])('logout ends on login (packaged app: $capacitor)', async ({ capacitor }) => {
    setPlatformOverride({ capacitor });
    const { router } = await openLayout();
    // The packaged app has its logout as the last drawer entry and the browser has it in the
    // header, but both must reach the same end.
    const logout = capacitor
      ? wrapper!.findComponent(QDrawer).findAll('.q-item').at(-1)!
      : button('Logout');
    await logout.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('login');
    // Leaving for the login page is not enough: the session must also be ended at the backend,
    // with one request naming its token.
    expect(backend.deletes).toEqual(['session tok-1']);
  });
});
