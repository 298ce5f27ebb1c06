// `npm run bench:client`: the first screens side by side with an empty Quasar app of the same
// versions (bench/empty-app: layout, header, one input, one button, SVG icons). Both are built and
// precompressed the same way and served by the backend's own static serving (bench/serve.ts), then
// loaded in headless Chromium in turn, each load in a fresh browser context, unthrottled and on a
// throttled phone-like profile. Prints medians and each as a ratio to the empty app.
// npm run bench:client -- [--rounds=10] [--part=loads|reactions]
import { chromium, type Browser, type CDPSession, type Locator, type Page } from '@playwright/test';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { precompressFolder } from '../scripts/vite-plugins';
import { quietNetwork } from '../e2e/quiet-network';
import { login, main, percentile, startProcess } from './harness';
import { busyEvent, thisWeek, weekQuery } from './week';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const roundsArg = Number(process.argv.find((a) => a.startsWith('--rounds='))?.slice('--rounds='.length) ?? 10);
const ROUNDS = Number.isInteger(roundsArg) ? Math.min(50, Math.max(1, roundsArg)) : 10;
// --part=loads or --part=reactions runs one half alone
const PART = process.argv.find((a) => a.startsWith('--part='))?.slice('--part='.length);
if (PART !== undefined && PART !== 'loads' && PART !== 'reactions') throw new Error('--part must be loads or reactions');

interface Profile {
  name: string;
  /** bytes per second, round trip in ms, CPU slowdown */
  network?: { throughput: number; latency: number };
  cpu?: number;
}
const PROFILES: Profile[] = [
  { name: 'unthrottled' },
  { name: 'throttled (9 Mbit/s, 40 ms, CPU 4×)', network: { throughput: (9 * 1024 * 1024) / 8, latency: 40 }, cpu: 4 },
];

interface Screen {
  name: string;
  url: string;
  /** true in the page once the screen can be used (a text, so it runs there and not here) */
  usable: string;
  session?: boolean;
}

interface Load {
  bytes: number;
  requests: number;
  fcp: number;
  usable: number;
  longTasks: number;
}

// Long tasks from the very start of the page, summed up in the page.
const OBSERVE_LONG_TASKS = `
  globalThis.__longTasks = 0;
  new PerformanceObserver((list) => { for (const e of list.getEntries()) globalThis.__longTasks += e.duration; })
    .observe({ type: 'longtask', buffered: true });
`;

async function throttle(cdp: CDPSession, profile: Profile): Promise<void> {
  await cdp.send('Network.enable');
  if (profile.network) {
    const { throughput, latency } = profile.network;
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency, downloadThroughput: throughput, uploadThroughput: throughput });
  }
  if (profile.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
}

async function loadOnce(browser: Browser, base: string, screen: Screen, profile: Profile, session: string | null): Promise<Load> {
  // the probes below are texts run in the page, which the app's policy forbids to evaluate
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'de-DE', bypassCSP: true });
  try {
    if (screen.session && session) await context.addInitScript(`localStorage.setItem('qv_session', ${JSON.stringify(session)});`);
    await context.addInitScript(OBSERVE_LONG_TASKS);
    const page: Page = await context.newPage();
    const settled = quietNetwork(page);
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, profile);
    let bytes = 0;
    let requests = 0;
    cdp.on('Network.requestWillBeSent', () => requests++);
    cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
    await page.goto(`${base}${screen.url}`, { waitUntil: 'commit' });
    const usable = (await (await page.waitForFunction(`(${screen.usable}) && performance.now()`, undefined, { polling: 'raf', timeout: 60_000 })).jsonValue()) as number;
    const longTasks = (await page.evaluate('globalThis.__longTasks')) as number;
    // what the screen still fetches right after (its data, lazy parts) belongs to it
    await settled(30_000);
    // the paint of the frame that showed it may be reported a moment later
    const fcp = (await page.evaluate(`performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN`)) as number;
    return { bytes, requests, fcp, usable, longTasks };
  } finally {
    await context.close();
  }
}

/**
 * Script a screen loads but does not run, as Lighthouse counts it: per script, the share of its
 * text that Chromium's JS coverage saw run no function of, applied to the script's gzip size.
 * One unthrottled load, until the network is quiet.
 */
