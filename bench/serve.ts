// A fresh backend for one benchmark, as a process of its own (started by startTarget): prints one
// JSON line with its address and admin password once it listens, and runs until stopped.
// node --import tsx bench/serve.ts [--prepare=<name from prepare.ts> --size=<n>] [--static=<built client>]
import { serveUntilStopped, startBackend } from './harness';
import { prepares } from './prepare';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

const name = arg('prepare');
const size = Number(arg('size') ?? 0);
const prepare = name === undefined ? undefined : prepares[name];
if (name !== undefined && !prepare) throw new Error(`Unknown preparation "${name}"`);

const backend = await startBackend(prepare && ((db, ctx) => prepare(db, ctx, size)), arg('static') ?? null);
console.log(JSON.stringify({ api: backend.api, adminPassword: backend.adminPassword, dbFile: backend.dbFile }));
serveUntilStopped(backend.close);
