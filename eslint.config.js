import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Device and browser globals belong to app/src/platform; everything above it gets them through
// the platform interfaces so that tests can hand in fakes. `globalThis` and `self` reach all of
// them by another name, and `fetch` is the network.
const deviceGlobals = [
  'window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'indexedDB', 'Worker',
  'WebSocket', 'Notification', 'caches', 'location', 'history', 'globalThis', 'self', 'fetch',
  'XMLHttpRequest', 'EventSource', 'BroadcastChannel',
].map((name) => ({ name, message: 'Reach device facilities through app/src/platform.' }));

// The device's timers belong to app/src/platform as well (platform/timers), as every other device
// facility does: a store or screen that reaches for the global timer works only where that global
// is the one the app means, and the platform module is the one place where the app's timers can
// be replaced (a native shell) and are seen to be driven by tests' fake timers.
const timerGlobals = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].map((name) => ({
  name,
  message: 'Start timers through app/src/platform/timers (after, every), which tests drive with fake timers.',
}));

const src = (folder) => `./app/src/${folder}`;
const above = {
  platform: ['server', 'store', 'composables', 'components', 'pages', 'router', 'utils', 'launch.ts', 'App.vue', 'main.ts'],
  utils: ['server', 'store', 'composables', 'components', 'pages', 'router'],
  store: ['composables', 'components', 'pages', 'router'],
  components: ['pages'],
  composables: ['pages'],
};

// Arrows point down: pages → components/composables → store → server → platform. These zones
// resolve every import, relative ones included.
const layerZones = [
  { target: src('platform'), from: above.platform.map(src), message: 'platform/ is the bottom layer: it imports nothing above it.' },
  { target: src('utils'), from: above.utils.map(src), message: 'utils/ holds pure helpers that build on nothing above platform/.' },
  { target: src('server'), from: above.store.map(src), message: 'server/ never imports screens, widgets or composables.' },
  {
    target: [src('server/*.ts'), src('server/!(webSocket)/**'), src('server/webSocket/!(dispatch|alerts).ts')],
    from: [src('store')],
    message: 'server/ is below the stores; only the realtime dispatch (and the alerts it raises) may reach up into them.',
  },
  { target: src('store'), from: above.store.map(src), message: 'store/ never imports screens, widgets or composables.' },
  { target: src('components'), from: above.components.map(src), message: 'components/ never import screens.' },
  { target: src('composables'), from: above.composables.map(src), message: 'composables/ never import screens.' },
  { target: './app/src', from: ['./backend', './e2e', './testkit'], message: 'The app is built on its own: it imports neither the server nor test code.' },
  { target: './backend/src', from: ['./app', './e2e', './testkit'], message: 'The server is built on its own: it imports neither the app nor test code.' },
  { target: './protocol', from: ['./app', './backend', './e2e', './testkit'], message: 'protocol/ is what both sides speak: it imports neither.' },
];

const typed = ['app/**/*.{ts,vue}', 'backend/**/*.ts', 'e2e/**/*.ts', 'protocol/**/*.ts', 'testkit/**/*.ts'];

// The server's layers: routes parse and reply, services decide (src/services), repositories hold
// the SQL (src/db), plugins wire them into Fastify. The database and the hub are swapped for
// PostgreSQL and a pub/sub hub by changing what is below the services, so nothing above them may
// reach around them.
const server = (folder) => `./backend/src/${folder}`;
const serverZones = [
  {
    target: server('db'),
    from: [server('plugins'), server('routes'), server('services'), server('realtime')],
    message: 'db/ is the bottom of the server: repositories know SQL, not the plugins, routes or services that use them.',
  },
  {
    target: server('services'),
    from: [server('plugins'), server('routes')],
    message: 'Services are below the routes and the Fastify plugins: they receive their repositories and frame sender, and know nothing of HTTP.',
  },
];
const fastifyModules = {
  paths: [
    { name: 'fastify', message: 'Services know nothing of HTTP: take what you need as a parameter, and let the route read the request.' },
    { name: 'fastify-plugin', message: 'Services know nothing of HTTP: wire them into Fastify in plugins/services.ts.' },
  ],
  patterns: [{ group: ['@fastify/*'], message: 'Services know nothing of HTTP.' }],
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/test-results/**', '**/playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      // Ionic's elements used directly dispatch camelCase DOM events (ionChange), which a
      // listener must name exactly.
      'vue/v-on-event-hyphenation': ['warn', 'always', { autofix: true, ignoreTags: ['/^ion-/'] }],
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.property.name='only'][callee.object.name=/^(it|describe|test)$/]", message: 'No .only on main.' },
        { selector: "CallExpression[callee.property.name='skip'][callee.object.name=/^(it|describe|test)$/]", message: 'No .skip on main.' },
      ],
    },
  },
  {
    files: typed,
    plugins: { 'import-x': importX },
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'backend/tsconfig.json', 'e2e/tsconfig.json', 'protocol/tsconfig.json', 'testkit/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      // Single-file components are left out of the module graph (the layer zones still see their
      // imports): only screens and widgets import them, and the zones keep those from looping back.
      'import-x/ignore': ['\\.vue$'],
    },
    rules: {
      // Every promise is awaited, returned or `void`-ed with a reason: a lost rejection is a lost error.
      '@typescript-eslint/no-floating-promises': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**', 'app/src/main.ts'],
    rules: {
      'no-restricted-globals': ['error', ...deviceGlobals],
    },
  },
  {
    // Timers above the platform (see timerGlobals). One rule takes one list per file, so this
    // block repeats the device globals of the block above for the same files.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**', 'app/src/main.ts'],
    rules: {
      'no-restricted-globals': ['error', ...deviceGlobals, ...timerGlobals],
    },
  },
  // The server's layer rules (see serverZones above).
  {
    files: ['backend/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...serverZones] }],
    },
  },
  {
    files: ['backend/src/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'better-sqlite3', message: 'Routes reach stored state through a service (app.services), never the database driver.' }],
          patterns: [
            { group: ['**/db/database', '**/db/writeBatch'], message: 'Routes reach stored state through a service (app.services), never the database driver.' },
            { group: ['**/realtime/hub'], message: 'Routes never publish to the hub: a service sends frames through the frame sender, which keeps them until their receipt.' },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='db']",
          message: 'Routes reach stored state through a service (app.services), never the database driver: a second store (PostgreSQL) replaces what is below the services.',
        },
        {
          selector: "MemberExpression[property.name='hub']",
          message: 'Routes never publish to the hub: a service sends frames through the frame sender, which keeps them until their receipt and publishes once committed.',
        },
      ],
    },
  },
  {
    files: ['backend/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: fastifyModules.paths.map(({ name }) => ({ name, message: 'db/ knows SQL only: the plugins wire repositories into Fastify.' })), patterns: fastifyModules.patterns },
      ],
    },
  },
  {
    files: ['backend/src/services/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', fastifyModules],
    },
  },
);
