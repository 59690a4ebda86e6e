/*
 * Draws one category as a scrolling poster grid with a filter panel over it; paging, filters and
 * focus decisions stay in the CategoryModel that the page creates. Components read the model's
 * signals while rendering, so a changed signal redraws them, and key presses or clicks go back as
 * model calls. In the other direction the model reaches the DOM through two channels handed to it:
 * a focus function limited to this page's root, and the scroll view that the grid attaches once
 * mounted. A chosen chip changes the filters, which closes the panel and loads page one again.
 */
import { SlidersHorizontal, X } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { afterNextFrame } from '../../shell/after-frame';
import { ChipButton } from '../../shell/controls/buttons';
import { Focusable } from '../../shell/controls/focusable';
import { MessagePlaceholder } from '../../shell/controls/simple-controls';
import { VideoGrid } from '../../shell/controls/video-card';
import { FocusScope, useScopeKeys } from '../../shell/focus/focus-scope';
import type { PageDefinition } from '../../shell/navigation';
import { usePage } from '../../shell/page-context';
import { useServices } from '../../shell/services';
import { PageFrame } from '../../shell/page-frame';
import { useModel } from '../../shell/use-model';
import type { CategoryArgs } from '../navigation';
import { COLUMNS, filterSummary, PAGING_MARGIN, SORT_CHOICES, type Dimension } from './category-data';
import { CategoryModel, FILTER_FIRST_NODE, FILTER_NODE, PANEL_SLIDE_MS, posterNode } from './category-model';
import './category.css';

export function categoryPage(args: CategoryArgs): PageDefinition {
  // Category 3 gives "nav:3", the same form CategoryPage passes as its navigationKey; without an
  // id the page is keyed "category".
  const key = args.categoryId !== undefined ? `nav:${args.categoryId}` : 'category';
  return { key, render: () => <CategoryPage args={args} /> };
}

/**
 * Carries the FILTER_NODE focus name, which the model looks up after a choice or a closed panel to
 * put focus back here. CategoryPage draws it once the filter options have loaded.
 */
function FilterButton({ model }: { model: CategoryModel }) {
  return (
    <Focusable
      class="category-filter-button"
      radius={14}
      focusName={FILTER_NODE}
      action={() => model.togglePanel()}
    >
      <SlidersHorizontal size={18} />
      <span class="category-filter-summary">{filterSummary(model.filters.value)}</span>
    </Focusable>
  );
}

/**
 * An unset filter is undefined in the model but an empty value among the chips, so the comparison
 * maps undefined to it and choose maps it back. The first-chip focus name goes to index 0 of a row
 * marked first, so that setPanel finds a single target when the panel opens.
 */
function ChipRow(props: {
  label: string;
  choices: ReadonlyArray<{ label: string; value: string }>;
  current: string | undefined;
  dimension: Dimension;
  first: boolean;
  model: CategoryModel;
}) {
  return (
    <div class="filter-row">
      <span class="filter-row-label">{props.label}</span>
      <div class="filter-chips" data-scroll-area="x">
        {props.choices.map((c, i) => (
          <ChipButton
            key={c.value}
            label={c.label}
            selected={(props.current ?? '') === c.value}
            focusName={props.first && i === 0 ? FILTER_FIRST_NODE : undefined}
            action={() => props.model.choose(props.dimension, c.value)}
          />
        ))}
      </div>
    </div>
  );
}

