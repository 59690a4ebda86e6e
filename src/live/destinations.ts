// The pages of the live TV, as the shell's registry opens them. Page modules are
// imported lazily, so their code arrives when they are first opened.
import { openPage, type PageDefinition } from '../shell/navigation';
import type { OpenLivePlayer } from './live-page';

const openLivePlayer: OpenLivePlayer = (channels, start) =>
  import('./live-player-page').then((m) => openPage(m.livePlayerPage(channels, start)));

export const liveDestinations = {
  live: (): Promise<PageDefinition> => import('./live-page').then((m) => m.livePage(openLivePlayer)),
};
