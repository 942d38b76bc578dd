import { defineConfig } from 'vite';

// VITE_DIRECTORY_PRIMARY / VITE_DIRECTORY_FALLBACK are read from the environment at build time.
export default defineConfig({
  base: './',
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
  },
});
