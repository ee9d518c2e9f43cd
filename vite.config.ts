import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { productionSettingProblems } from './src/core/settings.ts';

// Ionic's component modules register custom elements only when used; treating them as free of
// side effects lets the bundler drop every component the app never imports (about 1 MB).
const ionicComponents = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

export default defineConfig(({ mode, command }) => {
  if (command === 'build' && mode === 'production') {
    const problems = productionSettingProblems(loadEnv(mode, process.cwd(), 'VITE_'));
    if (problems.length > 0) {
      throw new Error(`Refusing a production build with these settings:\n  - ${problems.join('\n  - ')}\n(see .env.production.example)`);
    }
  }
  return {
    plugins: [vue()],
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
