/*
 * Joins a PlayerController and a PlayerInput to the screen. playerDeps() turns the application
 * services into the functions the controller calls, playerPageModel() builds both objects and
 * feeds them menu keys, and PlayerPage draws the result. The components read the controller's
 * signals while rendering, so a changed signal redraws them; clicks and keys travel back as method
 * calls, directly or through PlayerInput. The phase picks the full-screen layers, while the
 * overlay, the badge and the pause ad follow signals of their own.
 */
import { effect } from '@preact/signals';
import {
  ArrowRight,
  CircleCheck,
  FastForward,
  Image as ImageIcon,
  ListVideo,
  Lock,
  Pause,
  Play,
  Rewind,
  SkipForward,
} from 'lucide-preact';
import type { JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { Lifetime } from '../app/lifetime';
import type { VideoPlayer } from '../platform/types';
import { ensureSignedIn } from '../screens/navigation';
import { afterNextFrame } from '../shell/after-frame';
import { CoverImage } from '../shell/controls/cover-image';
import { Focusable } from '../shell/controls/focusable';
import { Spinner } from '../shell/controls/simple-controls';
import { SignInPrompt } from '../shell/controls/sign-in-prompt';
import { showToast } from '../shell/controls/toast';
import { useScopeKeys } from '../shell/focus/focus-scope';
import type { PageDefinition } from '../shell/navigation';
import { usePage, type PageInfo } from '../shell/page-context';
import { useServices, type Services } from '../shell/services';
import { useModel } from '../shell/use-model';
import { deviceSpeedCounters, NetworkSpeedMeter, speedText } from './network-speed-meter';
import { PlayerController, type PlayerDeps, type PlayerInputs } from './player-controller';
import {
  PANEL_PAGE,
  PANEL_ROW,
  isEpisodeLocked,
  pageLabels,
  resumePercent,
  sourceEpisodes,
  timeText,
} from './player-data';
import { PlayerInput } from './player-input';
import { unknownPhase, type PlayerPhase } from './player-phase';
import { chooseReportReason } from './report-dialog';
import { FailureScreen } from './failure-screen';
import { RecommendationCards } from './recommendation-cards';
import './player.css';

/**
 * Names looked up by focusNode(). The root, play and episodes names are repeated as literals in
 * the markup below, so a rename has to be made in both places.
 */
export const PLAYER_NODES = [
  'player-root',
  'player-play',
  'player-episodes',
  'player-failover',
  'player-feedback',
];

export function playerPage(inputs: PlayerInputs): PageDefinition {
  return { key: 'player', render: () => <PlayerPage inputs={inputs} /> };
}

/**
 * The result tells the caller whether the focus moved: false for a name that is not found, the
 * active element's identity for the root, and the focus service's own answer for a control.
 */
function focusNode(focus: Services['focus'], name: string): boolean {
  const el = focus.findByName(name);
  if (!el) return false;
  // The root is no control: it takes the focus without the ring laid over it.
  if (!el.hasAttribute('data-focusable')) {
    el.focus({ preventScroll: true });
    // focus() returns nothing and does nothing on an element that cannot take the focus, so
    // success is read from the document.
    return document.activeElement === el;
  }
  return focus.focusElement(el);
}

/** The real world of the controller, over the application's services. */
export function playerDeps(services: Services): PlayerDeps {
  const { api, navigation, destinations } = services;
  const signInPrompt = (title: string, message: string) =>
    navigation.openDialog<boolean>((close) => <SignInPrompt title={title} message={message} close={close} />);
  return {
    request: (method, path, query, body) => api.request(method, path, query, body),
    video: services.platform.video,
    proxy: services.videoProxy,
    history: services.history,
    prefs: services.preferences,
    // Read at each call, so a later configuration is picked up, and with peek() so that a caller
    // inside an effect does not subscribe to it. The low-memory flag below is instead read once,
    // when the deps are built.
    config: () => services.config.current.peek(),
    lowMemory: services.device.profile().lowMemory,
    isSignedIn: () => api.isSignedIn(),
    toast: showToast,
    now: () => Date.now(),
    // Unlike Date.now(), this clock does not jump when the system time is corrected, so
    // differences between two readings stay meaningful.
    monotonic: () => performance.now(),
    afterFrame: afterNextFrame,
    focus: (name) => void focusNode(services.focus, name),
    random: Math.random,
    clearImageCache: () => {
      // The browser's decoded-image cache has no handle; the limits of the platform apply.
    },
    speedMeter: new NetworkSpeedMeter(deviceSpeedCounters(services)),
    chooseReason: (reasons) => chooseReportReason(navigation, reasons),
    ensureSignedIn: (message) => ensureSignedIn(services, message),
    // A dialog closed without a choice resolves to undefined; comparing with true makes that a
    // refusal.
    confirmVip: async (title, message) => (await signInPrompt(title, message)) === true,
    openSignIn: () => destinations.open('signIn'),
    openMemberCenter: () => destinations.open('memberCenter'),
    openDetail: (id) => destinations.run('videoDetail', id),
    leave: (fromDetail, id) => {
      // The close comes first in both cases, so the detail page is not requested while the player
      // is still the page in front.
      navigation.closePage();
      // Opened from elsewhere, the player gives way to the video's detail page.
      if (!fromDetail) void destinations.run('videoDetail', id);
    },
  };
}

/** Puts a platform player's element into the host while it is the one shown. */
function Surface({ player, class: cls }: { player: VideoPlayer | null; class: string }) {
  const host = useRef<HTMLDivElement>(null);
  // The element belongs to the player and not to Preact, so it is moved by hand, before the
  // browser paints. The effect depends on the player alone: other renders leave the element where
  // it is, and a null player adds nothing.
  useLayoutEffect(() => {
    const el = player?.element;
    const h = host.current!;
    // An element already in this host is not appended again, since that would detach it for a
    // moment.
    if (el && el.parentElement !== h) {
      // Emptied by hand: replaceChildren is missing before Chrome 86.
      while (h.firstChild) h.removeChild(h.firstChild);
      h.appendChild(el);
    }
    return () => {
      // appendChild moves a node, so another host may have taken the element by the time this
      // cleanup runs. Removing it without the check would pull it out of its new place.
      if (el && el.parentElement === h) el.remove();
    };
  }, [player]);
  // Rendered without children, so Preact has nothing of its own in here to reconcile with the
  // element put in by hand.
  return <div class={cls} ref={host} />;
}

function Loading({ c }: { c: PlayerController }) {
  // Before the start the spinner shows whatever the buffering flag says; afterwards it shows only
  // while buffering. An error hides it in both cases.
  if (c.error.value || (c.started.value && !c.buffering.value)) return null;
  const speed = speedText(c.meter.value.value);
  return (
    <div class="player-loading">
      <Spinner />
      <div class="player-loading-text">يۈكلىنىۋاتىدۇ</div>
      {speed && <div class="player-speed">{speed}</div>}
    </div>
  );
}

function PausedBadge({ c }: { c: PlayerController }) {
  // The playing signal is not consulted: a started film with its watchdog off counts as paused. A
  // flag skipped by && is not subscribed to in that render, which is enough, because the result
  // cannot change until an earlier flag does.
  const show =
    !c.error.value &&
    !c.resumeShowing.value &&
    c.started.value &&
    !c.watchdogOn.value &&
    !c.pauseAdVisible.value;
  if (!show) return null;
  return (
    <div class="player-paused">
      <Pause size={52} fill="currentColor" />
    </div>
  );
}

/**
 * Stays mounted and is shown by a class, so the image element is kept from one pause to the next
 * instead of being created each time. Low-memory devices go without the animated class.
 */
function PauseAd({ c }: { c: PlayerController }) {
  const { config, device } = useServices();
  // Read through value rather than peek(), so a new configuration redraws the ad. With no image,
  // the placeholder is what remains in the card.
  const image = config.current.value.pauseAd.image;
  const low = device.profile().lowMemory;
  return (
    <div
      class={`pause-ad${c.pauseAdVisible.value ? ' pause-ad-shown' : ''}${low ? '' : ' pause-ad-animated'}`}
    >
      <div class="pause-ad-card">
        <div class="pause-ad-placeholder">
          <ImageIcon size={48} />
        </div>
        {image && <CoverImage class="pause-ad-image" src={image} decodeWidth={1040} />}
        <div class="pause-ad-shine" />
      </div>
    </div>
  );
}

function SeekBar({ c }: { c: PlayerController }) {
  const bar = useRef<HTMLDivElement>(null);
  const d = c.lastDuration.value;
  // An unknown duration gives 0 instead of a division by zero, and the clamp keeps the thumb on
  // the track when the position runs past the end. For example, 90_000_000 of 120_000_000 gives
  // 0.75, drawn as 75%.
  const f = d > 0 ? Math.min(1, Math.max(0, c.lastPosition.value / d)) : 0;
  // Measured against the bar's place at the time of the event, so a layout change needs no
  // bookkeeping. With the bar at 100 and 400 wide, a pointer at 300 gives 0.5 and one at 540 gives
  // 1.1: the value is not clamped here. A bar without width gives 0.
  const fraction = (e: PointerEvent) => {
    const r = bar.current!.getBoundingClientRect();
    return r.width > 0 ? (e.clientX - r.left) / r.width : 0;
  };
  return (
    <div
      class="seek-bar"
      ref={bar}
      onPointerDown={(e) => {
        // Capture keeps the moves coming to the bar when the pointer slides off it during a drag.
        // The optional call skips this where the method does not exist.
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        c.seekToFraction(fraction(e), true);
      }}
      onPointerMove={(e) => {
        // No button is down during a plain hover, so only a drag seeks. The press passes true and
        // the drag false, which lets the controller tell them apart.
        if (e.buttons) c.seekToFraction(fraction(e), false);
      }}
    >
      <div class="seek-track" />
      <div class="seek-played" style={{ width: `${f * 100}%` }} />
      <div class="seek-thumb" style={{ left: `${f * 100}%` }} />
    </div>
  );
}

function ProgressRow({ c }: { c: PlayerController }) {
  return (
    <div class="progress-row">
      <span class="time-text">{timeText(c.lastPosition.value)}</span>
      <SeekBar c={c} />
      <span class="time-text">{timeText(c.lastDuration.value)}</span>
    </div>
  );
}

/**
 * Draws a single page of the current source's episodes. The page and the highlighted cell come
 * from PlayerInput's signals, not from the browser's focus, and the cells are plain elements;
 * moving the highlight therefore means changing those signals.
 */
function EpisodePanel({ c, input }: { c: PlayerController; input: PlayerInput }) {
  const low = useServices().device.profile().lowMemory;
  const video = c.video.value;
  const episodes = sourceEpisodes(video, c.sourceIndex.value);
  const count = episodes.length;
  const pages = pageLabels(count);
  // The stored page may lie beyond the last one when the list is shorter than before, so it is
  // limited for drawing without being written back. An empty list gives page 0.
  const page = Math.min(input.panelPage.value, Math.max(pages.length - 1, 0));
  const focused = input.focusedEpisode.value;
  const pageRow = input.pageRowFocus.value;
  const first = page * PANEL_PAGE;
  const cells: JSX.Element[] = [];
  const shown = Math.min(PANEL_PAGE, count - first);
  // Rounds up to whole rows, and the loop fills the difference with empty cells so that the last
  // row keeps its width. With rows of 10, say, 23 episodes would make 30 cells, 7 of them empty;
  // an empty list makes none.
  const padded = Math.ceil(shown / PANEL_ROW) * PANEL_ROW;
  for (let k = 0; k < padded; k++) {
    // k counts within the page and i within the whole source. The lock, the highlight and the
    // click all need i.
    const i = first + k;
    if (k >= shown) {
      cells.push(<div key={`pad${k}`} class="ep-cell ep-cell-empty" />);
      continue;
    }
    const locked = video ? isEpisodeLocked(video, c.sourceIndex.value, i) : false;
    // A cell can be playing and focused at once. While the page row has the focus no cell is
    // highlighted, so the viewer sees a single place where the keys act.
    const cls = [
      'ep-cell',
      i === c.episodeIndex.value ? 'ep-cell-playing' : '',
      !pageRow && i === focused ? 'ep-cell-focused' : '',
    ].join(' ');
    // A locked episode only gains an icon; its click goes to playEpisode() like the others, which
    // leaves the decision to the controller.
    cells.push(
      <div key={i} class={cls} data-episode={i} onClick={() => void c.playEpisode(i)}>
        {locked && <Lock size={13} />}
        <span>{i + 1}</span>
      </div>,
    );
  }
  return (
    <div class={`episode-panel${low ? '' : ' episode-panel-blur'}`}>
      <div class="panel-header">
        <span class="panel-bar" />
        <span class="panel-title">قىسىملار</span>
        <span class="panel-chip">{count}</span>
        <span class="panel-gap" />
        <span class="panel-hint">قىسىملارنى تاللاپ كۆرۈڭ</span>
        <span class="panel-chip">
          {c.episodeIndex.value + 1} / {count}
        </span>
      </div>
      {pages.length > 1 && (
        <div class={`panel-pages${pageRow ? ' panel-pages-focused' : ''}`}>
          {pages.map((label, p) => (
            <div
              key={p}
              class={`panel-page${p === page ? ' panel-page-current' : ''}`}
              onClick={() => input.choosePage(p)}
            >
              {label}
            </div>
          ))}
        </div>
      )}
      <div class="panel-grid">{cells}</div>
    </div>
  );
}

function Overlay({ c, input }: { c: PlayerController; input: PlayerInput }) {
  const video = c.video.value;
  // Decides only whether the episodes button is drawn: with one episode or none there is nothing
  // to choose from.
  const count = sourceEpisodes(video, c.sourceIndex.value).length;
  const playing = c.playing.value;
  return (
    <div class="player-overlay">
      <div class="player-shade" />
      <div class="player-top">
        <Focusable class="player-tile player-back" radius={23} action={() => input.back()}>
          <ArrowRight size={22} />
          <span>قايتىش</span>
        </Focusable>
        <div class="player-heading" dir="rtl">
          <div class="player-title">{video?.title ?? ''}</div>
          <div class="player-episode">{c.episodeIndex.value + 1} - قىسىم</div>
        </div>
      </div>
      {c.panelOpen.value && <EpisodePanel c={c} input={input} />}
      <div class="player-bottom">
        <ProgressRow c={c} />
        <div class="player-buttons">
          <Focusable
            class="player-tile player-tile-main"
            radius={23}
            focusName="player-play"
            action={() => c.togglePlayPause()}
          >
            {playing ? <Pause size={20} fill="currentColor" /> : <Play size={20} fill="currentColor" />}
            <span>{playing ? 'توختىتىش' : 'قويۇش'}</span>
          </Focusable>
          <Focusable
            class="player-tile player-tile-icon"
            radius={23}
            label="rewind"
            action={() => {
              // Positions are in microseconds, so this is ten seconds back; the forward button
              // uses the same step.
              c.seekBy(-10_000_000);
              c.showOverlay();
            }}
          >
            <Rewind size={20} />
          </Focusable>
          <Focusable
            class="player-tile player-tile-icon"
            radius={23}
            label="forward"
            action={() => {
              c.seekBy(10_000_000);
              c.showOverlay();
            }}
          >
            <FastForward size={20} />
          </Focusable>
          <Focusable class="player-tile" radius={23} action={() => void c.changeEpisode(1)}>
            <SkipForward size={20} />
            <span>كېيىنكى</span>
          </Focusable>
          <span class="player-buttons-gap" />
          {count > 1 && (
            <Focusable
              class="player-tile"
              radius={23}
              focusName="player-episodes"
              action={() => input.menuAction()}
            >
              <ListVideo size={20} />
              <span>قىسىملار</span>
            </Focusable>
          )}
        </div>
      </div>
    </div>
  );
}

function ResumePrompt({ c }: { c: PlayerController }) {
  // 0 stands for going on and 1 for starting over. The highlight follows this signal, while a
  // click answers directly without changing it first.
  const choice = c.resumeChoice.value;
  const position = c.resumePosition.value;
  // The position is in seconds and the duration in microseconds, and resumePercent() is given them
  // as they are. The duration is 0 while there is no player. For the text below the position is
  // converted: 754 seconds become 754_000_000.
  const percent = resumePercent(position, c.player.value?.value.duration ?? 0);
  return (
    <div class="player-center-card resume-prompt" dir="rtl">
      <div class="resume-question">ئالدىنقى قىتىم كۆرگەن يىرىڭىزدىن قويۇپ بىرەيمۇ؟</div>
      <div class="resume-where">
        {timeText(position * 1_000_000)}
        {'   ·   '}
        {percent}%
      </div>
      <div class="resume-buttons">
        <div
          class={`resume-button${choice === 0 ? ' resume-button-selected' : ''}`}
          onClick={() => void c.resume(true)}
        >
          ماقۇل
        </div>
        <div
          class={`resume-button${choice === 1 ? ' resume-button-selected' : ''}`}
          onClick={() => void c.resume(false)}
        >
          باشتىن قوياي
        </div>
      </div>
      <div class="resume-note">ئالتە سىكونىتتىن كىيىن داۋاملىق قويىدۇ</div>
    </div>
  );
}

function EpisodeBadge({ c }: { c: PlayerController }) {
  return (
    <div class="player-center-card episode-badge" dir="rtl">
      <ListVideo size={30} />
      <div class="episode-badge-text">{'ھازىر ' + c.badgeNumber.value + ' - قىسىم قويىۋاتىدۇ'}</div>
      <div class="episode-badge-note">داۋاملىق كۆرۈڭ</div>
    </div>
  );
}

function EndScreen({ c }: { c: PlayerController }) {
  const has = c.recommendations.value.length > 0;
  return (
    <div class="end-screen" dir="rtl">
      <div class="end-check">
        <CircleCheck size={46} />
      </div>
      <div class="end-title">تۈگىدى</div>
      <div class="end-thanks">كۆرگىنىڭىزگە رەھمەت!</div>
      {has && (
        <>
          <div class="end-heading">تەۋسىيە قىلىدىغان فىلىملەر</div>
          <RecommendationCards
            c={c}
            selected={c.selectedCard.value}
            onChoose={(i) => {
              // Selected before opening, so a tapped card also becomes the one that is marked.
              c.selectedCard.value = i;
              c.openRecommendation(i);
            }}
          />
        </>
      )}
      <div class="end-hint">تاللاپ كۆرۈش ئۈچۈن OK بېسىڭ</div>
    </div>
  );
}

function Preroll({ c }: { c: PlayerController }) {
  // The clip is a signal of its own beside the phase, so a null is handled here even though the
  // phase has asked for this layer.
  const clip = c.preroll.value;
  if (!clip) return null;
  return (
    <div class="preroll" onClick={() => c.skipPreroll()}>
      <Surface player={clip} class="preroll-surface" />
      <div class="preroll-chip" dir="rtl">
        ئېلان · OK بىلەن ئۆتكۈزۈش
      </div>
    </div>
  );
}

interface Layers {
  failure: boolean;
  resume: boolean;
  end: boolean;
  preroll: boolean;
}

/** Which of the page's full-screen layers the phase puts up. */
function layersOf(phase: PlayerPhase): Layers {
  // Each case copies this and turns on at most one flag, so two full-screen layers are never up
  // together. The panel and the pinned controls turn on none, because the overlay draws them.
  const none: Layers = { failure: false, resume: false, end: false, preroll: false };
  switch (phase) {
    case 'preroll':
      return { ...none, preroll: true };
    case 'resume':
      return { ...none, resume: true };
    case 'failure':
      return { ...none, failure: true };
    case 'ended':
      return { ...none, end: true };
    case 'panel':
    case 'pinned':
    case 'playing':
      return none;
    default:
      return unknownPhase(phase);
  }
}

/**
 * The page's controller and key rules, and the menu keys that reach them while the page is
 * on top.
 */
function playerPageModel(services: Services, page: PageInfo, inputs: PlayerInputs, deps?: PlayerDeps) {
  const c = new PlayerController(inputs, deps ?? playerDeps(services));
  const input = new PlayerInput(c, {
    now: () => performance.now(),
    afterFrame: afterNextFrame,
    // Unlike the controller's focus function, this one hands back whether the focus moved.
    focus: (name) => focusNode(services.focus, name),
    // Read from the preferences at each call, so a changed setting applies to a player that is
    // already open.
    upDownEpisodes: () => services.preferences.readBool('up_down_episodes', false),
    feedbackEnabled: () => services.config.current.peek().feedbackEnabled,
  });
  const life = new Lifetime();
  return {
    c,
    input,
    start(): void {
      // Not awaited: the menu keys below are attached at once, while the opening is still going
      // on.
      void c.open();
      // An effect runs once as soon as it is created. That run only subscribes to the counter;
      // without the flag, opening the page would itself count as a menu key. With the counter at 4
      // on opening nothing happens, and the change to 5 reports one press.
      let first = true;
      life.own(
        effect(() => {
          void services.device.menuKeyCounter.value;
          if (first) {
            first = false;
            return;
          }
          // peek() keeps the page's position out of the subscriptions, so coming back to the top
          // is not taken for a key press.
          if (page.isTop.peek()) input.menuKeyPressed();
        }),
      );
      // F10 is a menu key too; the context-menu key arrives as the native report above.
      const onF10 = (e: Event) => {
        const k = e as KeyboardEvent;
        if (k.key !== 'F10' || !page.isTop.peek()) return;
        // Comes before the checks below, so the browser's own F10 action is also held back for the
        // release, for repeats and during the pre-roll, where the key otherwise does nothing.
        k.preventDefault();
        if (k.type === 'keydown' && !k.repeat && c.phase.peek() !== 'preroll') input.menuKeyDown();
      };
      life.listen(window, 'keydown', onF10);
      life.listen(window, 'keyup', onF10);
    },
    dispose(): void {
      // The sources of keys go first, then the input, which holds the controller, and the
      // controller last, so that nothing is called after it has been disposed.
      life.dispose();
      input.dispose();
      c.dispose();
    },
  };
}

/** The full-screen video-on-demand player. */
export function PlayerPage({ inputs, deps }: { inputs: PlayerInputs; deps?: PlayerDeps }) {
  const page = usePage();
  const services = useServices();
  const root = useRef<HTMLDivElement>(null);
  const { c, input } = useModel(
    () => playerPageModel(services, page, inputs, deps),
    (m) => m.start(),
  );
  useLayoutEffect(() => {
    const el = root.current!;
    // The root takes the focus once its scope is active.
    Promise.resolve().then(() => {
      // Focus that is already somewhere inside the page stays there; taking it to the root would
      // undo an earlier choice of control.
      if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
    });
  }, []);
  // A page uncovered again (a recommendation's detail closed) stays paused until the user plays.
  useScopeKeys((i) => input.key(i));
  const player = c.player.value;
  const layers = layersOf(c.phase.value);
  // Until both dimensions are known and non-zero, the surface carries the unsized class.
  const size = c.videoSize.value;
  // A failure replaces the picture instead of covering it, so the surface unmounts and its cleanup
  // takes the player's element out. The surface is also given null until the player is
  // initialized. The remaining layers are siblings that come and go without remounting the
  // picture.
  return (
    <div class="player-page" dir="ltr" ref={root} tabIndex={-1} data-focus-name="player-root">
      {layers.failure ? (
        <FailureScreen c={c} input={input} />
      ) : (
        <div class="player-picture" onClick={() => input.tapPicture()}>
          <Surface
            player={c.initialized.value ? player : null}
            class={`player-surface${size.width && size.height ? '' : ' player-surface-unsized'}`}
          />
        </div>
      )}
      <Loading c={c} />
      <PausedBadge c={c} />
      <PauseAd c={c} />
      {c.overlayVisible.value && <Overlay c={c} input={input} />}
      {layers.resume && <ResumePrompt c={c} />}
      {c.badgeVisible.value && <EpisodeBadge c={c} />}
      {layers.end && <EndScreen c={c} />}
      {layers.preroll && <Preroll c={c} />}
    </div>
  );
}

/** Pushes the player; resolves when it closes. */
export function openPlayerPage(
  services: Pick<Services, 'navigation'>,
  inputs: PlayerInputs,
): Promise<unknown> {
  return services.navigation.openPage(playerPage(inputs));
}
