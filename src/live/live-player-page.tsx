/*
 * Draws the full-screen live player around a LivePlayerModel, which holds the shared state:
 * current player, channel index, panel, failure and ad. The page builds the model with callbacks
 * for video, focus, closing and ads, then hands it keys and taps; the components read its signals
 * and redraw themselves. A player's own state is a plain property, so components that depend on it
 * also read `videoTick`. An open panel hides both the info bar and the ad.
 */
import { useSignalEffect } from '@preact/signals';
import { RadioTower } from 'lucide-preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { deviceSpeedCounters, NetworkSpeedMeter, speedText } from '../playback/network-speed-meter';
import { afterNextFrame } from '../shell/after-frame';
import { GhostButton } from '../shell/controls/buttons';
import { Focusable } from '../shell/controls/focusable';
import { Spinner } from '../shell/controls/simple-controls';
import { showToast } from '../shell/controls/toast';
import { FOCUSABLE } from '../shell/focus/focus-engine';
import { useScopeKeys } from '../shell/focus/focus-scope';
import type { PageDefinition } from '../shell/navigation';
import { usePage } from '../shell/page-context';
import { useServices, type Services } from '../shell/services';
import { useModel } from '../shell/use-model';
import { ChannelRow, markCurrentRow } from './channel-row';
import { TEXT, type LiveChannel } from './live-data';
import { LivePlayerModel } from './live-player-model';
import { VideoSurface } from './video-surface';
import './live.css';
import { useImageSizer } from '../shell/controls/cover-image';

export const ROOT_NODE = 'live-player-root';
export const RETRY_NODE = 'live-player:retry';

export function livePlayerPage(channels: LiveChannel[], start: number): PageDefinition {
  return { key: 'live-player', render: () => <LivePlayerPage channels={channels} start={start} /> };
}

/** Ads are decoded at this width; the preload asks for the same picture the overlay shows. */
const AD_DECODE_WIDTH = 520;

/**
 * The image is never put in the document: setting `src` is enough to start loading. The caller
 * gets no result, so a failed load goes unreported here.
 */
function preloadImage(images: Services['platform']['images'], url: string): void {
  const img = new Image();
  img.decoding = 'async';
  img.src = images.sized(url, AD_DECODE_WIDTH);
}

/**
 * Tries the named row first, then the panel's focusable elements in document order until one
 * accepts the focus. False means that the panel is not in the document or nothing in it took the
 * focus.
 */
function focusPanelRow(focus: Services['focus'], index: number): boolean {
  if (focus.focusByName(`live-list:${index}`)) return true;
  const panel = document.querySelector('.live-player-panel');
  const rows = panel ? Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)) : [];
  return rows.some((r) => focus.focusElement(r));
}

function Video({ model }: { model: LivePlayerModel }) {
  const c = model.controller.value;
  // The player replaces `value` without telling any signal. Reading the tick subscribes this
  // component, so `initialized` is looked at again whenever the tick changes.
  void model.videoTick.value;
  const failed = model.failed.value;
  // A failure outweighs an initialized player: the surface then gets null and lets go of the video
  // element, and the retry body takes the place of the spinner.
  const ready = !!c && c.value.initialized && !failed;
  return (
    <>
      <VideoSurface
        player={failed ? null : c}
        class={`live-player-video${ready ? '' : ' live-player-video-waiting'}`}
      />
      {failed ? (
        // A tap on "قايتا سىناش" retries; it must not also reach the surface, whose tap opens the panel.
        <div class="live-player-center" onClick={(e) => e.stopPropagation()}>
          <div class="live-player-failed">{TEXT.playerFailed}</div>
          <GhostButton label={TEXT.retry} focusName={RETRY_NODE} action={() => model.retry()} autofocus />
          <div class="live-player-hint">{TEXT.menuHint}</div>
        </div>
      ) : (
        !ready && <Loading model={model} />
      )}
    </>
  );
}

function Loading({ model }: { model: LivePlayerModel }) {
  return (
    <div class="live-player-center">
      <Spinner />
      <div class="live-player-loading">{TEXT.previewLoading}</div>
      <SpeedText model={model} />
    </div>
  );
}

/**
 * The meter is read in a component of its own, so a new reading redraws this text and not the
 * spinner or the video surface.
 */
function SpeedText({ model }: { model: LivePlayerModel }) {
  return <div class="live-player-speed">{speedText(model.meter.value.value)}</div>;
}

function InfoBar({ model }: { model: LivePlayerModel }) {
  if (!model.infoVisible.value || model.panelShown.value) return null;
  // The index counts from zero and the bar from one: index 4 of 30 channels reads "5 / 30". An
  // index without a channel leaves the name blank.
  const channel = model.channels[model.index.value];
  const seek = model.seekText.value;
  return (
    <div class="live-info">
      <RadioTower size={22} class="live-info-icon" />
      <span class="live-info-position">{`${model.index.value + 1} / ${model.channels.length}`}</span>
      <span class="live-info-name">{channel?.name}</span>
      {seek && <span class="live-info-seek">{seek}</span>}
      <span class="live-info-spacer" />
      <span class="live-info-hint">{TEXT.infoHint}</span>
    </div>
  );
}

