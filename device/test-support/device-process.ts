// The device side alone in a process of its own, for tests that must see whether it survives:
//   tsx device/test-support/device-process.ts DATA_DIR
// Prints {"port", "token", "origin"} as one JSON line once it listens; stops on SIGTERM.
import { join } from 'node:path';
import { startDevice } from '../host';
import { fakeDist, testSettings } from './device-fixture';

const dataDir = process.argv[2];
const dist = await fakeDist(join(dataDir, 'app'));
const device = await startDevice({
  dataDir,
  port: 0,
  distDir: dist,
  settings: testSettings,
  tempDir: join(dataDir, 'tmp'),
});
process.stdout.write(
  `${JSON.stringify({ port: device.port, token: device.token, origin: device.origin })}\n`,
);
process.on('SIGTERM', () => void device.close().then(() => process.exit(0)));
