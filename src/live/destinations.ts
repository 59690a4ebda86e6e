// The pages of the live TV, as the shell's registry opens them. Page modules are
// imported lazily, so their code arrives when they are first opened.
import type { PageDefinition } from '../shell/navigation';
import type { Services } from '../shell/services';
import type { OpenLivePlayer } from './live-page';

export const liveDestinations = (services: Services) => {
  const openLivePlayer: OpenLivePlayer = (channels, start) =>
    import('./live-player-page').then((m) => services.navigation.openPage(m.livePlayerPage(channels, start)));
  return {
    live: (): Promise<PageDefinition> => import('./live-page').then((m) => m.livePage(openLivePlayer)),
  };
};
