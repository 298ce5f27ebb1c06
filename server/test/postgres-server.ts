// A throw-away PostgreSQL server for tests and tools: a cluster in a temporary folder, reached
// only through a socket in that folder, removed again when stopped. Nothing of it outlives the run.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export interface PostgresServer {
  /** connection string of the maintenance database "postgres", as superuser "quorvel" */
  url: string;
  /** connection string of another database on the same server */
  urlOf(database: string): string;
  stop(): void;
}

/** Folder of initdb and pg_ctl: PG_BIN, else the newest of Debian's /usr/lib/postgresql/<n>/bin. */
export function postgresBinaries(): string {
  const missing = (where: string) =>
    new Error(
      `The PostgreSQL half of the backend tests needs the PostgreSQL server binaries (initdb, pg_ctl), found none in ${where}: ` +
        'install Debian\'s package "postgresql" (apt-get install postgresql) or name their folder in PG_BIN.',
    );
  const fromEnv = process.env.PG_BIN?.trim();
  if (fromEnv) {
    if (!existsSync(join(fromEnv, 'initdb'))) throw missing(fromEnv);
    return fromEnv;
  }
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).filter((v) => /^\d+$/.test(v) && existsSync(join(base, v, 'bin', 'initdb'))) : [];
  if (!versions.length) throw missing(`${base}/<version>/bin`);
  return join(base, versions.sort((a, b) => Number(b) - Number(a))[0], 'bin');
}

/** PostgreSQL refuses to run as root; then the server runs as "postgres" (or "nobody"). */
function serverUser(): string | null {
  if (userInfo().uid !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    if (spawnSync('id', ['-u', name]).status === 0) return name;
  }
  throw new Error('Running as root, but there is no unprivileged user "postgres" or "nobody" to run PostgreSQL as');
}

function uidOf(user: string): [number, number] {
  const uid = Number(execFileSync('id', ['-u', user]).toString().trim());
  const gid = Number(execFileSync('id', ['-g', user]).toString().trim());
  return [uid, gid];
}

export function startPostgres(): PostgresServer {
  const bin = postgresBinaries();
  const user = serverUser();
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-pg-'));
  const data = join(dir, 'data');
  if (user) {
    const [uid, gid] = uidOf(user);
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const run = (tool: string, args: string[]) => {
    const [cmd, argv] = user ? ['runuser', ['-u', user, '--', join(bin, tool), ...args]] : [join(bin, tool), args];
    const res = spawnSync(cmd, argv, { encoding: 'utf8', cwd: dir });
    if (res.status !== 0) throw new Error(`${tool} failed (${res.status}): ${res.stderr || res.stdout || res.error?.message}`);
  };
  try {
    // trust: the socket lives in a folder only the server's user and root can enter.
    run('initdb', ['-D', data, '-U', 'quorvel', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync']);
    const options = [
      "-c listen_addresses=''",
      `-c unix_socket_directories=${dir}`,
      '-c fsync=off -c synchronous_commit=off -c full_page_writes=off',
      '-c max_connections=400 -c shared_buffers=128MB',
    ].join(' ');
    run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', '-t', '60', 'start']);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const urlOf = (database: string) => `postgres://quorvel@localhost/${database}?host=${encodeURIComponent(dir)}`;
  return {
    url: urlOf('postgres'),
    urlOf,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
