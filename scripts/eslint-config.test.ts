// The lint rules that hold the layering and the platform seam, run on small code strings the
// way an editor lints an unsaved file. Each forbidden form must be refused by the rule meant
// for it; each allowed one must pass clean.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * One instance serves every case. The explicit cwd ties the configuration to the repository,
 * whatever directory the test run starts in.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * Lints `code` as if it were saved at `file`. The probe files need not exist: the path only
 * decides which configuration applies and where relative imports start. A rule that reports twice
 * appears twice in the result.
 */
async function ruleIds(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${ROOT}${file}` });
  // `ruleId` is null when no rule is behind the message, as with a parse error. Keeping the
  // message text makes a broken snippet fail an allowed case with its reason shown.
  return result.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`);
}

/**
 * `PATHS` covers imports that cross a layer, however the target is spelled; `SYNTAX` covers forms
 * seen in the code itself, such as a computed import() or a <video> element.
 */
const PATHS = 'import-x/no-restricted-paths';
const SYNTAX = 'no-restricted-syntax';

// [file, code, the rule that refuses it]
const refused: [string, string, string][] = [
  ['src/platform/probe.ts', "export const f = () => import('../shell/root');", PATHS],
  ['src/app/probe.ts', "export { Root } from '../shell/root.tsx';", PATHS],
  ['src/app/probe.ts', "export { Root } from '../shell/root.js';", PATHS],
  ['src/api/probe.ts', "export { Root } from '../library/../shell/root';", PATHS],
  ['src/app/probe.ts', "export { closePage } from '../../src/shell/navigation.ts';", PATHS],
  ['src/library/probe.ts', "export * from '../shell/root';", PATHS],
  [
    'src/shell/probe.ts',
    "import type { Destinations } from '../screen-registry'; export type D = Destinations;",
    PATHS,
  ],
  ['src/live/probe.ts', "export * from '../start-application';", PATHS],
  ['src/app/probe.ts', "import '../../device/start';", PATHS],
  ['src/screens/home/probe.ts', "export { detailPage } from '../detail/detail-page';", PATHS],
  ['src/screens/home/home-page.tsx', "export const open = () => import('../detail/detail-model');", PATHS],
  ['src/live/live-page.tsx', "export const open = () => import('./live-player-page');", PATHS],
  ['src/account/mine-model.ts', "export const open = () => import('../settings/settings-page');", PATHS],
  ['src/live/probe.tsx', "export { FailureScreen } from '../playback/failure-screen';", PATHS],
  ['device/probe.ts', "export * from '../src/shell/root';", PATHS],
  ['src/app/probe.ts', "export { x } from '../shell/no-such-file';", 'import-x/no-unresolved'],
  ['src/shell/probe.ts', 'export const open = (name: string) => import(`../screens/${name}`);', SYNTAX],
  ['src/app/probe.ts', "import Hls from 'hls.js'; export const h = Hls;", 'no-restricted-imports'],
  ['src/app/probe.ts', "export * from 'hls.js/dist/hls.light.mjs';", 'no-restricted-imports'],
  ['src/playback/probe.ts', "export const load = () => import('hls.js');", SYNTAX],
  ['src/live/probe.tsx', 'export const V = () => <video />;', SYNTAX],
  ['src/shell/probe.ts', "export const v = document.createElement('video');", SYNTAX],
  ['src/shell/probe.ts', "export const v = document.querySelector('video');", SYNTAX],
  ['src/shell/probe.ts', 'export const isVideo = (e: unknown) => e instanceof HTMLVideoElement;', SYNTAX],
  ['src/api/probe.ts', "export const r = fetch('/x');", 'no-restricted-globals'],
  ['src/api/probe.ts', "export const r = globalThis.fetch('/x');", 'no-restricted-properties'],
  ['src/app/probe.ts', "export const v = localStorage.getItem('k');", 'no-restricted-globals'],
  ['src/app/probe.ts', 'export const s = window.localStorage;', 'no-restricted-properties'],
];

/**
 * The exceptions that mirror the refused rows: hls.js is refused in src/app but passes in
 * src/platform/browser, in a .test.ts file and in e2e. The import targets must be real files,
 * because an unresolved path is reported too.
 */
const allowed: [string, string][] = [
  [
    'src/shell/probe.ts',
    "import { createMemoryPlatform } from '../platform/memory'; export const p = createMemoryPlatform;",
  ],
  ['src/screens/home/probe.ts', "export { openPlayer } from '../navigation';"],
  ['src/playback/probe.ts', "export { openPlayer } from '../screens/navigation';"],
  ['src/screens/destinations.ts', "export const open = () => import('./search/search-page');"],
  ['src/live/destinations.ts', "export const open = () => import('./live-player-page');"],
  ['src/screens/home/probe.tsx', "export { ExitDialog } from './exit-dialog';"],
  [
    'src/platform/browser/probe.tsx',
    "export const load = () => import('hls.js'); export const V = () => <video />;",
  ],
  ['src/platform/browser/probe.ts', "export const r = fetch('/x'); export const s = localStorage;"],
  ['src/shell/probe.test.ts', "import Hls from 'hls.js'; export const h = [Hls, fetch, localStorage];"],
  ['src/app/probe.test.ts', "export { Root } from '../shell/root';"],
  ['device/probe.ts', "export { CHANNEL_PATH } from '../src/platform/device/channel-names';"],
  ['e2e/probe.ts', "import Hls from 'hls.js'; export const h = Hls;"],
];

describe('the layering and platform lint', () => {
  it.each(refused)('refuses in %s: %s', async (file, code, rule) => {
    // Only the intended rule has to be among the reports, so a snippet may break others as well
    // without failing the case.
    expect(await ruleIds(file, code)).toContain(rule);
  });

  it.each(allowed)('allows in %s: %s', async (file, code) => {
    // Stricter than the refused cases: a report from any rule fails, so these snippets must also
    // satisfy rules unrelated to layering. That is why they export what they import.
    expect(await ruleIds(file, code)).toEqual([]);
  });
});
