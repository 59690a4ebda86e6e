/*
 * Draws the row across the top of a page from its props, and takes the services for the fallback
 * notice and for opening search. The header button, search pill and extra actions appear when
 * their props ask for them, while the notice pill, badge and clock are drawn unconditionally.
 */
import type { ComponentChild } from 'preact';
import { Search } from 'lucide-preact';
import { ClockLabel } from './clock-label';
import { Focusable } from './controls/focusable';
import { ScrollingText } from './scrolling-text';
import { UserBadge } from './user-badge';
import { useServices } from './services';

export interface TopBarProps {
  title: string;
  subtitle?: string | null;
  searchShortcut?: boolean;
  headerButton?: ComponentChild;
  extraActions?: ComponentChild[];
}

/** Title, notice pill, search pill, extra actions, user badge and clock, in reading order. */
export function TopBar({ title, subtitle, searchShortcut, headerButton, extraActions }: TopBarProps) {
  const { config, destinations } = useServices();
  // An empty subtitle still counts as given and hides the configured notice, since ?? skips just
  // null and undefined. Reading the signal here redraws the bar when a late configuration arrives.
  const notice = subtitle ?? config.current.value.notice ?? '';
  return (
    <div class="top-bar">
      <div class="page-title">
        <span class="page-title-bar" />
        <h1>{title}</h1>
      </div>
      {headerButton && <div class="top-bar-header-button">{headerButton}</div>}
      <div class="notice-pill">
        <span class="notice-dot" />
        <ScrollingText text={notice} class="notice-text" />
      </div>
      {searchShortcut && (
        <Focusable
          class="search-pill"
          radius={24}
          action={() => void destinations.open('search')}
          focusName="topbar:search"
        >
          <Search size={18} />
          <span>ئىزدەش</span>
        </Focusable>
      )}
      {extraActions?.map((action, i) => (
        <div key={i} class="extra-action">
          {action}
        </div>
      ))}
      <UserBadge />
      <ClockLabel />
    </div>
  );
}
