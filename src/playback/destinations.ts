// The pages of the player, as the shell's registry opens them. Page modules are
// imported lazily, so their code arrives when they are first opened.
import type { Destinations } from '../shell/destinations';

export const playbackDestinations: Partial<Destinations> = {
  player: (id, episode, fromDetail) =>
    import('./player-page')
      .then((m) => m.openPlayerPage({ videoId: id, startEpisode: episode, fromDetail: fromDetail === true }))
      .then(() => {}),
};
