// The pages of the live TV, as the shell's registry opens them. Page modules are
// imported lazily, so their code arrives when they are first opened.
import type { Destinations } from '../shell/destinations';
import { openPage } from '../shell/navigation';
import type { OpenLivePlayer } from './live-page';

const openLivePlayer: OpenLivePlayer = (channels, start) =>
  import('./live-player-page').then((m) => openPage(m.livePlayerPage(channels, start)));

export const liveDestinations: Partial<Destinations> = {
  live: () => import('./live-page').then((m) => m.livePage(openLivePlayer)),
};
