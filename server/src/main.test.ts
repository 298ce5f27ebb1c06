// The command line as `npm start` runs it: a fresh database is migrated and seeded, and a
// database that cannot be reached is named in the message, without its password.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dropTestDatabase, onPostgres, testDatabase, testDatabaseUrl } from '../test/database';

const dir = mkdtempSync(join(tmpdir(), 'quorvel-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function run(env: Record<string, string>, until: RegExp) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUORVEL_STATIC: join(dir, 'none'), QUORVEL_OUTBOX: join(dir, 'outbox'), QUORVEL_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const done = new Promise<{ output: string; code: number | null }>((resolve) => {
    const check = () => until.test(output) && resolve({ output, code: null });
    child.stdout.on('data', (d) => ((output += String(d)), check()));
    child.stderr.on('data', (d) => ((output += String(d)), check()));
    child.on('exit', (code) => resolve({ output, code }));
  });
  return { child, done };
}

async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 1));
    });
  });
}

describe('npm start', () => {
  it('migrates and seeds a new database, then serves the demo club', { timeout: 60_000 }, async () => {
    const db = onPostgres ? await testDatabase() : null;
    const address = db ? testDatabaseUrl(db) : join(dir, 'club.db');
    const { child, done } = run({ QUORVEL_DB: address, QUORVEL_ADMIN_PASSWORD: 'start-test-password', QUORVEL_DB_POOL_SIZE: '3' }, /Quorvel is running at (\S+)\//);
    try {
      const { output } = await done;
      const url = /Quorvel is running at (\S+)\//.exec(output)?.[1];
      expect(url, output).toBeTruthy();
      const login = await fetch(`${url}/api/auth`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userid: 'anna', password: 'start-test-password' }),
      });
      expect(login.status).toBe(200);
      const token = ((await login.json()) as { token: string }).token;
      const balance = await fetch(`${url}/api/users/jonas/balance`, { headers: { authorization: `Bearer ${token}` } });
      expect(await balance.json()).toMatchObject({ userid: 'jonas', balance: -10, limit: -10 });
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      if (db) await dropTestDatabase(db);
    }
  });

  it('names an unreachable database without its password and exits with 1', { timeout: 60_000 }, async () => {
    const port = await closedPort();
    const { done } = run({ QUORVEL_DB: `postgres://club:geheim-123@127.0.0.1:${port}/quorvel` }, /^$/);
    const { output, code } = await done;
    expect(code).toBe(1);
    expect(output).toContain(`Cannot reach the database postgres://club:***@127.0.0.1:${port}/quorvel`);
    expect(output).not.toContain('geheim-123');
  });
});
