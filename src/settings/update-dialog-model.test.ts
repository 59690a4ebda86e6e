import { describe, expect, it } from 'vitest';
import { shortenError, type UpdateOffer } from './update-data';
import { UpdateDialogModel, type UpdateDialogDeps } from './update-dialog-model';

const offer = (forced = false): UpdateOffer => ({
  version: '1.10.0',
  notes: '',
  url: 'https://cdn.test/a.apk',
  forced,
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

function setup(forced = false) {
  const log: string[] = [];
  // Replaced by the model's own callback when a download starts; until then progress reports go
  // nowhere.
  let progress: (p: number) => void = () => {};
  let download = deferred<string>();
  let installAnswer: string | null = null;
  const deps: UpdateDialogDeps = {
    download: (u, onProgress) => {
      log.push(`download ${u}`);
      progress = onProgress;
      return download.promise;
    },
    install: async (path) => {
      log.push(`install ${path}`);
      return installAnswer;
    },
    close: () => log.push('close'),
  };
  const m = new UpdateDialogModel(offer(forced), deps);
  return {
    m,
    log,
    // Wrapped in a function because the variable changes: returning it directly would hand out the
    // empty starting callback.
    progress: (p: number) => progress(p),
    download: () => download,
    // A settled promise cannot be used again, so a retry needs a fresh one before updateNow is
    // called.
    renew: () => (download = deferred<string>()),
    installAnswers: (a: string | null) => (installAnswer = a),
  };
}

describe('update dialog', () => {
  it('downloads with progress, ignores a second press, installs and closes', async () => {
    const t = setup();
    const run = t.m.updateNow();
    expect(t.m.downloading.value).toBe(true);
    // The log below holds a single download entry, which shows that this second press started
    // nothing.
    void t.m.updateNow();
    t.progress(42);
    expect(t.m.percent.value).toBe(42);
    t.download().resolve('/cache/update/orkavi-tv-update-0123456789abcdef.apk');
    await run;
    expect(t.log).toEqual([
      'download https://cdn.test/a.apk',
      'install /cache/update/orkavi-tv-update-0123456789abcdef.apk',
      'close',
    ]);
  });

  it('shows the download failure, and a retry clears it and starts again from 0 %', async () => {
    const t = setup();
    let run = t.m.updateNow();
    t.progress(60);
    t.download().reject(new Error('下载不完整 100/327680'));
    await run;
    expect(t.m.downloading.value).toBe(false);
    expect(t.m.error.value).toBe('چۈشۈرۈش مەغلۇپ بولدى\n下载不完整 100/327680');
    t.renew();
    run = t.m.updateNow();
    // Read before the new download settles: the old error is gone, and 60 % is back to 0.
    expect([t.m.error.value, t.m.percent.value, t.m.downloading.value]).toEqual([null, 0, true]);
    // Text from install means failure and null means success; with text the dialog stays open and
    // shows it.
    t.installAnswers('安装器没有打开');
    t.download().resolve('/f.apk');
    await run;
    expect(t.m.error.value).toBe('ئورنىتىش بېتىنى ئاچالمىدى\n安装器没有打开');
    expect(t.log).not.toContain('close');
  });

  it('a forced update cannot be put off; an optional one closes once', () => {
    const forced = setup(true);
    forced.m.later();
    expect(forced.log).toEqual([]);
    const optional = setup(false);
    optional.m.later();
    // The second press must not close again, or the log would hold two entries.
    optional.m.later();
    expect(optional.log).toEqual(['close']);
  });

  it.each([
    ['closed with "كېيىن"', (m: UpdateDialogModel) => m.later(), ['close']],
    ['taken off the screen otherwise', (m: UpdateDialogModel) => m.dispose(), []],
  ])('a dialog %s during the download shows nothing afterwards', async (_name, leave, closes) => {
    const t = setup();
    const run = t.m.updateNow();
    leave(t.m);
    t.progress(50);
    t.download().reject(new Error('HTTP 500'));
    await run;
    expect([t.m.percent.value, t.m.error.value]).toEqual([0, null]);
    expect(t.log.filter((l) => l === 'close')).toEqual(closes);
  });

  // A Windows line break becomes one space, not two. Exactly 90 characters stay whole, and 200 are
  // cut to 90 plus the ellipsis.
  it.each([
    ['a\nb\r\nc', 'a b c'],
    ['x'.repeat(90), 'x'.repeat(90)],
    ['y'.repeat(200), 'y'.repeat(90) + '…'],
  ])('shortens %j', (text, out) => expect(shortenError(new Error(text))).toBe(out));
});
