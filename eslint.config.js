import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// The layers are fenced here, for every file of src/.
//
// 1. The platform's own modules and the views: only the adapters (src/platform/), the views
//    (.vue) and the composition (src/main.ts and each screen's route.ts, which pair a screen
//    with its view and its adapters) import them. Every other file of src/, in whatever folder,
//    a new one included, reaches the platform through ports.
const platformModules = [
  { group: ['*.vue'], message: 'Screens and core services import no view; a screen is paired with its view in its route.ts.' },
  { group: ['@ionic/*', '@capacitor/*', '@azure/*', 'ionicons', 'ionicons/*'], message: 'Reach the platform through a port (src/core/ports.ts and the ports beside the adapters).' },
];
// The app's own files import the port files beside the adapters (and a test the ports' fakes),
// never an adapter: a test may drive an adapter with the code that uses it.
const adapters = {
  regex: '(^|/)platform/(?!(identity/(ports|redirect)|payments/(cardTokens|checkout)|[a-z]+/fake[A-Za-z]*)$)',
  message: 'Adapters are picked in the composition (src/main.ts, a route.ts); elsewhere only their ports are imported.',
};
const COMPOSITION = ['src/main.ts', 'src/*/route.ts'];
// Views are thin: they render a screen's state and forward taps, so they send no request, touch
// no storage and pick no adapter (the Ionic kit's own helpers aside).
const viewFence = [
  { regex: '(^|/)(core/(AuthService|TramiteService|SessionService)|settlement/.*)$', message: 'Views send no request and touch no storage: their screen class does.' },
  { regex: '(^|/)platform/(?!ionic/)', message: 'Views pick no adapter: the composition does (src/main.ts, a route.ts).' },
];

// 2. Which folders of src/ each folder may import, bottom up, so that no import runs back up
//    and no screen reaches into another. A folder named nowhere here gets the strictest fence,
//    core's: it imports nothing else of src/ until it is given its place in this table.
const SCREEN = ['core', 'settlement', 'navigation', 'platform', 'chat', 'brand', 'assets'];
const LAYERS = {
  core: [],
  settlement: ['core'],
  navigation: ['core', 'settlement'],
  platform: ['core'],
  chat: ['core', 'navigation', 'platform', 'assets'],
  brand: ['platform', 'assets'],
  login: SCREEN,
  restricted: SCREEN,
  home: SCREEN,
  'home-postulante': SCREEN,
  'detail-pay': SCREEN,
  pasarela: SCREEN,
  'kushki-pay': SCREEN,
  'kushki-pay-confirmation': SCREEN,
  carnet: SCREEN,
  shell: ['*'],
  testing: ['*'],
};
// Tests and the fakes of the ports also use the test support and the platform's fakes; the app never does.
const isTestSupport = (file) => /\.test\.ts$/.test(file) || /^fake[A-Z]/.test(path.basename(file)) || file.startsWith('testing/');

const SRC = path.join(import.meta.dirname, 'src');

const layers = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = path.relative(SRC, context.filename).split(path.sep).join('/');
    if (file.startsWith('..')) return {};
    const folder = file.includes('/') ? file.slice(0, file.indexOf('/')) : '';
    if (folder === '' && file === 'main.ts') return {};
    const named = Object.hasOwn(LAYERS, folder);
    const allowed = named ? LAYERS[folder] : [];
    const test = isTestSupport(file);
    const check = (source) => {
      const spec = source && typeof source.value === 'string' ? source.value : undefined;
      if (!spec || !spec.startsWith('.')) return;
      const target = path.relative(SRC, path.resolve(path.dirname(context.filename), spec)).split(path.sep).join('/');
      if (target.startsWith('..')) return;
      const to = target.includes('/') ? target.slice(0, target.indexOf('/')) : target;
      if (to === folder) return;
      if (to === 'testing' && !test) {
        context.report({ node: source, message: `src/${file} is app code: it imports no test support (src/testing/).` });
        return;
      }
      if (allowed.includes('*') || allowed.includes(to) || (test && (to === 'testing' || to === 'platform'))) return;
      const why = named
        ? `src/${folder}/ imports only ${allowed.length ? allowed.map((f) => `src/${f}/`).join(', ') : 'itself'}`
        : `src/${folder || file}${folder ? '/' : ''} has no layer yet: name it in LAYERS of eslint.config.js`;
      context.report({ node: source, message: `src/${file} may not import src/${to}/ (${why}).` });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'sandbox/.data/**', 'e2e/.artifacts/**', 'bench/.results/**', 'coverage/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', ...COMPOSITION],
    rules: { 'no-restricted-imports': ['error', { patterns: [...platformModules, adapters] }] },
  },
  {
    files: ['src/**/*.test.ts'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: platformModules }] },
  },
  {
    files: ['src/**/*.vue'],
    rules: { 'no-restricted-imports': ['error', { patterns: viewFence }] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { fence: { rules: { layers } } },
    rules: { 'fence/layers': 'error' },
  },
);