async function unusedScript(browser: Browser, base: string, screen: Screen): Promise<{ unused: number; total: number }> {
  // the probe is a text run in the page, which the app's policy forbids to evaluate
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'de-DE', bypassCSP: true });
  try {
    const page = await context.newPage();
    const settled = quietNetwork(page);
    await page.coverage.startJSCoverage({ resetOnNavigation: false });
    await page.goto(`${base}${screen.url}`, { waitUntil: 'commit' });
    await page.waitForFunction(screen.usable, undefined, { polling: 'raf', timeout: 60_000 });
    await settled(30_000);
    let unused = 0;
    let total = 0;
    for (const entry of await page.coverage.stopJSCoverage()) {
      const text = entry.source ?? '';
      if (!text) continue;
      // V8 reports each function's range and its uncalled inner ranges; later ranges are inner
      const ran = new Uint8Array(text.length);
      const ranges = entry.functions.flatMap((f) => f.ranges).sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
      for (const range of ranges) ran.fill(range.count > 0 ? 1 : 0, range.startOffset, range.endOffset);
      const idle = ran.reduce((sum, r) => sum + (r ? 0 : 1), 0);
      const gzip = gzipSync(text).length;
      total += gzip;
      unused += (gzip * idle) / text.length;
    }
    return { unused, total };
  } finally {
    await context.close();
  }
}

/** Modules of the chunks the login screen loads (the entry and what it imports), by package. */
type StartModules = Map<string, string>;

function packageOf(id: string): string {
  const path = id.replace(/\\/g, '/');
  const kit = /node_modules\/quasar\/src\/(components|composables|plugins|directives|utils)\/(?:private\.)?([^/]+)/.exec(path);
  if (kit) return `quasar ${kit[1]}: ${kit[2]}`;
  const dep = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
  if (dep) return dep[1];
  const own = /\/src\/(plugins\/[^/]+|[^/]+)/.exec(path);
  return own ? `client: src/${own[1]}` : path.replace(/^\0/, '');
}

/** Collects, from the bundle, the code of the modules in the entry and the chunks it imports statically. */
function collectStart(into: StartModules): Plugin {
  return {
    name: 'bench-first-screen-modules',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map(Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])));
      const seen = new Set<string>();
      const visit = (file: string) => {
        const chunk = chunks.get(file);
        if (!chunk || seen.has(file)) return;
        seen.add(file);
        for (const [id, module] of Object.entries(chunk.modules)) into.set(id, (into.get(id) ?? '') + (module.code ?? ''));
        chunk.imports.forEach(visit);
      };
      for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
    },
  };
}

/**
 * The login screen's script by package: each package's share of the code (brotli of its own
 * modules, unminified) applied to what the chunks weigh as shipped.
 */
function printStartProfile(modules: StartModules, shippedBytes: number): void {
  const byPackage = new Map<string, string>();
  for (const [id, code] of modules) byPackage.set(packageOf(id), (byPackage.get(packageOf(id)) ?? '') + code);
  const sizes = [...byPackage].map(([name, code]) => [name, brotliCompressSync(code).length] as const);
  const total = sizes.reduce((sum, [, size]) => sum + size, 0);
  console.log(`\nThe login screen's script by package (${(shippedBytes / 1024).toFixed(0)} KB as shipped, brotli; shares of the modules' own code)`);
  console.log('| Package | KB | Share |\n|---|---|---|');
  for (const [name, size] of [...sizes].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
    console.log(`| ${name} | ${((shippedBytes * size) / total / 1024).toFixed(1)} | ${((100 * size) / total).toFixed(0)} % |`);
  }
}

