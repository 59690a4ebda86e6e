/*
 * Lets the viewer pick one of the given reasons as a button in a dialog and resolves with the one
 * pressed.
 */
import type { ReportReason } from '../api/remote-config';
import { Focusable } from '../shell/controls/focusable';
import type { Navigation } from '../shell/services';

/** The reason dialog of a problem report; back closes it with none. */
export function chooseReportReason(
  navigation: Pick<Navigation, 'openDialog'>,
  reasons: readonly ReportReason[],
): Promise<ReportReason | undefined> {
  // `close` gets the whole reason, not just its `value`. Each `value` must be unique in the list,
  // since it serves as both key and focus identity; the first reason takes the focus.
  return navigation.openDialog<ReportReason>((close) => (
    <div class="dialog-panel report-dialog" role="dialog" dir="rtl" style={{ width: '560px' }}>
      <div class="dialog-title">ئىنكاس قىلىش</div>
      <div class="dialog-message">مەسىلە تىپىنى تاللاڭ</div>
      <div class="report-reasons">
        {reasons.map((r, i) => (
          <Focusable
            key={r.value}
            class="btn btn-ghost report-reason"
            radius={30}
            autofocus={i === 0}
            identity={r.value}
            action={() => close(r)}
          >
            <span class="btn-label">{r.label}</span>
          </Focusable>
        ))}
      </div>
    </div>
  ));
}
