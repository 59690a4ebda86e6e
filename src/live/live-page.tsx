/*
 * Draws the live channel browser from the signals of a single LiveModel, which the page creates
 * and hands down as a prop. Focus entering a channel row is reported to the model by position, and
 * the preview side redraws from the model's current channel, player and failure signals.
 * Activating a row or the preview box asks the model to open, and the model was given the
 * `openPlayer` callback for that. The group chips, list and preview are mounted only after loading
 * has ended without an error and with at least one channel.
 */
import { useSignalEffect } from '@preact/signals';
import { ChevronDown, ChevronUp, Maximize, Tv } from 'lucide-preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { afterNextFrame } from '../shell/after-frame';
import { ChipButton, GhostButton } from '../shell/controls/buttons';
import { Focusable } from '../shell/controls/focusable';
import { MessagePlaceholder, Spinner } from '../shell/controls/simple-controls';
import { showToast } from '../shell/controls/toast';
import type { PageDefinition } from '../shell/navigation';
import { usePage } from '../shell/page-context';
import { useServices } from '../shell/services';
import { useModel } from '../shell/use-model';
import { PageFrame } from '../shell/page-frame';
import { ChannelLogo, ChannelRow, markCurrentRow } from './channel-row';
import { TEXT, padNumber, subtitleFor, type LiveChannel } from './live-data';
import { LiveModel, liveBanners } from './live-model';
import { VideoSurface } from './video-surface';
import './live.css';
import { useImageSizer } from '../shell/controls/cover-image';

/**
 * The focus name carried by the preview box, exported so that other code can address the box
 * without repeating the string.
 */
export const PREVIEW_NODE = 'live:preview';

/** Opens the full-screen player of a channel list at one channel. */
export type OpenLivePlayer = (channels: LiveChannel[], start: number) => Promise<unknown>;

/**
 * The player opener is captured in the render closure, so the navigation code can draw the page
 * without knowing about it.
 */
export function livePage(openPlayer: OpenLivePlayer): PageDefinition {
  return { key: 'live', render: () => <LivePage openPlayer={openPlayer} /> };
}

/**
 * A null filter stands for all channels, so the first chip is compared with null and not with a
 * label. Group names serve as keys and must be distinct, while focus names use the position and so
 * stay free of whatever text a group carries.
 */
