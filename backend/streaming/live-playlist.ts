import type { LiveLoop } from './media-manifest';

export const LIVE_WINDOW = 5;

/**
 * A sliding-window live playlist of a looping channel at a moment: the segments completed by `nowSeconds`
 * since the epoch, the last LIVE_WINDOW of them. Every wrap to the first segment is a discontinuity,
 * because the loop's timestamps start again.
 */
export function livePlaylist(
  loop: LiveLoop,
  nowSeconds: number,
  segmentUrl: (path: string, sequence: number) => string,
): string {
  const n = loop.segments.length;
  const loopSeconds = loop.segments.reduce((s, x) => s + x.duration, 0);
  const loops = Math.floor(nowSeconds / loopSeconds);
  let rest = nowSeconds - loops * loopSeconds;
  let inLoop = 0;
  while (inLoop < n && rest >= loop.segments[inLoop].duration) rest -= loop.segments[inLoop++].duration;
  const completed = loops * n + inLoop;
  const first = Math.max(0, completed - LIVE_WINDOW);
  const target = Math.ceil(Math.max(loop.target_duration || 0, ...loop.segments.map((s) => s.duration)));
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${target}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / n)}`,
  ];
  for (let k = first; k < completed; k++) {
    const seg = loop.segments[k % n];
    if (k > first && k % n === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${seg.duration.toFixed(3)},`, segmentUrl(seg.path, k));
  }
  return lines.join('\n') + '\n';
}
