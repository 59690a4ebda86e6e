import { apiClient, type ApiClient } from '../api/api-client';
import { accountChanged } from '../app/page-cache';

/** Tells the server (whatever it answers), forgets the token in memory and in the preferences, then the account-change effects. */
export async function signOut(
  client: ApiClient = apiClient(),
  changed: () => void = accountChanged,
): Promise<void> {
  try {
    await client.request('POST', '/auth/logout', undefined, '{}');
  } catch {
    // Signed out on this device all the same.
  }
  await client.clearToken();
  changed();
}