/** Brotli bytes of the files named in the built index.html's script and modulepreload tags. */
function shippedStartBytes(project: string): number {
  const html = readFileSync(join(project, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  // a file too small to be worth compressing is sent as it is
  const shipped = (file: string) => (existsSync(join(project, `${file}.br`)) ? readFileSync(join(project, `${file}.br`)) : readFileSync(join(project, file))).length;
  return files.reduce((sum, file) => sum + shipped(file), 0);
}

async function buildBoth(dir: string): Promise<{ project: string; empty: string }> {
  const project = join(dir, 'quorvel');
  const empty = join(dir, 'empty');
  const start: StartModules = new Map();
  await build({ configFile: join(root, 'vite.config.ts'), root, logLevel: 'warn', plugins: [collectStart(start)], build: { outDir: project, emptyOutDir: true } });
  await build({
    configFile: false,
    root: join(here, 'empty-app'),
    logLevel: 'warn',
    plugins: [vue({ template: { transformAssetUrls } }), quasar()],
    build: { outDir: empty, emptyOutDir: true },
  });
  precompressFolder(empty);
  printStartProfile(start, shippedStartBytes(project));
  return { project, empty };
}

interface Reaction {
  name: string;
  url: string;
  /** true in the page once the screen shows its data */
  ready: string;
  /** the control the member uses */
  target(page: Page): Locator;
  /** a click on it, or a key typed into it */
  key?: string;
  /** puts the backend back as it was, so every round does the same work */
  undo?(): Promise<void>;
}

/**
 * The input as the browser gets it from the device, through the DevTools protocol, so the work
 * measured is the page's own and not that of the test driver finding and checking the control.
 */
async function perform(cdp: CDPSession, page: Page, reaction: Reaction): Promise<() => Promise<void>> {
  const target = reaction.target(page);
  await target.scrollIntoViewIfNeeded();
  if (reaction.key) {
    await target.focus();
    const key = reaction.key;
    const code = `Key${key.toUpperCase()}`;
    return async () => {
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, text: key, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) });
    };
  }
  const box = await target.boundingBox();
  if (!box) throw new Error(`${reaction.name}: the control is not shown`);
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  return async () => {
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
  };
}

