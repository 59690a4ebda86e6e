import type { VideoPlayerState } from './types';

/** A player's state before it has started; every implementation begins here. */
export const initialVideoState = (): VideoPlayerState => ({
  initialized: false,
  playing: false,
  buffering: false,
  position: 0,
  duration: 0,
  width: 0,
  height: 0,
  error: null,
});
