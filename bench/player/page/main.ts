// The platform video player alone, driven by the benchmark: each operation answers the time from
// its key press (or call) to the first frame presented after it.
import { createVideoFactory, HtmlVideoPlayer } from '../../../src/platform/browser/html-video-player';

const factory = createVideoFactory();
const stage = document.getElementById('stage')!;
let current: HtmlVideoPlayer | null = null;
let next: HtmlVideoPlayer | null = null;

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback(cb: (now: number, meta: { mediaTime: number }) => void): number;
};

/** The time of the first frame presented from now on (mediaTime past `after` seconds). */
function nextFrame(v: HTMLVideoElement, after = -1): Promise<number> {
  return new Promise((resolve) => {
    const fv = v as FrameVideo;
    const step = (now: number, meta: { mediaTime: number }) => {
      if (meta.mediaTime > after) resolve(now);
      else fv.requestVideoFrameCallback(step);
    };
    fv.requestVideoFrameCallback(step);
  });
}

function make(url: string, hls: boolean): HtmlVideoPlayer {
  return factory.network(url, { hls }) as HtmlVideoPlayer;
}

async function show(p: HtmlVideoPlayer, t0: number): Promise<number> {
  stage.replaceChildren(p.element);
  const frame = nextFrame(p.element);
  await p.play();
  return (await frame) - t0;
}

let armed: Promise<number> | null = null;

const api = {
  /** Waits for OK; from the key's time: a player for the URL, initialised, playing, first frame. */
  arm(url: string, hls: boolean): void {
    armed = api.firstFrame(url, hls);
    armed.catch(() => {});
  },
  /** The figure of the armed run. */
  armedResult: (): Promise<number> => armed!,
  firstFrame(url: string, hls: boolean): Promise<number> {
    return new Promise((resolve, reject) => {
      const onKey = async (e: KeyboardEvent) => {
        window.removeEventListener('keydown', onKey);
        try {
          const t0 = e.timeStamp;
          await current?.dispose();
          current = make(url, hls);
          await current.initialize();
          resolve(await show(current, t0));
        } catch (err) {
          reject(err);
        }
      };
      window.addEventListener('keydown', onKey);
    });
  },
  /** Seek to a fraction of the duration: the first frame at or after the target. */
  async seek(fraction: number): Promise<number> {
    const p = current!;
    const target = (p.value.duration / 1e6) * fraction;
    const t0 = performance.now();
    const frame = nextFrame(p.element, target - 0.5);
    await p.seekTo(target * 1e6);
    return (await frame) - t0;
  },
  /** The next episode initialised beside the playing one, as the player's preload slot does. */
  async preload(url: string, hls: boolean): Promise<void> {
    next = make(url, hls);
    await next.initialize();
  },
  /** The end of the playing episode → the first frame of the preloaded one. */
  async nextEpisode(): Promise<number> {
    const p = current!;
    const ended = new Promise<number>((resolve) =>
      p.element.addEventListener('ended', () => resolve(performance.now()), { once: true }),
    );
    p.element.currentTime = p.value.duration / 1e6 - 1.5;
    const t0 = await ended;
    await p.dispose();
    current = next!;
    next = null;
    return show(current, t0);
  },
  position: () => (current ? current.value.position / 1e6 : 0),
  async dispose(): Promise<void> {
    await current?.dispose();
    await next?.dispose();
    current = next = null;
  },
};
(window as unknown as { bench: typeof api }).bench = api;
