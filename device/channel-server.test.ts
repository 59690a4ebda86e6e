/*
 * Drives a ChannelServer over real loopback sockets with answers of 1 MiB each, to check what a
 * page that reads late or not at all costs the device side. Each test gets its own server from the
 * start helper, which also puts it on a shared list that is emptied after the test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelServer } from './channel-server';
import { call, openChannel } from './test-support/device-fixture';

const TOKEN = 'channel-test-token';
const SEND_LIMIT = 1 << 20;
/** A stored preference of 1 MiB: every "loadAll" answers with it. */
const big = 'p'.repeat(1 << 20);
const open: { server: Server; channels: ChannelServer }[] = [];

async function start(stallMs: number) {
  let origin = '';
  // The origin is passed as a function because the port is known only after listening; it must be
  // set before the first page connects, or the upgrade is refused.
  const channels = new ChannelServer({ origin: () => origin, token: TOKEN, sendLimit: SEND_LIMIT, stallMs });
  channels.register('prefs', () => ({ big }));
  const server = createServer();
  server.on('upgrade', (req, socket, head) => channels.handleUpgrade(req, socket, head));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  open.push({ server, channels });
  return { channels, port, origin };
}

afterEach(async () => {
  for (const { server, channels } of open.splice(0)) {
    // The channels go first: closeAllConnections does not reach upgraded sockets, and server.close
    // would wait for them.
    channels.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});

describe('a page that does not read its answers', () => {
  it('is not read from while its answers wait, and is closed when they stay unread', async () => {
    const { channels, port, origin } = await start(400);
    const ws = await openChannel(port, TOKEN, origin);
    ws.pause();
    for (let id = 1; id <= 200; id++) ws.send(JSON.stringify({ id, channel: 'prefs', method: 'loadAll' }));
    // What waits for the page stays near the bound instead of growing with every call.
    let peak = 0;
    for (let i = 0; i < 1000 && channels.peers.size > 0; i++) {
      for (const peer of channels.peers) peak = Math.max(peak, peer.socket.bufferedAmount);
      await new Promise((r) => setTimeout(r, 5));
    }
    // A send is allowed while the buffer is at or below the limit, so one whole answer can land on
    // top of it: 1,048,576 + 1,048,576, plus 1024 for the JSON around the value and the frame
    // header.
    expect(peak).toBeLessThanOrEqual(SEND_LIMIT + big.length + 1024);
    expect(channels.peers.size).toBe(0);
    ws.terminate();
  });

  it('still answers every call of a page that reads slowly', async () => {
    const { port, origin } = await start(400);
    const ws = await openChannel(port, TOKEN, origin);
    const answers = Promise.all(Array.from({ length: 40 }, () => call(ws, 'prefs', 'loadAll')));
    // The page stops reading now and then, for less than a stall each time.
    for (let i = 0; i < 4; i++) {
      // Each pause of 150 ms stays under the 400 ms stall time, which starts again whenever a send
      // completes.
      ws.pause();
      await new Promise((r) => setTimeout(r, 150));
      ws.resume();
      await new Promise((r) => setTimeout(r, 20));
    }
    const got = await answers;
    expect(got.every((a: { big: string }) => a.big.length === big.length)).toBe(true);
    ws.close();
  });
});
