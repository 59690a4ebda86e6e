/*
 * Builds a two-button panel and hands it to the navigation's dialog, where either button settles
 * the result through close. Focus starts on the refusing button, so a hasty press deletes nothing.
 * Callers should test for true, because false and undefined both mean no consent.
 */
import { GhostButton, PrimaryButton } from '../../shell/controls/buttons';
import type { Navigation } from '../../shell/services';

/** Asks before a deletion: true from "ئۆچۈرۈش", false from "ياق", nothing from Back. */
export function confirmDelete(
  navigation: Pick<Navigation, 'openDialog'>,
  message: string,
): Promise<boolean | undefined> {
  return navigation.openDialog<boolean>((close) => (
    <div class="dialog-panel confirm-dialog" role="dialog" aria-label={message}>
      <div class="dialog-message confirm-message">{message}</div>
      <div class="confirm-actions">
        <GhostButton label="ياق" autofocus focusName="confirm:no" action={() => close(false)} />
        <PrimaryButton label="ئۆچۈرۈش" focusName="confirm:yes" action={() => close(true)} />
      </div>
    </div>
  ));
}
