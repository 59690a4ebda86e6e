import { computed } from '@preact/signals';
import { useMemo } from 'preact/hooks';
import { FocusScope } from './focus/focus-scope';
import type { DialogEntry, PageEntry } from './navigation';
import { PageContext, type PageInfo } from './page-context';
import { ToastLayer } from './controls/toast';
import { useServices } from './services';

function PageLayer({ page }: { page: PageEntry }) {
  const { navigation } = useServices();
  const info = useMemo<PageInfo>(() => {
    const isTop = computed(() => {
      const s = navigation.pageStack.value;
      return s[s.length - 1]?.id === page.id;
    });
    return { isTop };
  }, [page.id]);
  const top = info.isTop.value;
  // Lower pages stay mounted (their scroll and focus survive) but are hidden and deaf to keys.
  return (
    <PageContext.Provider value={info}>
      <FocusScope
        class="page-layer"
        data-page-hidden={top ? undefined : ''}
        aria-hidden={top ? undefined : 'true'}
      >
        {page.render()}
      </FocusScope>
    </PageContext.Provider>
  );
}

function DialogLayer({ dialog }: { dialog: DialogEntry }) {
  // The defaults apply only to options left undefined; an explicit false turns that way of closing
  // off.
  const { barrierCloses = true, backCloses = true, barrierOpacity } = dialog.options;
  return (
    <FocusScope
      class="dialog-layer"
      onKey={(i) => {
        if (backCloses && i.phase === 'down' && (i.command === 'back' || i.command === 'escape')) {
          dialog.close(undefined);
          return true;
        }
        return false;
      }}
    >
      <div
        class="dialog-barrier"
        style={barrierOpacity === undefined ? undefined : { background: `rgba(0, 0, 0, ${barrierOpacity})` }}
        onClick={() => barrierCloses && dialog.close(undefined)}
      />
      {dialog.render(dialog.close)}
    </FocusScope>
  );
}

/** Every page of the stack, the dialogs above the top one, then the toast. */
export function PageStackView() {
  const { navigation } = useServices();
  const pages = navigation.pageStack.value;
  const dialogs = navigation.dialogStack.value;
  return (
    <>
      {pages.map((p) => (
        <PageLayer key={p.id} page={p} />
      ))}
      {dialogs.map((d) => (
        <DialogLayer key={d.id} dialog={d} />
      ))}
      <ToastLayer />
    </>
  );
}
