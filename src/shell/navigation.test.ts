/*
 * Exercises the page stack and the back rule against the real module state, without rendering
 * anything. That state is shared by all tests, so each block first empties it, puts a 'home' page
 * at the bottom and registers a factory for new home pages. The tests then open, close or switch
 * pages and compare the keys of the stack, listed from bottom to top.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  backFromShellPage,
  closePage,
  openPage,
  pageStack,
  resetNavigation,
  setFirstPage,
  setHomePageFactory,
  switchSection,
} from './navigation';
import { runBackRule } from './page-frame';

const page = (key: string) => ({ key, render: () => key });
const keys = () => pageStack.value.map((p) => p.key);

describe('page stack', () => {
  beforeEach(() => {
    // The reset must come first: it also clears the home factory, so running it last would leave
    // an empty stack and no factory.
    resetNavigation();
    setFirstPage(page('home'));
    setHomePageFactory(() => page('home'));
  });

  it('hands a closed page’s result to its opener', async () => {
    const result = openPage<string>(page('detail'));
    expect(keys()).toEqual(['home', 'detail']);
    closePage('picked');
    expect(await result).toBe('picked');
    expect(keys()).toEqual(['home']);
  });

  it('never pops the first page', () => {
    closePage();
    expect(keys()).toEqual(['home']);
  });

  it('side navigation leaves the first page plus the chosen one', async () => {
    void openPage(page('nav:3'));
    const detail = openPage(page('detail'));
    switchSection(page('mine') as { key: string; render: () => string });
    expect(keys()).toEqual(['home', 'mine']);
    expect(await detail).toBeUndefined();
    // Switching to the key already on top returns early without writing the signal. Comparing the
    // array by identity proves that; a rebuilt stack with equal keys would fail.
    const before = pageStack.value;
    switchSection(page('mine') as { key: string; render: () => string });
    expect(pageStack.value).toBe(before);
  });

  it('back on a shell page pops, and alone on the stack becomes a new home screen', () => {
    switchSection(page('mine') as { key: string; render: () => string });
    backFromShellPage();
    expect(keys()).toEqual(['home']);
    // Now only one page is left, so nothing can be popped and the factory's page replaces 'nav:5'.
    setFirstPage(page('nav:5'));
    backFromShellPage();
    expect(keys()).toEqual(['home']);
  });
});

describe('back rule of the page frame', () => {
  beforeEach(() => {
    resetNavigation();
    setFirstPage(page('home'));
    setHomePageFactory(() => page('home'));
  });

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
    void openPage(page('nav:2'));
    // Stays 'none' when the rule pops a page itself, which tells a pop apart from a call to the
    // page's own action.
    let ran = 'none';
    runBackRule({ ...frame, backAction: () => void (ran = 'own') });
    expect(keys()).toEqual(stack);
    expect(ran).toBe(action);
  });

  it('a page that is not a shell page and has no back action stays', () => {
    void openPage(page('detail'));
    runBackRule({ shellPage: false });
    expect(keys()).toEqual(['home', 'detail']);
  });
});
