/*
 * Draws the watch history as a list of rows, each with one control that opens its entry and
 * another that removes it. HistoryPage creates the model and starts it; Body reads the entries
 * from the model's store and leaves loading, emptiness and clearing to LibraryList. Opening,
 * removing and clearing go back through the model, and a change of the store's revision makes Body
 * read the entries again.
 */
import { Film, Trash2 } from 'lucide-preact';
import { useModel } from '../../shell/use-model';
import { HISTORY_LIMIT, type HistoryEntry } from '../../library/history-store';
import { CoverImage } from '../../shell/controls/cover-image';
import { Focusable } from '../../shell/controls/focusable';
import { IsolatedText } from '../../shell/controls/isolated-text';
import type { PageDefinition } from '../../shell/navigation';
import { usePage } from '../../shell/page-context';
import { useServices } from '../../shell/services';
import { PageFrame } from '../../shell/page-frame';
import { HistoryModel } from './history-model';
import { useKeptScroll } from './kept-scroll';
import { historyBar, historyInfoLine } from './library-data';
import { LibraryList } from './library-list';
import './library.css';

export function historyPage(): PageDefinition {
  return { key: 'history', render: () => <HistoryPage /> };
}

export function HistoryRow({
  entry,
  model,
  first,
  now,
}: {
  entry: HistoryEntry;
  model: HistoryModel;
  /**
   * Asks for the autofocus; List sets it for the top row alone.
   */
  first: boolean;
  now: number;
}) {
  // A fraction, turned into a CSS width below: 0.25 fills 25%. A finished entry gives 1 whatever
  // its stored progress.
  const bar = historyBar(entry);
  return (
    <div class="history-cell">
      <Focusable
        class="history-row"
        radius={12}
        autofocus={first}
        identity={entry.videoId}
        focusName={`history:row:${entry.videoId}`}
        action={() => void model.open(entry)}
      >
        <div class="history-cover">
          {entry.cover ? <CoverImage src={entry.cover} decodeWidth={220} /> : <Film size={26} />}
        </div>
        <div class="history-text">
          <div class="history-title">{entry.title}</div>
          <div class="history-info">
            <IsolatedText text={historyInfoLine(entry, now)} />
          </div>
          <div class={`history-bar${entry.finished ? ' history-bar-done' : ''}`}>
            {/* Nothing watched: no fill at all, since a fill of no width still shows its glow. */}
            {bar > 0 && <span style={{ width: `${bar * 100}%` }} />}
          </div>
        </div>
      </Focusable>
      <Focusable
        class="history-delete"
        radius={23}
        label="ئۆچۈرۈش"
        focusName={`history:delete:${entry.videoId}`}
        action={() => void model.remove(entry)}
      >
        <Trash2 size={20} />
      </Focusable>
    </div>
  );
}

function List({ model, list }: { model: HistoryModel; list: readonly HistoryEntry[] }) {
  // Kept here and not in Body because LibraryList mounts this component only when loading is over
  // and there are entries. The rows are thus in place when the saved offset is restored; an empty
  // box could not scroll to it.
  const scroller = useKeptScroll<HTMLDivElement>('history');
  // Read once for the whole list, so that all rows of one render measure their age from the same
  // moment.
  const now = Date.now();
  return (
    <div class="library-scroll" data-scroll-area="y" ref={scroller}>
      <div class="history-list">
        {list.map((e, i) => (
          <HistoryRow key={e.videoId} entry={e} model={model} first={i === 0} now={now} />
        ))}
      </div>
    </div>
  );
}

function Body({ model }: { model: HistoryModel }) {
  // Read only to subscribe this component to the signal; the value itself is not used. Without it,
  // a removed entry could stay on screen until something else caused a render.
  void model.store.revision.value;
  const list = model.store.entries();
  // Chooses between the two notes and nothing else: the entries are listed for a signed-out user
  // too.
  const signedIn = useServices().api.isSignedIn();
  return (
    <LibraryList
      loading={model.loading.value}
      count={list.length}
      limit={HISTORY_LIMIT}
      emptyText="تېخى كۆرۈش خاتىرىسى يوق"
      note={signedIn ? 'بارىلىق ئۈسكۈنىلەرگە ماسلاشتى' : 'كىرىپ كىنو كۆرسىڭىز ھەممە ئۈسكىنگە ماسلىشىدۇ'}
      clearLabel="ھەممىنى تازىلاش"
      clearFocusName="history:clear"
      onClear={() => void model.clearAll()}
    >
      <List model={model} list={list} />
    </LibraryList>
  );
}

/** The watch history, each row resuming its video at the episode reached. */
export function HistoryPage() {
  const page = usePage();
  const services = useServices();
  // The model gets a function instead of a value, so it learns whether the page is on top at the
  // moment it asks. Reading with peek keeps the question from subscribing anything.
  const model = useModel(
    () => new HistoryModel({ services, isShown: () => page.isTop.peek() }),
    (m) => void m.start(),
  );
  return (
    <div class="library-page">
      <PageFrame
        title="كۆرۈش خاتىرىسى"
        subtitle="ئاخىرقى كۆرگەن يېرىڭىزدىن داۋاملاشتۇرۇش ئۈچۈن تاللاڭ"
        navigationKey="mine"
        sideNavigation
        shellPage
      >
        <Body model={model} />
      </PageFrame>
    </div>
  );
}
