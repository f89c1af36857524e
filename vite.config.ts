import { build, defineConfig, type Plugin } from 'vite';
import { resolve } from 'node:path';
import { radioPageBuild } from './radio/page-build';

/** After the app, the radio page: its own root, so it lands in dist/radio beside dist/app. */
function radioPage(): Plugin {
  return {
    name: 'quorilan-radio-page',
    apply: 'build',
    buildApp: {
      order: 'post',
      async handler() {
        await build(radioPageBuild());
      },
    },
  };
}

// The app is built from app/ into dist/app; the radio page is the build's second page.
export default defineConfig({
  plugins: [radioPage()],
  root: resolve(import.meta.dirname, 'app'),
  base: './',
  publicDir: resolve(import.meta.dirname, 'app/public'),
  build: {
    outDir: resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'app/index.html'),
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { fs: { allow: [import.meta.dirname] } },
});
