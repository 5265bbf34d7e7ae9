import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

/** The page is written as admin.html beside the app's index.html; the server serves it as the folder's index. */
function pageAsIndex(): Plugin {
  return {
    name: 'quelvane-console-index',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['admin.html'];
      if (page) page.fileName = 'index.html';
    },
  };
}

/**
 * The operator's console: a second build of this workspace, separate from the app's so
 * that the app's chunks stay exactly as they are; it goes into the app's output under
 * admin/ and is served at /admin/.
 */
export default defineConfig({
  plugins: [vue(), pageAsIndex()],
  publicDir: false,
  base: '/admin/',
  build: {
    outDir: 'dist/admin',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
    rollupOptions: { input: 'admin.html' },
  },
});
