// Runs every check against one deployment, in the order the application meets it.
import { APP_VERSION, type RemoteConfig } from '../../src/api/remote-config';
import { installSettings, openSession, type DoctorSettings } from './api-session';
import { checkAccount, checkSignInScene } from './checks/accounts';
import { checkCatalog } from './checks/catalog';
import { checkConfiguration } from './checks/configuration';
import { checkConnection } from './checks/connection';
import { checkLive } from './checks/live';
import { describeError } from './media-fetch';
import { Findings, summarise, type CheckResult, type DoctorReport } from './report';

/**
 * Runs the check sections in dependency order and returns one report. The connection checks come
 * first and act as a gate: without a configuration answer the other four sections are reported as
 * skipped. Otherwise configuration follows, then catalog and live side by side, then accounts,
 * which needs the video ids the catalog found. Both hooks are optional and only let a caller watch
 * the run; the returned report does not depend on them.
 */
export interface DoctorHooks {
  onCheck?: (check: CheckResult) => void;
  progress?: (text: string) => void;
}

/** A check that throws is reported as failed; the doctor itself goes on. */
async function guarded(f: Findings, section: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    f.failed(section, 'unexpected', describeError(error));
  }
}

export async function runDoctor(settings: DoctorSettings, hooks: DoctorHooks = {}): Promise<DoctorReport> {
  const started = Date.now();
  const f = new Findings(hooks.onCheck);
  const progress = hooks.progress ?? (() => {});
  installSettings(settings);

  const base = new URL(settings.baseUrl);
  // Trailing slashes are accepted, so "/api/v1/" passes. Another path only warns, and the run goes
  // on.
  if (!/\/api\/v1\/*$/.test(base.pathname))
    f.warning('connection', 'base URL', `${settings.baseUrl}: the path does not end in /api/v1`);

  progress('connection');
  const session = openSession(settings);
  // A throw becomes a blocker, so the caller still gets a report, with the later sections skipped.
  const connection = await checkConnection(settings, session, f).catch((error: unknown) => {
    f.failed('connection', 'unexpected', describeError(error));
    return { blocker: 'the connection checks broke off', config: undefined };
  });

  if (connection.blocker || !connection.config) {
    const reason = connection.blocker ?? 'no configuration answer';
    for (const section of ['configuration', 'catalog', 'live', 'accounts'])
      f.skipped(section, 'all checks', reason);
  } else {
    const json = connection.config;
    // Stays null if the configuration check throws; the catalog is checked all the same.
    let config: RemoteConfig | null = null;
    progress('configuration');
    await guarded(f, 'configuration', async () => {
      config = (await checkConfiguration(settings, json, f)).config;
    });
    // The catalog's media and the live channels' waits overlap; each keeps its own lines in order.
    const catalogLines = new Findings();
    // Neither buffer is given the hook, so lines of the two sections do not interleave on the
    // terminal. They reach `f` only after both have finished, catalog first.
    const liveLines = new Findings();
    // Remains empty if the catalog check throws, and the account check then gets no ids.
    let videoIds: number[] = [];
    await Promise.all([
      guarded(catalogLines, 'catalog', async () => {
        videoIds = (await checkCatalog(settings, session.client, config, catalogLines, progress)).videoIds;
      }),
      guarded(liveLines, 'live', () => checkLive(settings, session.client, liveLines, progress)),
    ]);
    for (const c of [...catalogLines.checks, ...liveLines.checks])
      f.add(c.section, c.name, c.status, c.detail);
    progress('accounts');
    // Sign-in is tried without a token, even when the settings carry one.
    const guest = openSession(settings, { token: null });
    await guarded(f, 'accounts', () => checkSignInScene(guest.client, f));
    await guarded(f, 'accounts', () => checkAccount(session.client, settings.token !== null, videoIds, f));
  }

  return {
    baseUrl: settings.baseUrl,
    appVersion: APP_VERSION,
    startedAt: new Date(started).toISOString(),
    durationMs: Date.now() - started,
    checks: f.checks,
    summary: summarise(f.checks),
  };
}
