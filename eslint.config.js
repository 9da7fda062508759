// Lint: the recommended checks of JavaScript, TypeScript and Vue, and the
// house rules that keep the one road to each outside thing:
// - app code (src/) reaches the browser and the phone only through
//   src/platform/: no browser globals, no import of platform/web, and none
//   of the test doubles, outside src/platform/ and the entry point
//   src/main.ts;
// - the layers import downwards only: core/ and i18n/ know nothing of
//   backend/, geo/, services/ or the screens; backend/ nothing of geo/ and
//   services/; geo/ nothing of services/; services/ nothing of the screens.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

const ONE_ROAD = 'App code reaches the browser and the phone through src/platform/ (platform().clock, .timers, .storage, .http, .files, .shell, ...): hand the facility in, so a test can hand in its double.';

/** Browser globals that app code takes from the platform instead. */
const BROWSER_GLOBALS = [
  'window', 'self', 'globalThis', 'document', 'navigator', 'location', 'history', 'screen',
  'fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource', 'Request', 'Response', 'Headers',
  'localStorage', 'sessionStorage', 'indexedDB', 'caches',
  'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval',
  'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback',
  'performance', 'alert', 'confirm', 'prompt', 'open', 'close', 'console',
  'matchMedia', 'getComputedStyle', 'visualViewport', 'devicePixelRatio', 'innerWidth', 'innerHeight',
  'Image', 'FileReader', 'Notification', 'BroadcastChannel',
].map((name) => ({ name, message: ONE_ROAD }));

const PLATFORM_WEB = {
  regex: '(^|/)platform/web(/|$)',
  message: 'Only src/platform/ and the entry point src/main.ts pick the browser platform; app code takes platform() and its interfaces.',
};
const TEST_DOUBLES = {
  regex: '(^|/)platform/testing(/|$)',
  message: 'The doubles of platform/testing are for tests; app code takes platform().',
};

/** The directories of src/ a layer must not import from. */
const layerBan = (dirs, why) => ({ regex: `^(@/|(\\.\\./)+)(${dirs.join('|')})(/|$)`, message: why });
const LAYERS = {
  core: layerBan(['backend', 'geo', 'services', 'components', 'pages', 'app'], 'core/ sits under every other layer.'),
  i18n: layerBan(['backend', 'geo', 'services', 'components', 'pages', 'app'], 'i18n/ sits beside core/, under the other layers.'),
  backend: layerBan(['geo', 'services', 'components', 'pages', 'app'], 'backend/ sits under geo/ and services/.'),
  geo: layerBan(['services', 'components', 'pages', 'app'], 'geo/ sits under services/ (move what needs services/ up there).'),
  services: layerBan(['components', 'pages', 'app'], 'services/ sits under the screens.'),
};

const TEST_FILES = ['src/**/*.test.ts', 'src/**/testing/**', 'src/**/*-testing.ts', 'src/**/test-support.ts'];

/** One no-restricted-imports entry per file: flat config replaces a rule's options, it does not add to them. */
function restrictedImports(...patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

export default tseslint.config(
  { ignores: ['dist/**', 'dev-dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'data/**', 'public/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'].map((c) => ({ ...c, files: ['**/*.vue'] })),
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    // a page's view is named by its route (login.vue), as the page shell finds it
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    rules: {
      // TypeScript checks names; ESLint's own check knows neither the DOM nor Node
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**', 'src/main.ts'],
    rules: { 'no-restricted-globals': ['error', ...BROWSER_GLOBALS], ...restrictedImports(PLATFORM_WEB, TEST_DOUBLES) },
  },
  ...Object.entries(LAYERS).map(([dir, ban]) => ({
    files: [`src/${dir}/**/*.ts`, `src/${dir}/**/*.vue`],
    rules: restrictedImports(PLATFORM_WEB, TEST_DOUBLES, ban),
  })),
  // tests and their helpers may use the doubles; they still keep off the browser platform and the layers above
  {
    files: TEST_FILES,
    rules: { 'no-restricted-imports': 'off', '@typescript-eslint/no-explicit-any': 'off' },
  },
  ...Object.entries(LAYERS).map(([dir, ban]) => ({
    files: TEST_FILES.filter((g) => g.startsWith('src/')).map((g) => g.replace('src/**', `src/${dir}/**`)),
    rules: restrictedImports(PLATFORM_WEB, ban),
  })),
  {
    files: ['tests/**/*.ts', 'server/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
