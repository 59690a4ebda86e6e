import type { Services } from '../shell/services';

/** Tells the server (whatever it answers), forgets the token in memory and in the preferences, then the account-change effects. */
export async function signOut(services: Pick<Services, 'api' | 'account'>): Promise<void> {
  const client = services.api;
  try {
    await client.request('POST', '/auth/logout', undefined, '{}');
  } catch {
    // Signed out on this device all the same.
  }
  await client.clearToken();
  services.account.changed();
}
