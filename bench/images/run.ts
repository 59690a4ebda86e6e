// Picture memory of the home screen in the renderer, by profile. Prints figures only.
//  - decoded picture bytes: width × height × 4 of every picture the page holds, as loaded;
//  - the renderer processes' proportional set size (PSS), after a garbage collection;
// for the normal profile, the low-memory profile (ORKAVI_SDK=19) and, as the yardstick run
// beside them, the normal profile with every picture fetched at its origin size (what the page
// decoded before pictures were sized by the device side).
// Then the resizer under hostile and large parallel pictures (./hostile-load.ts), old code beside
// new. BENCH_IMAGES=memory or BENCH_IMAGES=load runs one of the two.
import { readFile } from 'node:fs/promises';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../e2e/chromium';
import { startProduct } from '../../e2e/product';
import { hostileLoad } from './hostile-load';

interface Variant {
  name: string;
  sdk: number;
  originals: boolean;
}

const variants: Variant[] = [
  { name: 'origin-size pictures (yardstick)', sdk: 0, originals: true },
  { name: 'normal profile, sized', sdk: 0, originals: false },
  { name: 'low-memory profile (sdk 19), sized', sdk: 19, originals: false },
];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MiB = 1024 * 1024;

async function pssKiB(pid: number): Promise<number> {
  try {
    const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('data-focus-name') === 'home:play',
    null,
    {
      timeout: 30_000,
    },
  );
  // Every row's pictures in view once, so each is fetched and decoded.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(250);
  }
  for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowUp');
  await page.waitForFunction(() => [...document.images].every((img) => img.complete), null, {
    timeout: 30_000,
  });
  await page.waitForTimeout(1500);
}

async function measure(variant: Variant, executablePath: string) {
  const product = await startProduct({ sdk: variant.sdk, signInAtStart: false });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--js-flags=--expose-gc'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    if (variant.originals) {
      await page.route('**/image/**', (route) => {
        const original = new URL(route.request().url()).searchParams.get('u');
        return original ? route.continue({ url: original }) : route.continue();
      });
    }
    await page.goto(product.url);
    await settle(page);
    const pictures = await page.evaluate(() =>
      [...document.images]
        .filter((img) => img.complete && img.naturalWidth > 0)
        .map((img) => img.naturalWidth * img.naturalHeight * 4),
    );
    await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
    await page.screenshot();
    const cdp = await browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    let renderer = 0;
    for (const p of processInfo) if (p.type === 'renderer') renderer += await pssKiB(p.id);
    return { decoded: pictures.reduce((a, b) => a + b, 0), count: pictures.length, rendererKiB: renderer };
  } finally {
    await browser.close();
    await product.stop();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const part = process.env.BENCH_IMAGES ?? '';
const executablePath = findChromium();
if (part === 'load') {
  // The renderer's picture memory is not measured in this run.
} else if (!executablePath) {
  console.log('images: no Chromium found (set CHROME_PATH); nothing measured');
} else {
  const results: Array<{ name: string; decoded: number; count: number; pss: number }> = [];
  for (const variant of variants) {
    const runs = [];
    for (let r = 0; r < ROUNDS; r++) runs.push(await measure(variant, executablePath));
    results.push({
      name: variant.name,
      decoded: median(runs.map((x) => x.decoded)),
      count: median(runs.map((x) => x.count)),
      pss: median(runs.map((x) => x.rendererKiB)) * 1024,
    });
  }
  const yard = results[0]!;
  for (const r of results) {
    console.log(
      `home screen, ${r.name}: ${r.count} pictures, decoded ${(r.decoded / MiB).toFixed(1)} MiB ` +
        `(${((100 * r.decoded) / yard.decoded).toFixed(0)} % of the yardstick), ` +
        `renderer PSS ${(r.pss / MiB).toFixed(1)} MiB (${((100 * r.pss) / yard.pss).toFixed(0)} %)`,
    );
  }
  console.log(`(median of ${ROUNDS} runs each; each run a fresh product and a fresh browser)`);
}

if (part !== 'memory') {
  console.log('\npictures under load, through the device side:');
  await hostileLoad();
}
