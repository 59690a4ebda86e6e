// Placeholder until the start-up sequence lands: draws the root so the page boots.
export async function startApplication(): Promise<void> {
  const root = document.getElementById('root');
  if (root) root.setAttribute('data-started', '1');
}
