/*
 * Button looks built on `Focusable`, which handles the keys, taps and autofocus; the code here
 * only picks classes and lays out the icon and label. No state is kept, so a change of look comes
 * from the caller's props.
 */
import type { ComponentChild } from 'preact';
import { Focusable } from './focusable';

/**
 * Without an `action` the button can still take focus, but `Focusable` leaves the OK key unhandled
 * and gives the element no button role.
 */
interface ButtonProps {
  label: string;
  icon?: ComponentChild;
  action?: () => void;
  autofocus?: boolean;
  focusName?: string;
}

/** The orange call to action. */
export function PrimaryButton({
  label,
  icon,
  action,
  width,
  autofocus,
  focusName,
}: ButtonProps & { width?: number }) {
  // A `width` of 0 counts as none and leaves the width to the stylesheet.
  return (
    <Focusable
      class="btn btn-primary"
      radius={30}
      action={action}
      autofocus={autofocus}
      focusName={focusName}
      style={width ? { width: `${width}px` } : undefined}
    >
      {icon && <span class="btn-icon">{icon}</span>}
      <span class="btn-label">{label}</span>
    </Focusable>
  );
}

export function GhostButton({ label, icon, action, autofocus, focusName }: ButtonProps) {
  return (
    <Focusable class="btn btn-ghost" radius={30} action={action} autofocus={autofocus} focusName={focusName}>
      {icon && <span class="btn-icon">{icon}</span>}
      <span class="btn-label">{label}</span>
    </Focusable>
  );
}

/**
 * `selected` belongs to the caller: a press only runs `action`, and the chip looks different once
 * the caller passes the new value.
 */
export function ChipButton({
  label,
  selected,
  action,
  autofocus,
  focusName,
}: ButtonProps & { selected: boolean }) {
  return (
    <Focusable
      class={`chip${selected ? ' chip-selected' : ''}`}
      radius={30}
      action={action}
      autofocus={autofocus}
      focusName={focusName}
    >
      {selected && <span class="chip-fill" />}
      <span class="chip-label">{label}</span>
    </Focusable>
  );
}
