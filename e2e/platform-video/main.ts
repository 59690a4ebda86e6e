// The browser's platform video player on a bare page, driven from the test through window.video.
import { createVideoFactory, HtmlVideoPlayer } from '../../src/platform/browser/html-video-player';

const factory = createVideoFactory();
/**
 * Set by `open`; the other calls assert it is non-null, so `open` has to come first.
 */
let player: HtmlVideoPlayer | null = null;
const seen: string[] = [];

const api = {
  async open(url: string, hls: boolean, lowMemory = false) {
    factory.setLowMemory(lowMemory);
    player = factory.network(url, { hls }) as HtmlVideoPlayer;
    player.addListener(() => {
      const v = player!.value;
      const line = `${v.initialized}|${v.playing}|${v.buffering}|${v.error}`;
      // Repeated notifications with the same four flags, such as those where only the position
      // moved, add one line, so `seen` lists state changes in order.
      if (seen[seen.length - 1] !== line) seen.push(line);
    });
    document.getElementById('stage')!.append(player.element);
    try {
      await player.initialize();
      return 'ok';
    } catch (e) {
      return `failed: ${(e as Error).message}`;
    }
  },
  state: () => player!.value,
  seen: () => seen,
  play: () => player!.play(),
  pause: () => player!.pause(),
  seek: (us: number) => player!.seekTo(us),
  async dispose() {
    await player!.dispose();
    // Counted after the release has finished, over the whole document and not just the stage.
    return document.querySelectorAll('video').length;
  },
};
(window as unknown as { video: typeof api }).video = api;
