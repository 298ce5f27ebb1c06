// Builds the client once for the whole run; the backend of every test file serves this build.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { clientDir, repoRoot } from './backend';

export default function globalSetup(): void {
  // QUORVEL_E2E_REUSE_BUILD=1 skips the build while iterating on the journeys themselves.
  if (process.env.QUORVEL_E2E_REUSE_BUILD === '1' && existsSync(join(clientDir, 'index.html'))) return;
  execFileSync(process.execPath, [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: repoRoot,
    // a short poll keeps the notification journeys fast
    env: { ...process.env, VITE_QUORVEL_POLLING_INTERVAL: '2000' },
    stdio: 'inherit',
  });
}
