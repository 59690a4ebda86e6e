/*
 * Simulates video playback without a media element. The factory records each player it makes and
 * offers it to onCreate; the player logs the calls made on it and routes state changes through
 * update, which replaces the state and then notifies the listeners.
 */
import type { VideoPlayer, VideoPlayerFactory, VideoPlayerState } from '../types';

/**
 * A function rather than a constant, so each player starts from its own object.
 */
const initialState = (): VideoPlayerState => ({
  initialized: false,
  playing: false,
  buffering: false,
  position: 0,
  duration: 0,
  width: 0,
  height: 0,
  error: null,
});

/** A player whose every state change is scripted by the test through `update`. */
export class MemoryVideoPlayer implements VideoPlayer {
  value: VideoPlayerState = initialState();
  readonly element = null;
  readonly calls: string[] = [];
  disposed = false;
  /** What initialize() does; by default it succeeds with a 60 s, 1280x720 video. */
  onInitialize: (player: MemoryVideoPlayer) => Promise<void> = async (p) =>
    p.update({ initialized: true, duration: 60_000_000, width: 1280, height: 720 });
  private listeners = new Set<() => void>();

  constructor(
    readonly source: string,
    readonly options: { hls?: boolean; asset?: boolean } = {},
  ) {}

  update(patch: Partial<VideoPlayerState>): void {
    // Replaced, not mutated, so a state object read earlier keeps its old values.
    this.value = { ...this.value, ...patch };
    // Iterates over a copy, so listeners may add or remove others meanwhile; one removed during
    // the pass is still called in it.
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
  async initialize(): Promise<void> {
    this.calls.push('initialize');
    // A replaced onInitialize that rejects makes initialize reject too, with the call already
    // logged.
    await this.onInitialize(this);
  }
  async play(): Promise<void> {
    this.calls.push('play');
    this.update({ playing: true });
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.update({ playing: false });
  }
  async seekTo(positionUs: number): Promise<void> {
    // Positions are in microseconds: seekTo(5_000_000) logs "seek:5000000" and moves to five
    // seconds.
    this.calls.push(`seek:${positionUs}`);
    this.update({ position: positionUs });
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    // A later update still changes value but reaches no listener from before.
    this.listeners.clear();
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
