import { test as base } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import preact from '@preact/preset-vite';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));

/** `layouts.url(shape)`: a page of the shell's layouts, served from source by a Vite dev server. */
export const test = base.extend<object, { layouts: { url: (shape: string) => string } }>({
  layouts: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
    async ({}, use) => {
      const server: ViteDevServer = await createServer({
        configFile: false,
        root: here,
        logLevel: 'error',
        plugins: [preact()],
        // One copy of Preact for the page and the icon set.
        resolve: { dedupe: ['preact', 'preact/hooks', '@preact/signals'] },
        server: {
          host: '127.0.0.1',
          port: 0,
          strictPort: false,
          hmr: false,
          fs: { allow: [resolve(here, '../..')] },
        },
      });
      await server.listen();
      const address = server.httpServer!.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      await use({ url: (shape) => `http://127.0.0.1:${port}/index.html?shape=${encodeURIComponent(shape)}` });
      await server.close();
    },
    { scope: 'worker' },
  ],
});
export { expect } from '@playwright/test';
