import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { chunksToPreload, precompressFolder } from './vite-plugins';

const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

describe('precompressing the build', () => {
  it('writes brotli and gzip copies of text files that decode to the file, and skips the rest', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-build-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'assets'));
    const script = 'export const greeting = "Hallo";\n'.repeat(200);
    writeFileSync(join(dir, 'assets', 'index-abc.js'), script);
    writeFileSync(join(dir, 'index.html'), `<!doctype html>${'<meta name="x">'.repeat(100)}`);
    writeFileSync(join(dir, 'assets', 'tiny-abc.css'), 'a{color:red}');
    // already compressed: a copy would not be smaller
    writeFileSync(join(dir, 'assets', 'logo-abc.png'), Buffer.alloc(4096, 7));

    expect(precompressFolder(dir).sort()).toEqual(['assets/index-abc.js.br', 'assets/index-abc.js.gz', 'index.html.br', 'index.html.gz']);
    const file = join(dir, 'assets', 'index-abc.js');
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(script);
    expect(readFileSync(`${file}.br`).length).toBeLessThan(script.length / 10);
    expect(existsSync(join(dir, 'assets', 'tiny-abc.css.br'))).toBe(false);
    expect(existsSync(join(dir, 'assets', 'logo-abc.png.br'))).toBe(false);
  });
});

describe('the first screen announced for preloading', () => {
  const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = [], isEntry = false) => ({
    type: 'chunk' as const,
    fileName,
    facadeModuleId,
    imports,
    isEntry,
  });
  const bundle = Object.fromEntries(
    [
      chunk('assets/index.js', '/app/src/main.ts', ['assets/vue.js'], true),
      chunk('assets/vue.js', null),
      chunk('assets/balance.js', '/app/src/plugins/balance/index.ts', ['assets/QItem.js', 'assets/vue.js']),
      chunk('assets/QItem.js', '/app/node_modules/quasar/QItem.js', ['assets/touch.js']),
      chunk('assets/touch.js', null, ['assets/QItem.js']),
      chunk('assets/PageLogin.js', '/app/src/pages/PageLogin.vue', ['assets/QForm.js']),
      chunk('assets/QForm.js', null),
      chunk('assets/BalanceManage.js', '/app/src/plugins/balance/pages/BalanceManage.vue', ['assets/QTable.js']),
      chunk('assets/QTable.js', null),
    ].map((c) => [c.fileName, c]),
  );

  it('names the wanted chunks and what they import, without the entry, its imports or other screens', () => {
    const wanted = /\/src\/(plugins\/[^/]+\/index\.ts|pages\/PageLogin\.vue)$/;
    expect(chunksToPreload(bundle, wanted)).toEqual(['assets/PageLogin.js', 'assets/QForm.js', 'assets/QItem.js', 'assets/balance.js', 'assets/touch.js']);
  });

  it('names nothing when no chunk is wanted', () => {
    expect(chunksToPreload(bundle, /\/src\/pages\/PageMissing\.vue$/)).toEqual([]);
  });
});
