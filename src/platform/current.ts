import type { Platform } from './types';

// One platform per process: the host picks it before start-up, tests pick a memory one.
let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}