function AdOverlay({ model }: { model: LivePlayerModel }) {
  // Both hooks stay above the early return below; called after it, they would run in some renders
  // and not in others, which breaks hook order.
  const sized = useImageSizer();
  const { config } = useServices();
  const shown = model.ads.shown.value;
  void model.videoTick.value;
  const c = model.controller.value;
  // The ad waits for an initialized player, so it never covers the loading spinner, and it gives
  // way to the panel and to the failure body.
  if (!shown || !model.ads.drawable || model.panelShown.value || model.failed.value || !c?.value.initialized)
    return null;
  const right = config.current.value.liveAd.position === 'right';
  return (
    <div class={`live-ad${right ? ' live-ad-right' : ''}`}>
      <img
        class="live-ad-image"
        src={sized(shown.item.image, AD_DECODE_WIDTH)}
        alt=""
        decoding="async"
        data-decode-width={AD_DECODE_WIDTH}
      />
    </div>
  );
}

function Panel({ model }: { model: LivePlayerModel }) {
  const list = useRef<HTMLDivElement>(null);
  // Runs once on mount, before the browser paints, so the panel opens with its current row already
  // marked. The signal effect below repeats the marking when the index changes while the panel is
  // open.
  useLayoutEffect(() => markCurrentRow(list.current, model.index.peek()), []);
  useSignalEffect(() => markCurrentRow(list.current, model.index.value));
  return (
    <div class="live-player-panel" dir="rtl">
      <div class="live-panel-header">
        <span class="live-panel-title">{TEXT.channelList}</span>
        <span class="live-panel-count">{model.channels.length}</span>
        <span class="live-panel-switch">{TEXT.switchHint}</span>
      </div>
      <div class="live-panel-divider" />
      <div class="live-channels" data-scroll-area="y" ref={list}>
        {model.channels.map((c, i) => (
          <ChannelRow
            key={i}
            channel={c}
            index={i}
            focusName={`live-list:${i}`}
            logoSize={32}
            action={() => model.choose(i)}
          />
        ))}
      </div>
    </div>
  );
}

/** The full-screen live player. */
export function LivePlayerPage({ channels, start }: { channels: LiveChannel[]; start: number }) {
  const page = usePage();
  const services = useServices();
  const { focus, config } = services;
  // The `close` callback reads `model` itself, so it may run only after `useModel` has returned;
  // before that the constant has no value and reading it throws.
  const model = useModel(
    () =>
      new LivePlayerModel(channels, start, {
        isShown: () => page.isTop.peek(),
        afterFrame: afterNextFrame,
        createPlayer: (url) => services.platform.video.network(url, { hls: true }),
        meter: new NetworkSpeedMeter(deviceSpeedCounters(services)),
        // The browser below focuses the channel watched last.
        close: () => services.navigation.closePage(channels[model.index.peek()]),
        toast: showToast,
        focusPanelRow: (i) => focusPanelRow(focus, i),
        focusRoot: () => void focus.focusByName(ROOT_NODE),
        menuKeys: services.device.menuKeyCounter,
        ads: {
          preload: (url) => preloadImage(services.platform.images, url),
          // Passed as a function, so each call reads the configuration of that moment instead of a
          // copy taken when the page opened.
          settings: () => config.current.peek().liveAd,
          prefs: services.preferences,
        },
      }),
    (m) => m.start(),
  );
  useScopeKeys((input) => model.handleKey(input));
  // The failure body's button takes the focus; when it goes, the root has it again.
  useSignalEffect(() => {
    // Only `failed` is subscribed to. The panel is peeked at, so opening or closing it does not
    // run this effect and move the focus.
    const failed = model.failed.value;
    // The retry button exists only after Video has redrawn for the new `failed`, so focusing it by
    // name has to wait a frame.
    return afterNextFrame(() => {
      if (failed) focus.focusByName(RETRY_NODE);
      else if (!model.panelShown.peek() && !document.activeElement?.closest('.live-player'))
        focus.focusByName(ROOT_NODE);
    });
  });
  // The panel is mounted afresh at each opening. It sits outside the surface, so a tap on a row
  // does not bubble into `togglePanel`.
  const panel = model.panelShown.value;
  return (
    <div class="live-player" dir="ltr" data-focus-ring-host="">
      <Focusable class="live-player-root" focusName={ROOT_NODE} autofocus radius={0}>
        <div class="live-player-surface" onClick={() => model.togglePanel()}>
          <Video model={model} />
        </div>
      </Focusable>
      <InfoBar model={model} />
      <AdOverlay model={model} />
      {panel && <Panel model={model} />}
    </div>
  );
}