function FilterPanel({ model, closing }: { model: CategoryModel; closing: boolean }) {
  // The assertion holds because Panel returns null before drawing this component while options is
  // null.
  const o = model.options.value!;
  const f = model.filters.value;
  const all = (list: readonly string[]) => [
    { label: 'ھەممىسى', value: '' },
    ...list.map((x) => ({ label: x, value: x })),
  ];
  // Empty lists are dropped before the rows are numbered, so the first-chip focus name lands on a
  // row that is drawn: with no areas but some years, the year row gets index 0 and takes it.
  const rows: Array<{ label: string; list: readonly string[]; dim: Dimension }> = [
    { label: 'رايون', list: o.areas, dim: 'area' as const },
    { label: 'يىل', list: o.years, dim: 'year' as const },
    { label: 'تىل', list: o.languages, dim: 'language' as const },
  ].filter((r) => r.list.length > 0);
  return (
    <FocusScope
      class={`filter-panel${closing ? ' filter-panel-closing' : ''}`}
      data-page-hidden={closing ? '' : undefined}
      onKey={(i) => {
        // Other commands are left unhandled. Back and escape are claimed in every phase, but only
        // the down phase closes, so one press calls setPanel once.
        if (i.command !== 'back' && i.command !== 'escape') return false;
        if (i.phase === 'down') model.setPanel(false);
        return true;
      }}
    >
      <div class="filter-head">
        <SlidersHorizontal size={20} />
        <span class="filter-title">سۈزگۈچ</span>
        <span class="filter-hint">تاللاپ قويۇڭ</span>
        <span class="filter-spacer" />
        <Focusable
          class="filter-close"
          radius={20}
          action={() => model.setPanel(false)}
          focusName="category-filter-close"
        >
          <X size={16} />
          <span>تاقاش</span>
        </Focusable>
      </div>
      {rows.map((r, i) => (
        <ChipRow
          key={r.dim}
          label={r.label}
          choices={all(r.list)}
          current={f[r.dim]}
          dimension={r.dim}
          first={i === 0}
          model={model}
        />
      ))}
      <ChipRow
        label="تەرتىپ"
        choices={SORT_CHOICES}
        current={f.sort}
        dimension="sort"
        first={rows.length === 0}
        model={model}
      />
    </FocusScope>
  );
}

/** The panel stays drawn while it slides out, deaf to keys. */
function Panel({ model }: { model: CategoryModel }) {
  const open = model.panelOpen.value;
  const [closing, setClosing] = useState(false);
  const wasOpen = useRef(false);
  useEffect(() => {
    if (open) {
      wasOpen.current = true;
      setClosing(false);
      return;
    }
    // On the first mount the panel was never open, so there is no slide-out to draw.
    if (!wasOpen.current) return;
    wasOpen.current = false;
    setClosing(true);
    const t = setTimeout(() => setClosing(false), PANEL_SLIDE_MS);
    // Cancels the pending end of a slide. Closed at 0 ms, reopened at 100 and closed again at 150,
    // the first timer would otherwise fire at 240 and cut off the second slide, which runs until
    // 390.
    return () => clearTimeout(t);
  }, [open]);
  // Has to come after the hooks above: options arrive later, and a return placed before them would
  // change the number of hooks between renders.
  if (!model.options.value) return null;
  return (
    <>
      <div
        class={`category-scrim${open ? ' category-scrim-open' : ''}`}
        onClick={() => open && model.setPanel(false)}
      />
      {(open || closing) && <FilterPanel model={model} closing={!open} />}
    </>
  );
}

