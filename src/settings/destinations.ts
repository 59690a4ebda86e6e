// The pages of the settings and the update check, as the shell's registry opens them. Page modules are
// imported lazily, so their code arrives when they are first opened.
import type { Services } from '../shell/services';
import type { PageDefinition } from '../shell/navigation';

export const settingsDestinations = (services: Services) => ({
  settings: (): Promise<PageDefinition> => import('./settings-page').then((m) => m.settingsPage()),
  /**
   * The update check (silent: no message when nothing is found); nothing is shown once
   * `isShown` of the calling screen turns false.
   */
  updateCheck: (silent: boolean, isShown?: () => boolean): Promise<void> =>
    import('./update-check').then((m) => m.runUpdateCheck(m.updateCheckDeps(services), !silent, isShown)),
});
