// The update check: the home screen's automatic one (silent unless an update is due) and the
// settings screen's manual one, which reports every outcome.
import type { RemoteConfig } from '../api/remote-config';
import { showToast } from '../shell/controls/toast';
import type { Services } from '../shell/services';
import { UPDATE_TEXT, updateOffer, type UpdateOffer } from './update-data';

export interface UpdateCheckDeps {
  refreshConfig: () => Promise<unknown>;
  config: () => RemoteConfig;
  /** Shows the dialog and resolves when it closes. */
  showDialog: (offer: UpdateOffer) => Promise<void>;
  toast: (message: string) => void;
}

/** The check over the application's configuration, with the update dialog over its pages. */
export const updateCheckDeps = (
  services: Pick<Services, 'config' | 'navigation' | 'platform' | 'device'>,
): UpdateCheckDeps => ({
  refreshConfig: () => services.config.fetch(),
  config: () => services.config.current.peek(),
  showDialog: (offer) => import('./update-dialog').then((m) => m.showUpdateDialog(services, offer)),
  toast: showToast,
});

/**
 * Refreshes the configuration and offers the update when one is due. `isShown` tells whether the
 * calling screen is still on top; nothing is shown once it is not.
 */
export async function runUpdateCheck(
  deps: UpdateCheckDeps,
  manual: boolean,
  isShown: () => boolean = () => true,
): Promise<void> {
  try {
    await deps.refreshConfig();
  } catch {
    if (manual && isShown()) deps.toast(UPDATE_TEXT.offline);
    return;
  }
  if (!isShown()) return;
  const offer = updateOffer(deps.config());
  if (offer && offer.url !== '') await deps.showDialog(offer);
  else if (!manual) return;
  else deps.toast(offer ? UPDATE_TEXT.noUrl : UPDATE_TEXT.upToDate);
}
