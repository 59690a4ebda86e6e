import { Clapperboard, House, User } from 'lucide-preact';
import type { ComponentChild } from 'preact';
import type { PageDefinition } from './navigation';
import { Focusable } from './controls/focusable';
import { useServices, type Services } from './services';

export interface SideEntry {
  key: string;
  label: string;
}

/** "باش بەت", one entry per configured category in order, then "مېنىڭ". */
export function sideEntries(nav: ReadonlyArray<{ name: string; categoryId: number }>): SideEntry[] {
  // Categories with an id of zero or less, or an empty name, are dropped. An id of 3 gives the key
  // 'nav:3'.
  return [
    { key: 'home', label: 'باش بەت' },
    ...nav
      .filter((n) => n.categoryId > 0 && n.name !== '')
      .map((n) => ({ key: `nav:${n.categoryId}`, label: n.name })),
    { key: 'mine', label: 'مېنىڭ' },
  ];
}

/** Side navigation: the first page plus the chosen section (home, mine, or a "nav:" category). */
async function openSection(
  { destinations, navigation }: Pick<Services, 'destinations' | 'navigation'>,
  key: string,
  name?: string,
): Promise<void> {
  let page: PageDefinition | undefined;
  if (key === 'home') page = destinations.get('home')?.();
  else if (key === 'mine') page = await destinations.makePage('mine');
  else if (key.startsWith('nav:'))
    page = await destinations.makePage('category', { categoryId: parseInt(key.slice(4), 10), title: name });
  if (page) navigation.switchSection({ ...page, key });
}

/**
 * Any key other than the two fixed ones gets the clapperboard, so new categories need no icon of
 * their own.
 */
function iconOf(key: string): ComponentChild {
  if (key === 'home') return <House size={24} />;
  if (key === 'mine') return <User size={24} />;
  return <Clapperboard size={24} />;
}

export function SideNavigation({ current }: { current?: string | null }) {
  const services = useServices();
  const config = services.config.current.value;
  return (
    <nav class="side-nav">
      <div class="side-nav-title">{config.appName}</div>
      <div class="side-nav-entries">
        {sideEntries(config.navigation).map((e) => {
          const selected = e.key === current;
          return (
            <Focusable
              key={e.key}
              class={`side-nav-entry${selected ? ' side-nav-current' : ''}`}
              radius={14}
              focusName={`side:${e.key}`}
              action={selected ? undefined : () => void openSection(services, e.key, e.label)}
            >
              {selected && <span class="side-nav-fill" />}
              {selected && <span class="side-nav-bar" />}
              <span class="side-nav-icon">{iconOf(e.key)}</span>
              <span class="side-nav-label">{e.label}</span>
            </Focusable>
          );
        })}
      </div>
    </nav>
  );
}
