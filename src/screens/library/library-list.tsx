/*
 * Shows either a centred placeholder or a head line with the list below it, decided from the props
 * alone, with no state of its own. The caller passes the rows as children and gets the clear
 * request back through onClear.
 */
import type { ComponentChildren } from 'preact';
import { GhostButton } from '../../shell/controls/buttons';
import { MessagePlaceholder } from '../../shell/controls/simple-controls';

/** What the favorites and history screens share: loading, the empty list, the count and clearing. */
export function LibraryList(props: {
  loading: boolean;
  count: number;
  limit: number;
  emptyText: string;
  note: string;
  clearLabel: string;
  clearFocusName: string;
  onClear: () => void;
  children: ComponentChildren;
}) {
  // Loading wins over the count, so 12 entries still loading show the busy message. The children
  // are not mounted on this path.
  if (props.loading || !props.count)
    return (
      <div class="library-center">
        {props.loading ? (
          <MessagePlaceholder busy text="يۈكلىنىۋاتىدۇ…" />
        ) : (
          <MessagePlaceholder text={props.emptyText} />
        )}
      </div>
    );
  return (
    <div class="library-body">
      <div class="library-head">
        {/* Numbers read left to right: "2 / 50", not "50 / 2". */}
        <span class="library-count" dir="ltr">{`${props.count} / ${props.limit}`}</span>
        <span class="library-note">{props.note}</span>
        <span class="library-spacer" />
        <GhostButton label={props.clearLabel} focusName={props.clearFocusName} action={props.onClear} />
      </div>
      {props.children}
    </div>
  );
}
