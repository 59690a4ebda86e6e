// The device side's caching video proxy. One `VideoCacheProxyServer` per process: set
// `baseDirectory`, `byteLimit` and `compatibility`, then `urlFor(mediaUrl)` starts the loopback
// server on first use and gives the URL the player should open.
export {
  VideoCacheProxyServer,
  CACHE_FOLDER,
  DEFAULT_BYTE_LIMIT,
  LOW_MEMORY_BYTE_LIMIT,
  type VideoCacheProxyOptions,
} from './video-cache-proxy-server';
export { rewritePlaylist, chooseVariant } from './playlist-rewrite';
export { mediaKey, loopbackFileName } from './cache-key';
