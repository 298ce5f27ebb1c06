#!/usr/bin/env node
// `npm start`: builds the client when dist/ is missing or older than its sources, then runs the
// backend, which serves the client and the API on one port.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * On Windows the runnable wrappers in .bin end in .cmd, so bin('vite') points to vite.cmd there
 * and to vite elsewhere.
 */
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

/**
 * Latest modification time in milliseconds of a path and everything below it. A missing path gives
 * 0 and so never looks newer than the build. A folder's own time counts too, because deleting a
 * file changes only that.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const builtIndex = join(root, 'dist', 'index.html');
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(root, p));
/**
 * The time of index.html stands for the whole build: at 1000, a source changed at 1500 starts a
 * build, one at 1000 does not. 0 means there is none yet.
 */
const built = existsSync(builtIndex) ? statSync(builtIndex).mtimeMs : 0;
if (!built || sources.some((p) => newest(p) > built)) {
  console.log(built ? 'The client sources changed: building the client…' : 'Building the client…');
  const result = spawnSync(bin('vite'), ['build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('The client build failed.');
    // status is null when vite could not start or was ended by a signal; that also exits with 1.
    process.exit(result.status ?? 1);
  }
}

// tsx as a loader of this Node, not its command: that one passes signals on by itself, and a
// second SIGTERM to it (from the group and from here) ends the backend at once.
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], { cwd: root, stdio: 'inherit' });
// Passed on once: a signal to the process group reaches the backend directly as well, and the
// backend finishes its open requests before it exits (this process waits for it).
let passedOn = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (passedOn) return;
    passedOn = true;
    server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
