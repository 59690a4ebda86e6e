// Boot to first focus of a Linux TV box: the Debian package extracted into a temporary root, its
// device side started as its systemd unit starts it, its kiosk (Chromium under cage, headless)
// showing the application; measured from the service's start to the home screen's first focus.
// Yardstick, in the same run: the same device side already running, opened by a plain headless
// Chromium (no compositor, no kiosk loop), from the browser's launch to the same focus.
// BENCH_LINUX_ROUNDS sets the rounds (3).
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { boxMissing, buildAndExtract, startBox } from '../../e2e/linux-box';
import { findChromium } from '../../e2e/chromium';

const ROUNDS = Number(process.env.BENCH_LINUX_ROUNDS ?? 3);
const POLL_MS = 10;

async function firstFocus(page: Page, timeoutMs = 60_000): Promise<number> {
  const until = performance.now() + timeoutMs;
  for (;;) {
    const name = await page.evaluate(() => document.activeElement?.getAttribute('data-focus-name') ?? null);
    if (name === 'home:play') return performance.now();
    if (performance.now() > until) throw new Error(`no first focus (focus on ${name})`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const missing = boxMissing();
  if (missing.length) {
    console.log(`bench/linux skipped: needs ${missing.join(', ')}`);
    return;
  }
  const work = await mkdtemp(join(tmpdir(), 'orkavi-bench-box-'));
  // The kiosk runs as another user when this is root: it must reach the rounds' folders.
  await chmod(work, 0o755);
  try {
    const { root } = await buildAndExtract(work);
    const box: number[] = [];
    const served: number[] = [];
    const direct: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const roundDir = join(work, `round-${round}`);
      const running = await startBox(root, roundDir);
      const appAt = performance.now();
      try {
        const { browser, page } = await running.kioskPage(60_000);
        const focusAt = await firstFocus(page);
        box.push(focusAt - running.serviceStartedAt);
        served.push(appAt - running.serviceStartedAt);
        await browser.close();

        const launchedAt = performance.now();
        const plain = await chromium.launch({
          executablePath: findChromium() ?? undefined,
          args: ['--disable-gpu'],
        });
        const p = await plain.newPage({ viewport: { width: 1280, height: 720 } });
        await p.goto(running.appUrl);
        direct.push((await firstFocus(p)) - launchedAt);
        await plain.close();
      } finally {
        await running.stop();
      }
    }
    const ms = (xs: number[]) => `${Math.round(median(xs))} ms (${xs.map(Math.round).join(', ')})`;
    console.log(`rounds: ${ROUNDS}, medians (each round in brackets)`);
    console.log(`service start -> App line (device side serving):     ${ms(served)}`);
    console.log(`service start -> first focus in the kiosk (cage):    ${ms(box)}`);
    console.log(`yardstick: headless Chromium launch -> first focus:  ${ms(direct)}`);
    console.log(
      `boot to first focus / yardstick:                     ${(median(box) / median(direct)).toFixed(2)}`,
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

void main();
