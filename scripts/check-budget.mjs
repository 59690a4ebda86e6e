// Bundle-size budget: the JavaScript loaded before the first home frame, gzipped.
// Lazily loaded chunks (hls.js, later screens) are not counted.
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Paths here are relative to the working directory, so the script has to start from the repository
 * root.
 */
const budget = JSON.parse(readFileSync('scripts/budget.json', 'utf8'));
execSync('npx vite build --logLevel error', { stdio: 'inherit' });
const html = readFileSync('dist/index.html', 'utf8');
const manifest = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8'));
const entry = Object.values(manifest).find((c) => c.isEntry);
const files = new Set();
/**
 * Follows static imports only, as dynamic ones are listed apart in the manifest. The set of seen
 * files counts a shared chunk once and ends import cycles.
 */
const walk = (chunk) => {
  if (!chunk || files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const imp of chunk.imports ?? []) walk(manifest[imp]);
};
walk(entry);
let total = 0;
// Each file is compressed separately, as it would be served.
for (const f of files) if (f.endsWith('.js')) total += gzipSync(readFileSync(join('dist', f))).length;
void html;
const kb = (total / 1024).toFixed(1);
console.log(`initial JavaScript: ${kb} KB gzipped (budget ${budget.initialJsKbGzip} KB)`);
if (total > budget.initialJsKbGzip * 1024) {
  console.error('bundle budget exceeded');
  process.exit(1);
}