function GroupRow({ model }: { model: LiveModel }) {
  const filter = model.filter.value;
  return (
    <div class="live-groups">
      <span class="live-groups-label">{TEXT.category}</span>
      <div class="live-groups-chips" data-scroll-area="x">
        <ChipButton
          label={TEXT.all}
          selected={filter === null}
          focusName="live:group-all"
          action={() => model.chooseGroup(null)}
        />
        {model.groups.value.map((g, i) => (
          <ChipButton
            key={g}
            label={g}
            selected={filter === g}
            focusName={`live:group${i}`}
            action={() => model.chooseGroup(g)}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Rendering depends on the filtered list and the filter, not on the current index. Row keys join
 * filter, position and id: choosing another group replaces the rows instead of reusing them, and a
 * channel id that occurs twice still gets two distinct keys.
 */
function ChannelPanel({ model }: { model: LiveModel }) {
  const list = useRef<HTMLDivElement>(null);
  const filtered = model.filtered.value;
  const filter = model.filter.value;
  // The current row is marked on the DOM: a focus move restyles two rows and renders nothing.
  useLayoutEffect(() => markCurrentRow(list.current, model.currentIndex.peek()));
  // The two effects cover different cases. The layout effect has no dependency list, so it marks
  // again after each render, when rows may be new; this one reacts to an index change that causes
  // no render.
  useSignalEffect(() => markCurrentRow(list.current, model.currentIndex.value));
  return (
    <div class="live-panel">
      <div class="live-panel-header">
        <span class="live-panel-title">{TEXT.channelList}</span>
        <span class="live-panel-count">{filtered.length}</span>
        {filter !== null && <span class="live-panel-group">{filter}</span>}
      </div>
      <div class="live-panel-divider" />
      <div
        class="live-channels"
        data-key="live-channels"
        data-scroll-area="y"
        ref={list}
        onFocusIn={(e) => {
          // Focus events of type focusin bubble, so one handler on the container serves all rows.
          // The target may be nested inside a row, hence `closest`; the parent check then makes
          // sure the row is a direct child, which the index lookup below relies on.
          const row = (e.target as HTMLElement).closest('.live-row');
          if (!row || row.parentElement !== list.current) return;
          // The position among the children is used as the index into the filtered list. That
          // holds while the container has nothing but one element per channel; a heading or spacer
          // placed before the rows would shift each selection. `children` is not an array, so
          // `indexOf` is borrowed.
          model.select(Array.prototype.indexOf.call(list.current!.children, row));
        }}
      >
        {filtered.map((c, i) => (
          <ChannelRow
            key={`${filter ?? ''}:${i}:${c.id}`}
            channel={c}
            index={i}
            focusName={`live-row:${i}`}
            logoSize={28}
            autofocus={i === 0}
            action={() => void model.open(i)}
          />
        ))}
      </div>
    </div>
  );
}

/** The largest 16:9 box inside the area, measured when the area changes size (never on a key). */
function useSixteenNine(ref: { current: HTMLElement | null }): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current!;
    // Width is limited by the area's width or by its height times 16/9, whichever is smaller. An
    // area of 1000 by 450 gives 800 by 450; one of 700 by 600 gives 700 by 393, as both sides are
    // rounded down and so never exceed the area.
    const fit = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      const width = Math.floor(Math.min(w, (h * 16) / 9));
      setSize({ width, height: Math.floor((width * 9) / 16) });
    };
    // Measuring here, inside the layout effect, replaces the initial 0 by 0 before the browser
    // paints. Where ResizeObserver does not exist it is also the only measurement.
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return size;
}

function PreviewBox({ model }: { model: LiveModel }) {
  const channel = model.current.value;
  const c = model.preview.value;
  // The value is discarded: reading it subscribes the component to the tick, so `initialized`
  // below is read again each time the tick changes.
  void model.previewTick.value;
  const failed = model.previewFailed.value;
  // An initialised player is not enough. The preview URL must also match the current channel,
  // otherwise a player left from the previously focused channel would count as playing and the
  // placeholder for the new one would be missing.
  const playing = !!c && !!channel && c.value.initialized && model.previewUrl.value === channel.streamUrl;
  const index = model.currentIndex.value;
  return (
    <Focusable class="live-preview-box" radius={16} focusName={PREVIEW_NODE} action={() => void model.open()}>
      <VideoSurface player={c} class="live-preview-video" />
      {!playing && (
        <div class="live-preview-placeholder">
          <span class="live-preview-logo">
            {channel?.logo ? (
              <ChannelLogo channel={channel} size={132} decodeWidth={300} />
            ) : (
              <Tv size={96} class="live-logo-icon" />
            )}
          </span>
          {failed ? (
            <span class="live-preview-failed">
              {/* OK on a channel without an address only says so: no invitation to try it. */}
              {channel?.streamUrl === '' ? TEXT.noAddress : TEXT.previewFailed}
            </span>
          ) : (
            <span class="live-preview-loading">
              <Spinner />
              <span>{TEXT.previewLoading}</span>
            </span>
          )}
        </div>
      )}
      {channel && (
        <>
          <span class="live-badge">LIVE</span>
          <span class="live-full-chip">
            <Maximize size={15} />
            <span>{TEXT.fullScreenChip}</span>
          </span>
          <div class="live-preview-bar">
            <span class="live-preview-number">{padNumber(index + 1, 2)}</span>
            <span class="live-preview-name">{channel.name}</span>
            {channel.group !== '' && <span class="live-preview-group">{channel.group}</span>}
          </div>
        </>
      )}
    </Focusable>
  );
}

function PreviewPane({ model }: { model: LiveModel }) {
  const sized = useImageSizer();
  const area = useRef<HTMLDivElement>(null);
  const pane = useRef<HTMLDivElement>(null);
  const box = useSixteenNine(area);
  // Called during render on purpose, so that signals read inside it subscribe this component.
  const banners = model.banners();
  // 600 serves the first render only; the layout effect below replaces it with the measured height
  // at mount.
  const [paneHeight, setPaneHeight] = useState(600);
  useLayoutEffect(() => setPaneHeight(pane.current!.clientHeight), []);
  // Banners take 18% of the pane height, kept between 64 and 120 pixels: a pane of 600 gives 108,
  // one of 300 would give 54 and is raised to 64, and one of 800 would give 144 and is cut to 120.
  const bannerHeight = Math.min(120, Math.max(64, 0.18 * paneHeight));
  const filtered = model.filtered.value;
  return (
    <div class="live-preview" ref={pane}>
      <div class="live-preview-area" ref={area}>
        <div class="live-preview-fit" style={{ width: `${box.width}px`, height: `${box.height}px` }}>
          <PreviewBox model={model} />
        </div>
      </div>
      {banners.length > 0 && (
        <div class="live-banners" style={{ height: `${bannerHeight}px` }}>
          {banners.map((src) => (
            <img
              key={src}
              class="live-banner"
              src={sized(src, 900)}
              alt=""
              decoding="async"
              data-decode-width={900}
            />
          ))}
        </div>
      )}
      <div class="live-status">
        <ChevronUp size={16} />
        <ChevronDown size={16} />
        <span class="live-status-text">{TEXT.status}</span>
        <span class="live-status-position">{`${model.currentIndex.value + 1} / ${filtered.length}`}</span>
      </div>
    </div>
  );
}

/**
 * The order of the checks matters: loading hides any error or empty list until it ends, and an
 * error wins over the empty message. The empty check looks at all channels, not the filtered ones,
 * so an empty filter result keeps the group chips on screen.
 */
function Body({ model }: { model: LiveModel }) {
  if (model.loading.value)
    return (
      <div class="live-center">
        <MessagePlaceholder busy text={TEXT.loading} />
      </div>
    );
  const error = model.error.value;
  if (error !== null)
    return (
      <div class="live-center">
        <MessagePlaceholder text={TEXT.loadFailed + error} />
      </div>
    );
  if (model.channels.value.length === 0)
    return (
      <div class="live-center">
        <MessagePlaceholder text={TEXT.noChannels} />
      </div>
    );
  return (
    <div class="live-content">
      <GroupRow model={model} />
      <div class="live-main">
        <ChannelPanel model={model} />
        <PreviewPane model={model} />
      </div>
    </div>
  );
}

/** The live channel browser: groups, channels and the preview of the focused one. */
export function LivePage({ openPlayer }: { openPlayer: OpenLivePlayer }) {
  const page = usePage();
  const { platform, api, config, preferences, focus, navigation } = useServices();
  const model = useModel(
    () =>
      new LiveModel({
        // `peek` reads the state without subscribing, so a reactive computation in the model that
        // asks this does not come to depend on the page stack.
        isShown: () => page.isTop.peek(),
        afterFrame: afterNextFrame,
        // Live streams go straight to the player: a sliding window has nothing to cache.
        createPlayer: (url) => platform.video.network(url, { hls: true }),
        openPlayer,
        // The name must match the `focusName` given to the rows in ChannelPanel; changing one
        // pattern alone would leave this call without a target.
        focusRow: (i) => void focus.focusByName(`live-row:${i}`),
        toast: showToast,
        request: (path) => api.request('GET', path),
        // Read as a signal: the pane is drawn again when a new configuration arrives.
        banners: () => liveBanners(config.current.value.liveBanner, preferences),
      }),
    (m) => void m.load(),
  );
  // The subtitle counts all loaded channels, whereas the panel header counts those left by the
  // filter. The header button and the back action both close the page.
  return (
    <div class="live-page">
      <PageFrame
        title={TEXT.title}
        subtitle={subtitleFor(model.channels.value.length)}
        headerButton={
          <GhostButton label="قايتىش" focusName="live:back" action={() => navigation.closePage()} />
        }
        backAction={() => navigation.closePage()}
      >
        <Body model={model} />
      </PageFrame>
    </div>
  );
}