function Grid({ model }: { model: CategoryModel }) {
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = scroller.current!;
    model.attachGrid({
      // A detached or hidden element has no height and its scroll offset means nothing. The model
      // checks this before it jumps, and before it saves an offset on dispose, so a remembered
      // place is not overwritten by such a reading.
      laidOut: () => el.isConnected && el.clientHeight > 0,
      offset: () => el.scrollTop,
      // Content 2000 pixels high in a box of 720 can scroll to 1280; content that fits gives 0.
      maxOffset: () => Math.max(0, el.scrollHeight - el.clientHeight),
      jumpTo: (y) => (el.scrollTop = y),
    });
    // Detaching also disarms the model's delayed jump, which first compares its grid with the one
    // currently attached.
    return () => model.attachGrid(null);
  }, [model]);
  const videos = model.videos.value;
  const footer = useRef<HTMLDivElement>(null);
  // When a later page fails, the model lowers lastPage to the current page, so page 2 of 5 becomes
  // 2 of 2, this turns false and no observer is set up again.
  const more = model.page.value < model.lastPage.value;
  // The footer within 300 pixels of the viewport asks for the next page; the observer reports
  // after layout, so scrolling reads no layout of its own. Observed again after every page, as
  // a footer that stays in view reports only once.
  useEffect(() => {
    const el = footer.current;
    // An empty list draws no footer, so the ref can be null here.
    if (!el || !more || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver(
      (entries) => entries.some((e) => e.isIntersecting) && model.nearEnd(),
      {
        root: scroller.current,
        rootMargin: `0px 0px ${PAGING_MARGIN}px 0px`,
      },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [model, videos, more]);
  // The key is the cache key of the filters, so a list under other filters gets a new scroll
  // element instead of inheriting the old offset.
  return (
    <div class="page-scroll category-scroll" data-scroll-area="y" key={model.key()} ref={scroller}>
      {videos.length === 0 ? (
        <MessagePlaceholder text="ماس كېلىدىغان فىلىم يوق" />
      ) : (
        <>
          <VideoGrid
            videos={videos}
            columns={COLUMNS}
            cardHeight={300}
            focusNode={(i) => posterNode(videos[i].id)}
            autofocusFirst={model.autofocusFirst.value}
            windowed
            around={model.around.value}
            action={(v) => void model.openPoster(v)}
          />
          <div class="category-footer" ref={footer}>
            {more ? 'يۈكلىنىۋاتىدۇ…' : 'ھەممىسى مۇشۇ'}
          </div>
        </>
      )}
    </div>
  );
}

function Body({ model }: { model: CategoryModel }) {
  // Loading is tested before the error, so a new first page hides an earlier message. Fetching
  // later pages sets loadingMore, which is not read here, so the grid stays mounted and keeps its
  // scroll position.
  if (model.loading.value)
    return (
      <div class="category-center">
        <MessagePlaceholder busy text="يۈكلىنىۋاتىدۇ…" />
      </div>
    );
  // Set when a load fails with no posters to show; a failure with posters in the list leaves it
  // null and the grid in place.
  const error = model.error.value;
  if (error !== null)
    return (
      <div class="category-center">
        <MessagePlaceholder text={`يۈكلەش مەغلۇپ بولدى：${error}`} />
      </div>
    );
  return <Grid model={model} />;
}

/** One category (or all) as a poster grid of five columns, with its filter panel. */
export function CategoryPage({ args }: { args: CategoryArgs }) {
  const page = usePage();
  const services = useServices();
  const root = useRef<HTMLDivElement>(null);
  const model = useModel(
    () =>
      new CategoryModel({
        services,
        args,
        // Peeked because the model calls this from callbacks, such as the menu key effect, which
        // should not subscribe to the page stack.
        isShown: () => page.isTop.peek(),
        afterFrame: afterNextFrame,
        // This page's own node: a category page lower in the stack has nodes of the same names.
        focus: (name) =>
          services.focus.focusElement(
            root.current?.querySelector<HTMLElement>(`[data-focus-name="${CSS.escape(name)}"]`),
          ),
      }),
    (m) => m.start(),
  );
  // Returning false lets the key go on to its normal handling; it is merely counted. openPoster
  // compares the count before and after a frame and gives up restoring focus if it changed.
  useScopeKeys(() => {
    model.keyPressed();
    return false;
  });
  const id = model.filters.value.categoryId;
  return (
    <div class="category-page" ref={root}>
      <PageFrame
        title={args.title || 'تۈر'}
        navigationKey={id !== undefined ? `nav:${id}` : null}
        subtitle={`جەمئىي ${model.total.value} پارچە فىلىم`}
        searchShortcut
        sideNavigation
        shellPage
        headerButton={model.options.value ? <FilterButton model={model} /> : undefined}
      >
        <Body model={model} />
        <Panel model={model} />
      </PageFrame>
    </div>
  );
}
