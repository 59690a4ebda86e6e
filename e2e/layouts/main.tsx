// Small layouts named by their shape, mounted with the real shell (page stack, focus engine,
// key map, keep-visible rule) so browser tests can press keys and read document.activeElement.
import { render, type ComponentChild } from 'preact';
import { applyPalette } from '../../src/app/palette';
import { createBrowserPlatform } from '../../src/platform/browser';
import { createMemoryPlatform } from '../../src/platform/memory';
import '../../src/platform/host';
import { homePage } from '../../src/screens/home/home-page';
import { useState } from 'preact/hooks';
import { Heart, Settings } from 'lucide-preact';
import { ChipButton, GhostButton, PrimaryButton } from '../../src/shell/controls/buttons';
import { Focusable } from '../../src/shell/controls/focusable';
import {
  ExpandableQuestion,
  ListRow,
  MessagePlaceholder,
  SectionHeader,
  ToggleSwitch,
} from '../../src/shell/controls/simple-controls';
import { VideoGrid } from '../../src/shell/controls/video-card';
import { PageFrame } from '../../src/shell/page-frame';
import { useScopeKeys } from '../../src/shell/focus/focus-scope';
import { PageStackView } from '../../src/shell/page-stack-view';
import { createServices, ServicesContext } from '../../src/shell/services';
import '../../src/shell/base.css';

/**
 * The name serves four purposes at once: Preact key, focus name, identity and visible text, so
 * names must be unique among siblings, and a test can read the focused cell from either the
 * attribute or the text. The caller's style is spread last, so it can replace the default colours.
 * To set autofocus without an action, pass undefined in the third place, as edge-row does.
 */
const cell = (name: string, style: Record<string, string> = {}, action?: () => void, autofocus = false) => (
  <Focusable
    key={name}
    focusName={name}
    identity={name}
    action={action}
    autofocus={autofocus}
    style={{ background: '#123', color: '#fff', ...style }}
  >
    {name}
  </Focusable>
);

/**
 * Gives pixel strings ready to spread into a style: box(160, 60) becomes width '160px' and height
 * '60px'. Layouts that compute a total width from their cells, such as row with 5 * 140 + 4 * 16 =
 * 764, must change together with the sizes given here.
 */
const box = (w: number, h: number) => ({ width: `${w}px`, height: `${h}px` });

// A pushed page that Back closes.
function SecondPage() {
  useScopeKeys((i) => {
    if (i.command !== 'back') return false;
    if (i.phase === 'down') services.navigation.closePage('closed');
    return true;
  });
  return <div style={{ padding: '40px' }}>{cell('second-page', box(160, 60))}</div>;
}

/**
 * The picture is built into the URL, so covers need no server. Encoding is required: a raw '#'
 * would start a fragment, and the '%' signs in the hsl colour would be read as escapes. The grid
 * passes id * 47, so ids 1 to 7 give hues 47 to 329, all distinct and below a full turn.
 */
const poster = (hue: number) =>
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420"><rect width="300" height="420" fill="hsl(${hue},45%,38%)"/></svg>`,
  );

