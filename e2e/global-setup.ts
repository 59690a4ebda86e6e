import { execSync } from 'node:child_process';

// Every browser suite runs against the built application.
export default function globalSetup(): void {
  execSync('npx vite build --logLevel error', { stdio: 'inherit' });
}
