// The proxy under test in its own process. stdin commands: "url URL" prints the loopback URL,
// "cpu" prints the process's CPU time so far in microseconds, "mem" its resident memory in bytes.
import { createInterface } from 'node:readline';
import { VideoCacheProxyServer } from '../../device/proxy';

const proxy = new VideoCacheProxyServer({
  baseDirectory: process.argv[2],
  byteLimit: Number(process.argv[3]),
});
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const [command, arg] = line.split(' ');
  if (command === 'url') {
    void proxy.urlFor(arg).then((u) => process.stdout.write(`${u}\n`));
  } else if (command === 'mem') {
    process.stdout.write(`${process.memoryUsage.rss()}\n`);
  } else if (command === 'cpu') {
    const { user, system } = process.cpuUsage();
    process.stdout.write(`${user + system}\n`);
    if (process.env.BENCH_PROXY_SPLIT)
      process.stderr.write(`user ${user / 1e6} s, system ${system / 1e6} s\n`);
  }
});
lines.on('close', () => void proxy.close().then(() => process.exit(0)));
process.on('SIGTERM', () => void proxy.close().then(() => process.exit(0)));
