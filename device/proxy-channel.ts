import { PROXY_CHANNEL } from '../src/platform/device/channel-names';
import { unknownMethod } from './channel-server';
import type { FolderGuard } from './folder-guard';

/** What the device side needs of the caching proxy. */
export interface ProxyServerLike {
  urlFor(url: string): Promise<string>;
  clearAll(): Promise<void>;
  cachedBytes(): Promise<number>;
  readonly relayedBytes: number;
  compatibility: boolean;
  byteLimit: number;
  baseDirectory: string | null;
  /** The port it listens on, 0 while it does not run. */
  readonly listeningPort?: number;
  close(): Promise<void> | void;
}

/** The proxy channel: the application's VideoCacheProxy facade lands here. */
export function proxyHandler(proxy: () => ProxyServerLike | null, guard: FolderGuard) {
  return async (method: string, args: unknown): Promise<unknown> => {
    // Looked up per call, so the handler can be built before there is a proxy and follows a later
    // change of it.
    const server = proxy();
    if (!server) throw new Error('no caching proxy on this device side');
    // Missing arguments become an empty object, so urlFor fails with its own message and not on a
    // property of null.
    const a = (args ?? {}) as Record<string, unknown>;
    switch (method) {
      case 'urlFor':
        if (typeof a.url !== 'string') throw new Error('urlFor needs a url');
        return server.urlFor(a.url);
      case 'clearAll':
        await server.clearAll();
        return null;
      case 'cachedBytes':
        return server.cachedBytes();
      case 'relayedBytes':
        return server.relayedBytes;
      case 'configure': {
        const s = (a.settings ?? {}) as Record<string, unknown>;
        if (typeof s.compatibility === 'boolean') server.compatibility = s.compatibility;
        // Zero is a valid limit. Values such as -1, 1.5 or "100" are skipped without an error and
        // the current limit stays.
        if (typeof s.byteLimit === 'number' && Number.isSafeInteger(s.byteLimit) && s.byteLimit >= 0)
          server.byteLimit = s.byteLimit;
        // An absent key keeps the current folder, while null or an empty text resets it to null.
        if ('baseDirectory' in s) {
          // The cache folder is emptied by clearAll: it must stay where the page may write.
          server.baseDirectory =
            s.baseDirectory == null || s.baseDirectory === '' ? null : guard.folderFor(s.baseDirectory);
        }
        return null;
      }
      default:
        throw unknownMethod(PROXY_CHANNEL, method);
    }
  };
}
