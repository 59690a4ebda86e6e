/**
 * The remote's menu key reaches a browser as the ContextMenu key. An Android wrapper catches
 * it natively and reports "menuKey" over the native channel; here the page does the same and
 * swallows the key, so the press counts once and no browser context menu opens.
 */
export function listenForMenuKey(target: Window, report: () => void): () => void {
  const isMenu = (e: KeyboardEvent) => e.key === 'ContextMenu' || e.code === 'ContextMenu';
  const onKeyDown = (e: KeyboardEvent) => {
    if (!isMenu(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (!e.repeat) report();
  };
  const onKeyUp = (e: KeyboardEvent) => {
    if (!isMenu(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  const onContextMenu = (e: Event) => e.preventDefault();
  target.addEventListener('keydown', onKeyDown, true);
  target.addEventListener('keyup', onKeyUp, true);
  target.addEventListener('contextmenu', onContextMenu, true);
  return () => {
    target.removeEventListener('keydown', onKeyDown, true);
    target.removeEventListener('keyup', onKeyUp, true);
    target.removeEventListener('contextmenu', onContextMenu, true);
  };
}
