/*
 * Renders the detail page of one video and turns its buttons, tiles and keys into calls on a
 * DetailModel. The page component creates and starts the model, and components read its signals
 * during render, so a change redraws the parts that read it. The body shows a busy message, a
 * failure message or the content. Content lends its scroll element to the model for the scroll
 * reset, and focus names starting with "detail:" tie the key handling to the chips and tiles.
 */
import { ArrowRight, Crown, Heart, Play, Star } from 'lucide-preact';
import { useEffect, useRef } from 'preact/hooks';
import type { Video } from '../../api/records';
import { afterNextFrame } from '../../shell/after-frame';
import { ChipButton, GhostButton, PrimaryButton } from '../../shell/controls/buttons';
import { CoverImage } from '../../shell/controls/cover-image';
import { Focusable } from '../../shell/controls/focusable';
import { MessagePlaceholder, SectionHeader } from '../../shell/controls/simple-controls';
import { VideoGrid } from '../../shell/controls/video-card';
import { useScopeKeys } from '../../shell/focus/focus-scope';
import type { PageDefinition } from '../../shell/navigation';
import { usePage } from '../../shell/page-context';
import { PageFrame } from '../../shell/page-frame';
import { useServices } from '../../shell/services';
import { useModel } from '../../shell/use-model';
import { isEpisodeLocked } from '../../playback/player-data';
import {
  episodeRanges,
  episodeTileLabel,
  factsItems,
  filledStars,
  peopleLine,
  scoreText,
  shownRange,
} from './detail-data';
import { DetailModel } from './detail-model';
import './detail.css';

export const PLAY_NODE = 'detail:play';
export const FAVORITE_NODE = 'detail:favorite';

export function videoDetailPage(id: number): PageDefinition {
  return { key: 'detail', render: () => <VideoDetailPage videoId={id} /> };
}

function Backdrop({ video }: { video: Video }) {
  // Low-memory devices get a decode width of 900 instead of 1400, as the memory of a decoded
  // picture grows with its area.
  const lowMemory = useServices().device.profile().lowMemory;
  // The banner is preferred here and the cover fills in; Header picks in the reverse order for the
  // poster. With neither, no backdrop is drawn.
  const src = video.banner ?? video.cover;
  if (!src) return null;
  return (
    <div class="detail-backdrop">
      <CoverImage class="detail-backdrop-image" src={src} decodeWidth={lowMemory ? 900 : 1400} />
      <div class="detail-backdrop-shade" />
      <div class="detail-backdrop-fade" />
    </div>
  );
}

function Rating({ score }: { score: number }) {
  // Star i is filled when i < filled, so a count of 3 fills stars 0, 1 and 2. A score of 0 shows a
  // dash in place of the number.
  const filled = filledStars(score);
  return (
    // Right to left, like the page: the stars fill from the reading side.
    <div class="detail-rating">
      <span class="detail-stars">
        {[0, 1, 2, 3, 4].map((i) => (
          <Star
            key={i}
            size={18}
            class={i < filled ? 'star-filled' : 'star-empty'}
            fill={i < filled ? 'currentColor' : 'none'}
          />
        ))}
      </span>
      <span class={`detail-score${score > 0 ? '' : ' detail-score-none'}`}>
        {score > 0 ? scoreText(score) : '—'}
      </span>
    </div>
  );
}

