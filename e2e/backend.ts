// Runs the reference backend as a child process for the journeys: a free loopback port, a fresh
// database file and outbox in a temporary folder, the demo seed and a known admin password.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, type WriteStream } from 'node:fs';
import { createServer as createHttpServer, request as httpRequest, type Server } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/** names the folder of the client build the backends serve; set by the global set-up */
export const CLIENT_DIR_ENV = 'QUORVEL_E2E_CLIENT_DIR';
/** the build kept between runs with QUORVEL_E2E_REUSE_BUILD=1 */
export const reusableClientDir = join(repoRoot, 'test-results', 'client');

export const ADMIN_USERID = 'admin';
export const ADMIN_PASSWORD = 'e2e-admin-Passw0rd';
/** password of the demo seed's members */
export const DEMO_PASSWORD = 'e2e-demo-Passw0rd';
/** every member the journeys create gets this password */
export const MEMBER_PASSWORD = 'e2e-member-Passw0rd';

export interface BackendOptions {
  /** names for QUORVEL_MODULES; absent means the backend's default (all modules) */
  modules?: string[];
  /**
   * Put a reverse proxy in front of the backend, as an installation behind a web server has:
   * while the backend is stopped, the page's requests get 502 instead of a refused connection.
   */
  behindProxy?: boolean;
  /** for QUORVEL_CORS_ORIGINS: origins of clients served from elsewhere (the packaged app) */
  corsOrigins?: string[];
  /** folder of the built client it serves; absent means the run's build */
  clientDir?: string;
  /** further settings (QUORVEL_… variables) of this backend */
  env?: Record<string, string>;
}

export interface ApiOptions {
  method?: string;
  /** bearer token; absent means an admin session (logged in once, on first use) */
  token?: string | null;
  body?: unknown;
}

export interface ApiAnswer<T> {
  status: number;
  data: T;
}

export interface Mail {
  file: string;
  text: string;
}

export interface Member {
  userid: string;
  password: string;
  display_name: string;
  firstname: string;
  lastname: string;
  mail: string;
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (!address || typeof address === 'string') return reject(new Error('no port'));
      server.close(() => resolvePort(address.port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A worker that ends without its teardown (a crash, an uncaught error) takes its backends along.
const liveChildren = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of liveChildren) child.kill('SIGKILL');
});

export class Backend {
  readonly admin = { userid: ADMIN_USERID, password: ADMIN_PASSWORD };
  readonly dir: string;
  readonly dbFile: string;
  readonly outboxDir: string;
  readonly logFile: string;
  /** port of the backend process */
  port = 0;
  /** port of the reverse proxy, when there is one */
  proxyPort = 0;
  private proxy?: Server;
  private child?: ChildProcess;
  private log?: WriteStream;
  private adminToken?: string;
  private roleCount = 0;

  constructor(readonly options: BackendOptions = {}) {
    this.dir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
    this.dbFile = join(this.dir, 'quorvel.sqlite');
    this.outboxDir = join(this.dir, 'outbox');
    this.logFile = join(this.dir, 'backend.log');
  }

  /** origin the browser opens (the proxy's when there is one), e.g. http://127.0.0.1:41234 */
  get baseURL(): string {
    return `http://127.0.0.1:${this.proxyPort || this.port}`;
  }

  /** the backend's API, reached directly */
  get apiURL(): string {
    return `http://127.0.0.1:${this.port}/api`;
  }

  get running(): boolean {
    return !!this.child && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Starts the backend (again on the same port and database after a stop) and waits for GET /api/. */
  async start(): Promise<void> {
    if (this.running) return;
    if (this.port) return this.launch();
    // a port found free may be taken by another worker's backend before ours binds it: then ours
    // exits at once, and another one is tried
    for (let attempt = 1; ; attempt++) {
      this.port = await freePort();
      try {
        return await this.launch();
      } catch (error) {
        if (attempt >= 3 || !/EADDRINUSE/.test(String(error))) throw error;
      }
    }
  }

  private async launch(): Promise<void> {
    if (this.options.behindProxy && !this.proxy) await this.startProxy();
    // nothing of the caller's own Quorvel settings (an SMTP server, another prefix) leaks in
    const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('QUORVEL_')));
    const env: NodeJS.ProcessEnv = {
      ...inherited,
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: String(this.port),
      QUORVEL_DB: this.dbFile,
      QUORVEL_ADMIN_PASSWORD: ADMIN_PASSWORD,
      QUORVEL_OUTBOX: this.outboxDir,
      QUORVEL_DEMO_PASSWORD: DEMO_PASSWORD,
      QUORVEL_STATIC: this.options.clientDir ?? process.env[CLIENT_DIR_ENV] ?? reusableClientDir,
      QUORVEL_PUBLIC_URL: this.baseURL,
      // the journeys log in many times from one address
      QUORVEL_RATE_LIMIT_MAX: '10000',
      QUORVEL_LOG_LEVEL: 'warn',
      // an answer schema that drops or converts a field fails the journey
      QUORVEL_CHECK_ANSWERS: '1',
      // reminders of the seeded duties would come at whatever hour a run starts; a journey that is
      // about them switches them on
      QUORVEL_REMINDER_LEAD: 'off',
      ...this.options.env,
    };
    if (this.options.modules) env.QUORVEL_MODULES = this.options.modules.join(',');
    if (this.options.corsOrigins) env.QUORVEL_CORS_ORIGINS = this.options.corsOrigins.join(',');

