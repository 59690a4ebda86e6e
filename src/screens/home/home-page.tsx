/*
 * Draws the home screen from the signals of one HomeModel, which HomePage creates and passes down
 * as a prop. Body picks what fills the page frame, and once data is there Content lays out the
 * hero area, the quick tiles and the video rows in a single scroller. Key presses and tile actions
 * go back as calls on the model, and the signals it changes cause the redraw. In the other
 * direction the model reaches the page through callbacks: whether the page is on top, the frame
 * timer, focus on the play button, and the scroll position that Content registers.
 */
import { Crown, Film, Flame, LayoutGrid, Play, Sparkles, Tv } from 'lucide-preact';
import type { ComponentChild } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Banner, VideoSummary } from '../../api/records';
import { PrimaryButton } from '../../shell/controls/buttons';
import { CoverImage, useImageSizer } from '../../shell/controls/cover-image';
import { Focusable } from '../../shell/controls/focusable';
import { MessagePlaceholder, SectionHeader } from '../../shell/controls/simple-controls';
import { VideoRow } from '../../shell/controls/video-card';
import type { PageDefinition } from '../../shell/navigation';
import { PageFrame } from '../../shell/page-frame';
import { usePage } from '../../shell/page-context';
import { afterNextFrame } from '../../shell/after-frame';
import { useServices } from '../../shell/services';
import { useModel } from '../../shell/use-model';
import { ExitDialog } from './exit-dialog';
import { HeroPicture, useReadyPicture } from './hero-picture';
import { HomeModel } from './home-model';
import { InterstitialOverlay } from './interstitial-overlay';
import './home.css';

/**
 * Shared by the play button in Hero and the focusPlay callback in HomePage. The model's focus
 * request finds the button by this name, so both must use the same constant.
 */
export const PLAY_NODE = 'home:play';

/**
 * Building the definition creates no model: HomePage and its HomeModel come into being when the
 * element from render is mounted.
 */
export function homePage(): PageDefinition {
  return { key: 'home', render: () => <HomePage /> };
}

/**
 * Keeps two positions apart: the banner the model wants, and the one whose picture is ready and is
 * therefore drawn. Titles and dots follow the second. At most 8 dots are drawn, and the lit one
 * wraps around: banner index 9 lights dot 1, since 9 % 8 is 1.
 */
