import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

// The application bundle. TV boxes run an updated WebView of at least Chrome 69.
export default defineConfig({
  root: 'src',
  base: './',
  publicDir: false,
  plugins: [preact()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'chrome69',
    assetsInlineLimit: 0,
    sourcemap: false,
    manifest: true,
    reportCompressedSize: false,
  },
});
