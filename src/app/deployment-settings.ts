import type { DeploymentSettings } from '../platform/types';

export const SECRET_LENGTH = 44;

/** A configured secret of any other length is treated as no secret: signing and sealing stay off. */
export function effectiveSecret(secret: string | undefined | null): string {
  return secret && Array.from(secret).length === SECRET_LENGTH ? secret : '';
}

/** The deployment settings handed over by the host, with the secret rule applied. */
export function deploymentSettings(s: Partial<DeploymentSettings>): DeploymentSettings {
  return {
    defaultBaseUrl: s.defaultBaseUrl ?? '',
    fallbackSecret: effectiveSecret(s.fallbackSecret),
    macKeySuffix: s.macKeySuffix ?? '',
    imageHttpDomains: Array.isArray(s.imageHttpDomains) ? [...s.imageHttpDomains] : [],
  };
}
