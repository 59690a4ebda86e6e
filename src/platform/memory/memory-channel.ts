import type { MethodCallHandler, MethodChannel } from '../types';

type Answer = unknown | ((args: unknown) => unknown | Promise<unknown>);

/** A method channel with scripted answers; a missing method fails like an absent native side. */
export class MemoryChannel implements MethodChannel {
  readonly calls: Array<{ method: string; args: unknown }> = [];
  private handler: MethodCallHandler | null = null;

  constructor(readonly answers: Record<string, Answer> = {}) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    if (!(method in this.answers)) throw new Error(`no native method ${method}`);
    const answer = this.answers[method];
    return typeof answer === 'function' ? (answer as (a: unknown) => unknown)(args) : answer;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** Plays a call coming from the native side. */
  async callFromNative(method: string, args?: unknown): Promise<unknown> {
    return this.handler ? this.handler(method, args) : null;
  }
}
