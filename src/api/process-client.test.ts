/*
 * Drives the client that the application's services build over an in-memory platform. A token is
 * set, a 401 answer takes it away again, and the signature of the recorded request is then
 * recomputed with Node's own crypto, so the signing code is not checked against itself.
 */
import { createHash, createHmac } from 'node:crypto';
import { expect, it } from 'vitest';
import { createMemoryPlatform, jsonResponse } from '../platform/memory';
import { testServices } from '../shell/test-support/services';

it('the application\'s client uses the platform, the deployment suffix and the "token" preference', async () => {
  const p = createMemoryPlatform({ defaultBaseUrl: 'https://api.test/api/v1', macKeySuffix: '#abc' });
  const services = testServices(p);
  await services.preferences.open();
  const client = services.api;
  const secret = 's'.repeat(44);
  client.configure({ baseUrl: 'https://api.test/api/v1', secret, token: null });
  await client.setToken('tok');
  expect(p.preferences.stored.get('token')).toBe('tok');

  p.http.route = () => jsonResponse(401, { message: 'x' });
  let rejected = 0;
  client.onTokenRejected(() => rejected++);
  // With a secret set, an unsealed answer is refused; the token rule runs before that.
  await expect(client.request('GET', '/auth/me')).rejects.toThrow();
  // The refused token equals the one the request carried, so the handler runs once and both copies
  // are gone.
  expect([rejected, p.preferences.stored.has('token'), client.token]).toEqual([1, false, null]);

  const sent = p.http.sent[0];
  const header = (name: string) => sent.headers.find(([n]) => n === name)?.[1] ?? '';
  const macKey = createHash('sha256')
    .update(secret + '#abc')
    .digest();
  // The path includes the base URL's "/api/v1", and a GET signs the digest of the empty text.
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
