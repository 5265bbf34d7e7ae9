import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

const staticDir = resolve(__dirname, 'static');
const types: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.html': 'text/html',
};

/** Pictures live in client/static and are served under /static/ as they are, in dev and in the build. */
function staticFolder(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quelvane-static',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const path = normalize(join(staticDir, decodeURIComponent((req.url ?? '/').split('?')[0])));
        if (!path.startsWith(staticDir) || !existsSync(path) || !statSync(path).isFile()) return next();
        res.setHeader('Content-Type', types[extname(path)] ?? 'application/octet-stream');
        createReadStream(path).pipe(res);
      });
    },
    closeBundle() {
      cpSync(staticDir, join(outDir, 'static'), { recursive: true });
    },
  };
}

/** The page the app opens on when the address names none (the page table's entry route). */
const FIRST_PAGE = '/src/pages/main/main/Page.vue';

/**
 * Pieces the app's own code asks for lazily at every start, before the first page is made:
 * the browser's half of the persistent store, which the app reads before it mounts.
 */
const LAZY_AT_START = ['/@capacitor/preferences/dist/esm/web.js'];

/**
 * The first screen's own files, named in the page itself: the page table loads every page
 * lazily, so without this the browser learns of them only once the app's code has arrived
 * and run, one more round trip before the first paint.
 */
function firstScreenPreload(): Plugin {
  return {
    name: 'quelvane-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        // Only the app's own page (not another entry's) opens on the first page.
        if (!bundle || !ctx.chunk || ctx.path !== '/index.html') return;
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
        const named = (module: string) => {
          const found = chunks.find((c) => c.facadeModuleId?.endsWith(module));
          if (!found) throw new Error(`${module} is not in the bundle`);
          return found;
        };
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        // The entry's own imports are named by the build already.
        const known = new Set([ctx.chunk.fileName, ...ctx.chunk.imports]);
        const scripts: string[] = [];
        const styles = new Set<string>();
        const visit = (chunk: Rollup.OutputChunk) => {
          if (known.has(chunk.fileName)) return;
          known.add(chunk.fileName);
          scripts.push(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const name of chunk.imports) {
            const next = byName.get(name);
            if (next) visit(next);
          }
        };
        for (const module of [...LAZY_AT_START, FIRST_PAGE]) visit(named(module));
        const link = (rel: string, file: string): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel, crossorigin: true, href: `./${file}` },
          injectTo: 'head',
        });
        return [...scripts.map((f) => link('modulepreload', f)), ...[...styles].map((f) => link('stylesheet', f))];
      },
    },
  };
}

/**
 * The installed app: its manifest, and a service worker that keeps the app and its
 * pictures so that it opens without a connection. A new version waits for the next
 * start of the app (no skipWaiting): a run is never switched to other code midway.
 */
function installable() {
  const icon = (src: string, size: number, purpose?: string) => ({
    src: `static/img/${src}`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    ...(purpose ? { purpose } : {}),
  });
  return VitePWA({
    registerType: 'prompt',
    // The app registers the worker itself, once its first screen is done (offline/worker.ts).
    injectRegister: false,
    manifest: {
      name: 'Quelvane 题库',
      short_name: 'Quelvane',
      description: '随时随地刷题，离线也能练习',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: '#0faeff',
      background_color: '#ffffff',
      icons: [icon('app-192.png', 192), icon('app-512.png', 512), icon('app-maskable-512.png', 512, 'maskable')],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,jpg,woff2}'],
      // The first visit is controlled at once; a later version still waits for the next start.
      clientsClaim: true,
      navigateFallback: 'index.html',
      // Addresses the server answers itself, and the operator's console, are never the app's page.
      navigateFallbackDenylist: [/\/(Portal|portal|upload|admin)\//],
      runtimeCaching: [
        {
          // Pictures of questions and news, fetched once when a chapter is kept.
          urlPattern: ({ url }) => url.pathname.includes('/upload/'),
          handler: 'CacheFirst',
          options: { cacheName: 'pictures', expiration: { maxEntries: 5000 } },
        },
      ],
    },
  });
}

export default defineConfig({
  // The worker is generated after staticFolder has copied the pictures, so it keeps them too.
  plugins: [
    // Pictures named as "static/img/…" are served as they are, never bundled as modules.
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    staticFolder(),
    firstScreenPreload(),
    installable(),
  ],
  publicDir: false,
  // Relative asset addresses: the built app works under any path the server mounts it on.
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2020',
    manifest: true,
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      treeshake: {
        // Ionic's component modules only define custom elements; unused ones
        // (and their styles) can go, so the first screen loads what it draws.
        moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-/.test(id),
      },
    },
  },
  server: { port: 18100, strictPort: false },
  preview: { port: 18101 },
});
