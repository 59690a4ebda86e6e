/*
 * Drives a page stack through opening, closing, section switches and back actions, and checks the
 * keys left on it, bottom page first. The tests share one `nav` variable, which `freshStack`
 * refills before each of them, so no pages carry over from one test to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PageNavigation } from './navigation';
import { runBackRule } from './page-frame';

const page = (key: string) => ({ key, render: () => key });
let nav: PageNavigation;
/**
 * Reads `nav` at call time, so it follows the variable when `freshStack` replaces the instance.
 */
const keys = () => nav.pageStack.value.map((p) => p.key);

function freshStack(): void {
  nav = new PageNavigation();
  nav.setFirstPage(page('home'));
  nav.setHomePageFactory(() => page('home'));
}

describe('page stack', () => {
  beforeEach(freshStack);

  it('hands a closed page’s result to its opener', async () => {
    // Awaited only after `closePage`, since the close is what settles it; awaiting here would hang
    // the test.
    const result = nav.openPage<string>(page('detail'));
    expect(keys()).toEqual(['home', 'detail']);
    nav.closePage('picked');
    expect(await result).toBe('picked');
    expect(keys()).toEqual(['home']);
  });

  it('never pops the first page', () => {
    nav.closePage();
    expect(keys()).toEqual(['home']);
  });

  it('side navigation leaves the first page plus the chosen one', async () => {
    void nav.openPage(page('nav:3'));
    const detail = nav.openPage(page('detail'));
    nav.switchSection(page('mine') as { key: string; render: () => string });
    expect(keys()).toEqual(['home', 'mine']);
    // A page dropped by a section switch still settles its opener's promise, with undefined, so
    // the opener is not left waiting.
    expect(await detail).toBeUndefined();
    const before = nav.pageStack.value;
    nav.switchSection(page('mine') as { key: string; render: () => string });
    // `toBe` compares identity: choosing the section already on top must keep the very same array,
    // even though the page object passed is new.
    expect(nav.pageStack.value).toBe(before);
  });

  it('back on a shell page pops, and alone on the stack becomes a new home screen', () => {
    nav.switchSection(page('mine') as { key: string; render: () => string });
    nav.backFromShellPage();
    expect(keys()).toEqual(['home']);
    // Now `nav:5` is alone, so back cannot pop and the factory's `home` takes its place.
    nav.setFirstPage(page('nav:5'));
    nav.backFromShellPage();
    expect(keys()).toEqual(['home']);
  });

  it('is one stack per application: another one neither sees nor moves it', () => {
    // Keeps the first instance reachable, because `freshStack` reassigns `nav`.
    const mine = nav;
    void mine.openPage(page('detail'));
    freshStack();
    nav.closePage();
    expect(nav.canPop()).toBe(false);
    expect(mine.pageStack.value.map((p) => p.key)).toEqual(['home', 'detail']);
  });
});

describe('back rule of the page frame', () => {
  beforeEach(freshStack);

  it.each([
    [
      'the home screen decides for itself',
      { shellPage: true, navigationKey: 'home' },
      ['home', 'nav:2'],
      'own',
    ],
    ['another shell page pops', { shellPage: true, navigationKey: 'nav:2' }, ['home'], 'none'],
    [
      'a page that is not a shell page runs its back action',
      { shellPage: false, navigationKey: null },
      ['home', 'nav:2'],
      'own',
    ],
  ])('%s', (_n, frame, stack, action) => {
    // Every row starts from `home`, `nav:2`; a pop leaves `home` alone, while `ran` shows whether
    // the page's own action was called.
    void nav.openPage(page('nav:2'));
    let ran = 'none';
    runBackRule(nav, { ...frame, backAction: () => void (ran = 'own') });
    expect(keys()).toEqual(stack);
    expect(ran).toBe(action);
  });

  it('a page that is not a shell page and has no back action stays', () => {
    void nav.openPage(page('detail'));
    runBackRule(nav, { shellPage: false });
    expect(keys()).toEqual(['home', 'detail']);
  });
});
