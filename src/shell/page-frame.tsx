import type { ComponentChild, ComponentChildren } from 'preact';
import type { Navigation } from './services';
import { useServices } from './services';
import { useScopeKeys } from './focus/focus-scope';
import { SideNavigation } from './side-navigation';
import { TopBar } from './top-bar';
import { canvasSize, frameLayout } from './viewport';
import './frame.css';

export interface PageFrameProps {
  title: string;
  navigationKey?: string | null;
  children?: ComponentChildren;
  subtitle?: string | null;
  searchShortcut?: boolean;
  sideNavigation?: boolean;
  headerButton?: ComponentChild;
  extraActions?: ComponentChild[];
  shellPage?: boolean;
  backAction?: () => void;
}

/** What the system back action does on a page, by the frame's kind. */
export function runBackRule(
  navigation: Pick<Navigation, 'backFromShellPage'>,
  p: Pick<PageFrameProps, 'shellPage' | 'navigationKey' | 'backAction'>,
): void {
  if (p.shellPage && p.navigationKey === 'home') p.backAction?.();
  else if (p.shellPage) navigation.backFromShellPage();
  else p.backAction?.();
}

/** The common frame: virtual canvas, gradient and glows, top bar, body and side navigation. */
export function PageFrame(props: PageFrameProps) {
  const { navigation } = useServices();
  useScopeKeys((input) => {
    if (input.command !== 'back') return false;
    if (input.phase === 'down') runBackRule(navigation, props);
    return true;
  });
  const f = frameLayout(canvasSize.value);
  return (
    <div class="page-frame">
      <div class="page-frame-glow page-frame-glow-1" />
      <div class="page-frame-glow page-frame-glow-2" />
      <div
        class="page-frame-canvas"
        data-focus-ring-host=""
        style={{
          width: `${f.width}px`,
          height: `${f.height}px`,
          transform: `translate(${f.left}px, ${f.top}px) scale(${f.scale})`,
        }}
      >
        <div class="page-frame-row">
          {props.sideNavigation && <SideNavigation current={props.navigationKey} />}
          <div class="page-column">
            <TopBar
              title={props.title}
              subtitle={props.subtitle}
              searchShortcut={props.searchShortcut}
              headerButton={props.headerButton}
              extraActions={props.extraActions}
            />
            <div class="page-body">{props.children}</div>
          </div>
        </div>
      </div>
    </div>
  );
}
