// The deployment settings of the README, read from the environment: by `npm start` and by the
// installed service, whose systemd unit loads them from /etc/orkavi-tv/orkavi-tv.conf.
import { splitCommand } from './native-methods';

export interface EnvSettings {
  dataDir?: string;
  port?: number;
  /** Port of the embedded backend of `npm start`. */
  backendPort?: number;
  baseUrl?: string;
  secret?: string;
  macSuffix?: string;
  imageHttpDomains: string[];
  sdk?: number;
  lowRam: boolean;
  installCommand?: string[];
  /** Folder watched by the privileged installer: a package moved there is installed. */
  updateSpool?: string;
  /** Whether the TV's remote is read over HDMI-CEC, and the cec-client to run. */
  cec: boolean;
  cecClient?: string;
  /** False keeps the start page from opening the sign-in page (demo boxes, tests). */
  signInAtStart: boolean;
  /** Seconds between the device side's event-loop delay reports; none when unset. */
  eventLoopReport?: number;
}

/** Reads the settings; a malformed value throws an error that names the variable. */
export function readEnvSettings(env: NodeJS.ProcessEnv = process.env): EnvSettings {
  const set = (name: string) => (env[name] === undefined || env[name] === '' ? undefined : env[name]);
  const flag = (name: string, fallback = false) => {
    const text = (env[name] ?? '').trim().toLowerCase();
    return text === '' ? fallback : ['1', 'true', 'yes', 'on'].includes(text);
  };
  const int = (name: string, min: number, max: number): number | undefined => {
    const text = env[name]?.trim();
    if (!text) return undefined;
    if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max)
      throw new Error(`${name} must be a whole number from ${min} to ${max}`);
    return Number(text);
  };
  let installCommand: string[] | undefined;
  if (set('ORKAVI_INSTALL_CMD')) {
    try {
      installCommand = splitCommand(env.ORKAVI_INSTALL_CMD!);
    } catch (error) {
      throw new Error(`ORKAVI_INSTALL_CMD: ${(error as Error).message}`, { cause: error });
    }
  }
  return {
    dataDir: set('ORKAVI_DATA_DIR'),
    port: int('ORKAVI_PORT', 0, 65535),
    backendPort: int('ORKAVI_BACKEND_PORT', 0, 65535),
    baseUrl: set('ORKAVI_BASE_URL'),
    secret: set('ORKAVI_SECRET'),
    macSuffix: set('ORKAVI_MAC_SUFFIX'),
    imageHttpDomains: (env.ORKAVI_IMAGE_HTTP_DOMAINS ?? '')
      .split(',')
      .map((d) => d.trim())
      .filter((d) => d !== ''),
    sdk: int('ORKAVI_SDK', 0, 1000),
    lowRam: flag('ORKAVI_LOW_RAM'),
    installCommand,
    updateSpool: set('ORKAVI_UPDATE_SPOOL'),
    cec: flag('ORKAVI_CEC'),
    cecClient: set('ORKAVI_CEC_CLIENT'),
    signInAtStart: flag('ORKAVI_SIGN_IN_AT_START', true),
    eventLoopReport: int('ORKAVI_EVENT_LOOP_REPORT', 1, 3600),
  };
}
