// npm run bench: runs every bench/*/run.ts in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const only = process.argv.slice(2);
for (const dir of readdirSync('bench', { withFileTypes: true })) {
  if (!dir.isDirectory() || (only.length && !only.includes(dir.name))) continue;
  const script = join('bench', dir.name, 'run.ts');
  if (!existsSync(script)) continue;
  console.log(`\n== bench/${dir.name}`);
  const r = spawnSync('npx', ['tsx', script], { stdio: 'inherit' });
  if (r.status !== 0) console.log(`bench/${dir.name} ended with status ${r.status}`);
}
