/*
 * Puts an on-screen keyboard on one side and the videos found on the other, both working on one
 * SearchModel created by SearchPage. Keys call the model, and the components read its signals
 * while rendering, so a change of query, mode or results redraws the parts that read it. Until a
 * search has begun, the results side shows the popular videos. A poster from either list opens the
 * video's detail page.
 */
import { Search } from 'lucide-preact';
import { useModel } from '../../shell/use-model';
import type { VideoSummary } from '../../api/records';
import { CoverImage } from '../../shell/controls/cover-image';
import { Focusable } from '../../shell/controls/focusable';
import { MessagePlaceholder, SectionHeader } from '../../shell/controls/simple-controls';
import type { PageDefinition } from '../../shell/navigation';
import { usePage } from '../../shell/page-context';
import { useServices } from '../../shell/services';
import { PageFrame } from '../../shell/page-frame';
import { openVideoDetail } from '../navigation';
import { CLEAR_LABEL, DELETE_LABEL, keyboardRows, switchLabel } from './search-data';
import { SearchModel } from './search-model';
import './search.css';

export function searchPage(): PageDefinition {
  return { key: 'search', render: () => <SearchPage /> };
}

function QueryBox({ model }: { model: SearchModel }) {
  // An empty query shows the hint text instead and leaves out the clear button, so that button
  // exists only when there is something to clear.
  const q = model.query.value;
  return (
    <div class="search-query">
      <Search size={22} class="search-query-icon" />
      <span class={`search-query-text${q ? '' : ' search-query-empty'}`}>
        {q || 'ئىزدەش ئۈچۈن ھەرپ كىرگۈزۈڭ'}
      </span>
      {q && (
        <Focusable class="search-clear" radius={18} focusName="search:clear" action={() => model.clear()}>
          ✕
        </Focusable>
      )}
    </div>
  );
}

function Keyboard({ model }: { model: SearchModel }) {
  // Keys are identified by row and column, not by letter: search:key0-0 is the first key in both
  // modes, so switching changes the labels under the same focus names. Autofocus is asked for only
  // by the first key of the Uyghur layout, the mode the model starts in.
  const mode = model.mode.value;
  // The row count differs by mode, six for Uyghur and five for Latin. The row with delete, clear
  // and mode switch is added after them in both.
  const rows = keyboardRows(mode);
  return (
    <div class="search-keyboard" data-mode={mode}>
      {rows.map((row, r) => (
        // Latin letters run left to right for a reader, whatever the page's direction.
        <div key={r} class="search-key-row" dir={mode === 'latin' ? 'ltr' : undefined}>
          {row.map((letter, i) => (
            <Focusable
              key={i}
              class="search-key"
              radius={10}
              focusName={`search:key${r}-${i}`}
              autofocus={mode === 'uyghur' && r === 0 && i === 0}
              action={() => model.type(letter)}
            >
              {letter}
            </Focusable>
          ))}
        </div>
      ))}
      <div class="search-key-row search-key-row-last">
        <Focusable
          class="search-key search-key-wide"
          radius={10}
          focusName="search:delete"
          action={() => model.deleteLast()}
        >
          {DELETE_LABEL}
        </Focusable>
        <Focusable
          class="search-key search-key-wide"
          radius={10}
          focusName="search:clear-all"
          action={() => model.clear()}
        >
          {CLEAR_LABEL}
        </Focusable>
        <Focusable
          class="search-key search-key-wide"
          radius={10}
          focusName="search:mode"
          action={() => model.switchMode()}
        >
          {switchLabel(mode)}
        </Focusable>
      </div>
    </div>
  );
}

/** Cards as wide as a third of the column (less the gaps); covers fetched at that width on screen. */
export function PosterGrid({ videos }: { videos: VideoSummary[] }) {
  // Needed for opening the detail page when a card is chosen. The grid knows nothing of the search
  // model, so the popular list and the results can share it.
  const services = useServices();
  return (
    <div class="search-grid">
      {videos.map((v) => (
        <Focusable
          key={v.id}
          class="search-card"
          radius={12}
          identity={v.id}
          focusName={`search:poster:${v.id}`}
          action={() => void openVideoDetail(services, v.id)}
        >
          <div class="search-card-cover">{v.cover && <CoverImage src={v.cover} decodeWidth="box" />}</div>
          <div class="search-card-title">{v.title}</div>
        </Focusable>
      ))}
    </div>
  );
}

function Results({ model }: { model: SearchModel }) {
  // This turns true when a search is sent, not when a key is pressed, so the popular videos stay
  // visible during the debounce. Clearing the query brings them back.
  if (!model.hasSearched.value) {
    const popular = model.popular.value;
    return (
      <>
        <SectionHeader title="قىزىق ئىزدەشلەر" />
        {popular.length ? (
          <PosterGrid videos={popular} />
        ) : (
          <MessagePlaceholder text="ھازىرچە قىزىق ئۇچۇر يوق" />
        )}
      </>
    );
  }
  const results = model.results.value;
  const searching = model.searching.value;
  const error = model.error.value;
  // An error comes first, then the grid, then the message that nothing was found. While searching,
  // the grid is drawn even if it is empty, because "nothing found" may be said only after an
  // answer. Earlier results therefore stay visible under the searching title until new ones
  // arrive.
  return (
    <>
      <SectionHeader title={searching ? 'ئىزدەۋاتىدۇ…' : `ئىزدەش نەتىجىسى（${results.length}）`} />
      {error !== null ? (
        <MessagePlaceholder text={`ئىزدەش مەغلۇپ بولدى：${error}`} />
      ) : searching || results.length ? (
        <PosterGrid videos={results} />
      ) : (
        <MessagePlaceholder text="مۇناسىۋەتلىك فىلىم تېپىلمىدى، باشقا ئاچقۇچلۇق سۆز سىناڭ" />
      )}
    </>
  );
}

/** Search with the on-screen keyboard, results beside it. */
export function SearchPage() {
  const page = usePage();
  const services = useServices();
  const back = () => {
    // With nothing to go back to, the back action does nothing.
    if (services.navigation.canPop()) services.navigation.closePage();
  };
  // Whether the page is on top is asked anew each time the model wants to store an answer, and
  // peek keeps that from subscribing.
  const model = useModel(
    () => new SearchModel({ services, isShown: () => page.isTop.peek() }),
    (m) => void m.start(),
  );
  return (
    <div class="search-page">
      <PageFrame
        title="ئىزدەش"
        subtitle="كۆرمەكچى بولغان فىلىم، تىياتىر ۋە قىسقا تىياتىرنى ئىزدەڭ"
        backAction={back}
      >
        <div class="search-body">
          <div class="search-left">
            <QueryBox model={model} />
            <Keyboard model={model} />
          </div>
          <div class="search-right" data-scroll-area="y">
            <Results model={model} />
          </div>
        </div>
      </PageFrame>
    </div>
  );
}