function Header({ model, video }: { model: DetailModel; video: Video }) {
  const poster = video.cover ?? video.banner;
  const people = peopleLine(video);
  const favorite = model.favorite.value;
  return (
    <div class="detail-header">
      <div class="detail-poster">
        {poster ? (
          <CoverImage class="detail-poster-image" src={poster} decodeWidth={480} />
        ) : (
          <span class="detail-poster-title">{video.title}</span>
        )}
      </div>
      <div class="detail-info">
        <div class="detail-title-line">
          <h2 class="detail-title">
            {video.title}
            {video.locked && <span class="detail-vip">VIP ئالاھىدە</span>}
          </h2>
        </div>
        {video.subtitle && <div class="detail-subtitle">{video.subtitle}</div>}
        <div class="detail-facts">
          {factsItems(video).map((item, i) => (
            <span key={i} class="detail-fact">
              {i > 0 && <span class="detail-fact-dot">·</span>}
              {item}
            </span>
          ))}
        </div>
        <div class="detail-description">{video.description ?? 'چۈشەندۈرۈش يوق'}</div>
        {people && <div class="detail-people">{people}</div>}
        <div class="detail-buttons">
          <PrimaryButton
            label="قويۇش"
            icon={<Play size={20} fill="currentColor" />}
            autofocus
            focusName={PLAY_NODE}
            action={() => model.play(model.resumeEpisode.peek())}
          />
          <GhostButton
            label={favorite ? 'فىلىم ساقلاندى' : 'ياقتۇرۇش'}
            icon={
              <Heart
                size={17}
                fill={favorite ? '#ff5a6e' : 'none'}
                color={favorite ? '#ff5a6e' : 'currentColor'}
              />
            }
            focusName={FAVORITE_NODE}
            action={() => void model.toggleFavorite()}
          />
          {video.locked && (
            <GhostButton
              label="ئەزا بولۇش"
              icon={<Crown size={17} />}
              focusName="detail:member"
              action={() => model.openMemberCenter()}
            />
          )}
        </div>
      </div>
      <Rating score={video.score} />
    </div>
  );
}

function Episodes({ model, video }: { model: DetailModel; video: Video }) {
  // A video with no source gets a message, while a list of one episode or none draws no section:
  // the Play button already covers a single episode.
  if (video.sources.length === 0) return <div class="detail-no-source">قويۇش مەنبەسى يوق</div>;
  const episodes = video.sources[0].episodes;
  const n = episodes.length;
  if (n <= 1) return null;
  const ranges = episodeRanges(n);
  // One index picks both the selected chip and the tiles drawn, so the two cannot disagree.
  const shown = shownRange(model.rangeIndex.value, n);
  const range = ranges[shown];
  const label = model.lastWatched.value;
  return (
    <section class="detail-episodes">
      <SectionHeader
        title={`قىسىملار（${n}）`}
        extra={
          label ? <span class="detail-last-watched">{`كۆرۈپ كەلگەن قىسمىڭىز : ${label}`}</span> : undefined
        }
      />
      {ranges.length > 1 && (
        <div class="detail-ranges">
          {ranges.map((r, i) => (
            <ChipButton
              key={i}
              label={r.label}
              selected={i === shown}
              focusName={`detail:range${i}`}
              action={() => model.chooseRange(i)}
            />
          ))}
        </div>
      )}
      <div class="detail-episode-grid">
        {episodes.slice(range.start, range.end).map((ep, k) => {
          // The place in the whole list, not in the slice: in a range starting at 30, the tile
          // with k = 4 is 34. The lock test, focus name, play() and the mark on the last episode
          // all rely on it.
          const i = range.start + k;
          // Source 0 is also the one play() uses. The flag only styles the tile: a press on a
          // locked one still goes to play(), which opens the member centre or the prompt.
          const locked = isEpisodeLocked(video, 0, i);
          return (
            <Focusable
              key={i}
              class={`episode-tile${locked ? ' episode-locked' : ''}`}
              radius={10}
              focusName={`detail:episode${i}`}
              identity={i}
              action={() => model.play(i)}
            >
              <span class="episode-label">{episodeTileLabel(ep.name, i)}</span>
              {i === n - 1 && <span class="episode-new">يىڭى</span>}
            </Focusable>
          );
        })}
      </div>
    </section>
  );
}

function Related({ model }: { model: DetailModel }) {
  const list = model.related.value;
  // An empty list, also the result of a failed related request, leaves out the whole section with
  // its header.
  if (!list.length) return null;
  return (
    <section class="detail-related">
      <SectionHeader
        title="مۇناسىۋەتلىك تەۋسىيە"
        actionLabel="ھەممىسى ›"
        focusName="detail:all"
        action={() => model.openAllRelated()}
      />
      <VideoGrid
        videos={list}
        columns={6}
        cardHeight={290}
        focusNode={(i) => `detail:related${i}`}
        action={(v) => model.openRelated(v.id)}
      />
    </section>
  );
}

