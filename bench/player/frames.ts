// Runs in every page of the benchmark's browser before the page's own code: it notes each key-down
// and, for every <video> that is asked to play, its first presented frame, its first frame past
// that one (the picture moves: the first advancing frame) and its latest frame, all on the page's
// own clock, so the product and the yardstick are timed by the same code. Plain text, because a
// compiled function would carry the compiler's helpers into the page.
export interface VideoFrames {
  src: string;
  first: number | null;
  advancing: number | null;
  last: number | null;
  /** When play() was first asked for. */
  play: number;
}
export interface FrameRecord {
  keys: { key: string; t: number }[];
  videos: VideoFrames[];
}

export const FRAME_WATCH = `(() => {
  const rec = { keys: [], videos: [] };
  window.__frames = rec;
  window.addEventListener('keydown', (e) => {
    if (!e.repeat) rec.keys.push({ key: e.key, t: e.timeStamp });
  }, true);
  const seen = new WeakSet();
  const watch = (v) => {
    if (seen.has(v)) return;
    seen.add(v);
    const entry = { src: '', first: null, advancing: null, last: null, play: performance.now() };
    rec.videos.push(entry);
    let firstMedia = 0;
    const step = (now, meta) => {
      entry.src = v.currentSrc || v.src;
      if (entry.first === null) {
        entry.first = now;
        firstMedia = meta.mediaTime;
      } else if (entry.advancing === null && meta.mediaTime > firstMedia) entry.advancing = now;
      entry.last = now;
      v.requestVideoFrameCallback(step);
    };
    v.requestVideoFrameCallback(step);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (this instanceof HTMLVideoElement) watch(this);
    return play.call(this);
  };
})();`;
