// Build steps of the client beyond Vite's own: the first screen's chunks announced in index.html,
// and every text file written compressed beside itself for the backend to serve as it stands.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
/** Below this a compressed copy saves less than the request's headers weigh. */
const MIN_BYTES = 1024;

function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

/** Writes `x.br` and `x.gz` beside every text file of `dir` that compression makes smaller. */
export function precompressFolder(dir: string): string[] {
  const written: string[] = [];
  for (const path of filesBelow(dir)) {
    if (!TEXT.test(path)) continue;
    const data = readFileSync(path);
    if (data.length < MIN_BYTES) continue;
    // Done once per build, so the slowest and smallest settings.
    const br = brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } });
    const gz = gzipSync(data, { level: 9 });
    for (const [ext, packed] of [['.br', br], ['.gz', gz]] as const) {
      if (packed.length >= data.length) continue;
      writeFileSync(path + ext, packed);
      written.push(relative(dir, path + ext).split(sep).join('/'));
    }
  }
  return written;
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'quorvel-precompress',
    apply: 'build',
    // Last, after other plugins (the service worker's) have written their files.
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}

interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  facadeModuleId?: string | null;
  imports?: string[];
}

/**
 * The files of the chunks whose module matches `wanted`, with the chunks they import, without the
 * entry and what it imports itself (the browser loads those anyway).
 */
export function chunksToPreload(bundle: Record<string, ChunkLike>, wanted: RegExp): string[] {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const withImports = (start: ChunkLike[]) => {
    const seen = new Set<string>();
    const visit = (chunk: ChunkLike) => {
      if (seen.has(chunk.fileName)) return;
      seen.add(chunk.fileName);
      for (const file of chunk.imports ?? []) {
        const next = byFile.get(file);
        if (next) visit(next);
      }
    };
    start.forEach(visit);
    return seen;
  };
  const loadedAnyway = withImports(chunks.filter((c) => c.isEntry));
  const wantedChunks = chunks.filter((c) => !c.isEntry && c.facadeModuleId && wanted.test(c.facadeModuleId.split(sep).join('/')));
  return [...withImports(wantedChunks)].filter((file) => !loadedAnyway.has(file)).sort();
}

/** Announces the chunks of the first screen so they load alongside the entry, not after it. */
export function preloadFirstScreen(wanted: RegExp): Plugin {
  let base = '/';
  return {
    name: 'quorvel-preload-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        return chunksToPreload(ctx.bundle as unknown as Record<string, ChunkLike>, wanted).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
