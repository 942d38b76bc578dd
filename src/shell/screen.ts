import { byId } from '../platform/dom';
import { mountScreen } from '../platform/screen-host';
import type { Clock, Platform, Timers } from '../platform/types';
import { type Channel, createChannel, type RequestWatcher } from './channel/channel';
import { BusyOverlay } from './overlay/overlay';
import type { DirectoryRoots } from './util';
import { Util } from './util';

/**
 * Everything one screen owns besides its DOM: requests, timers and the busy overlay, all tied to one
 * AbortController. Disposing it aborts open requests (their handlers never run) and clears the timers.
 */
export class ScreenContext {
  readonly channel: Channel;
  readonly overlay: BusyOverlay;
  readonly util: Util;
  readonly timers: Timers;
  private readonly abort = new AbortController();
  private readonly liveTimers = new Set<number>();
  private readonly cleanups: Array<() => void> = [];
  private conditions: (() => unknown) | undefined;

  constructor(
    readonly root: HTMLElement,
    readonly platform: Platform,
    directory: DirectoryRoots,
    watcher?: RequestWatcher,
    /** The conditions an earlier screen of the same kind kept, for this one to carry on with; each screen reads its own. */
    readonly resumed?: unknown,
  ) {
    const signal = this.abort.signal;
    this.timers = {
      setTimeout: (fn, ms) => {
        const id = platform.timers.setTimeout(() => {
          this.liveTimers.delete(id);
          if (!signal.aborted) fn();
        }, ms);
        this.liveTimers.add(id);
        return id;
      },
      clearTimeout: (id) => {
        this.liveTimers.delete(id);
        platform.timers.clearTimeout(id);
      },
    };
    this.overlay = new BusyOverlay(root);
    this.channel = createChannel({
      http: platform.http,
      timers: this.timers,
      signal,
      baseAddress: () => this.util.getIP(),
      watcher,
      online: platform.online,
    });
    this.util = new Util({
      store: platform.store,
      credentials: platform.credentials,
      channel: this.channel,
      directory,
      overlay: this.overlay,
    });
  }

  get clock(): Clock {
    return this.platform.clock;
  }

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get disposed(): boolean {
    return this.abort.signal.aborted;
  }

  /** Finds an element of this screen by id; screens never look document-wide. */
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return byId<T>(this.root, id);
  }

  onDispose(cleanup: () => void): void {
    if (this.disposed) cleanup();
    else this.cleanups.push(cleanup);
  }

  /** How the screen tells what it shows, should it have to be opened again (after a lapsed login). */
  keepConditions(read: () => unknown): void {
    this.conditions = read;
  }

  readConditions(): unknown {
    return this.conditions?.();
  }

  alert(text: string): Promise<void> {
    return this.platform.dialogs.alert(this.root, text);
  }

  confirm(text: string): Promise<boolean> {
    return this.platform.dialogs.confirm(this.root, text);
  }

  dispose(): void {
    if (this.disposed) return;
    this.abort.abort();
    for (const id of this.liveTimers) this.platform.timers.clearTimeout(id);
    this.liveTimers.clear();
    for (const cleanup of this.cleanups.splice(0).reverse()) cleanup();
    this.root.remove();
  }
}

export type ScreenFactory = (ctx: ScreenContext) => void | Promise<void>;

/** A place that shows one screen at a time: the whole client, or the main frame's content frame. */
export class ScreenSlot {
  private current: ScreenContext | null = null;

  constructor(
    private readonly container: HTMLElement,
    private readonly platform: Platform,
    private readonly directory: DirectoryRoots,
    private readonly rootClass = 'korvo-screen',
    /** Told how every request of every screen shown here ends. */
    private readonly watcher?: RequestWatcher,
  ) {}

  /** Disposes the screen shown so far, then opens a fresh one, carrying on with `resumed` when given. */
  open(factory: ScreenFactory, resumed?: unknown): ScreenContext {
    this.current?.dispose();
    const root = mountScreen(this.container, this.rootClass);
    const ctx = new ScreenContext(root, this.platform, this.directory, this.watcher, resumed);
    this.current = ctx;
    void factory(ctx);
    return ctx;
  }

  /** Like `open`, for a screen whose code is still to be loaded; a screen left meanwhile never starts. */
  openLoaded(load: () => Promise<ScreenFactory>, resumed?: unknown): ScreenContext {
    return this.open(async (ctx) => {
      const factory = await load();
      if (!ctx.disposed) await factory(ctx);
    }, resumed);
  }

  get screen(): ScreenContext | null {
    return this.current;
  }

  dispose(): void {
    this.current?.dispose();
    this.current = null;
  }
}
