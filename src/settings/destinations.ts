// The pages of the settings and the update check, as the shell's registry opens them. Page modules are
// imported lazily, so their code arrives when they are first opened.
import type { Destinations } from '../shell/destinations';

export const settingsDestinations: Partial<Destinations> = {
  settings: () => import('./settings-page').then((m) => m.settingsPage()),
  updateCheck: (silent, isShown) => import('./update-check').then((m) => m.runUpdateCheck(!silent, isShown)),
};
