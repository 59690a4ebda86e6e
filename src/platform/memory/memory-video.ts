import type { VideoPlayer, VideoPlayerFactory, VideoPlayerState } from '../types';
import { initialVideoState } from '../video-state';

/**
 * A player whose media is scripted by the test through `onInitialize` and `update`. It keeps the
 * real player's rules: one start-up however often initialize() is called, and nothing heard or
 * changed after dispose().
 */
export class MemoryVideoPlayer implements VideoPlayer {
  value: VideoPlayerState = initialVideoState();
  readonly element = null;
  /** What the player was asked, in order; a call made after dispose() is marked so. */
  readonly calls: string[] = [];
  /** What initialize() does; by default it succeeds with a 60 s, 1280x720 video. */
  onInitialize: (player: MemoryVideoPlayer) => Promise<void> = async (p) =>
    p.update({ initialized: true, duration: 60_000_000, width: 1280, height: 720 });
  private readonly listeners = new Set<() => void>();
  private starting: Promise<void> | null = null;
  private gone = false;
  private ended: () => void = () => {};
  private readonly disposal = new Promise<void>((r) => (this.ended = r));

  constructor(
    readonly source: string,
    readonly options: { hls?: boolean; asset?: boolean } = {},
  ) {}

  get disposed(): boolean {
    return this.gone;
  }

  /** What the media did; a disposed player has no media, so nothing changes. */
  update(patch: Partial<VideoPlayerState>): void {
    if (this.gone) return;
    this.value = { ...this.value, ...patch };
    for (const l of [...this.listeners]) l();
  }
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  initialize(): Promise<void> {
    this.log('initialize');
    if (!this.starting) this.starting = this.start();
    return this.starting;
  }
  private async start(): Promise<void> {
    // The media answers later than the call, as a real source does.
    await Promise.resolve();
    // Disposal ends a start-up still waiting for its media.
    if (!this.gone) await Promise.race([this.onInitialize(this), this.disposal]);
    if (this.gone) throw new Error('disposed');
  }
  async play(): Promise<void> {
    this.log('play');
    this.update({ playing: true });
  }
  async pause(): Promise<void> {
    this.log('pause');
    this.update({ playing: false });
  }
  async seekTo(positionUs: number): Promise<void> {
    this.log(`seek:${positionUs}`);
    this.update({ position: Math.max(0, positionUs) });
  }
  async dispose(): Promise<void> {
    this.log('dispose');
    this.gone = true;
    this.listeners.clear();
    this.ended();
  }
  private log(call: string): void {
    this.calls.push(this.gone ? `${call} after dispose` : call);
  }
}

export class MemoryVideoFactory implements VideoPlayerFactory {
  readonly created: MemoryVideoPlayer[] = [];
  /** Called for every new player, so a test can script it before it is used. */
  onCreate: (player: MemoryVideoPlayer) => void = () => {};

  network(url: string, options: { hls?: boolean } = {}): MemoryVideoPlayer {
    return this.make(new MemoryVideoPlayer(url, options));
  }
  asset(path: string): MemoryVideoPlayer {
    return this.make(new MemoryVideoPlayer(path, { asset: true }));
  }
  private make(player: MemoryVideoPlayer): MemoryVideoPlayer {
    this.created.push(player);
    // Runs before the caller receives the player, so a script set here is in place for initialize.
    this.onCreate(player);
    return player;
  }
}
