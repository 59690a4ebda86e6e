// Services for a test: a memory platform unless one is given, and any part replaced.
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { createServices, type Services } from '../services';

export type TestServices = Services & { platform: MemoryPlatform };

export function testServices(
  platform: MemoryPlatform = createMemoryPlatform(),
  overrides: Partial<Services> = {},
): TestServices {
  return { ...createServices(platform), ...overrides, platform } as TestServices;
}
