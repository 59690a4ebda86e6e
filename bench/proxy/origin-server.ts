// The benchmark's origin: a plain static file server with single ranges, in its own process.
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

const root = process.argv[2];
const server = http.createServer((req, res) => {
  // The query is dropped, so media.bin?miss=0 and media.bin?miss=1 are different URLs that give
  // the same bytes.
  const name = (req.url ?? '/').split('?')[0].slice(1);
  if (name.includes('/') || name.includes('..')) return void res.writeHead(404).end();
  let size: number;
  try {
    size = statSync(join(root, name)).size;
  } catch {
    return void res.writeHead(404).end();
  }
  // Only one range with an explicit first byte matches; any other form, such as bytes=-500, gets
  // the whole file with 200.
  const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  const start = m ? Number(m[1]) : 0;
  // Both ends are inclusive: for a size of 100, bytes=90-200 gives end 99 and a content-length of
  // 10.
  const end = m && m[2] !== '' ? Math.min(Number(m[2]), size - 1) : size - 1;
  if (start >= size) return void res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
  const headers: http.OutgoingHttpHeaders = {
    'content-type': 'application/octet-stream',
    'content-length': end - start + 1,
    'accept-ranges': 'bytes',
  };
  if (m) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(m ? 206 : 200, headers);
  createReadStream(join(root, name), { start, end, highWaterMark: 1 << 20 }).pipe(res);
});
// Port 0 lets the system choose; the printed line tells the parent the port and that connections
// are accepted.
server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
process.on('SIGTERM', () => process.exit(0));
