// Every call through the shell's registry is checked against the map start-up provides. The
// marked lines must fail to compile: a registry that stopped checking names or arguments would
// turn them into errors of the type-check.
import { describe, expect, it } from 'vitest';
import type {} from './screen-registry';
import { DestinationRegistry, type PageName } from './shell/destinations';

describe('the map of destinations', () => {
  it('refuses, at compile time, a name it lacks and arguments its pages do not take', () => {
    const registry = new DestinationRegistry({ openPage: async () => undefined, replaceTopPage: () => {} });
    const openDestination = registry.open.bind(registry);
    const runDestination = registry.run.bind(registry);
    const calls = [
      // @ts-expect-error no such page
      () => openDestination('no-such-page'),
      // @ts-expect-error a category page opens with an arguments object
      () => openDestination('category', 5),
      // @ts-expect-error the player opens its own page, it is not shown by the caller
      () => openDestination('player', 1, 0),
      // @ts-expect-error the player needs its episode
      () => runDestination('player', 1),
      () => openDestination('category', { categoryId: 3, title: 'x' }),
      () => runDestination('player', 1, 0, true),
    ];
    const shown: PageName[] = ['home', 'search', 'signIn', 'mine', 'category'];
    expect(calls).toHaveLength(6);
    expect(shown).toHaveLength(5);
  });
});
