import { createHash } from 'node:crypto';

/** Cache key of a media URL: first 24 hex characters of the SHA-1 of its UTF-8 bytes. */
export function mediaKey(url: string): string {
  return createHash('sha1').update(url, 'utf8').digest('hex').slice(0, 24);
}

const MEDIA_EXTENSIONS = new Set(['mp4', 'm4v', 'mkv', 'mov', 'flv', 'webm', 'ts']);

/** True for URLs served as rewritten playlists rather than as media bytes. */
export function isPlaylistUrl(url: string): boolean {
  return url.toLowerCase().includes('.m3u8');
}

/** File name of the loopback URL: a format hint for the player only, the proxy ignores it. */
export function loopbackFileName(url: string): string {
  if (isPlaylistUrl(url)) return 'index.m3u8';
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {}
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  let ext = dot < 0 ? '' : last.slice(dot + 1);
  if (ext.length > 5) ext = '';
  ext = ext.toLowerCase();
  return MEDIA_EXTENSIONS.has(ext) ? `media.${ext}` : 'media.mp4';
}
