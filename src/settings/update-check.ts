// The update check: the home screen's automatic one (silent unless an update is due) and the
// settings screen's manual one, which reports every outcome.
import { fetchConfig, remoteConfig, type RemoteConfig } from '../api/remote-config';
import { showToast } from '../shell/controls/toast';
import { UPDATE_TEXT, updateOffer, type UpdateOffer } from './update-data';

export interface UpdateCheckDeps {
  refreshConfig: () => Promise<unknown>;
  config: () => RemoteConfig;
  /** Shows the dialog and resolves when it closes. */
  showDialog: (offer: UpdateOffer) => Promise<void>;
  toast: (message: string) => void;
}

const defaultDeps = (): UpdateCheckDeps => ({
  refreshConfig: () => fetchConfig(),
  config: () => remoteConfig.peek(),
  showDialog: (offer) => import('./update-dialog').then((m) => m.showUpdateDialog(offer)),
  toast: showToast,
});

/**
 * Refreshes the configuration and offers the update when one is due. `isShown` tells whether the
 * calling screen is still on top; nothing is shown once it is not.
 */
export async function runUpdateCheck(
  manual: boolean,
  isShown: () => boolean = () => true,
  deps: UpdateCheckDeps = defaultDeps(),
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
