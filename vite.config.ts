import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';

// Assets the platform opens by name ("assets/preroll.mp4"), copied beside the page unhashed.
const NAMED_ASSETS = ['assets/preroll.mp4'];

function namedAssets(): Plugin {
  return {
    name: 'named-assets',
    generateBundle() {
      for (const fileName of NAMED_ASSETS)
        this.emitFile({
          type: 'asset',
          fileName,
          source: readFileSync(fileURLToPath(new URL(`./src/${fileName}`, import.meta.url))),
        });
    },
  };
}

// The application bundle. TV boxes run an updated WebView of at least Chrome 69.
export default defineConfig({
  root: 'src',
  base: './',
  publicDir: false,
  plugins: [preact(), namedAssets()],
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
