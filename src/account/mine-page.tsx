/*
 * Draws the account page from a MineModel and wires that model to the app's services. MinePage
 * builds the model, shows a placeholder until its first load ends, and then hands it to Content,
 * which reads the signals and passes the model down to the cards, tiles and rows. Their actions
 * call model methods rather than navigation, so that the matching data is refreshed when the
 * opened screen closes. The favorites count is the exception: it comes straight from the shared
 * store. One key rule joins the history row to the button in its header.
 */
import { ChevronLeft, Crown, Heart, History, LifeBuoy, LogOut, Settings } from 'lucide-preact';
import type { ComponentChild } from 'preact';
import { useModel } from '../shell/use-model';
import { fetchCurrentUser, fetchVideoList } from '../api/catalog';
import type { VideoSummary } from '../api/records';
import { APP_VERSION } from '../api/remote-config';
import type { HistoryEntry } from '../library/history-store';
import { GhostButton, PrimaryButton } from '../shell/controls/buttons';
import { CoverImage } from '../shell/controls/cover-image';
import { Focusable } from '../shell/controls/focusable';
import { IsolatedText } from '../shell/controls/isolated-text';
import { MessagePlaceholder, SectionHeader } from '../shell/controls/simple-controls';
import { showToast } from '../shell/controls/toast';
import { VideoRow } from '../shell/controls/video-card';
// The browsing screens' navigation: the registry plus the sign-in-first rule of the player.
import * as nav from '../screens/navigation';
import type { PageDefinition } from '../shell/navigation';
import { PageFrame } from '../shell/page-frame';
import { useServices } from '../shell/services';
import { useScopeKeys } from '../shell/focus/focus-scope';
import {
  avatarLetter,
  episodeBadge,
  historyLine,
  historySlots,
  progressShare,
  statusLine,
} from './mine-data';
import { MineModel } from './mine-model';
import './mine.css';
import { useImageSizer } from '../shell/controls/cover-image';

export function minePage(): PageDefinition {
  return { key: 'mine', render: () => <MinePage /> };
}

/**
 * The card has two forms. With a user it offers the member center and sign-out; with null it
 * offers sign-in alone. The main button of either form carries autofocus, so the page has a
 * starting point for focus whether or not someone is signed in.
 */
function UserCard({ model }: { model: MineModel }) {
  const sized = useImageSizer();
  const user = model.user.value;
  // A missing user counts as not VIP, so both the card's style and the pill stay off when signed
  // out.
  const vip = !!user?.isVip;
  return (
    <div class={`mine-card${vip ? ' mine-card-vip' : ''}`}>
      <div class="mine-avatar">
        {user?.avatar ? (
          <img src={sized(user.avatar, 100)} alt="" decoding="async" />
        ) : (
          <span>{avatarLetter(user?.name ?? '')}</span>
        )}
      </div>
      <div class="mine-who">
        <div class="mine-name-line">
          <span class="mine-name">{user ? user.name : 'كىرمىگەن'}</span>
          {vip && <span class="mine-vip-pill">VIP</span>}
        </div>
        <div class="mine-status">
          <IsolatedText text={statusLine(user)} />
        </div>
      </div>
      <div class="mine-card-actions">
        {user ? (
          <>
            <PrimaryButton
              label="ئالاھىدە ئەزا "
              icon={<Crown size={20} />}
              autofocus
              focusName="mine:vip"
              action={() => void model.memberCenter()}
            />
            <GhostButton
              label="چېكىنىش"
              icon={<LogOut size={17} />}
              focusName="mine:signout"
              action={() => void model.signOut()}
            />
          </>
        ) : (
          <PrimaryButton label="كىرىش" autofocus focusName="mine:signin" action={() => void model.signIn()} />
        )}
      </div>
    </div>
  );
}

/**
 * The history figure counts the model's whole list, not the places drawn in the row below. All
 * values are made strings because the version, which is text, shares the same tile.
 */
