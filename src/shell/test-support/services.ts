// Services for a test: a memory platform unless one is given, and any part replaced.
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { HttpRoute } from '../../platform/memory/memory-http';
import type { PreferenceValue } from '../../platform/types';
import { createServices, type Services } from '../services';

export type TestServices = Services & { platform: MemoryPlatform };

export function testServices(
  platform: MemoryPlatform = createMemoryPlatform(),
  overrides: Partial<Services> = {},
): TestServices {
  return { ...createServices(platform), ...overrides, platform } as TestServices;
}

export interface ReadyOptions {
  platform?: MemoryPlatform;
  /** Stored before the preferences are opened. */
  prefs?: Record<string, PreferenceValue>;
  /** The token the client holds (none by default); the secret is off. */
  token?: string | null;
  /** Answers the client's requests. */
  route?: HttpRoute;
  overrides?: Partial<Services>;
}

/** Test services as start-up leaves them: preferences open, the client configured against the platform's backend. */
export async function readyTestServices(options: ReadyOptions = {}): Promise<TestServices> {
  const platform = options.platform ?? createMemoryPlatform();
  for (const [key, value] of Object.entries(options.prefs ?? {})) platform.preferences.stored.set(key, value);
  if (options.route) platform.http.route = options.route;
  const services = testServices(platform, options.overrides);
  await services.preferences.open();
  services.api.configure({
    baseUrl: platform.settings.defaultBaseUrl,
    secret: '',
    token: options.token ?? null,
  });
  return services;
}
