// Every subsystem's pages, handed to the shell's registry of destinations at start-up.
import { accountDestinations } from './account/destinations';
import { liveDestinations } from './live/destinations';
import { playbackDestinations } from './playback/destinations';
import { screensDestinations } from './screens/destinations';
import { settingsDestinations } from './settings/destinations';
import { provideDestinations } from './shell/destinations';

/**
 * Nothing is registered until this is called. The spreads merge in order, so a name defined by two
 * subsystems goes to the later one: settings would win over account, and account over live.
 */
export function provideScreens(): void {
  provideDestinations({
    ...screensDestinations,
    ...playbackDestinations,
    ...liveDestinations,
    ...accountDestinations,
    ...settingsDestinations,
  });
}