function Counters({ model, favorites }: { model: MineModel; favorites: number }) {
  const tiles: Array<[string, string]> = [
    ['كۆرۈش خاتىرىسى', String(model.history.value.length)],
    ['ياقتۇرغانلىرىم', String(favorites)],
    ['نەشرى', APP_VERSION],
  ];
  return (
    <div class="mine-counters">
      {tiles.map(([label, value]) => (
        <div key={label} class="mine-counter">
          <span class="mine-counter-value">{value}</span>
          <span class="mine-counter-label">{label}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Each tile's name serves twice, as the list key and as the end of its focus name: "help" becomes
 * "mine:help". Renaming one therefore also changes the name by which focus finds it.
 */
function Menu({ model, favorites }: { model: MineModel; favorites: number }) {
  const tiles: Array<{ name: string; title: string; sub: string; icon: ComponentChild; open: () => void }> = [
    {
      name: 'favorites',
      title: 'ياقتۇرغانلىرىم',
      sub: favorites + ' فىلىم ساقلانغان',
      icon: <Heart size={26} />,
      // Going through the model reloads the favorites after that screen closes, which brings this
      // tile's count up to date.
      open: () => void model.favorites(),
    },
    {
      name: 'history',
      title: 'كۆرۈش خاتىرىسى',
      sub: model.history.value.length + ' خاتىرە',
      icon: <History size={26} />,
      open: () => void model.historyScreen(),
    },
    {
      name: 'help',
      title: 'ياردەم مەركىزى',
      sub: 'سوئال-جاۋاب ۋە ئالاقە',
      icon: <LifeBuoy size={26} />,
      open: () => void model.help(),
    },
    {
      name: 'settings',
      title: 'تەڭشەك',
      sub: 'تور ۋە باشقا تەڭشەكلەر',
      icon: <Settings size={26} />,
      // Nothing is reloaded on return from settings or help; the model only waits for them to
      // close.
      open: () => void model.settings(),
    },
  ];
  return (
    <div class="mine-menu">
      {tiles.map((t) => (
        <Focusable
          key={t.name}
          class="mine-menu-tile"
          radius={14}
          focusName={`mine:${t.name}`}
          action={t.open}
        >
          <span class="mine-menu-icon">{t.icon}</span>
          <span class="mine-menu-text">
            <span class="mine-menu-title">{t.title}</span>
            <span class="mine-menu-sub">{t.sub}</span>
          </span>
          <ChevronLeft class="mine-menu-chevron" size={20} />
        </Focusable>
      ))}
    </div>
  );
}

/**
 * Leads to the same place as the member button in the account card. The model loads the user again
 * afterwards, so if the account has become VIP, the condition in Content removes this banner.
 */
function Promotion({ model }: { model: MineModel }) {
  return (
    <Focusable class="mine-promo" radius={16} focusName="mine:promo" action={() => void model.memberCenter()}>
      <Crown class="mine-promo-icon" size={34} />
      <span class="mine-promo-text">
        <span class="mine-promo-title">ئالاھىدە ئەزا بولۇڭ</span>
        <span class="mine-promo-sub">ھەقلىق فىلىملەرنى ئېچىپ، ئېلانلارسىز كۆرۈڭ</span>
      </span>
      <span class="mine-promo-pill">ھازىر ئېچىش</span>
    </Focusable>
  );
}

/**
 * The focus name follows the place in the row, so index 0 is always "mine:history0", while
 * identity and the list key follow the video. When a newly watched title moves to the front, the
 * names stay put and the videos shift beneath them.
 */
function HistoryCard({ entry, index, model }: { entry: HistoryEntry; index: number; model: MineModel }) {
  // An empty badge or a missing cover leaves its element out altogether. The bar is always drawn,
  // and its filled part is scaled by the progress share, so a share of 0.5 fills half of it.
  const badge = episodeBadge(entry);
  return (
    <Focusable
      class="mine-history-card"
      radius={12}
      focusName={`mine:history${index}`}
      identity={entry.videoId}
      action={() => void model.play(entry)}
    >
      <div class="mine-history-cover">
        {entry.cover && <CoverImage src={entry.cover} decodeWidth={420} />}
        {badge && <span class="mine-history-badge">{badge}</span>}
      </div>
      <div class="mine-history-title">{entry.title}</div>
      <div class="mine-history-line">
        <IsolatedText text={historyLine(entry)} />
      </div>
      <div class="mine-history-bar">
        <span style={{ transform: `scaleX(${progressShare(entry)})` }} />
      </div>
    </Focusable>
  );
}

function Content({ model }: { model: MineModel }) {
  const store = useServices().favorites;
  // The comma expression reads revision only to subscribe to it, then yields the number of
  // entries. A change of revision thus redraws the counters and the menu with the new count,
  // without the model taking part.
  const favorites = (store.revision.value, store.entries().length);
  const user = model.user.value;
  // An empty list leaves out the whole section, header included. Otherwise historySlots supplies
  // the places, and those without an entry become plain boxes that cannot take focus; the Left
  // rule in MinePage depends on that difference.
  const history = model.history.value;
  // VideoRow is given a copy, so the readonly list held by the signal is never handed out for
  // changing.
  const popular = model.popular.value;
  return (
    <div class="page-scroll mine-scroll" data-scroll-area="y" data-scroll-key="mine">
      <UserCard model={model} />
      <Counters model={model} favorites={favorites} />
      <Menu model={model} favorites={favorites} />
      {user && !user.isVip && <Promotion model={model} />}
      {history.length > 0 && (
        <section class="mine-section" data-row="history">
          <SectionHeader
            title="كۆرۈش خاتىرىسى"
            icon={<History size={22} />}
            actionLabel="ھەممىسى"
            focusName="mine:history-all"
            action={() => void model.historyScreen()}
          />
          <div class="mine-history-row">
            {historySlots(history).map((e, i) =>
              e ? (
                <HistoryCard key={e.videoId} entry={e} index={i} model={model} />
              ) : (
                <div key={'empty' + i} class="mine-history-empty" />
              ),
            )}
          </div>
        </section>
      )}
      {popular.length > 0 && (
        <section class="mine-section" data-row="popular">
          <SectionHeader title="كۆپچىلىك كۆرىۋاتقانلار" />
          <VideoRow
            videos={[...popular]}
            count={popular.length}
            cardHeight={230}
            focusPrefix="mine:popular"
            action={(v: VideoSummary) => void model.detail(v)}
          />
        </section>
      )}
    </div>
  );
}

/** The user's own page: account card, counters, menu, promotion, last watched and popular titles. */
export function MinePage() {
  const services = useServices();
  const to = services.destinations;
  // The first function builds the model and the second starts it. The dependencies are small
  // closures over the services, which keeps the model free of any page or navigation import.
  const model = useModel(
    () =>
      new MineModel({
        fetchUser: () => fetchCurrentUser(services.api),
        // Query values travel as text, hence '7' in quotes. The row takes its count from the
        // answer's real length, so fewer titles leave no gaps.
        fetchPopular: () => fetchVideoList({ per_page: '7', sort: 'hot' }, services.api),
        history: services.history,
        reloadFavorites: () => services.favorites.load(),
        signOut: () => to.run('signOut'),
        toast: showToast,
        links: {
          // The model refreshes when these promises settle, so each must stay pending until the
          // opened screen has closed. One that settled on opening would bring the reload too
          // early.
          signIn: () => to.open('signIn'),
          memberCenter: () => to.open('memberCenter', true),
          favorites: () => to.open('favorites'),
          history: () => to.open('history'),
          help: () => to.open('help'),
          settings: () => to.open('settings'),
          player: (id, episode) => nav.openPlayer(services, id, episode),
          detail: (id) => nav.openVideoDetail(services, id),
        },
        accountChanges: services.account.counter,
      }),
    (m) => m.start(),
  );
  // The watched row ends in empty places, and its "ھەممىسى" stands above the far one: Left from
  // the last card goes on to it, as the row's end would.
  useScopeKeys((input) => {
    // Only Left is of interest; for any other command the handler returns false and claims
    // nothing.
    if (input.command !== 'left') return false;
    // The child selector finds the card itself even if the focused element lies deeper inside it.
    // Focus outside the history row gives nothing, and the rule steps aside.
    const card = document.activeElement?.closest('.mine-history-row > [data-focusable]');
    // In this right-to-left row the next sibling is the one further left. With two cards and an
    // empty box, the first card has a focusable neighbour and returns false; the second is
    // followed by the box and goes on to the header button.
    if (!card || card.nextElementSibling?.matches('[data-focusable]')) return false;
    // Focus moves on the down phase only, and the result tells whether the button was found. The
    // other phases return true without moving anything, so one press cannot act twice.
    return input.phase !== 'down' || services.focus.focusByName('mine:history-all');
  });
  return (
    <PageFrame
      title="مېنىڭ"
      navigationKey="mine"
      subtitle="ئەزا مەركىزى - ھىسابات باشقۇرۇش ۋە ئەزالىق ئېچىش مەركىزى"
      sideNavigation
      shellPage
    >
      {model.loading.value ? (
        <div class="mine-center">
          <MessagePlaceholder busy text="يۈكلىنىۋاتىدۇ…" />
        </div>
      ) : (
        <Content model={model} />
      )}
    </PageFrame>
  );
}
