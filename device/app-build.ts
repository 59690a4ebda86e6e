import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

async function newestMtime(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of await readdir(path)) newest = Math.max(newest, await newestMtime(join(path, name)));
  return newest;
}

/** True when dist/ is missing or older than anything the bundle is made from. */
export async function appBuildStale(root: string): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(join(root, 'dist', 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  const sources = Math.max(
    await newestMtime(join(root, 'src')),
    await newestMtime(join(root, 'vite.config.ts')),
    await newestMtime(join(root, 'package-lock.json')),
  );
  return sources > built;
}

/** Builds the application with vite; its output goes to stderr so stdout stays ours. */
export function buildApp(root: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: ['ignore', 2, 2],
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build exited with ${code}`)),
    );
  });
}
