// `npm start` under a process manager: SIGTERM goes to the whole process group (this script, tsx
// and the backend), and this script passes it on too. A login in flight must still be answered,
// health must say 503 meanwhile, and the process must end by itself.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';

const repo = resolve(__dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'quorvel-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A copy of the repository's layout as start.mjs sees it, with a built client already there. */
function fakeRoot(): string {
  const root = join(dir, 'root');
  mkdirSync(join(root, 'scripts'), { recursive: true });
  mkdirSync(join(root, 'dist'));
  copyFileSync(join(repo, 'scripts', 'start.mjs'), join(root, 'scripts', 'start.mjs'));
  for (const name of ['node_modules', 'server', 'package.json']) symlinkSync(join(repo, name), join(root, name));
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Quorvel</title>');
  return root;
}

/** Reads from a raw connection until it holds a whole HTTP answer (or the connection ends). */
function answer(socket: Socket): Promise<string> {
  return new Promise((done) => {
    let text = '';
    const check = () => {
      const head = text.indexOf('\r\n\r\n');
      const length = /content-length:\s*(\d+)/i.exec(text)?.[1];
      if (head >= 0 && length && text.length >= head + 4 + Number(length)) finish();
    };
    const finish = () => {
      clearTimeout(timer);
      socket.off('data', onData);
      done(text);
    };
    // generous: a busy machine hashes slowly
    const timer = setTimeout(finish, 45_000);
    const onData = (d: Buffer) => {
      text += String(d);
      check();
    };
    socket.on('data', onData);
    socket.once('close', finish);
    socket.once('error', finish);
    // already closed (the backend is gone): no event will come
    if (socket.destroyed) finish();
  });
}

const opened = (port: number) =>
  new Promise<Socket>((ok, fail) => {
    const socket = connect(port, '127.0.0.1', () => ok(socket));
    socket.once('error', fail);
  });

it('finishes a login in flight when the process group gets SIGTERM, then exits by itself', { timeout: 150_000 }, async () => {
  const root = fakeRoot();
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    // its own process group, as under a process manager
    detached: true,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUORVEL_DB: join(dir, 'club.db'),
      QUORVEL_ADMIN_PASSWORD: 'start-test-password',
      QUORVEL_OUTBOX: join(dir, 'outbox'),
      // the requests and the shutdown are in the output a failure shows
      QUORVEL_LOG_LEVEL: 'info',
      QUORVEL_SHUTDOWN_DELAY: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  try {
    const port = await new Promise<number>((ok, fail) => {
      const onData = (d: Buffer) => {
        output += String(d);
        const m = /Quorvel is running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
        if (m) ok(Number(m[1]));
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      void exited.then(() => fail(new Error(`npm start ended early:\n${output}`)));
    });

    // a login whose body is still on its way when the signal comes
    const login = await opened(port);
    const body = JSON.stringify({ userid: 'admin', password: 'start-test-password' });
    login.write(`POST /api/auth HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`);
    const health = async () => {
      const socket = await opened(port);
      socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
      return answer(socket);
    };
    expect(await health(), output).toMatch(/^HTTP\/1\.1 200/);

    process.kill(-child.pid!, 'SIGTERM');
    // health says 503 for the delay, then the backend stops listening
    await vi.waitFor(async () => expect(await health(), output).toMatch(/^HTTP\/1\.1 503/), { timeout: 10_000, interval: 100 });
    await vi.waitFor(
      async () => {
        const probe = await opened(port).catch(() => null);
        probe?.destroy();
        expect(probe).toBeNull();
      },
      { timeout: 10_000, interval: 200 },
    );

    login.write(body.slice(10));
    const answered = await answer(login);
    expect(answered, output).toMatch(/^HTTP\/1\.1 200/);
    expect(answered).toContain('"token"');
    expect(await exited, output).toBe(0);
  } finally {
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
  }
});
