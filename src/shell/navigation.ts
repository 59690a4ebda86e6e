// The page stack, and the modal dialogs shown above its top page.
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

/** The page stack of one application, and the dialogs above its top page. */
export class PageNavigation {
  readonly pageStack = signal<PageEntry[]>([]);
  readonly dialogStack = signal<DialogEntry[]>([]);
  private nextId = 1;
  private homeFactory: (() => PageDefinition) | null = null;

  private entry(page: PageDefinition, settle: (r: unknown) => void = () => {}): PageEntry {
    return { ...page, id: this.nextId++, settle };
  }

  /** Starts the stack with its first page (the start page), dropping whatever was there. */
  setFirstPage(page: PageDefinition): void {
    for (const p of this.pageStack.peek()) p.settle(undefined);
    this.pageStack.value = [this.entry(page)];
  }

  /** Pushes a page; resolves with its result when it is closed (undefined when removed otherwise). */
  openPage<T = unknown>(page: PageDefinition): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.pageStack.value = [...this.pageStack.peek(), this.entry(page, resolve as (r: unknown) => void)];
    });
  }

  /** Pops the top page (never the first one), handing its result to whoever opened it. */
  closePage(result?: unknown): void {
    const stack = this.pageStack.peek();
    if (stack.length < 2) return;
    const top = stack[stack.length - 1];
    this.pageStack.value = stack.slice(0, -1);
    top.settle(result);
  }

  /** Side navigation: the stack becomes the first page plus the chosen one; the current entry does nothing. */
  switchSection(page: PageDefinition & { key: string }): void {
    const stack = this.pageStack.peek();
    if (!stack.length || stack[stack.length - 1].key === page.key) return;
    const removed = stack.slice(1);
    this.pageStack.value = [stack[0], this.entry(page)];
    for (const p of removed) p.settle(undefined);
  }

  /** Replaces the top page by another one. */
  replaceTopPage(page: PageDefinition): void {
    const stack = this.pageStack.peek();
    if (!stack.length) return this.setFirstPage(page);
    const top = stack[stack.length - 1];
    this.pageStack.value = [...stack.slice(0, -1), this.entry(page, top.settle)];
  }

  canPop(): boolean {
    return this.pageStack.peek().length > 1;
  }

  /** How a new home screen is made (start-up wires the home page here). */
  setHomePageFactory(f: (() => PageDefinition) | null): void {
    this.homeFactory = f;
  }

  /** Back on a shell page other than home: pop when possible, otherwise a new home screen. */
  backFromShellPage(): void {
    if (this.canPop()) this.closePage();
    else if (this.homeFactory) this.replaceTopPage(this.homeFactory());
  }

  /** Shows a modal dialog above the top page; resolves with the value it closes with. */
  openDialog<T = unknown>(
    render: (close: (result?: T) => void) => ComponentChild,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const d: DialogEntry = {
        id: this.nextId++,
        render: render as DialogEntry['render'],
        options,
        close: (result) => {
          if (!this.dialogStack.peek().includes(d)) return;
          this.dialogStack.value = this.dialogStack.peek().filter((x) => x !== d);
          resolve(result as T | undefined);
        },
      };
      this.dialogStack.value = [...this.dialogStack.peek(), d];
    });
  }
}