function Hero({ model }: { model: HomeModel }) {
  const sized = useImageSizer();
  const banners = model.hero.value;
  const first = model.data.value?.recommends[0];
  // Low-memory devices request a narrower picture, which takes less memory once decoded.
  const wide = useServices().device.profile().lowMemory ? 800 : 1200;
  // Without banners this is 0 instead of -1, so the clamps below never produce a negative index.
  const last = Math.max(0, banners.length - 1);
  // Clamped to the end of the list: with 3 banners, last is 2 and a heroIndex of 5 becomes 2.
  const wanted = Math.min(model.heroIndex.value, last);
  // A banner whose image is null, or no banner at all, falls back to the cover of the first
  // recommended video. An empty string does not fall back: it passes the ?? and leaves src
  // undefined.
  const next = banners[wanted]?.image ?? first?.cover;
  const src = next ? sized(next, wide) : undefined;
  // The banner changes (picture, title and dots together) once its picture is ready to draw.
  const picture = useReadyPicture(wanted, src);
  // Clamped a second time because the ready index can lag behind the wanted one, and the list may
  // have become shorter in between.
  const index = Math.min(picture.value, last);
  const banner: Banner | undefined = banners[index];
  // Without banners the hero still draws as long as there is a recommended video, using its cover
  // and title. The empty box is for the case where both are missing.
  if (!banner && !first) return <div class="hero hero-empty" />;
  // Every banner's title is laid out once and the current one shown: a change then shapes and
  // lays out no text, it only shows another line.
  const titles = banner ? banners.map((b) => b.title) : [first?.title ?? ''];
  const current = banner ? index : 0;
  return (
    // Its size comes from the hero row and its controls sit at its bottom: what changes inside
    // every few seconds moves no control.
    <div class="hero" data-layout-contained="">
      <HeroPicture shown={picture.shown} wanted={src} onReady={picture.onReady} />
      <div class="hero-scrim" />
      <div class="hero-bottom">
        {titles.some(Boolean) && (
          <div class="hero-titles">
            {titles.map((t, i) => (
              <div key={i} class="hero-title" data-current={i === current ? '' : undefined}>
                {t}
              </div>
            ))}
          </div>
        )}
        <div class="hero-controls">
          {banners.length > 1 && (
            <Focusable
              class="hero-dots"
              radius={16}
              focusName="home:dots"
              onKey={(i) => {
                // Returning false leaves other commands, such as up and down, unclaimed by the
                // dots.
                if (i.command !== 'left' && i.command !== 'right') return false;
                // The release is claimed as well but moves nothing; otherwise a press and its
                // release would step twice.
                if (i.phase !== 'up') model.stepHero(i.command === 'right' ? 1 : -1);
                return true;
              }}
            >
              {banners.slice(0, 8).map((_, i) => (
                <span key={i} class={`hero-dot${i === index % 8 ? ' hero-dot-current' : ''}`} />
              ))}
            </Focusable>
          )}
          <PrimaryButton
            label="قويۇش"
            icon={<Play size={20} fill="currentColor" />}
            width={150}
            autofocus
            focusName={PLAY_NODE}
            action={() => model.playHero()}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * A missing banner still yields a box, so the column keeps both of its places. That box is not a
 * Focusable and has no action.
 */
function SideTile({ banner, model, index }: { banner?: Banner; model: HomeModel; index: number }) {
  if (!banner) return <div class="side-tile side-tile-empty" />;
  return (
    <Focusable
      class="side-tile"
      radius={12}
      focusName={`home:tile${index}`}
      action={() => model.followLink(banner)}
    >
      <div class="side-tile-inner">
        {banner.image && <CoverImage src={banner.image} decodeWidth={640} fillsBox />}
        <div class="side-tile-title">{banner.title}</div>
      </div>
    </Focusable>
  );
}

/**
 * Reads four fixed positions of the tiles list. A shorter list gives undefined for the rest, which
 * SideTile draws as empty boxes.
 */
function HeroArea({ model }: { model: HomeModel }) {
  const t = model.tiles.value;
  // Tiles 1 and 2 on the left, the hero between, tiles 3 and 4 on the right (DOM order is right to left).
  return (
    <div class="hero-area">
      <div class="side-column">
        <SideTile banner={t[2]} model={model} index={2} />
        <SideTile banner={t[3]} model={model} index={3} />
      </div>
      <Hero model={model} />
      <div class="side-column">
        <SideTile banner={t[0]} model={model} index={0} />
        <SideTile banner={t[1]} model={model} index={1} />
      </div>
    </div>
  );
}

interface QuickTile {
  title: string;
  subtitle: string;
  icon: ComponentChild;
  /**
   * Takes the model as an argument because the table below is built when the module loads, before
   * a HomeModel exists.
   */
  open: (m: HomeModel) => void;
}

/**
 * Order matters here: QuickTiles turns the position into both the class (quick-tile-0) and the
 * focus name (home:quick0). Moving an entry therefore also changes its styling and its focus name.
 */
const QUICK_TILES: QuickTile[] = [
  {
    title: 'تەۋسىيە',
    subtitle: 'تەۋسىيە فىلىملەر',
    icon: <Flame size={30} />,
    open: (m) => m.openCategory({ sort: 'hot', title: 'تەۋسىيە فىلىملەر' }),
  },
  {
    title: 'تېلېۋىزور قاناللىرى',
    subtitle: 'پۈتۈنلەي ھەقسىز قاناللار',
    icon: <Tv size={30} />,
    open: (m) => m.openLive(),
  },
  {
    title: 'ئەزا مەركىزى',
    subtitle: 'ھىسابات باشقۇرۇش',
    icon: <Crown size={30} />,
    open: (m) => m.openMemberCenter(),
  },
  {
    title: 'بارىلىق فىلىملەر',
    subtitle: 'بارىلىق فىلىملەر مۇشۇ يەردە',
    icon: <LayoutGrid size={30} />,
    open: (m) => m.openCategory({}),
  },
];

function QuickTiles({ model }: { model: HomeModel }) {
  return (
    <div class="quick-tiles">
      {QUICK_TILES.map((q, i) => (
        <Focusable
          key={i}
          class={`quick-tile quick-tile-${i}`}
          radius={14}
          focusName={`home:quick${i}`}
          action={() => q.open(model)}
        >
          <span class="quick-icon">{q.icon}</span>
          <span class="quick-text">
            <span class="quick-title">{q.title}</span>
            <span class="quick-subtitle">{q.subtitle}</span>
          </span>
        </Focusable>
      ))}
    </div>
  );
}

function Rows({ model }: { model: HomeModel }) {
  // Non-null because Body mounts Content, and with it Rows, after checking that data is set.
  const data = model.data.value!;
  const latest = model.latest.value;
  const open = (v: VideoSummary) => model.openDetail(v.id);
  // Judged from the data and not from the drawn rows, so the empty message does not depend on the
  // delayed rows.
  const nothing = !data.recommends.length && !latest.length && !data.sections.length;
  // The screen opens on the hero, the tiles and the first row; the rows below it are drawn in
  // the frame after, so neither the first frame nor the focus on "قويۇش" waits for them.
  const [rest, setRest] = useState(false);
  // The empty dependency list schedules this once per mount. Later data changes redraw the rows in
  // full, since rest is not set back to false.
  useEffect(() => afterNextFrame(() => setRest(true)), []);
  // Collected in display order with empty lists left out, so the row drawn in the first frame
  // varies: without recommendations it is the latest videos, and without those the first section.
  const rows: ComponentChild[] = [];
  if (data.recommends.length > 0)
    rows.push(
      <section key="recommends" class="home-row" data-row="recommends">
        <SectionHeader title="تەۋسىيە" icon={<Sparkles size={22} />} />
        <VideoRow videos={data.recommends} count={5} cardHeight={300} action={open} focusPrefix="home:rec" />
      </section>,
    );
  if (latest.length > 0)
    rows.push(
      <section key="latest" class="home-row" data-row="latest">
        <SectionHeader
          title="يىڭى قوشۇلغانلار"
          icon={<Film size={22} />}
          actionLabel="ھەممىسى ›"
          action={() => model.openCategory({})}
        />
        <VideoRow videos={latest} count={5} cardHeight={300} action={open} focusPrefix="home:new" />
      </section>,
    );
  // The position is part of the key because categoryId can be null: two such sections get "null:0"
  // and "null:1" instead of the same key.
  data.sections.forEach((s, i) =>
    rows.push(
      <section key={`${s.categoryId}:${i}`} class="home-row" data-row={`section${i}`}>
        <SectionHeader
          title={s.name}
          actionLabel="ھەممىسى ›"
          action={() => model.openCategory({ categoryId: s.categoryId ?? undefined, title: s.name })}
        />
        <VideoRow videos={s.videos} count={5} cardHeight={300} action={open} focusPrefix={`home:s${i}-`} />
      </section>,
    ),
  );
  return (
    <>
      {rest ? rows : rows.slice(0, 1)}
      {nothing && (
        <div class="home-empty">
          <MessagePlaceholder text="تېخى فىلىم يوق" />
        </div>
      )}
    </>
  );
}

function Content({ model }: { model: HomeModel }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Runs after mounting, when the ref is already set. The model receives functions rather than a
  // number, so it reads the scroll offset as it is at the time of asking.
  useEffect(() => {
    const el = scroller.current!;
    model.guardScroll({ offset: () => el.scrollTop, toTop: () => (el.scrollTop = 0) });
  }, [model]);
  return (
    <div class="page-scroll home-scroll" data-scroll-area="y" ref={scroller}>
      <HeroArea model={model} />
      <QuickTiles model={model} />
      <Rows model={model} />
    </div>
  );
}

/**
 * Data is tested before the failure flag, so a failed load cannot replace content that is already
 * there. With neither set, the busy message shows.
 */
function Body({ model }: { model: HomeModel }) {
  if (model.data.value) return <Content model={model} />;
  if (model.failed.value)
    return (
      <div class="home-center">
        <Focusable
          class="home-error"
          radius={14}
          autofocus
          focusName="home:retry"
          action={() => void model.load()}
        >
          <MessagePlaceholder text="تورغا ئۇلىنالمىدى، قايتا سىنىش ئۈچۈن بېسىڭ" />
        </Focusable>
      </div>
    );
  return (
    <div class="home-center">
      <MessagePlaceholder busy text="يۈكلىنىۋاتىدۇ..." />
    </div>
  );
}

/** The home screen: hero, tiles and rows in the page frame, with its ads and exit dialog above. */
export function HomePage() {
  const page = usePage();
  const services = useServices();
  // Started before the first frame is painted: the request for "/home" goes out without waiting
  // for it, and cached data is in that very frame.
  const model = useModel(
    () =>
      new HomeModel({
        services,
        // Uses peek so that asking does not subscribe the caller to the isTop signal.
        isShown: () => page.isTop.peek(),
        afterFrame: afterNextFrame,
        focusPlay: () => void services.focus.focusByName(PLAY_NODE),
      }),
    (m) => void m.load(),
    { beforePaint: true },
  );
  // The ad and the exit dialog are mounted while their signals hold a value; clearing a signal
  // unmounts its overlay.
  return (
    <div class="home-page">
      <PageFrame
        title="باشبەت"
        navigationKey="home"
        searchShortcut
        sideNavigation
        shellPage
        backAction={() => model.back()}
      >
        <Body model={model} />
      </PageFrame>
      {model.currentAd.value && <InterstitialOverlay model={model} />}
      {model.exitDialog.value && <ExitDialog model={model} />}
    </div>
  );
}
