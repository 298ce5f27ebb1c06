// Builds the client once for the whole run; the backend of every test file serves this build.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLIENT_DIR_ENV, repoRoot, reusableClientDir } from './backend';

export default function globalSetup(): (() => void) | undefined {
  // QUORVEL_E2E_REUSE_BUILD=1 keeps one build in test-results/client and skips building when it
  // is there, while iterating on the journeys themselves.
  if (process.env.QUORVEL_E2E_REUSE_BUILD === '1') {
    process.env[CLIENT_DIR_ENV] = reusableClientDir;
    if (!existsSync(join(reusableClientDir, 'index.html'))) build(reusableClientDir);
    return undefined;
  }
  // Otherwise a build of its own, so that runs started side by side never serve each other's
  // half-written files. Workers inherit the variable.
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-client-'));
  process.env[CLIENT_DIR_ENV] = dir;
  build(dir);
  return () => rmSync(dir, { recursive: true, force: true });
}

function build(outDir: string): void {
  execFileSync(process.execPath, [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: repoRoot,
    // a short poll keeps the notification journeys fast
    env: { ...process.env, VITE_QUORVEL_POLLING_INTERVAL: '2000' },
    stdio: 'inherit',
  });
}
