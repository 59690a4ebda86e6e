/*
 * Small building blocks for pages: headers, rows, a switch, a spinner, a placeholder and a folding
 * question. They keep no state; what they show follows from props, and those that can be pressed
 * wrap a `Focusable` and report through `action`.
 */
import type { ComponentChild } from 'preact';
import { ChevronDown, ChevronUp } from 'lucide-preact';
import { Focusable } from './focusable';

/**
 * The link appears only when `actionLabel` is given; an `action` alone draws nothing to press.
 */
export function SectionHeader(props: {
  title: string;
  icon?: ComponentChild;
  extra?: ComponentChild;
  actionLabel?: string;
  action?: () => void;
  focusName?: string;
}) {
  return (
    <div class="section-header">
      <span class="section-bar" />
      {props.icon && <span class="section-icon">{props.icon}</span>}
      <h2 class="section-title">{props.title}</h2>
      {props.extra}
      <span class="section-spacer" />
      {props.actionLabel && (
        <Focusable class="section-link" radius={8} action={props.action} focusName={props.focusName}>
          {props.actionLabel}
        </Focusable>
      )}
    </div>
  );
}

/**
 * `trailing` replaces both the value and the chevron. Because of `??`, only null or undefined
 * falls back to them, so a `trailing` of false leaves the end of the row empty.
 */
export function ListRow(props: {
  label: string;
  value?: string;
  trailing?: ComponentChild;
  action?: () => void;
  focusName?: string;
  autofocus?: boolean;
}) {
  return (
    <Focusable
      class="list-row"
      radius={8}
      action={props.action}
      focusName={props.focusName}
      autofocus={props.autofocus}
    >
      <span class="list-row-label">{props.label}</span>
      <span class="list-row-spacer" />
      {props.trailing ?? (
        <span class="list-row-value">
          {props.value}
          {props.action && <span class="list-row-chevron">›</span>}
        </span>
      )}
    </Focusable>
  );
}

/**
 * Purely a picture of the state: it takes no focus and no press, so the control around it, such as
 * a `ListRow` holding it as `trailing`, must do the switching.
 */
export function ToggleSwitch({ on }: { on: boolean }) {
  return (
    <span class={`toggle${on ? ' toggle-on' : ''}`} role="switch" aria-checked={on}>
      <span class="toggle-knob" />
    </span>
  );
}

/**
 * The circle is about 75.4 units round (2π × 12), so the 56-unit dash draws roughly three quarters
 * of it. The 100-unit gap is longer than the rest, which keeps a second dash from starting.
 */
export function Spinner() {
  return (
    <svg class="spinner" width="30" height="30" viewBox="0 0 30 30" aria-hidden="true">
      <circle
        cx="15"
        cy="15"
        r="12"
        fill="none"
        stroke-width="2.5"
        stroke-dasharray="56 100"
        stroke-linecap="round"
      />
    </svg>
  );
}

export function MessagePlaceholder({ text, busy }: { text: string; busy?: boolean }) {
  return (
    <div class="message-placeholder">
      {busy && <Spinner />}
      <span class="message-text">{text}</span>
    </div>
  );
}

/**
 * The caller owns `expanded`, and a press only asks for the change through `action`. The answer
 * sits inside the same `Focusable`, so opening or closing it leaves the focused element in place.
 */
export function ExpandableQuestion(props: {
  question: string;
  answer: string;
  expanded: boolean;
  action?: () => void;
  focusName?: string;
  autofocus?: boolean;
}) {
  return (
    <Focusable
      class={`question${props.expanded ? ' question-open' : ''}`}
      radius={12}
      action={props.action}
      focusName={props.focusName}
      autofocus={props.autofocus}
    >
      <div class="question-head">
        <span class="question-icon" aria-hidden="true">
          {props.expanded ? <ChevronUp size={20} /> : <ChevronDown size={20} />}
        </span>
        <span class="question-text">{props.question}</span>
      </div>
      {props.expanded && <div class="question-answer">{props.answer}</div>}
    </Focusable>
  );
}