/** Main-thread work (ms) between the action and a second after it, through the browser's own task clock. */
async function reactionWork(browser: Browser, base: string, session: string, reaction: Reaction): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'de-DE', bypassCSP: true });
  try {
    await context.addInitScript(`localStorage.setItem('qv_session', ${JSON.stringify(session)});`);
    const page = await context.newPage();
    const settled = quietNetwork(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${base}${reaction.url}`);
    await page.waitForFunction(reaction.ready, undefined, { polling: 'raf', timeout: 60_000 });
    await settled(30_000);
    const act = await perform(cdp, page, reaction);
    // what the page still does after showing its data (a late paint, a tooltip's timer) is not the action's
    await page.waitForTimeout(500);
    const taskTime = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
    const before = await taskTime();
    await act();
    // a debounced filter and the answer of a booking arrive within it
    await page.waitForTimeout(1000);
    return (await taskTime()) - before;
  } finally {
    await context.close();
  }
}

/** A busy week for the week view: events of five jobs each, nobody signed up yet. */
async function fillWeek(api: string, headers: Record<string, string>, count: number): Promise<void> {
  const ids = async (path: string) => ((await (await fetch(`${api}${path}`, { headers })).json()) as { id: number }[]).map((t) => t.id);
  const [eventTypes, jobTypes] = [await ids('/events/event-types'), await ids('/events/job-types')];
  const existing = ((await (await fetch(`${api}/events?${weekQuery()}`, { headers })).json()) as { count: number }).count;
  for (let i = existing; i < count; i++) {
    const event = busyEvent(i, count, eventTypes, jobTypes);
    const body = { ...event, jobs: event.jobs.map((job) => ({ ...job, services: [] })) };
    const res = await fetch(`${api}/events`, { method: 'POST', headers, body: JSON.stringify(body) });
    if (res.status !== 201) throw new Error(`An event of the busy week could not be created: ${res.status}`);
  }
}

/** Ids of the busy week's jobs the administrator is on. */
async function adminJobs(api: string, headers: Record<string, string>): Promise<number[]> {
  const page = (await (await fetch(`${api}/events?${weekQuery()}&limit=1000`, { headers })).json()) as {
    result: { jobs: { id: number; services: { userid: string }[] }[] }[];
  };
  return page.result.flatMap((e) => e.jobs).filter((j) => j.services.some((s) => s.userid === 'admin')).map((j) => j.id);
}

/** The administrator leaves the job the round took; throws if the round signed up nobody. */
async function leaveTaken(api: string, headers: Record<string, string>, before: number[]): Promise<void> {
  const taken = (await adminJobs(api, headers)).filter((id) => !before.includes(id));
  if (taken.length !== 1) throw new Error(`The click on „Eintragen“ should have signed up once, found ${taken.length}`);
  const res = await fetch(`${api}/events/jobs/${taken[0]}/assign`, { method: 'POST', headers, body: JSON.stringify({ userid: 'admin', value: -1 }) });
  if (!res.ok) throw new Error(`Leaving job ${taken[0]} answered ${res.status}`);
}

/** The client at scale: a click or keystroke on a big screen, each ≤ 100 ms of main-thread work. */
async function measureReactions(browser: Browser, builtProject: string): Promise<void> {
  // 1,000 members in all
  const server = await startProcess<{ api: string; adminPassword: string }>('serve.ts', ['--prepare=history', '--size=0', `--static=${builtProject}`]);
  try {
    const api = server.ready.api;
    const token = await login(api, 'admin', server.ready.adminPassword);
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const shortcuts = Array.from({ length: 60 }, (_, i) => (i + 1) / 10);
    const saved = await fetch(`${api}/users/admin/balance/shortcuts`, { method: 'PUT', headers, body: JSON.stringify(shortcuts) });
    if (!saved.ok) throw new Error(`The shortcuts could not be saved: ${saved.status}`);
    await fillWeek(api, headers, 200);
    const heldBefore = await adminJobs(api, headers);
    const session = await (await fetch(`${api}/auth/${token}`, { headers })).text();
    const week = `${thisWeek().from.getFullYear()}-${String(thisWeek().from.getMonth() + 1).padStart(2, '0')}-${String(thisWeek().from.getDate()).padStart(2, '0')}`;
    const reactions: Reaction[] = [
      {
        name: 'booking page with 60 shortcuts: a click on one (it books)',
        url: '/in/balance/change',
        ready: `[...document.querySelectorAll('.q-page button')].filter((b) => b.textContent.includes('€')).length >= 60`,
        target: (page) => page.locator('.q-page button').filter({ hasText: '€' }).nth(4),
      },
      {
        name: 'balance administration over 1,000 members: one key in its filter',
        url: '/in/balance/admin',
        ready: `document.querySelectorAll('.q-table tbody tr').length >= 5`,
        target: (page) => page.getByLabel('Filter'),
        key: 'm',
      },
      {
        name: 'week view with 200 events (1,000 jobs): a click on „Eintragen“ (signs up)',
        url: `/in/events/schedule-overview?q_tab=agendaView&q_view=week&q_date=${week}`,
        ready: `document.querySelectorAll('.event-slot').length >= 200`,
        target: (page) => page.getByRole('button', { name: 'Eintragen' }).first(),
        // Without this, the next round's first "Eintragen" is a job overlapping the one just
        // taken: the click would only open the overlap question and sign up nothing.
        undo: () => leaveTaken(api, headers, heldBefore),
      },
    ];
    const rounds = Math.min(ROUNDS, 5);
    console.log(`\nReactions at scale (unthrottled, median of ${rounds}; target ≤ 100 ms of main-thread work)`);
    console.log('| Screen and action | Main-thread work | Target |\n|---|---|---|');
    for (const reaction of reactions) {
      const work: number[] = [];
      for (let i = 0; i < rounds; i++) {
        work.push((await reactionWork(browser, new URL(api).origin, session, reaction)) * 1000);
        await reaction.undo?.();
      }
      const m = median(work);
      console.log(`| ${reaction.name} | ${m.toFixed(0)} ms | ${m <= 100 ? 'met' : 'missed'} (≤ 100 ms) |`);
    }
  } finally {
    await server.stop();
  }
}

const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 0.5);

/** Fresh loads of the login screen and the dashboard, in turn with the empty app, on each profile. */
async function measureLoads(browser: Browser, built: { project: string; empty: string }): Promise<void> {
  const servers: { stop(): Promise<void> }[] = [];
  try {
    const quorvel = await startProcess<{ api: string; adminPassword: string }>('serve.ts', [`--static=${built.project}`]);
    servers.push(quorvel);
    const emptyServer = await startProcess<{ api: string }>('serve.ts', [`--static=${built.empty}`]);
    servers.push(emptyServer);
    const origin = (api: string) => new URL(api).origin;

    // the session as the client keeps it after a login
    const token = await login(quorvel.ready.api, 'admin', quorvel.ready.adminPassword);
    const session = await (await fetch(`${quorvel.ready.api}/auth/${token}`, { headers: { authorization: `Bearer ${token}` } })).text();

    const screens: (Screen & { base: string })[] = [
      { name: 'empty Quasar app', url: '/', base: origin(emptyServer.ready.api), usable: `!!document.querySelector('.q-page input') && !!document.querySelector('.q-page button')` },
      { name: 'login screen', url: '/login', base: origin(quorvel.ready.api), usable: `document.querySelectorAll('.q-page input').length >= 2 && !!document.querySelector('.q-page input[type=password]')` },
      {
        name: 'dashboard',
        url: '/in/dashboard',
        base: origin(quorvel.ready.api),
        session: true,
        // every widget shown with its content, none still loading
        usable: `(() => { const cells = [...document.querySelectorAll('.dashboard-cell')];
          return cells.length >= 3 && cells.every((c) => c.textContent.trim().length > 0)
            && !document.querySelector('.dashboard-grid .q-spinner, .dashboard-grid .q-skeleton, .dashboard-grid .q-inner-loading'); })()`,
      },
    ];

    console.log(`${ROUNDS} fresh loads of each screen per profile, in turn; load average ${loadavg()[0].toFixed(1)}`);
    const results = new Map<string, Load[]>();
    for (const profile of PROFILES) {
      for (let round = 0; round < ROUNDS; round++) {
        for (const screen of screens) {
          const key = `${profile.name}|${screen.name}`;
          const load = await loadOnce(browser, screen.base, screen, profile, session);
          results.set(key, [...(results.get(key) ?? []), load]);
        }
      }
    }

    const kb = (b: number) => `${(b / 1024).toFixed(0)} KB`;
    const msText = (v: number) => `${v.toFixed(0)} ms`;
    const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : '–');
    console.log(`\nMedians of ${ROUNDS} loads (load average ${loadavg()[0].toFixed(1)} at the end)`);
    console.log('| Profile | Screen | Transferred | Requests | First paint | Usable | Long tasks | Bytes ratio | Usable ratio | Target |');
    console.log('|---|---|---|---|---|---|---|---|---|---|');
    for (const profile of PROFILES) {
      const figures = (name: string) => {
        const loads = results.get(`${profile.name}|${name}`)!;
        const m = (pick: (l: Load) => number) => median(loads.map(pick));
        return { bytes: m((l) => l.bytes), requests: m((l) => l.requests), fcp: m((l) => l.fcp), usable: m((l) => l.usable), longTasks: m((l) => l.longTasks) };
      };
      const empty = figures('empty Quasar app');
      for (const screen of screens) {
        const f = figures(screen.name);
        const bound = screen.name === 'dashboard' ? 2 : 1.5;
        const isEmpty = screen.name === 'empty Quasar app';
        const met = f.bytes <= bound * empty.bytes && f.usable <= bound * empty.usable;
        console.log(
          `| ${profile.name} | ${screen.name} | ${kb(f.bytes)} | ${f.requests} | ${msText(f.fcp)} | ${msText(f.usable)} | ${msText(f.longTasks)} | ` +
            (isEmpty ? '1 | 1 | |' : `${ratio(f.bytes, empty.bytes)} | ${ratio(f.usable, empty.usable)} | ${met ? 'met' : 'missed'} (≤ ${bound}×) |`),
        );
      }
    }

    const [emptyApp, loginScreen] = [screens[0], screens[1]];
    const [emptyUnused, loginUnused] = [await unusedScript(browser, emptyApp.base, emptyApp), await unusedScript(browser, loginScreen.base, loginScreen)];
    const kbGzip = (b: number) => `${(b / 1024).toFixed(1)} KB`;
    console.log(`\nUnused script (Chromium's JS coverage of one load, gzip; target for the login screen ≤ 20 KB)`);
    console.log('| Screen | Unused | Of | Target |\n|---|---|---|---|');
    console.log(`| empty Quasar app | ${kbGzip(emptyUnused.unused)} | ${kbGzip(emptyUnused.total)} | |`);
    console.log(`| login screen | ${kbGzip(loginUnused.unused)} | ${kbGzip(loginUnused.total)} | ${loginUnused.unused <= 20 * 1024 ? 'met' : 'missed'} (≤ 20 KB) |`);
  } finally {
    for (const server of servers) await server.stop();
  }
}

main(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-client-bench-'));
  let browser: Browser | undefined;
  try {
    console.log(`Building the client and the empty Quasar app…`);
    const built = await buildBoth(dir);
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    if (PART !== 'reactions') await measureLoads(browser, built);
    if (PART !== 'loads') await measureReactions(browser, built.project);
  } finally {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
