// The pages of the player, as the shell's registry opens them. Page modules are
// imported lazily, so their code arrives when they are first opened.
import type { Services } from '../shell/services';

export const playbackDestinations = (services: Services) => ({
  /**
   * The player page for a video at an episode (sign-in is asked before, by the screens'
   * `openPlayer`); `fromDetail` set: leaving closes it, unset: it becomes the detail page.
   */
  player: (id: number, episode: number, fromDetail?: boolean): Promise<void> =>
    import('./player-page')
      .then((m) =>
        m.openPlayerPage(services, { videoId: id, startEpisode: episode, fromDetail: fromDetail === true }),
      )
      .then(() => {}),
});
