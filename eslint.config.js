import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// The layers are fenced here: core services and screen classes reach the platform only through
// ports, so they import no view, no Ionic and no Capacitor module.
const platformModules = {
  patterns: [
    { group: ['*.vue'], message: 'Screens and core services import no view.' },
    { group: ['@ionic/*', '@capacitor/*', '@azure/*'], message: 'Reach the platform through a port (src/core/ports.ts and the ports beside the adapters).' },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'sandbox/.data/**', 'e2e/.artifacts/**', 'bench/.results/**', 'coverage/**'] },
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
    files: [
      'src/core/**/*.ts',
      'src/**/*Page.ts',
      'src/home/flows/**/*.ts',
      'src/home-postulante/flows/**/*.ts',
      'src/chat/**/*.ts',
      'src/navigation/**/*.ts',
      'src/settlement/**/*.ts',
    ],
    rules: { 'no-restricted-imports': ['error', platformModules] },
  },
);
