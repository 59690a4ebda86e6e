/*
 * Shows the saved videos as a grid of cards, where the card opens the video and a separate heart
 * button removes it. FavoritesPage owns the model and starts its load, and Body passes the busy
 * flag, the count and the grid to LibraryList. A removal goes from the card to the model and the
 * store, and comes back as a changed revision that redraws the grid.
 */
import { Heart } from 'lucide-preact';
import { useModel } from '../../shell/use-model';
import { FAVORITES_LIMIT, type FavoriteEntry } from '../../library/favorites-store';
import { CoverImage } from '../../shell/controls/cover-image';
import { Focusable } from '../../shell/controls/focusable';
import type { PageDefinition } from '../../shell/navigation';
import { usePage } from '../../shell/page-context';
import { useServices } from '../../shell/services';
import { PageFrame } from '../../shell/page-frame';
import { FavoritesModel } from './favorites-model';
import { favoriteLine } from './library-data';
import { LibraryList } from './library-list';
import './library.css';

export function favoritesPage(): PageDefinition {
  return { key: 'favorites', render: () => <FavoritesPage /> };
}

/**
 * The two Focusables are siblings rather than nested, so pressing the heart does not also open the
 * video. Focus names use the video id instead of the position: when video 7 is removed in front of
 * video 9, the latter is still "favorites:card:9".
 */
function Card({ entry, model, first }: { entry: FavoriteEntry; model: FavoritesModel; first: boolean }) {
  // An empty line leaves out its element, just as a missing cover leaves out the picture.
  const line = favoriteLine(entry);
  return (
    <div class="favorite-cell">
      <Focusable
        class="favorite-card"
        radius={12}
        autofocus={first}
        identity={entry.videoId}
        focusName={`favorites:card:${entry.videoId}`}
        action={() => void model.open(entry.videoId)}
      >
        {entry.cover && <CoverImage class="favorite-cover" src={entry.cover} decodeWidth={420} />}
        <div class="favorite-band">
          <div class="favorite-title">{entry.title}</div>
          {line && <div class="favorite-line">{line}</div>}
        </div>
      </Focusable>
      <Focusable
        class="favorite-remove"
        radius={19}
        label="ياقتۇرغانلاردىن چىقىرىش"
        focusName={`favorites:remove:${entry.videoId}`}
        action={() => void model.remove(entry.videoId)}
      >
        <Heart size={20} fill="#ff5a6e" color="#ff5a6e" />
      </Focusable>
    </div>
  );
}

function Body({ model }: { model: FavoritesModel }) {
  // Read for the subscription alone: a new revision redraws Body, which then asks the store for
  // its entries again. Without it, nothing here would tie the redraw to that counter.
  void model.store.revision.value;
  const list = model.store.entries();
  return (
    <LibraryList
      loading={model.loading.value}
      count={list.length}
      limit={FAVORITES_LIMIT}
      emptyText={'تېخى ياقتۇرغان فىلىم يوق\nفىلىم تەپسىلاتىدىكى ❤ نى بېسىپ ساقلاڭ'}
      note="ياقتۇرغان فىلىملىرىڭىز ئۈسكۈنىدە ساقلىنىدۇ"
      clearLabel="تازىلاش"
      clearFocusName="favorites:clear"
      onClear={() => void model.clear()}
    >
      <div class="library-scroll" data-scroll-area="y">
        <div class="favorite-grid">
          {list.map((e, i) => (
            <Card key={e.videoId} entry={e} model={model} first={i === 0} />
          ))}
        </div>
      </div>
    </LibraryList>
  );
}

/** The saved videos as a poster grid. */
export function FavoritesPage() {
  const page = usePage();
  const services = useServices();
  // The load is started without being awaited; the model's loading signal tells the view when it
  // has ended.
  const model = useModel(
    () => new FavoritesModel({ services, isShown: () => page.isTop.peek() }),
    (m) => void m.start(),
  );
  return (
    <div class="library-page">
      <PageFrame
        title="ياقتۇرغانلىرىم"
        subtitle="ساقلىغان فىلىملىرىڭىز - كۆرمەكچى بولغاندا بىرنى بېسىڭ"
        navigationKey="mine"
        sideNavigation
        shellPage
      >
        <Body model={model} />
      </PageFrame>
    </div>
  );
}