// Every shared control once, in a page frame that is not a shell page.
function Controls() {
  // The switch only displays this value; the row around it holds the action that flips it.
  const [on, setOn] = useState(false);
  // Index of the selected chip. Holding one number rather than a flag per chip keeps exactly one
  // selected.
  const [chip, setChip] = useState(0);
  // Starts expanded, so the answer is on screen before any key is pressed; OK on the question then
  // folds it.
  const [open, setOpen] = useState(true);
  // The header button and the Back action write different values to data-back, 'header' and 'key',
  // so a test can tell which path ran. The seven videos in five columns leave a short second row
  // of two cards, and ids 3 and 6 carry the VIP access value.
  return (
    <PageFrame
      title="تەڭشەك"
      navigationKey="settings"
      subtitle="بۇ ئۇزۇن ئۇقتۇرۇش قۇرى ئۇقتۇرۇش تاختىسىدىن ئۇزۇن بولغاچقا ئاستا سىيرىلىدۇ، ئاخىرىغا بارغاندىن كېيىن قايتىدۇ، يەنە بىر قېتىم، يەنە بىر قېتىم، يەنە بىر قېتىم"
      headerButton={
        <GhostButton
          label="قايتىش"
          focusName="back"
          action={() => document.body.setAttribute('data-back', 'header')}
        />
      }
      backAction={() => document.body.setAttribute('data-back', 'key')}
    >
      <div
        data-scroll-area="y"
        style={{
          position: 'absolute',
          top: 0,
          right: 0,
          bottom: 0,
          left: 0,
          overflowY: 'auto',
          paddingRight: '22px',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <PrimaryButton label="قويۇش" focusName="primary" width={150} autofocus />
          <span style={{ width: '14px' }} />
          <GhostButton label="ساقلاش" icon={<Heart size={17} />} focusName="ghost" />
          <span style={{ width: '14px' }} />
          {['ھەممىسى', 'يېڭى', 'قىزىق'].map((label, i) => (
            <span key={label} style={{ marginInlineStart: '8px' }}>
              <ChipButton
                label={label}
                selected={chip === i}
                focusName={`chip${i}`}
                action={() => setChip(i)}
              />
            </span>
          ))}
        </div>
        <div style={{ marginTop: '22px' }}>
          <SectionHeader
            title="تەڭشەكلەر"
            icon={<Settings size={22} />}
            actionLabel="ھەممىسى ›"
            focusName="link"
            action={() => {}}
          />
          <ListRow
            label="ئاپتوماتىك كېيىنكى قىسىم"
            trailing={<ToggleSwitch on={on} />}
            focusName="toggle-row"
            action={() => setOn(!on)}
          />
          <ListRow label="نەشرى" value="1.9.80" focusName="value-row" action={() => {}} />
        </div>
        <div style={{ marginTop: '18px', width: '520px' }}>
          <ExpandableQuestion
            question="قانداق قىلىپ VIP ئەزا بولىمەن؟"
            answer="«مېنىڭ» بېتىدىن ئەزا مەركىزىگە كىرىڭ."
            expanded={open}
            focusName="question"
            action={() => setOpen(!open)}
          />
        </div>
        <MessagePlaceholder busy text="يۈكلىنىۋاتىدۇ..." />
        <VideoGrid
          columns={5}
          cardHeight={260}
          action={() => {}}
          focusNode={(i) => `card${i}`}
          videos={[1, 2, 3, 4, 5, 6, 7].map((id) => ({
            id,
            // The last title runs past the card's two lines.
            title:
              id === 7
                ? 'ئۇزۇن ماۋزۇلۇق فىلىم: تاغلار ئارىسىدىكى كەنت، دەريا بويىدىكى ئۆي ۋە ئۇنتۇلمىغان ناخشا'
                : `فىلىم ${id}`,
            cover: poster(id * 47),
            access: id % 3 === 0 ? 'vip' : 'free',
            episodeCount: 12,
          }))}
        />
      </div>
    </PageFrame>
  );
}

// The list of the "removing" layout: OK on an entry removes it, OK on "clear" removes them all.
function Removing() {
  const [items, setItems] = useState(['item0', 'item1', 'item2']);
  return (
    <div style={{ padding: '40px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
      {cell('bar', box(300, 50))}
      {items.length > 0 && cell('clear', box(200, 50), () => setItems([]))}
      {items.map((n, i) => cell(n, box(300, 60), () => setItems(items.filter((x) => x !== n)), i === 0))}
    </div>
  );
}

const layouts: Record<string, () => ComponentChild> = {
  controls: () => <Controls />,
  // 3 rows × 4 columns, laid out right to left; "g0-0" (top right) has autofocus.
  grid: () => (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 120px)', gap: '20px', padding: '40px' }}>
      {[0, 1, 2].flatMap((r) =>
        [0, 1, 2, 3].map((c) => (
          <Focusable
            key={`${r}-${c}`}
            focusName={`g${r}-${c}`}
            autofocus={r === 0 && c === 0}
            style={{ ...box(120, 80), background: '#123' }}
          >
            {`g${r}-${c}`}
          </Focusable>
        )),
      )}
    </div>
  ),
  // One row of five, then a button below the middle: up from it returns to the middle card.
  row: () => (
    <div style={{ padding: '40px' }}>
      <div style={{ display: 'flex', gap: '16px' }}>
        {[0, 1, 2, 3, 4].map((i) => cell(`r${i}`, box(140, 200)))}
      </div>
      <div
        style={{
          display: 'flex',
          justifyContent: 'center',
          marginTop: '30px',
          width: `${5 * 140 + 4 * 16}px`,
        }}
      >
        {cell('below', box(140, 48))}
      </div>
    </div>
  ),
  // A tall column on the right and a short row along the bottom to its left.
  'l-shape': () => (
    <div style={{ position: 'relative', width: '900px', height: '600px' }}>
      {cell('col0', { position: 'absolute', right: '20px', top: '20px', ...box(160, 100) })}
      {cell('col1', { position: 'absolute', right: '20px', top: '140px', ...box(160, 100) })}
      {cell('col2', { position: 'absolute', right: '20px', top: '260px', ...box(160, 100) })}
      {cell('foot0', { position: 'absolute', right: '200px', top: '260px', ...box(160, 100) })}
      {cell('foot1', { position: 'absolute', right: '380px', top: '260px', ...box(160, 100) })}
    </div>
  ),
  // Thirty rows in a 400-pixel scroll area: moving down scrolls the focused row into view.
  'scrolled-list': () => (
    <div
      data-scroll-area="y"
      id="list"
      style={{ height: '400px', width: '300px', overflowY: 'auto', margin: '40px' }}
    >
      {Array.from({ length: 30 }, (_, i) => cell(`item${i}`, { ...box(280, 60), marginBottom: '10px' }))}
    </div>
  ),
  // Three cells filling a 400-wide scroll area edge to edge.
  'edge-row': () => (
    <div
      data-scroll-area="y"
      id="edge"
      style={{
        display: 'flex',
        gap: '20px',
        width: '400px',
        height: '200px',
        overflowY: 'auto',
        margin: '40px',
      }}
    >
      {['e0', 'e1', 'e2'].map((n, i) => cell(n, box(120, 100), undefined, i === 0))}
    </div>
  ),
  // Three list rows, each with a delete button laid over its left end; beside them, two
  // posters with a button in their top corner.
  'buttons-inside': () => (
    <div style={{ display: 'flex', gap: '40px', padding: '40px' }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {[0, 1, 2].map((i) => (
          <div key={i} style={{ position: 'relative' }}>
            {cell(`row${i}`, box(600, 100))}
            {cell(`del${i}`, { position: 'absolute', left: '16px', top: '27px', ...box(46, 46) })}
          </div>
        ))}
      </div>
      <div style={{ display: 'flex', gap: '16px' }}>
        {[0, 1].map((i) => (
          <div key={i} style={{ position: 'relative' }}>
            {cell(`card${i}`, box(180, 260))}
            {cell(`remove${i}`, { position: 'absolute', left: '8px', top: '8px', ...box(38, 38) })}
          </div>
        ))}
      </div>
    </div>
  ),
  // A bar above with one control straight over the tiles and one at the side, a play button
  // lower down to the right, and a row of tiles under it.
  beam: () => (
    <div style={{ position: 'relative', width: '1200px', height: '700px' }}>
      {cell('bar-side', { position: 'absolute', right: '40px', top: '20px', ...box(140, 48) })}
      {cell('bar-over', { position: 'absolute', left: '260px', top: '20px', ...box(160, 48) })}
      {cell('play', { position: 'absolute', right: '60px', top: '300px', ...box(160, 56) })}
      {[0, 1, 2].map((i) =>
        cell(`tile${i}`, { position: 'absolute', left: `${200 + i * 140}px`, top: '480px', ...box(120, 60) }),
      )}
    </div>
  ),
  // A bar with a control above a 420-high list of twenty rows with gaps of 150 (headings, say),
  // which opens scrolled to its end: the bar lies nearer above the top row shown than the row
  // hidden above it, yet Up walks back through the hidden rows before it reaches the bar.
  'scrolled-away': () => (
    <div style={{ padding: '20px 40px' }}>
      {cell('bar', box(500, 50))}
      <div
        data-scroll-area="y"
        id="away"
        ref={(el) => {
          if (el && !el.dataset.opened) {
            el.dataset.opened = '1';
            el.scrollTop = el.scrollHeight;
          }
        }}
        style={{ height: '420px', width: '520px', overflowY: 'auto', marginTop: '20px' }}
      >
        {Array.from({ length: 20 }, (_, i) =>
          cell(`line${i}`, { ...box(500, 60), marginBottom: '150px' }, undefined, i === 19),
        )}
      </div>
    </div>
  ),
  // A bar and a list whose controls remove themselves, or the whole list, on OK.
  removing: () => <Removing />,
  // A page with a control that opens a dialog and one that pushes a second page.
  layers: () => (
    <div style={{ display: 'flex', gap: '20px', padding: '40px' }}>
      {cell('open-dialog', box(160, 60), () => {
        void services.navigation
          .openDialog((close) => (
            <div
              style={{
                position: 'relative',
                display: 'flex',
                gap: '20px',
                padding: '30px',
                background: '#234',
              }}
            >
              {cell('dialog-a', box(120, 50), () => close('a'), true)}
              {cell('dialog-b', box(120, 50))}
            </div>
          ))
          .then((r) => document.body.setAttribute('data-dialog-result', String(r)));
      })}
      {cell('push-page', box(160, 60), () => {
        void services.navigation
          .openPage({ key: 'second', render: () => <SecondPage /> })
          .then((r) => document.body.setAttribute('data-page-result', String(r)));
      })}
    </div>
  ),
};

const query = new URLSearchParams(location.search);
const shape = query.get('shape') ?? 'grid';
const warm = query.get('warm') === '1';
applyPalette(warm);
// The real home page runs against the backend whose settings the test put into the page.
const settings = shape === 'home' ? window.__ORKAVI_HOST__!.settings : null;
const services = createServices(settings ? createBrowserPlatform(settings) : createMemoryPlatform());
// The layouts skip the 700 ms settling time of the real root.
services.focus.install(window, -1000);
if (settings) {
  services.api.configure({ baseUrl: settings.defaultBaseUrl, secret: settings.fallbackSecret, token: null });
  services.navigation.setFirstPage(homePage());
  (window as unknown as { openAnotherHome: () => void }).openAnotherHome = () =>
    void services.navigation.openPage(homePage());
} else {
  services.navigation.setFirstPage({ key: 'layout', render: layouts[shape] });
}
render(
  <ServicesContext.Provider value={services}>
    <div class="app-screen" data-palette={warm ? 1 : 0}>
      <div class="app-canvas" style={{ width: '1280px', height: '720px' }}>
        <PageStackView />
      </div>
    </div>
  </ServicesContext.Provider>,
  document.getElementById('root')!,
);
document.body.setAttribute('data-ready', '1');
