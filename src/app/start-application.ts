import { startInterface } from '../shell/root';

// Placeholder until the start-up sequence lands: draws the root so the page boots.
export async function startApplication(): Promise<void> {
  startInterface();
}
