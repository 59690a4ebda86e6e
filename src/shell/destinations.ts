// The registry through which pages open each other, without the shell knowing which pages
// there are. Start-up provides the map of destinations and registers its type (see `Register`),
// so every call here is checked against the real map: a name it lacks, or wrong arguments,
// fail to compile. Each destination is usually a lazy loader (a dynamic import, so a screen's
// code arrives only when it is first opened); one not provided yet makes a call do nothing.
import type { PageDefinition } from './navigation';

/**
 * Start-up names the type of its map here, once:
 * `declare module './shell/destinations' { interface Register { destinations: typeof map } }`.
 * A program that does not see that declaration (a test alone) knows no page by name.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Register {}

/** How the registry shows a page it made. */
export interface PageShower {
  openPage(page: PageDefinition): Promise<unknown>;
  replaceTopPage(page: PageDefinition): void;
}

type AnyDestination = (...args: any[]) => unknown;

export type Destinations = Register extends { destinations: infer D extends Record<string, AnyDestination> }
  ? D
  : Record<string, AnyDestination>;

export type DestinationName = keyof Destinations & string;

/** Destinations that make a page for the caller to show (the others open their own, or act). */
export type PageName = {
  [K in DestinationName]: Destinations[K] extends (...args: any[]) => PageDefinition | Promise<PageDefinition>
    ? K
    : never;
}[DestinationName];

type Args<K extends DestinationName> = Parameters<Destinations[K]>;

/** The destinations of one running application. */
export class DestinationRegistry {
  private readonly provided: Partial<Destinations> = {};

  constructor(private readonly pages: PageShower) {}

  /** Adds destinations (start-up gives them all; a test gives the few it needs). */
  provide(d: Partial<Destinations>): void {
    Object.assign(this.provided, d);
  }

  /** A destination as provided, or undefined while it is not. */
  get<K extends DestinationName>(name: K): Destinations[K] | undefined {
    return this.provided[name];
  }

  /** The page a destination makes, without showing it; undefined while it is not provided. */
  async makePage<K extends PageName>(name: K, ...args: Args<K>): Promise<PageDefinition | undefined> {
    const make = this.provided[name] as
      ((...a: Args<K>) => PageDefinition | Promise<PageDefinition>) | undefined;
    return make ? await make(...args) : undefined;
  }

  /** Shows a destination's page on top; completes with that page's result when it closes. */
  async open<K extends PageName>(name: K, ...args: Args<K>): Promise<unknown> {
    const page = await this.makePage(name, ...args);
    return page ? this.pages.openPage(page) : undefined;
  }

  /** A destination's page takes the top page's place, under the destination's name as its key. */
  async replace<K extends PageName>(name: K, ...args: Args<K>): Promise<void> {
    const page = await this.makePage(name, ...args);
    if (page) this.pages.replaceTopPage({ ...page, key: name });
  }

  /** Runs a destination that opens its own page or acts; completes when it has (at once while missing). */
  async run<K extends DestinationName>(name: K, ...args: Args<K>): Promise<void> {
    const run = this.provided[name] as ((...a: Args<K>) => unknown) | undefined;
    await run?.(...args);
  }
}
