import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const ICON = resolve(import.meta.dirname, 'build/icon.png');

/**
 * The app's icon for both pages (the browser's window and task-bar icon) and the web app manifest
 * that names it, under fixed names beside the main page so that the manifest can point at them.
 */
function appIcon(): Plugin {
  return {
    name: 'velvane-app-icon',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'icon.png', source: readFileSync(ICON) });
      const manifest = {
        name: 'Velvane',
        short_name: 'Velvane',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        background_color: '#f8fafc',
        theme_color: '#f8fafc',
        icons: [{ src: 'icon.png', sizes: '256x256', type: 'image/png', purpose: 'any' }],
      };
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(manifest) });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const up = '../'.repeat(ctx.path.split('/').length - 2);
        return [
          { tag: 'link', attrs: { rel: 'icon', type: 'image/png', href: `${up}icon.png` }, injectTo: 'head' },
          { tag: 'link', attrs: { rel: 'manifest', href: `${up}manifest.webmanifest` }, injectTo: 'head' },
        ];
      },
    },
  };
}

// Two pages: the main window's and the detached preview window's. Relative asset addresses so
// that the desktop host can load the build from files and the browser host from its server.
export default defineConfig({
  root: resolve(import.meta.dirname, 'src/ui'),
  base: './',
  publicDir: false,
  plugins: [appIcon()],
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
