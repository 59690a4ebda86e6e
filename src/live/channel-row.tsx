import { Tv } from 'lucide-preact';
import type { JSX } from 'preact';
import { Focusable } from '../shell/controls/focusable';
import { padNumber, type LiveChannel } from './live-data';
import { useImageSizer } from '../shell/controls/cover-image';

/** A channel logo fitted inside its square, or a TV icon when there is none (or it fails). */
export function ChannelLogo({
  channel,
  size,
  decodeWidth,
}: {
  channel?: LiveChannel;
  size: number;
  decodeWidth: number;
}) {
  const sized = useImageSizer();
  const style = { width: `${size}px`, height: `${size}px` };
  if (!channel?.logo) return <Tv class="live-logo-icon" size={Math.round(size * 0.8)} />;
  return (
    <img
      key={channel.logo}
      class="live-logo"
      style={style}
      src={sized(channel.logo, decodeWidth)}
      alt=""
      decoding="async"
      draggable={false}
      data-decode-width={decodeWidth}
      onError={(e: JSX.TargetedEvent<HTMLImageElement>) => {
        e.currentTarget.style.visibility = 'hidden';
      }}
    />
  );
}

/**
 * One row of a channel list. Which row is current is marked by the list itself (data-current),
 * so moving the selection restyles two rows and re-renders none.
 */
export function ChannelRow(props: {
  channel: LiveChannel;
  index: number;
  focusName: string;
  logoSize: number;
  autofocus?: boolean;
  action: () => void;
}) {
  const c = props.channel;
  return (
    <Focusable
      class="live-row"
      radius={10}
      focusName={props.focusName}
      identity={c.id}
      autofocus={props.autofocus}
      action={props.action}
    >
      <span class="live-row-bar" />
      <span class="live-row-logo" style={{ width: `${props.logoSize}px`, height: `${props.logoSize}px` }}>
        <ChannelLogo channel={c} size={props.logoSize} decodeWidth={96} />
      </span>
      <span class="live-row-number">{padNumber(props.index + 1, 3)}</span>
      <span class="live-row-text">
        <span class="live-row-name">{c.name}</span>
        {c.group !== '' && <span class="live-row-group">{c.group}</span>}
      </span>
      <span class="live-row-playing" />
    </Focusable>
  );
}

/** Marks the row at `index` of a list element as current, and no other. */
export function markCurrentRow(list: HTMLElement | null, index: number): void {
  if (!list) return;
  const old = list.querySelector('[data-current]');
  const row = list.children[index] as HTMLElement | undefined;
  if (old === row) return;
  old?.removeAttribute('data-current');
  row?.setAttribute('data-current', '');
}
