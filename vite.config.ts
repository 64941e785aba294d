/*
 * Bundles the page folder into dist/page, whatever the working directory.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = path.dirname(fileURLToPath(import.meta.url));

/**
 * The output lies outside Vite's root, where old files stay unless emptyOutDir is set.
 */
export default defineConfig({
  root: path.join(root, 'page'),
  base: '/',
  publicDir: false,
  build: {
    outDir: path.join(root, 'dist', 'page'),
    emptyOutDir: true,
    target: 'es2023',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
  },
  server: {
    fs: { allow: [root] },
  },
  worker: { format: 'es' },
});
