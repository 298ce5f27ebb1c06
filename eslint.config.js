import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import vueParser from 'vue-eslint-parser';
import { readdirSync } from 'node:fs';

const storageBan = {
  selector: "MemberExpression[object.name=/^(window|globalThis)$/][property.name=/^(localStorage|sessionStorage)$/]",
  message: 'Device storage goes through src/core/storage.ts.',
};

const noticeBan = {
  selector: "MemberExpression[property.name='notify']",
  message: 'Notices go through src/core/notices.ts.',
};

// --- Sides: browser globals only in the client, Node globals only in the backend and the tools.
// TypeScript files do not run no-undef, so the other side's globals are named and forbidden.
const nodeOnly = Object.keys(globals.node).filter((name) => !(name in globals.browser));
// newer Node versions have these too, Node 20 does not: here they mean the browser
const browserOnly = [
  ...Object.keys(globals.browser).filter((name) => !(name in globals.node)),
  'localStorage', 'sessionStorage', 'Storage', 'navigator', 'Navigator',
];
const notInClient = nodeOnly.map((name) => ({ name, message: 'Node globals belong to server/, scripts/, e2e/ and bench/.' }));
const notInNode = (allowed = []) => browserOnly
  .filter((name) => !allowed.includes(name))
  .map((name) => ({ name, message: 'Browser globals belong to src/.' }));
const nodeSide = ['server/**/*.ts', 'scripts/**/*.{js,mjs,ts}', 'e2e/**/*.ts', 'bench/**/*.ts', '*.{js,mjs,ts}'];

// --- Layers: the core imports no plugin, a plugin no other plugin; both may import the contract
// (src/plugins/contract.ts), which is framework. The loader (src/plugins/loader.ts) imports every
// plugin and so belongs to the start-up alone.
function pluginFolders() {
  return readdirSync(new URL('./src/plugins', import.meta.url), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);
}

function layerZones(alsoAllowed = []) {
  return [
    {
      target: './src/core',
      from: './src/plugins',
      except: ['./contract.ts'],
      message: 'The core knows no plugin: it reaches plugins only through the contract.',
    },
    ...pluginFolders().map((name) => ({
      target: `./src/plugins/${name}`,
      from: './src/plugins',
      except: [`./${name}`, './contract.ts', ...alsoAllowed],
      message: 'A plugin imports no other plugin (nor the loader); share through the core instead.',
    })),
    ...pluginFolders().map((name) => ({
      target: `./src/plugins/${name}`,
      from: ['./src/boot', './src/layouts', './src/pages'],
      message: 'A plugin reaches the shell only through the contract (src/plugins/contract.ts).',
    })),
  ];
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-app/**', 'android/**', 'node_modules/**', 'coverage/**', 'test-results/**', 'playwright-report/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      // One reading order for every component: what it shows, then how, then its looks.
      'vue/block-order': ['error', { order: ['template', 'script', 'style'] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  // Sides (see above).
  {
    files: ['src/**/*.{ts,vue}'],
    languageOptions: { globals: globals.browser },
    rules: { 'no-restricted-globals': ['error', ...notInClient] },
  },
  {
    files: nodeSide,
    languageOptions: { globals: globals.node },
    rules: { 'no-restricted-globals': ['error', ...notInNode()] },
  },
  {
    // functions handed to page.evaluate run in the page: they reach it through these two only
    files: ['e2e/**/*.ts'],
    languageOptions: { globals: { window: 'readonly', document: 'readonly' } },
    rules: { 'no-restricted-globals': ['error', ...notInNode(['window', 'document'])] },
  },
  // Layers of the client: only the API client talks HTTP, only the storage module touches device storage.
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/core/api.ts', 'src/core/api.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'axios', message: 'HTTP goes through src/core/api.ts.' }] }],
    },
  },
  // Screens call stores, stores call the API client; the login's server set-up is the one screen
  // that talks to a backend address of its own.
  {
    files: ['src/**/*.vue'],
    ignores: ['src/pages/PageLogin.vue'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [
          { name: 'axios', message: 'HTTP goes through src/core/api.ts.' },
          { name: 'src/core/api', importNames: ['ApiClient'], message: 'A screen calls a store; only stores use the API client.' },
        ],
      }],
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    // tests may look at the real device storage to check what the app left there
    ignores: ['src/core/storage.ts', 'src/**/*.test.ts', 'src/test/**'],
    rules: {
      'no-restricted-globals': ['error',
        { name: 'localStorage', message: storageBan.message },
        { name: 'sessionStorage', message: storageBan.message },
        ...notInClient],
      'no-restricted-syntax': ['error', storageBan, noticeBan],
    },
  },
  // Notices are made in one module, so they look alike and no store shows one of its own: the
  // caller tells the member (src/plugins/README.md). Tests may watch the notice service.
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/core/notices.ts', 'src/core/quasar-notify.ts', 'src/quasar-options.ts', 'src/**/*.test.ts', 'src/test/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: [
          { name: 'quasar', importNames: ['Notify'], message: 'Notices go through src/core/notices.ts.' },
          { name: 'src/core/quasar-plugins', importNames: ['Notify'], message: 'Notices go through src/core/notices.ts.' },
        ],
      }],
    },
  },
  // Tests see the notices one way: the fixture records what the notice service shows.
  {
    files: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...[
        "CallExpression[callee.object.name='vi'][callee.property.name='mock'][arguments.0.value='src/core/notices']",
        "CallExpression[callee.object.name='vi'][callee.property.name='mock'][arguments.0.value='quasar'] Property[key.name='Notify']",
        "CallExpression[callee.object.name='vi'][callee.property.name='spyOn'][arguments.0.name='Notify']",
      ].map((selector) => ({ selector, message: 'Tests read notices through captureNotices() of src/test/notices.ts.' }))],
    },
  },
  // Import structure: no cycles, and the layers above.
  {
    files: ['**/*.{ts,vue,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs', '.vue'],
      // imported single-file components are read as the lint reads them: template, then TypeScript
      'import-x/parsers-next': [{
        extensions: ['.vue'],
        parser: {
          meta: { name: 'vue-with-typescript' },
          parseForESLint: (code, options) => vueParser.parseForESLint(code, {
            ...options, parser: tseslint.parser, extraFileExtensions: ['.vue'],
          }),
        },
      }],
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: 'tsconfig.json',
          extensions: ['.ts', '.js', '.mjs', '.vue', '.json'],
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': ['error', { zones: layerZones() }],
    },
  },
  {
    // a plugin's tests may run it through the loader
    files: ['src/plugins/*/**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones(['./loader.ts']) }] },
  },
  // The backend core knows no module: which ones run (migrations, seeds, routes) is chosen in
  // app.ts, main.ts and the tests.
  {
    files: ['server/src/{db,core,shared}/**/*.ts', 'server/src/module.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', {
        zones: [{
          target: ['./server/src/db', './server/src/core', './server/src/shared', './server/src/module.ts'],
          from: './server/src/modules',
          message: 'The backend core knows no module: the caller passes the modules in.',
        }],
      }],
    },
  },
  // Backend modules stand alone: what several of them need lives in server/src/shared/ or the core.
  {
    files: ['server/src/modules/*/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { regex: '^\\.\\./(?!\\.\\./)', message: 'A backend module imports no other module; move shared pieces to server/src/shared/.' },
          { regex: '(^|/)modules(/|$)', message: 'A backend module imports no other module; move shared pieces to server/src/shared/.' },
        ],
      }],
    },
  },
);
