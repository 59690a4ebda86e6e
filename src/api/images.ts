// Image URLs as the device can load them.
import { asText } from './coerce';

export interface ImageRuleSettings {
  lowMemory: boolean;
  /** Hosts (and their subdomains) fetched over plain HTTP on low-memory devices. */
  httpDomains: readonly string[];
  defaultBaseUrl: string;
}

const NO_RULES: ImageRuleSettings = { lowMemory: false, httpDomains: [], defaultBaseUrl: '' };
let ruleSource: () => ImageRuleSettings = () => NO_RULES;

/**
 * Where the rule's inputs come from: the application's device profile and deployment settings,
 * given at start-up (the records parse image URLs far from any services object). Until then there
 * are no domains and no backend host.
 */
export function setImageRuleSource(source: () => ImageRuleSettings): void {
  ruleSource = source;
}

/** The rule's inputs in force. */
export function currentImageRuleSettings(): ImageRuleSettings {
  return ruleSource();
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * Low-memory devices fetch the configured image hosts over plain HTTP (TLS costs them dearly);
 * plain-HTTP links to the backend's own host are upgraded to HTTPS when the backend itself is
 * reached over HTTPS (a backend on plain HTTP serves its images that way too). Undefined when
 * there is no URL.
 */
export function normaliseImageUrl(
  value: unknown,
  settings: ImageRuleSettings = currentImageRuleSettings(),
): string | undefined {
  const url = asText(value);
  if (url === undefined) return undefined;
  const host = hostOf(url);
  if (host === null) return url;
  if (settings.lowMemory && url.startsWith('https://')) {
    for (const raw of settings.httpDomains) {
      const domain = raw.trim().toLowerCase();
      if (domain && (host === domain || host.endsWith('.' + domain)))
        return 'http://' + url.slice('https://'.length);
    }
  }
  const base = settings.defaultBaseUrl.toLowerCase();
  if (url.startsWith('http://') && host !== '' && base.startsWith('https://') && base.includes(host)) {
    return 'https://' + url.slice('http://'.length);
  }
  return url;
}
