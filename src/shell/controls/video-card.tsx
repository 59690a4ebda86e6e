import { Component } from 'preact';
import { useCallback, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { summaryLine, type VideoSummary } from '../../api/records';
import { CoverImage } from './cover-image';
import { Focusable } from './focusable';
import { watchTextCut } from './text-cut';

export interface VideoCardProps {
  video: VideoSummary;
  /**
   * Left out (or 0) the card gets no inline width and the cover is decoded for its box. Given 200
   * at a devicePixelRatio of 1.5, the cover is decoded 300 wide.
   */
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
  // The summary element exists only while the line is non-empty, so its ref can be null here,
  // unlike the title's. Depending on the text restarts the watch when the line appears, changes or
  // goes.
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
  /**
   * Sets the number of columns as well as the limit: three videos with a count of 5 still leave
   * two columns empty.
   */
  count: number;
  cardHeight: number;
  action: (video: VideoSummary, index: number) => void;
  /**
   * The index is appended, so 'hot-' names the cards 'hot-0', 'hot-1' and on; without a prefix
   * they have no names.
   */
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
      <div class="video-grid-row" style={template} data-grid-row={start / columns}>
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

/** The space between rows (as between cards): the padding of a windowed grid counts it. */
const ROW_GAP = 18;

/** Rows of a windowed grid laid out at once, around the focused one. */
export const WINDOW_ROWS = 13;
/** The window moves once the focus comes within this many rows of its end (where the list goes on). */
const WINDOW_EDGE = 3;
/** Rows kept behind the focus when the window moves: those the viewer just saw. */
const WINDOW_BEHIND = 4;

interface Span {
  from: number;
  to: number;
}

/** The window with `row` focused, going down (rows ahead below) or up. */
function spanAt(row: number, down: boolean): Span {
  const from = Math.max(0, down ? row - WINDOW_BEHIND : row + WINDOW_BEHIND - WINDOW_ROWS + 1);
  return { from, to: from + WINDOW_ROWS - 1 };
}

/** The window once `row` is focused: the same one unless the focus nears an end the list goes past. */
function windowFor(span: Span, row: number): Span {
  if (row > span.to - WINDOW_EDGE) return spanAt(row, true);
  if (span.from > 0 && row < span.from + WINDOW_EDGE) return spanAt(row, false);
  return span;
}

/**
 * Rows of `columns` cards, 18 apart both ways; the last row keeps its empty cells.
 *
 * `windowed`: only a window of rows around the focus is laid out (a long list's DOM stays the
 * same size however far it goes); the rows outside it are the grid's padding, of their height,
 * so the scroll position and the scroll bar are those of the whole list. The window reaches
 * a few rows past the focus both ways and moves as the focus nears its end, so the arrows
 * always find the next row laid out. `around` is the card the window is laid out around at
 * first (a list shown again at a remembered place), and whenever it changes.
 */
export function VideoGrid(props: {
  videos: VideoSummary[];
  columns: number;
  cardHeight: number;
  action: (video: VideoSummary, index: number) => void;
  focusNode?: (index: number) => string;
  autofocusFirst?: boolean;
  windowed?: boolean;
  around?: number;
}) {
  // The rows call the grid's latest action, so that a row left as drawn never keeps an old one.
  const latest = useRef(props);
  latest.current = props;
  const act = useCallback((v: VideoSummary, i: number) => latest.current.action(v, i), []);
  const span = useRef<Span | null>(null);
  const around = useRef<number | undefined>(undefined);
  if (!span.current || props.around !== around.current) {
    around.current = props.around;
    span.current = spanAt(Math.floor((props.around ?? 0) / props.columns), true);
  }
  const [, redraw] = useState(0);
  // The document's focus follows an arrow just after the frame that shows it: the window moves
  // then, outside the press.
  const onFocusIn = (e: FocusEvent) => {
    const row = (e.target as Element).closest?.('[data-grid-row]')?.getAttribute('data-grid-row');
    if (row == null || !span.current) return;
    const next = windowFor(span.current, Number(row));
    if (next === span.current) return;
    span.current = next;
    redraw((n) => n + 1);
  };
  const count = Math.ceil(props.videos.length / props.columns);
  const from = props.windowed ? Math.min(span.current.from, Math.max(0, count - 1)) : 0;
  const to = props.windowed ? Math.min(span.current.to, count - 1) : count - 1;
  const pitch = props.cardHeight + ROW_GAP;
  const rows: { r: number; videos: VideoSummary[] }[] = [];
  for (let r = from; r <= to; r++)
    rows.push({ r, videos: props.videos.slice(r * props.columns, (r + 1) * props.columns) });
  return (
    // Rows of a fixed height, filled page by page: a change inside moves no card before it.
    <div
      class="video-grid"
      data-laid-out-from-start=""
      data-rows-windowed={props.windowed ? '' : undefined}
      style={{
        rowGap: `${ROW_GAP}px`,
        ...(props.windowed
          ? { paddingTop: `${from * pitch}px`, paddingBottom: `${Math.max(0, count - 1 - to) * pitch}px` }
          : {}),
      }}
      onFocusIn={props.windowed ? onFocusIn : undefined}
    >
      {rows.map(({ r, videos: row }) => {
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
