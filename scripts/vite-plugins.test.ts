/*
 * Checks the two build helpers without running a real build. The first part fills a temporary
 * folder with files of different kinds and sizes, lets precompressFolder work on it, and reads the
 * results back from disk. The second part feeds module paths to the group tests from screenChunks
 * and checks which chunk each one would land in.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder, screenChunks } from './vite-plugins';

const dirs: string[] = [];
// Runs after failed tests as well, so a temporary folder noted in dirs is removed either way.
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

describe('precompressing the build', () => {
  it('writes brotli and gzip copies of text files that decode to the file, and skips the rest', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-build-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'assets'));
    // 33 characters times 200 make 6600 bytes, well over the 1024-byte minimum, while the
    // stylesheet below has only 12 and is skipped for its size.
    const script = 'export const greeting = "Hallo";\n'.repeat(200);
    writeFileSync(join(dir, 'assets', 'index-abc.js'), script);
    writeFileSync(join(dir, 'index.html'), `<!doctype html>${'<meta name="x">'.repeat(100)}`);
    writeFileSync(join(dir, 'assets', 'tiny-abc.css'), 'a{color:red}');
    // already compressed: a copy would not be smaller
    writeFileSync(join(dir, 'assets', 'logo-abc.png'), Buffer.alloc(4096, 7));

    // Sorted because the order of the result follows the folder listing. The PNG's equal bytes
    // would shrink well, so its absence shows that the file extension decides.
    expect(precompressFolder(dir).sort()).toEqual(['assets/index-abc.js.br', 'assets/index-abc.js.gz', 'index.html.br', 'index.html.gz']);
    const file = join(dir, 'assets', 'index-abc.js');
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(script);
    expect(readFileSync(`${file}.br`).length).toBeLessThan(script.length / 10);
    expect(existsSync(join(dir, 'assets', 'tiny-abc.css.br'))).toBe(false);
    expect(existsSync(join(dir, 'assets', 'logo-abc.png.br'))).toBe(false);
  });
});

describe('the chunks of the start', () => {
  // Picks a chunk by priority: the highest group whose test matches wins, and "own" means that
  // none did. The list is copied before sorting.
  const groupOf = (id: string) => {
    const groups = [...screenChunks().groups].sort((a, b) => b.priority - a.priority);
    return groups.find((g) => g.test(id))?.name ?? 'own';
  };

  // The cases cover Windows separators and ids with a query, which still match because the
  // patterns are not anchored at the end. index.test.ts stays out since "index" must be followed
  // directly by ".ts".
  it.each([
    ['/app/src/main.ts', 'start'],
    ['/app/src/plugins/balance/index.ts', 'start'],
    ['C:\\app\\src\\plugins\\events\\index.ts', 'start'],
    ['/app/src/pages/PageLogin.vue', 'start'],
    ['/app/src/pages/PageLogin.vue?vue&type=script&setup=true&lang.ts', 'start'],
    ['/app/src/layouts/OutLayout.vue', 'start'],
    ['/app/src/layouts/MainLayout.vue', 'inner'],
    ['/app/src/pages/PageDashboard.vue', 'inner'],
    ['/app/src/plugins/events/widgets/EventsWidget.vue', 'inner'],
    // screens opened later keep chunks of their own
    ['/app/src/plugins/balance/pages/BalanceManage.vue', 'own'],
    ['/app/src/plugins/events/pages/EventOverview.vue', 'own'],
    ['/app/src/plugins/events/index.test.ts', 'own'],
    ['/app/src/pages/PageAbout.vue', 'own'],
  ])('puts %s into %s', (id, group) => {
    expect(groupOf(id)).toBe(group);
  });
});
