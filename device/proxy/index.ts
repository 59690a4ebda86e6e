export { VideoCacheProxyServer, CACHE_FOLDER, DEFAULT_BYTE_LIMIT, LOW_MEMORY_BYTE_LIMIT, type VideoCacheProxyOptions } from './video-cache-proxy-server';
export { rewritePlaylist, chooseVariant } from './playlist-rewrite';
export { mediaKey, loopbackFileName } from './cache-key';
