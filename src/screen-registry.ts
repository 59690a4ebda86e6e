// Every subsystem's pages, in one map that start-up owns: the shell's registry is handed the
// map, and its type, so that each `openDestination('…')` anywhere is checked against it.
// A new screen is added to its subsystem's destinations; the shell does not change.
import { accountDestinations } from './account/destinations';
import { liveDestinations } from './live/destinations';
import { playbackDestinations } from './playback/destinations';
import { screensDestinations } from './screens/destinations';
import { settingsDestinations } from './settings/destinations';
import type { Services } from './shell/services';

const destinationsOf = (services: Services) => ({
  ...screensDestinations(services),
  ...playbackDestinations(services),
  ...liveDestinations(services),
  ...accountDestinations(services),
  ...settingsDestinations(services),
});

declare module './shell/destinations' {
  interface Register {
    destinations: ReturnType<typeof destinationsOf>;
  }
}

export function provideScreens(services: Services): void {
  const destinations = destinationsOf(services);
  services.destinations.provide(destinations);
  // The first page of the stack, and the one Back returns to, is the home screen.
  services.navigation.setHomePageFactory(destinations.home);
}
