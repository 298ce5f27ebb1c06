import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

const storageBan = {
  selector: "MemberExpression[object.name=/^(window|globalThis)$/][property.name=/^(localStorage|sessionStorage)$/]",
  message: 'Device storage goes through src/core/storage.ts.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**', 'playwright-report/**', 'data/**'] },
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
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  // Layers of the client: only the API client talks HTTP, only the storage module touches device storage.
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/core/api.ts', 'src/core/api.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'axios', message: 'HTTP goes through src/core/api.ts.' }] }],
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    // tests may look at the real device storage to check what the app left there
    ignores: ['src/core/storage.ts', 'src/**/*.test.ts', 'src/test/**'],
    rules: {
      'no-restricted-globals': ['error',
        { name: 'localStorage', message: storageBan.message },
        { name: 'sessionStorage', message: storageBan.message }],
      'no-restricted-syntax': ['error', storageBan],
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
