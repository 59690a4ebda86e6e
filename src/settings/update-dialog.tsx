import { CircleArrowUp } from 'lucide-preact';
import type { Platform } from '../platform/types';
import { GhostButton } from '../shell/controls/buttons';
import { Focusable } from '../shell/controls/focusable';
import { useScopeKeys } from '../shell/focus/focus-scope';
import type { Services } from '../shell/services';
import { useModel } from '../shell/use-model';
import { UPDATE_TEXT, type UpdateOffer } from './update-data';
import { UpdateDialogModel } from './update-dialog-model';
import './update-dialog.css';

/** Hands the package to the system installer through the native side; null when it opened. */
export async function installPackage(platform: Platform, path: string): Promise<string | null> {
  try {
    const opened = await platform.nativeChannel.invokeMethod('installApkFile', { path });
    return opened === true ? null : UPDATE_TEXT.installerDidNotOpen;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

type DialogServices = Pick<Services, 'platform' | 'device'>;

function downloadPackage(
  services: DialogServices,
  url: string,
  onProgress: (percent: number) => void,
): Promise<string> {
  // Without a cache folder of the device's the system temporary folder holds the package.
  return services.platform.files.downloadUpdate(url, services.device.profile().cacheDir, onProgress);
}

export function UpdateDialog({ model }: { model: UpdateDialogModel }) {
  // Returning true for the other phases too keeps the repeats and the key-up of Back from reaching
  // another handler. For a forced offer `later()` does nothing, yet the key is still consumed.
  useScopeKeys((i) => {
    if (i.command !== 'back' && i.command !== 'escape') return false;
    if (i.phase === 'down') model.later();
    return true;
  });
  const { version, notes, forced } = model.offer;
  // Reading `.value` while rendering subscribes the component to the signal; `peek()` here would
  // leave the bar and the button label stale.
  const downloading = model.downloading.value;
  const percent = model.percent.value;
  const error = model.error.value;
  return (
    <div class="dialog-panel update-dialog" role="dialog" aria-label={UPDATE_TEXT.title}>
      <div class="dialog-icon">
        <CircleArrowUp size={40} />
      </div>
      <div class="update-heading">
        <span class="dialog-title">{UPDATE_TEXT.title}</span>
        {version !== '' && <span class="update-version">v{version}</span>}
      </div>
      <div class="update-notes">{notes || UPDATE_TEXT.defaultNotes}</div>
      {downloading && (
        <div class="update-progress">
          <div class="update-bar" role="progressbar" aria-valuenow={percent}>
            <div class="update-bar-fill" style={{ transform: `scaleX(${percent / 100})` }} />
          </div>
          <div class="update-percent">{`${UPDATE_TEXT.downloadingPrefix}${percent}%`}</div>
        </div>
      )}
      {error !== null && <div class="update-error">{error}</div>}
      <div class="dialog-actions">
        <Focusable
          class={`btn btn-primary update-now${downloading ? ' btn-disabled' : ''}`}
          radius={30}
          autofocus
          focusName="update:now"
          action={() => void model.updateNow()}
        >
          <span class="btn-label">{downloading ? UPDATE_TEXT.downloadingButton : UPDATE_TEXT.updateNow}</span>
        </Focusable>
        {!forced && (
          <GhostButton label={UPDATE_TEXT.later} focusName="update:later" action={() => model.later()} />
        )}
      </div>
    </div>
  );
}

function DialogBody({
  services,
  offer,
  close,
}: {
  services: DialogServices;
  offer: UpdateOffer;
  close: () => void;
}) {
  const model = useModel(
    () =>
      new UpdateDialogModel(offer, {
        download: (url, onProgress) => downloadPackage(services, url, onProgress),
        install: (path) => installPackage(services.platform, path),
        close,
      }),
  );
  return <UpdateDialog model={model} />;
}

/** Shows the offer as a modal dialog over a dark barrier; resolves when it closes. */
export async function showUpdateDialog(
  services: DialogServices & Pick<Services, 'navigation'>,
  offer: UpdateOffer,
): Promise<void> {
  await services.navigation.openDialog<void>(
    (close) => <DialogBody services={services} offer={offer} close={() => close()} />,
    {
      barrierCloses: false,
      // Back is the dialog's own: it never closes a forced update.
      backCloses: false,
      barrierOpacity: 0.7,
    },
  );
}
