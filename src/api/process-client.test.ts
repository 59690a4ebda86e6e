/*
 * Runs the shared API client end to end on an in-memory platform and recomputes its signature with
 * node:crypto, independently of the client's own code. The steps depend on each other: the token
 * is stored first, a request answered with 401 drops it, and the recorded request is then
 * examined.
 */
import { createHash, createHmac } from 'node:crypto';
import { beforeAll, expect, it } from 'vitest';
import { openPreferences } from '../app/preferences-store';
import { setPlatform } from '../platform/current';
import { createMemoryPlatform, jsonResponse } from '../platform/memory';
import { apiClient, setApiClient } from './api-client';

const p = createMemoryPlatform({ defaultBaseUrl: 'https://api.test/api/v1', macKeySuffix: '#abc' });
beforeAll(async () => {
  setPlatform(p);
  await openPreferences();
  setApiClient(null);
});

it('the process-wide client uses the platform, the deployment suffix and the "token" preference', async () => {
  const client = apiClient();
  expect(apiClient()).toBe(client);
  const secret = 's'.repeat(44);
  client.configure({ baseUrl: 'https://api.test/api/v1', secret, token: null });
  await client.setToken('tok');
  expect(p.preferences.stored.get('token')).toBe('tok');

  p.http.route = () => jsonResponse(401, { message: 'x' });
  let rejected = 0;
  client.onTokenRejected(() => rejected++);
  // With a secret set, an unsealed answer is refused; the token rule runs before that.
  await expect(client.request('GET', '/auth/me')).rejects.toThrow();
  expect([rejected, p.preferences.stored.has('token'), client.token]).toEqual([1, false, null]);

  // The request went out before the 401 cleared the token, so its Authorization header still holds
  // tok.
  const sent = p.http.sent[0];
  const header = (name: string) => sent.headers.find(([n]) => n === name)?.[1] ?? '';
  const macKey = createHash('sha256')
    .update(secret + '#abc')
    .digest();
  // The signed path includes the /api/v1 of the base URL, and the GET signs the digest of an empty
  // body.
  const canonical = [
    'GET',
    '/api/v1/auth/me',
    header('X-Api-Ts'),
    header('X-Api-Nonce'),
    createHash('sha256').update('').digest('hex'),
  ].join('\n');
  expect(header('X-Api-Sign')).toBe(createHmac('sha256', macKey).update(canonical).digest('hex'));
  expect(header('Authorization')).toBe('Bearer tok');
});
