import type { DataRouter, Location } from 'react-router';
import { type RouteEntryState, routeEntryState, type StackHistory } from './stack_history';

interface PendingPush {
  readonly resolve: (value: unknown) => void;
  result: unknown;
  /** Seen on the stack at least once; until then a settle that misses it is the push still under way. */
  landed: boolean;
}

/** Runs `callback` once the current frame has been drawn. */
export function afterFrame(callback: () => void): () => void {
  if (typeof globalThis.requestAnimationFrame === 'function') {
    const id = globalThis.requestAnimationFrame(() => callback());
    return () => globalThis.cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 0);
  return () => clearTimeout(id);
}

let installed: AppNavigator | undefined;

/**
 * The two forms of navigation over the terminal's data router: `navigate` replaces the whole stack (nothing to go
 * back to), `push` puts a page on top and answers the result it closes with (none when it is left by back or by a
 * later navigate). Each navigation carries one argument value, handed to the page as the very object given.
 */
export class AppNavigator {
  private nextPushId = 1;
  private readonly pending = new Map<number, PendingPush>();
  private readonly unsubscribe: () => void;

  /**
   * @param takeSystemBack offered the system back first (the dialogs and sheets on top); true when it took it.
   */
  constructor(
    readonly router: DataRouter,
    readonly history: StackHistory,
    private readonly takeSystemBack: () => boolean = () => false,
  ) {
    this.unsubscribe = router.subscribe((state) => {
      if (state.navigation.state === 'idle') this.settle();
    });
  }

  /** The navigator of the running application. */
  static get current(): AppNavigator {
    if (installed === undefined) throw new globalThis.Error('O navegador do aplicativo ainda não foi iniciado.');
    return installed;
  }

  static install(navigator: AppNavigator): void {
    installed = navigator;
  }

  /** Tests only. */
  static resetForTests(): void {
    installed?.dispose();
    installed = undefined;
  }

  /** The path of the page on top. */
  get currentPath(): string {
    return this.router.state.location.pathname;
  }

  /** Whether a pushed page lies on top, so that back has somewhere to return to. */
  get canPop(): boolean {
    return this.history.canGoBack;
  }

  /** Opens `path` in place of the whole stack. */
  navigate(path: string, argument?: unknown): Promise<void> {
    const state: RouteEntryState = { argument, resetStack: true };
    return this.router.navigate(path, { replace: true, state });
  }

  /** Opens `path` on top of the current page; answers what the page closes with. */
  push<T = unknown>(path: string, argument?: unknown): Promise<T | undefined> {
    const pushId = this.nextPushId++;
    const result = new Promise<T | undefined>((resolve) => {
      this.pending.set(pushId, { resolve: resolve as (value: unknown) => void, result: undefined, landed: false });
    });
    const state: RouteEntryState = { argument, pushId };
    void this.router.navigate(path, { state }).then(() => {
      this.settle();
      // A push that never reached the stack (another navigation won) has no page to answer.
      const push = this.pending.get(pushId);
      if (push !== undefined && !push.landed) this.finish(pushId, push);
    });
    return result;
  }

  /** The page at `location` closes with `result`: whoever pushed it receives it once the page has left the stack. */
  setResult(location: Pick<Location, 'state'>, result: unknown): void {
    const pushId = routeEntryState(location).pushId;
    const push = pushId === undefined ? undefined : this.pending.get(pushId);
    if (push !== undefined) push.result = result;
  }

  /** Closes the page on top with `result`; nothing when no page lies beneath it. */
  pop(result?: unknown): void {
    if (!this.canPop) return;
    this.setResult(this.router.state.location, result);
    void this.router.navigate(-1);
  }

  /**
   * The system back: the top dialog or sheet takes it first; otherwise the top pushed page is popped, through any
   * guard that holds it back (unsaved changes). A page reached by navigate stays.
   */
  systemBack(): void {
    if (this.takeSystemBack()) return;
    if (this.canPop) void this.router.navigate(-1);
  }

  dispose(): void {
    this.unsubscribe();
    for (const [id, push] of this.pending) this.finish(id, push);
  }

  private settle(): void {
    if (this.router.state.historyAction === 'POP') this.history.dropForward();
    const live = new Set<number>();
    for (const entry of this.history.stack) {
      const pushId = routeEntryState(entry).pushId;
      if (pushId !== undefined) live.add(pushId);
    }
    for (const [id, push] of this.pending) {
      if (live.has(id)) push.landed = true;
      else if (push.landed) this.finish(id, push);
    }
  }

  private finish(id: number, push: PendingPush): void {
    this.pending.delete(id);
    push.resolve(push.result);
  }
}
