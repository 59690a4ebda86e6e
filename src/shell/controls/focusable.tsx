import type { ComponentChildren, JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { KeyHandler } from '../focus/focus-engine';
import { useServices } from '../services';
import './controls.css';

export interface FocusableProps {
  children?: ComponentChildren;
  /** Runs on a key-down of an activation key (and on a tap); none leaves the key alone. */
  action?: () => void;
  autofocus?: boolean;
  /** The focus node's name, so code can focus it ("home:play"). */
  focusName?: string;
  /** Corner radius of the highlight, pixels. */
  radius?: number;
  /** Highlight colour (default the palette accent). */
  highlight?: string;
  /** The control's own key rule, asked before the activation keys. */
  onKey?: KeyHandler;
  class?: string;
  style?: JSX.CSSProperties;
  /** Identity of the control (a card's video id), for tests and focus restoration. */
  identity?: string | number;
  label?: string;
  /** The focus ring also lays a soft accent highlight over the control (video cards). */
  shine?: boolean;
}

/**
 * The focus target of the remote; while focused, the focus ring (focus-ring.ts) lies over it.
 * Focus changes nothing of the control itself: no class, no style, no re-render, so a focus
 * move restyles, relays out and repaints none of the controls around it.
 */
export function Focusable(props: FocusableProps) {
  const { focus } = useServices();
  const ref = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  useLayoutEffect(() => {
    const el = ref.current!;
    focus.setElementKeyHandler(el, (input) => {
      const p = latest.current;
      if (p.onKey?.(input)) return true;
      if (input.command !== 'ok' || !p.action) return false;
      // Activation acts on key-down only; its repeats and key-up are swallowed with it.
      if (input.phase === 'down') p.action();
      return true;
    });
    return () => focus.setElementKeyHandler(el, null);
  }, [focus]);
  useLayoutEffect(() => {
    if (props.autofocus) focus.autofocus(ref.current!);
  }, [props.autofocus, focus]);
  const style: JSX.CSSProperties = { ...(props.style ?? {}) };
  if (props.radius !== undefined) (style as Record<string, string>)['--radius'] = `${props.radius}px`;
  if (props.highlight) (style as Record<string, string>)['--hl'] = props.highlight;
  return (
    <div
      ref={ref}
      tabIndex={-1}
      data-focusable=""
      data-autofocus={props.autofocus ? '' : undefined}
      data-ring-shine={props.shine ? '' : undefined}
      data-focus-name={props.focusName}
      data-identity={props.identity}
      aria-label={props.label}
      role={props.action ? 'button' : undefined}
      class={`focusable${props.class ? ' ' + props.class : ''}`}
      style={style}
      onClick={() => latest.current.action?.()}
    >
      {props.children}
    </div>
  );
}
