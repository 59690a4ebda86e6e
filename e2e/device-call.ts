// One call over the device side's channel, made from inside a page as the application makes it.
import type { Page } from '@playwright/test';

export interface ChannelCall {
  /** Another device side than the page's own (its port), and the token to present. */
  port?: number;
  token?: string;
  channel: string;
  method: string;
  args?: unknown;
}

/** `{ result }` or `{ error }` as answered, or "refused" when the channel would not open. */
export function callInPage(page: Page, call: ChannelCall): Promise<unknown> {
  return page.evaluate(
    ({ port, token, channel, method, args }) =>
      new Promise<unknown>((resolve) => {
        const host = port ? `127.0.0.1:${port}` : location.host;
        const t = token ?? window.__ORKAVI_HOST__?.channelToken ?? '';
        const ws = new WebSocket(`ws://${host}/channel?token=${encodeURIComponent(t)}`);
        let opened = false;
        ws.onopen = () => {
          opened = true;
          ws.send(JSON.stringify({ id: 1, channel, method, args }));
        };
        ws.onmessage = (e) => {
          const m = JSON.parse(e.data as string);
          if (m.id !== 1 || 'method' in m) return;
          ws.close();
          resolve('error' in m ? { error: m.error } : { result: m.result });
        };
        ws.onclose = () => {
          if (!opened) resolve('refused');
        };
      }),
    call,
  );
}

/** The token preference as a sign-in leaves it; the application reads it at its next start. */
export async function storeTokenInPage(page: Page, token: string): Promise<void> {
  const answer = await callInPage(page, {
    channel: 'orkavi/preferences',
    method: 'write',
    args: { key: 'token', value: token },
  });
  if (answer === 'refused' || (answer as { error?: unknown }).error !== undefined)
    throw new Error(`the token was not stored: ${JSON.stringify(answer)}`);
}
