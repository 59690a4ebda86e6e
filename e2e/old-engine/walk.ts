// One walk of the remote, run on both engines against a product of its own each, with a picture
// of every step kept for both engines and drawn side by side.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { CRASH_LOG_NAME } from '../../device/crash-log-file';
import { startProduct, type RunningProduct } from '../product';
import { focused, ringFollowsCorners, sideBySide } from './sight';
import { ENGINES, openViewer, type EngineName, type Viewer } from './viewer';

export const SHOTS = 'test-results/old-engine';

export interface Walk {
  v: Viewer;
  product: RunningProduct;
  engine: EngineName;
  /** Asserts what every step must show (no page error, the ring's round corners), and keeps its picture. */
  step(name: string): Promise<void>;
}

/** The records of every crash log under the product's data folder. */
function crashRecords(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true }))
    if (e.isFile() && e.name === CRASH_LOG_NAME)
      out.push(...readFileSync(join(e.parentPath, e.name), 'utf8').split('\n').filter(Boolean));
  return out;
}

export async function walkOnBoth(
  title: string,
  body: (w: Walk) => Promise<void>,
  options: Parameters<typeof startProduct>[0] = { signInAtStart: false },
): Promise<void> {
  const slug = title
    .replace(/[^a-z0-9]+/gi, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase();
  const steps: string[] = [];
  for (const engine of ENGINES) {
    const product = await startProduct(options);
    let v: Viewer | null = null;
    try {
      v = await openViewer(engine);
      const viewer = v;
      const dir = join(SHOTS, 'steps', slug);
      mkdirSync(dir, { recursive: true });
      let n = 0;
      const step = async (name: string) => {
        // The ring settles a frame after the focus moves.
        await viewer.waitForTimeout(250);
        expect(viewer.errors, `${engine}, ${name}: page errors`).toEqual([]);
        const corners = await ringFollowsCorners(viewer);
        const f = await focused(viewer);
        expect(corners, `${engine}, ${name}: the ring's corners on ${f.name} (radius ${f.radius})`).not.toBe(
          false,
        );
        const file = `${String(++n).padStart(2, '0')}-${name}`;
        if (engine === ENGINES[0]) steps.push(file);
        await viewer.screenshot(join(dir, `${file}.${engine}.png`));
      };
      await body({ v: viewer, product, engine, step });
      expect(viewer.errors, `${engine}: page errors`).toEqual([]);
      // Errors the application caught itself land in its crash log: none either.
      expect(crashRecords(product.dataDir), `${engine}: crash log`).toEqual([]);
    } finally {
      await v?.close();
      await product.stop();
    }
  }
  const dir = join(SHOTS, 'steps', slug);
  await sideBySide(
    steps.map((s) => ({
      old: join(dir, `${s}.chrome69.png`),
      modern: join(dir, `${s}.modern.png`),
      out: join(SHOTS, `${slug}--${s}.png`),
      title: `${title}: ${s}`,
    })),
  );
}
