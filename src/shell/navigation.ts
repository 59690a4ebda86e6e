// The single page stack, and the modal dialogs shown above its top page.
import { signal } from '@preact/signals';
import type { ComponentChild } from 'preact';

export interface PageDefinition {
  /** The navigation key of the page ("home", "nav:" + id, "mine", or any other word). */
  key?: string;
  render: () => ComponentChild;
}

export interface PageEntry extends PageDefinition {
  id: number;
  settle: (result: unknown) => void;
}

export interface DialogOptions {
  /** A tap on the barrier closes the dialog with no value (default true). */
  barrierCloses?: boolean;
  /** Back and Escape close the dialog with no value (default true). */
  backCloses?: boolean;
  /** Darkness of the barrier, 0..1 (default 0.54). */
  barrierOpacity?: number;
}

export interface DialogEntry {
  id: number;
  render: (close: (result?: unknown) => void) => ComponentChild;
  options: DialogOptions;
  close: (result?: unknown) => void;
}

let nextId = 1;
export const pageStack = signal<PageEntry[]>([]);
export const dialogStack = signal<DialogEntry[]>([]);

function entry(page: PageDefinition, settle: (r: unknown) => void = () => {}): PageEntry {
  return { ...page, id: nextId++, settle };
}

/** Starts the stack with its first page (the start page), dropping whatever was there. */
export function setFirstPage(page: PageDefinition): void {
  for (const p of pageStack.peek()) p.settle(undefined);
  pageStack.value = [entry(page)];
}

/** Pushes a page; resolves with its result when it is closed (undefined when removed otherwise). */
export function openPage<T = unknown>(page: PageDefinition): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    pageStack.value = [...pageStack.peek(), entry(page, resolve as (r: unknown) => void)];
  });
}

/** Pops the top page (never the first one), handing its result to whoever opened it. */
export function closePage(result?: unknown): void {
  const stack = pageStack.peek();
  if (stack.length < 2) return;
  const top = stack[stack.length - 1];
  pageStack.value = stack.slice(0, -1);
  top.settle(result);
}

/** Side navigation: the stack becomes the first page plus the chosen one; the current entry does nothing. */
export function switchSection(page: PageDefinition & { key: string }): void {
  const stack = pageStack.peek();
  if (!stack.length || stack[stack.length - 1].key === page.key) return;
  const removed = stack.slice(1);
  pageStack.value = [stack[0], entry(page)];
  for (const p of removed) p.settle(undefined);
}

/** Replaces the top page by another one. */
export function replaceTopPage(page: PageDefinition): void {
  const stack = pageStack.peek();
  if (!stack.length) return setFirstPage(page);
  const top = stack[stack.length - 1];
  pageStack.value = [...stack.slice(0, -1), entry(page, top.settle)];
}

export function canPop(): boolean {
  return pageStack.peek().length > 1;
}

let homeFactory: (() => PageDefinition) | null = null;

/** How a new home screen is made (the root wires the home page here). */
export function setHomePageFactory(f: () => PageDefinition): void {
  homeFactory = f;
}

/** Back on a shell page other than home: pop when possible, otherwise a new home screen. */
export function backFromShellPage(): void {
  if (canPop()) closePage();
  else if (homeFactory) replaceTopPage(homeFactory());
}

/** Shows a modal dialog above the top page; resolves with the value it closes with. */
export function openDialog<T = unknown>(
  render: (close: (result?: T) => void) => ComponentChild,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const d: DialogEntry = {
      id: nextId++,
      render: render as DialogEntry['render'],
      options,
      close: (result) => {
        if (!dialogStack.peek().includes(d)) return;
        dialogStack.value = dialogStack.peek().filter((x) => x !== d);
        resolve(result as T | undefined);
      },
    };
    dialogStack.value = [...dialogStack.peek(), d];
  });
}

/** For tests: an empty stack. */
export function resetNavigation(): void {
  pageStack.value = [];
  dialogStack.value = [];
  homeFactory = null;
}
