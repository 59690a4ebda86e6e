/*
 * Checks that a secret counts only at exactly 44 characters, with one fewer and one more both
 * rejected, and that the settings built from a platform's values apply the same rule.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { deploymentSettings, effectiveSecret } from './deployment-settings';

describe('deployment settings', () => {
  it.each([
    ['a'.repeat(44), 'a'.repeat(44)],
    ['a'.repeat(43), ''],
    ['a'.repeat(45), ''],
    ['', ''],
  ])('a secret of %j counts as %j', (secret, effective) => {
    expect(effectiveSecret(secret)).toBe(effective);
    expect(deploymentSettings(createMemoryPlatform({ fallbackSecret: secret }).settings).fallbackSecret).toBe(
      effective,
    );
  });
});
