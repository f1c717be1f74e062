import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// Two pages: the main window's and the detached preview window's. Relative asset addresses so
// that the desktop host can load the build from files and the browser host from its server.
export default defineConfig({
  root: resolve(import.meta.dirname, 'src/ui'),
  base: './',
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, 'dist/ui'),
    emptyOutDir: true,
    target: 'chrome120',
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'src/ui/index.html'),
        detached: resolve(import.meta.dirname, 'src/ui/detached/index.html'),
      },
    },
  },
});
