import { render } from 'preact';

/** Mounts the root view into #root. */
export function startInterface(): void {
  const root = document.getElementById('root');
  if (!root) return;
  root.setAttribute('data-started', '1');
  render(<div class="app-root" />, root);
}
