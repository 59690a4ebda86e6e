/*
 * Builds a yes/no panel on openDialog, whose promise carries the value a button passes to close.
 */
import { openDialog } from '../../shell/navigation';
import { GhostButton, PrimaryButton } from '../../shell/controls/buttons';

/** Asks before a deletion: true from "ئۆچۈرۈش", false from "ياق", nothing from Back. */
export function confirmDelete(message: string): Promise<boolean | undefined> {
  // The focus starts on the refusing button, so a hasty OK deletes nothing. Callers must treat
  // undefined as a refusal too.
  return openDialog<boolean>((close) => (
    <div class="dialog-panel confirm-dialog" role="dialog" aria-label={message}>
      <div class="dialog-message confirm-message">{message}</div>
      <div class="confirm-actions">
        <GhostButton label="ياق" autofocus focusName="confirm:no" action={() => close(false)} />
        <PrimaryButton label="ئۆچۈرۈش" focusName="confirm:yes" action={() => close(true)} />
      </div>
    </div>
  ));
}
