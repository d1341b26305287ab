import type { ComboOption, ComboPriceOption, Product } from '../../../../domain/models/product';
import { KelvantaOverlay, type KelvantaDialogResult } from '../../../../ui/widgets/kelvanta_overlay';
import type { ComboBuilderDialogs } from '../combo_builder_modal';
import type { ComplementSelection } from '../complementos_modal';
import type { AttachableScrollView, FrameScheduler, SectionKey } from '../section_scroll_view';

/** A dialog route of a real overlay, with nothing drawn: what a dialog's state closes. */
export function openRoute<T>(): KelvantaDialogResult<T> {
  return new KelvantaOverlay().openDialog<T>(() => null, { barrierDismissible: false });
}

/** Frames run only when the test says so. */
export class ManualFrames {
  private queue: (() => void)[] = [];
  readonly schedule: FrameScheduler = (callback) => {
    this.queue.push(callback);
  };

  get pending(): number {
    return this.queue.length;
  }

  /** Runs the callbacks waiting for the next frame (not those they schedule); answers how many ran. */
  next(): number {
    const now = this.queue;
    this.queue = [];
    for (const callback of now) callback();
    return now.length;
  }

  /** Runs frames until none is asked for (at most `limit`); answers how many frames ran. */
  flush(limit = 50): number {
    let frames = 0;
    while (this.queue.length > 0 && frames < limit) {
      this.next();
      frames++;
    }
    return frames;
  }
}

/**
 * A list of fixed height whose section headers sit at given offsets; a header counts as built only within `builtRange`
 * of the visible area, as in a list that builds lazily.
 */
export class FakeScrollView implements AttachableScrollView {
  offset = 0;
  hasClients = true;
  readonly jumps: number[] = [];
  readonly animations: { offset: number; durationMs: number }[] = [];
  readonly headerOffsets = new Map<SectionKey, number>();

  constructor(
    readonly maxScrollExtent: number,
    readonly viewportDimension = 400,
    readonly builtRange = 600,
  ) {}

  attach(): void {}
  dispose(): void {}

  builtHeaderOffset(key: SectionKey): number | undefined {
    const at = this.headerOffsets.get(key);
    if (at === undefined) return undefined;
    const built = at >= this.offset - this.builtRange && at <= this.offset + this.viewportDimension + this.builtRange;
    return built ? at : undefined;
  }

  jumpTo(offset: number): void {
    this.offset = offset;
    this.jumps.push(offset);
  }

  animateTo(offset: number, durationMs: number): void {
    this.offset = offset;
    this.animations.push({ offset, durationMs });
  }
}

type Pending =
  | { kind: 'variant'; option: ComboOption; resolve: (value: ComboPriceOption | undefined) => void }
  | { kind: 'complements'; product: Product; resolve: (value: ComplementSelection | undefined) => void };

/** The combo builder's dialogs, each left open until the test answers it. */
export class PendingComboDialogs implements ComboBuilderDialogs {
  readonly opened: Pending[] = [];

  chooseVariant(option: ComboOption): Promise<ComboPriceOption | undefined> {
    return new Promise((resolve) => this.opened.push({ kind: 'variant', option, resolve }));
  }

  chooseComplements(product: Product): Promise<ComplementSelection | undefined> {
    return new Promise((resolve) => this.opened.push({ kind: 'complements', product, resolve }));
  }

  /** The dialog opened last, still unanswered or not. */
  get last(): Pending | undefined {
    return this.opened.at(-1);
  }
}

/** Lets awaited answers run on. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
