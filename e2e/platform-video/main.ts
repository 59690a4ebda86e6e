// The browser's platform video player on a bare page, driven from the test through window.video,
// and the video player contract run on it through window.contract.
import {
  createVideoFactory,
  HEARTBEAT_MS,
  HtmlVideoPlayer,
} from '../../src/platform/browser/html-video-player';
import type { VideoPlayer } from '../../src/platform/types';
import { VIDEO_PLAYER_CONTRACT } from '../../src/platform/test-support/video-player-contract';

const factory = createVideoFactory();
let player: HtmlVideoPlayer | null = null;
const seen: string[] = [];
const stage = document.getElementById('stage')!;

const api = {
  async open(url: string, hls: boolean, lowMemory = false) {
    factory.setLowMemory(lowMemory);
    player = factory.network(url, { hls }) as HtmlVideoPlayer;
    player.addListener(() => {
      const v = player!.value;
      const line = `${v.initialized}|${v.playing}|${v.buffering}|${v.error}`;
      if (seen[seen.length - 1] !== line) seen.push(line);
    });
    stage.append(player.element);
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
    return document.querySelectorAll('video').length;
  },
};

const contract = {
  /** 'ok', or what the rule found broken. */
  async check(rule: string, playable: string, broken: string, hls: boolean): Promise<string> {
    const found = VIDEO_PLAYER_CONTRACT.find((r) => r.name === rule);
    if (!found) return `no rule named "${rule}"`;
    const make = (url: string): VideoPlayer => {
      const p = factory.network(url, { hls });
      if (p.element) stage.append(p.element);
      return p;
    };
    try {
      await found.check({
        playable: () => make(playable),
        broken: () => make(broken),
        // Two heartbeats and then some: a player that still reports after dispose has done so by then.
        quiet: () => new Promise((r) => setTimeout(r, 2 * HEARTBEAT_MS + 200)),
      });
      return 'ok';
    } catch (e) {
      return (e as Error).message;
    }
  },
};

/** A start-up watched from outside, for what only the origin sees. */
let starting: Promise<void> | null = null;
const starts = {
  create(url: string, hls: boolean) {
    player = factory.network(url, { hls }) as HtmlVideoPlayer;
    stage.append(player.element);
  },
  begin() {
    starting = player!.initialize();
    starting.catch(() => {});
  },
  dispose: () => player!.dispose(),
  /** How the start-up ended, or 'pending' when it has not within a bound no loopback start needs. */
  outcome: () =>
    Promise.race([
      starting!.then(
        () => 'resolved',
        (e: Error) => `rejected: ${e.message}`,
      ),
      new Promise<string>((r) => setTimeout(() => r('pending'), 5000)),
    ]),
};

Object.assign(window, { video: api, contract, starts });
