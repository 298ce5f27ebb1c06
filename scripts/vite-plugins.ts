// Build steps of the client beyond Vite's own: the chunks the start loads, and every text file
// written compressed beside itself for the backend to serve as it stands.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import * as mdi from '@quasar/extras/mdi-v7';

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

// What the start of the client loads, as few files as it can be: every request costs a round trip
// and its headers, which for the many small chunks of the first screen weighed more than their code.
/** The start-up with the screens shown before any login: plugin descriptors, outer layout, login. */
const START = /[\\/]src[\\/](main\.ts|plugins[\\/][^\\/]+[\\/]index\.ts|layouts[\\/]OutLayout\.vue|pages[\\/]PageLogin\.vue)/;
/** Tooltips: shared by the inner screens and the outer layout, which fetches them on first hover. */
const TOOLTIP = /[\\/](src[\\/]components[\\/]ShortcutTooltip\.vue|quasar[\\/]src[\\/]components[\\/]tooltip[\\/])/;
/** The first screen of a session: the inner layout, the dashboard and the widgets. */
const INNER = /[\\/]src[\\/](layouts[\\/]MainLayout\.vue|components[\\/]ShortcutMenu\.vue|pages[\\/]PageDashboard\.vue|plugins[\\/][^\\/]+[\\/]widgets[\\/][^\\/]+\.vue)/;

/**
 * Chunks with what they use: "start" (the entry's own modules are in it, so nothing of the
 * first screen waits in a chunk of its own), "inner", fetched once a session is known, and
 * "tooltip" beside it. The other screens stay chunks of their own, fetched when opened.
 */
export function screenChunks() {
  return {
    groups: [
      { name: 'start', test: (id: string) => START.test(id), priority: 3 },
      { name: 'tooltip', test: (id: string) => TOOLTIP.test(id), priority: 2 },
      { name: 'inner', test: (id: string) => INNER.test(id), priority: 1 },
    ],
  };
}

const REGISTRY = 'virtual:icon-registry';

/** The icon set's name of an icon as the screens write it: "cash-plus" is "mdiCashPlus". */
export function iconExportName(name: string): string {
  return `mdi${name
    .split('-')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('')}`;
}

/** The module text of the icon registry: the named icons' paths and the fallback. */
export function iconRegistryModule(names: readonly string[]): string {
  const set = mdi as unknown as Record<string, string | undefined>;
  const paths = names.map((name) => {
    const path = set[iconExportName(name)];
    if (!path) throw new Error(`Unknown icon "${name}" in the icon names: the icon set has no ${iconExportName(name)}`);
    return [name, path] as const;
  });
  return `export const icons = ${JSON.stringify(Object.fromEntries(paths))};\nexport const FALLBACK_ICON = ${JSON.stringify(mdi.mdiHelpCircle)};\n`;
}

/**
 * "virtual:icon-registry": the paths of the icons named in `namesFile`, copied out of the icon set
 * into a module of their own. Imported from the set, they would stay in the set's module, which
 * the start chunk holds for the UI kit's own icons.
 */
export function iconRegistry(namesFile: string): Plugin {
  const resolved = `\0${REGISTRY}`;
  return {
    name: 'quorvel-icon-registry',
    resolveId: (source) => (source === REGISTRY ? resolved : undefined),
    load(id) {
      if (id !== resolved) return undefined;
      this.addWatchFile(namesFile);
      return iconRegistryModule(JSON.parse(readFileSync(namesFile, 'utf8')) as string[]);
    },
  };
}