    this.log = createWriteStream(this.logFile, { flags: 'a' });
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.pipe(this.log, { end: false });
    child.stderr?.pipe(this.log, { end: false });
    // the answer must come from this child, not from another backend that holds the port
    let said = '';
    const listening = `Quorvel is running at http://127.0.0.1:${this.port}/`;
    let complained = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      if (said.length < 16384) said += chunk.toString();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (complained.length < 16384) complained += chunk.toString();
    });
    this.child = child;
    liveChildren.add(child);
    child.once('exit', () => liveChildren.delete(child));

    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (!this.running) {
        await sleep(100); // its last words on the way through the pipes
        throw new Error(`The backend exited during start-up (code ${child.exitCode}):\n${complained.slice(-2000)}\n${this.logTail()}`);
      }
      try {
        const res = await fetch(`${this.apiURL}/`, { signal: AbortSignal.timeout(2000) });
        if (res.ok && said.includes(listening)) return;
      } catch {
        // not listening yet
      }
      await sleep(100);
    }
    await this.stop();
    throw new Error(`The backend did not answer GET /api/ within 30 s:\n${this.logTail()}`);
  }

  /**
   * Stops the backend; the database and the outbox stay for a restart. `kill` ends it at once, as
   * a crash would: no graceful close, in which requests on open connections are answered 503.
   */
  async stop(options: { kill?: boolean } = {}): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill(options.kill ? 'SIGKILL' : 'SIGTERM');
      const killed = await Promise.race([exited.then(() => true), sleep(5000).then(() => false)]);
      if (!killed) {
        child.kill('SIGKILL');
        await exited;
      }
    }
    // the port must be free again before a restart binds it
    await this.waitUntilDown();
  }

  /** Stops the backend and the proxy and removes the folder. */
  async dispose(): Promise<void> {
    await this.stop();
    const proxy = this.proxy;
    this.proxy = undefined;
    if (proxy) {
      proxy.closeAllConnections();
      await new Promise((r) => proxy.close(r));
    }
    this.log?.end();
    rmSync(this.dir, { recursive: true, force: true });
  }

  logTail(lines = 40): string {
    try {
      return readFileSync(this.logFile, 'utf8').split('\n').slice(-lines).join('\n');
    } catch {
      return '(no log)';
    }
  }

  private async startProxy(): Promise<void> {
    this.proxyPort = await freePort();
    const proxy = createHttpServer((req, res) => {
      const upstream = httpRequest(
        { host: '127.0.0.1', port: this.port, method: req.method, path: req.url, headers: req.headers, agent: false },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => {
        if (res.headersSent) return void res.destroy();
        res.writeHead(502, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ statusCode: 502, error: 'Bad Gateway', message: 'The backend is not reachable' }));
      });
      req.pipe(upstream);
    });
    await new Promise<void>((r) => proxy.listen(this.proxyPort, '127.0.0.1', r));
    this.proxy = proxy;
  }

  private async waitUntilDown(): Promise<void> {
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline) {
      try {
        await fetch(`${this.apiURL}/`, { signal: AbortSignal.timeout(500) });
      } catch {
        return;
      }
      await sleep(100);
    }
  }

  /** A request to the API as a test's check of what the backend holds. Never throws on a status. */
  async api<T = unknown>(path: string, opts: ApiOptions = {}): Promise<ApiAnswer<T>> {
    const token = opts.token === undefined ? await this.getAdminToken() : opts.token;
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(`${this.apiURL}/${path.replace(/^\//, '')}`, {
      method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'),
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
    const text = await res.text();
    let data: unknown = text;
    try {
      data = text ? JSON.parse(text) : undefined;
    } catch {
      // not JSON; keep the text
    }
    return { status: res.status, data: data as T };
  }

  /** Logs in through the API and answers the bearer token. */
  async login(userid: string, password: string): Promise<string> {
    const res = await this.api<{ token: string }>('/auth', { token: null, body: { userid, password } });
    if (res.status !== 200 && res.status !== 201) {
      throw new Error(`Login of ${userid} failed: ${res.status} ${JSON.stringify(res.data)}`);
    }
    return res.data.token;
  }

  private async getAdminToken(): Promise<string> {
    this.adminToken ??= await this.login(ADMIN_USERID, ADMIN_PASSWORD);
    return this.adminToken;
  }

  /**
   * Creates a member with a role granting the given permissions (plus "user" for every member)
   * and the password MEMBER_PASSWORD.
   */
  async createMember(userid: string, permissions: string[] = []): Promise<Member> {
    const roleName = `e2e-${userid}-${++this.roleCount}`;
    const role = await this.api('/roles', { body: { name: roleName, permissions: [...new Set(['user', ...permissions])] } });
    if (role.status >= 300) throw new Error(`Creating role ${roleName} failed: ${role.status} ${JSON.stringify(role.data)}`);
    const firstname = userid.charAt(0).toUpperCase() + userid.slice(1);
    const member: Member = {
      userid,
      password: MEMBER_PASSWORD,
      firstname,
      lastname: 'Testmitglied',
      display_name: `${firstname} T.`,
      mail: `${userid}@e2e.quorvel.invalid`,
    };
    const created = await this.api('/users', {
      body: {
        userid: member.userid,
        firstname: member.firstname,
        lastname: member.lastname,
        display_name: member.display_name,
        mail: member.mail,
        roles: [roleName],
        deleted: false,
        password: member.password,
      },
    });
    if (created.status >= 300) throw new Error(`Creating member ${userid} failed: ${created.status} ${JSON.stringify(created.data)}`);
    return member;
  }

  /** The mails in the outbox folder, oldest first. */
  readOutbox(): Mail[] {
    let files: string[];
    try {
      files = readdirSync(this.outboxDir);
    } catch {
      return [];
    }
    return files
      .map((f) => join(this.outboxDir, f))
      .filter((f) => statSync(f).isFile())
      .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs || a.localeCompare(b))
      .map((file) => ({ file, text: readFileSync(file, 'utf8') }));
  }
}
