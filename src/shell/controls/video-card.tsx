import { Component } from 'preact';
import { useCallback, useLayoutEffect, useRef } from 'preact/hooks';
import { summaryLine, type VideoSummary } from '../../api/records';
import { CoverImage } from './cover-image';
import { Focusable } from './focusable';
import { watchTextCut } from './text-cut';

export interface VideoCardProps {
  video: VideoSummary;
  width?: number;
  height: number;
  action?: () => void;
  autofocus?: boolean;
  focusName?: string;
}

/** A poster card: cover, scrim with title and summary line, and the VIP badge. */
export function VideoCard({ video, width, height, action, autofocus, focusName }: VideoCardProps) {
  const line = summaryLine(video);
  const title = useRef<HTMLDivElement>(null);
  const summary = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => watchTextCut(title.current!), [video.title]);
  useLayoutEffect(() => (summary.current ? watchTextCut(summary.current) : undefined), [line]);
  return (
    <Focusable
      class="video-card"
      radius={13}
      action={action}
      autofocus={autofocus}
      focusName={focusName}
      identity={video.id}
      shine
      style={{ height: `${height}px`, ...(width ? { width: `${width}px` } : {}) }}
    >
      {video.cover && (
        <CoverImage
          class="video-card-cover"
          src={video.cover}
          fillsBox
          decodeWidth={width ? Math.round(width * devicePixelRatio) : 'box'}
        />
      )}
      <div class="video-card-scrim">
        <div ref={title} class="video-card-title">
          {video.title}
        </div>
        {line && (
          <div ref={summary} class="video-card-line">
            {line}
          </div>
        )}
      </div>
      {video.access === 'vip' && <span class="vip-badge">VIP</span>}
    </Focusable>
  );
}

/** The first `count` videos in one row, 16 apart, sharing the width equally. */
export function VideoRow(props: {
  videos: VideoSummary[];
  count: number;
  cardHeight: number;
  action: (video: VideoSummary, index: number) => void;
  focusPrefix?: string;
}) {
  const shown = props.videos.slice(0, props.count);
  return (
    <div class="video-row" style={{ gridTemplateColumns: `repeat(${props.count}, minmax(0, 1fr))` }}>
      {shown.map((v, i) => (
        <VideoCard
          key={v.id + ':' + i}
          video={v}
          height={props.cardHeight}
          action={() => props.action(v, i)}
          focusName={props.focusPrefix ? props.focusPrefix + i : undefined}
        />
      ))}
    </div>
  );
}

interface GridRowProps {
  videos: VideoSummary[];
  /** The index of the row's first card in the grid. */
  start: number;
  names: (string | undefined)[];
  keyed: boolean;
  columns: number;
  cardHeight: number;
  autofocusFirst?: boolean;
  act: (video: VideoSummary, index: number) => void;
}

const sameList = <T,>(a: T[], b: T[]) => a.length === b.length && a.every((x, i) => x === b[i]);

// A row is drawn again only when its cards changed: the next page of a long grid then costs the
// rendering of its own rows, not a comparison of every card above them.
class GridRow extends Component<GridRowProps> {
  override shouldComponentUpdate(next: GridRowProps): boolean {
    const p = this.props;
    return (
      next.start !== p.start ||
      next.keyed !== p.keyed ||
      next.columns !== p.columns ||
      next.cardHeight !== p.cardHeight ||
      next.autofocusFirst !== p.autofocusFirst ||
      next.act !== p.act ||
      !sameList(next.videos, p.videos) ||
      !sameList(next.names, p.names)
    );
  }

  override render({ videos, start, names, keyed, columns, cardHeight, autofocusFirst, act }: GridRowProps) {
    // Rows as high as their cards, so a skipped row keeps its place.
    const template = { gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, height: `${cardHeight}px` };
    return (
      <div class="video-grid-row" style={template}>
        {videos.map((v, c) => {
          const i = start + c;
          return (
            <VideoCard
              key={keyed ? v.id : i}
              video={v}
              height={cardHeight}
              action={() => act(v, i)}
              focusName={names[c]}
              autofocus={autofocusFirst && i === 0}
            />
          );
        })}
      </div>
    );
  }
}

/** Rows of `columns` cards, 18 apart both ways; the last row keeps its empty cells. */
export function VideoGrid(props: {
  videos: VideoSummary[];
  columns: number;
  cardHeight: number;
  action: (video: VideoSummary, index: number) => void;
  focusNode?: (index: number) => string;
  autofocusFirst?: boolean;
}) {
  // The rows call the grid's latest action, so that a row left as drawn never keeps an old one.
  const latest = useRef(props);
  latest.current = props;
  const act = useCallback((v: VideoSummary, i: number) => latest.current.action(v, i), []);
  const rows: VideoSummary[][] = [];
  for (let i = 0; i < props.videos.length; i += props.columns)
    rows.push(props.videos.slice(i, i + props.columns));
  return (
    // Rows of a fixed height, filled page by page: a change inside moves no card before it.
    <div class="video-grid" data-laid-out-from-start="">
      {rows.map((row, r) => {
        const start = r * props.columns;
        return (
          <GridRow
            key={r}
            videos={row}
            start={start}
            names={row.map((_, c) => props.focusNode?.(start + c))}
            keyed={!!props.focusNode}
            columns={props.columns}
            cardHeight={props.cardHeight}
            autofocusFirst={props.autofocusFirst}
            act={act}
          />
        );
      })}
    </div>
  );
}
