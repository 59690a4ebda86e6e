// The device side measured by the load bench, alone in its process:
//   tsx bench/images/device-process.ts ROOT ORIGIN_URL
// ROOT is a checkout whose device/host.ts is started (this one, or an older one for comparison);
// ORIGIN_URL plays the backend. Talks to the bench over IPC: sends {ready}, answers {stats}
// with its RSS (now and peak since the last reset) and event-loop delay (p99 and max, ms).
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fakeDist, testSettings } from '../../device/test-support/device-fixture';

const [root, originUrl] = process.argv.slice(2) as [string, string];
const folder = await mkdtemp(join(tmpdir(), 'orkavi-bench-images-'));
const { startDevice } = (await import(
  pathToFileURL(join(root, 'device', 'host.ts')).href
)) as typeof import('../../device/host');
const device = await startDevice({
  dataDir: join(folder, 'data'),
  port: 0,
  distDir: await fakeDist(folder),
  settings: { ...testSettings, defaultBaseUrl: `${originUrl}/api/v1` },
  tempDir: join(folder, 'tmp'),
});
const html = await (await fetch(device.url)).text();
const imagePath = /"imagePath":"([^"]+)"/.exec(html)?.[1] ?? '';

const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
let peak = 0;
const sample = () => (peak = Math.max(peak, process.memoryUsage.rss()));
setInterval(sample, 20).unref();

process.on('message', (m: { type: string }) => {
  if (m.type === 'reset') {
    delay.reset();
    peak = process.memoryUsage.rss();
    process.send!({ type: 'reset' });
  } else if (m.type === 'stats') {
    sample();
    process.send!({
      type: 'stats',
      rss: process.memoryUsage.rss(),
      peakRss: peak,
      p99: delay.percentile(99) / 1e6,
      max: delay.max / 1e6,
    });
  }
});
process.send!({
  type: 'ready',
  origin: device.origin,
  port: device.port,
  token: device.token,
  imagePath,
  folder,
});
process.on('SIGTERM', () => void device.close().then(() => process.exit(0)));