function Content({ model, video }: { model: DetailModel; video: Video }) {
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = scroller.current!;
    // The model gets three closures, not the element itself. A reset check that runs before this
    // effect finds no body and does nothing; a later one does the work.
    model.attachBody({
      laidOut: () => el.isConnected && el.clientHeight > 0,
      offset: () => el.scrollTop,
      toTop: () => (el.scrollTop = 0),
    });
    // Detaches the element on unmount, so a check still pending does not act on a removed one.
    return () => model.attachBody(null);
  }, [model]);
  return (
    <>
      <Backdrop video={video} />
      <div
        class="page-scroll detail-scroll"
        data-scroll-area="y"
        ref={scroller}
        onPointerDown={() => model.interacted()}
      >
        <Header model={model} video={video} />
        <Episodes model={model} video={video} />
        <Related model={model} />
      </div>
    </>
  );
}

function Body({ model }: { model: DetailModel }) {
  // The video is tested first, as it stays null on failure: null with loading true means busy,
  // null with loading false means failed.
  const video = model.video.value;
  if (video) return <Content model={model} video={video} />;
  return (
    <div class="detail-center">
      {model.loading.value ? (
        <MessagePlaceholder busy text="يۈكلىنىۋاتىدۇ…" />
      ) : (
        <MessagePlaceholder text="يۈكلىش مەغلۇپ بولدى، سەل تۇرۇپ قايتا سىناڭ" />
      )}
    </div>
  );
}

/** One film or series: backdrop, poster and facts, buttons, episodes and related videos. */
export function VideoDetailPage({ videoId }: { videoId: number }) {
  const page = usePage();
  const services = useServices();
  const back = () => {
    if (services.navigation.canPop()) services.navigation.closePage();
  };
  // The page's top state is read with peek, so it is asked afresh at each check without
  // subscribing anything to it.
  const model = useModel(
    () =>
      new DetailModel({ services, videoId, isShown: () => page.isTop.peek(), afterFrame: afterNextFrame }),
    (m) => m.start(),
  );
  // Any key that reaches the page stops the scroll reset; the page consumes none itself.
  useScopeKeys((input) => {
    // Comes before the key tests, so a key counts as a touch even when it moves nothing, and the
    // user is not thrown back to the top.
    model.interacted();
    // Down from the buttons goes to the range chips (or the first episode), not past them to
    // a tile that happens to lie under the button.
    if (input.command === 'down' && document.activeElement?.closest('.detail-buttons')) {
      // Other phases of the key return true without moving focus, so they do not cause a second
      // move.
      if (input.phase !== 'down') return true;
      const v = model.video.peek();
      const n = v?.sources[0]?.episodes.length ?? 0;
      const shown = shownRange(model.rangeIndex.peek(), n);
      // With 75 episodes and range 2 shown, the target is detail:range2; with 20 episodes it is
      // detail:episode0; with one or none there is no target and the result is false. The 30 here
      // must agree with the ranges of episodeRanges, or the named chip or tile is not on the page.
      const target = n > 30 ? `detail:range${shown}` : n > 1 ? `detail:episode${shown * 30}` : null;
      return target !== null && services.focus.focusByName(target);
    }
    // Down from a range chip starts at the first episode of the range shown.
    if (input.command === 'down' && document.activeElement?.closest('.detail-ranges')) {
      if (input.phase !== 'down') return true;
      const n = model.video.peek()?.sources[0]?.episodes.length ?? 0;
      // Range 2 gives 2 * 30 = 60. Only the tiles of the shown range are rendered, so the name has
      // to be that of a tile inside it.
      return services.focus.focusByName(`detail:episode${shownRange(model.rangeIndex.peek(), n) * 30}`);
    }
    return false;
  });
  const video = model.video.value;
  return (
    <div class="detail-page">
      <PageFrame
        title="تەپسىلات"
        subtitle={video ? video.title : 'فىلىم ئۇچۇرى يۈكلىنىۋاتىدۇ…'}
        headerButton={
          <GhostButton label="قايتىش" icon={<ArrowRight size={17} />} action={back} focusName="detail:back" />
        }
        backAction={back}
      >
        <Body model={model} />
      </PageFrame>
    </div>
  );
}
