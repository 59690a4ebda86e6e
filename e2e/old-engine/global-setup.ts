import { execSync } from 'node:child_process';
import { oldChromium } from './old-chromium';

// The built application, and Chromium 69 unpacked once before the workers start it.
export default function globalSetup(): void {
  execSync('npx vite build --logLevel error', { stdio: 'inherit' });
  oldChromium();
}
