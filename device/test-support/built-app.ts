// Global setup of the suites that run the real application from dist/: builds it once, before
// any of them starts, when its sources changed. `npm start` inside a test then finds it fresh
// and does not build again under a suite that is reading it.
import { fileURLToPath } from 'node:url';
import { appBuildStale, buildApp } from '../app-build';

const root = fileURLToPath(new URL('../..', import.meta.url));

export default async function setup(): Promise<void> {
  if (await appBuildStale(root)) await buildApp(root);
}
