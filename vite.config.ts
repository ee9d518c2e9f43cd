import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { contentSecurityPolicy } from './src/core/contentPolicy.ts';
import { productionSettingProblems, readSetting, type EnvSource } from './src/core/settings.ts';

// Ionic's component modules register custom elements only when used; treating them as free of
// side effects lets the bundler drop every component the app never imports (about 1 MB).
const ionicComponents = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

/**
 * Writes the page's Content-Security-Policy, made from this build's settings, right after the
 * page's character set: before every script and style it must govern, and without pushing the
 * character set out of the page's first bytes. Only built pages carry it: the development
 * server injects inline scripts of its own.
 */
function contentPolicy(env: EnvSource): Plugin {
  const charset = /<meta charset="utf-8" \/>/i;
  return {
    name: 'orvia-content-policy',
    apply: 'build',
    transformIndexHtml(html) {
      if (!charset.test(html)) throw new Error('index.html must declare <meta charset="utf-8" /> for the content policy to follow it');
      const content = contentSecurityPolicy((name) => readSetting(env, name)).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
      return html.replace(charset, (tag) => `${tag}\n    <meta http-equiv="Content-Security-Policy" content="${content}" />`);
    },
  };
}

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (command === 'build' && mode === 'production') {
    const problems = productionSettingProblems(env);
    if (problems.length > 0) {
      throw new Error(`Refusing a production build with these settings:\n  - ${problems.join('\n  - ')}\n(see .env.production.example)`);
    }
  }
  return {
    plugins: [vue(), contentPolicy(env)],
    // Every component of the app is written with `<script setup>` and none of the framework's
    // components it draws uses the Options API, so the runtime goes without that support.
    define: { __VUE_OPTIONS_API__: 'false' },
    build: {
      target: 'es2020',
      sourcemap: mode !== 'production',
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => !ionicComponents.test(id),
        },
      },
    },
  };
});
