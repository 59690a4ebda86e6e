import type { Platform } from './types';

// Bridge for callers that do not hold the services yet (the services carry their platform); it
// answers with the platform of the services made last, or the one a test set, and goes once
// none is left.
let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}
