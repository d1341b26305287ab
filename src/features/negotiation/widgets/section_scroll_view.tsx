import Box from '@mui/material/Box';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ChangeNotifier } from '../../../utils/change_notifier';
import type { DialogCloser } from './negotiation_dialog_card';

/**
 * Scrolling a dialog's list to one of its sections (a complement group, a combo step). A header that is built near
 * the visible area is scrolled to exactly; a farther one is first reached by an estimate of its offset, and the next
 * frame tries again, a bounded number of times.
 */

/** Content kept built beyond the visible area on each side; headers there can be measured exactly. */
export const BUILT_BEYOND_VIEWPORT = 600;

/** Most frames a scroll to a section takes, the first included. */
export const SECTION_SCROLL_ATTEMPTS = 7;

/** Identifies one section header of a list; the element is attached by the header's ref. */
export class SectionKey {
  element: HTMLElement | null = null;
  readonly ref = (element: HTMLElement | null): void => {
    this.element = element;
  };
}

/** A scrolling list as the scroll to a section sees it. */
export interface SectionScrollView {
  /** The list is on screen and has its size. */
  readonly hasClients: boolean;
  readonly offset: number;
  readonly maxScrollExtent: number;
  /** The offset that brings the section's header to the top, when the header is built; none otherwise. */
  builtHeaderOffset(key: SectionKey): number | undefined;
  jumpTo(offset: number): void;
  animateTo(offset: number, durationMs: number): void;
}

/** A scroll view that a list element attaches to, and that is let go with its dialog. */
export interface AttachableScrollView extends SectionScrollView {
  readonly viewportDimension: number;
  attach(element: HTMLElement | null): void;
  dispose(): void;
}

/** Runs `callback` after the next frame. */
export type FrameScheduler = (callback: () => void) => void;

export const nextAnimationFrame: FrameScheduler = (callback) => {
  requestAnimationFrame(() => callback());
};

/** cubic-bezier(0.42, 0, 0.58, 1): the ease-in-out curve of the scroll animations. */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bezier = (u: number, a: number, b: number) => 3 * a * u * (1 - u) ** 2 + 3 * b * u * u * (1 - u) + u ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, 0.42, 0.58) < t) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, 0, 1);
}

/** The scroll position of one scrolling element of the page. */
export class ListScrollController implements AttachableScrollView {
  private element: HTMLElement | null = null;
  private animation = 0;

  readonly attach = (element: HTMLElement | null): void => {
    this.element = element;
  };

  get hasClients(): boolean {
    const el = this.element;
    return el?.isConnected === true && el.clientHeight > 0;
  }

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  get viewportDimension(): number {
    return this.element?.clientHeight ?? 0;
  }

  get maxScrollExtent(): number {
    const el = this.element;
    return el === null ? 0 : Math.max(0, el.scrollHeight - el.clientHeight);
  }

  builtHeaderOffset(key: SectionKey): number | undefined {
    const list = this.element;
    const header = key.element;
    if (list === null || header === null || !header.isConnected || !list.contains(header)) return undefined;
    const top = header.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
    const built =
      top >= list.scrollTop - BUILT_BEYOND_VIEWPORT &&
      top <= list.scrollTop + list.clientHeight + BUILT_BEYOND_VIEWPORT;
    return built ? top : undefined;
  }

  jumpTo(offset: number): void {
    this.stop();
    if (this.element !== null) this.element.scrollTop = offset;
  }

  animateTo(offset: number, durationMs: number): void {
    this.stop();
    const el = this.element;
    if (el === null) return;
    const from = el.scrollTop;
    const started = performance.now();
    const step = (now: number) => {
      const t = durationMs <= 0 ? 1 : Math.min(1, (now - started) / durationMs);
      el.scrollTop = from + (offset - from) * easeInOut(t);
      this.animation = t < 1 ? requestAnimationFrame(step) : 0;
    };
    this.animation = requestAnimationFrame(step);
  }

  dispose(): void {
    this.stop();
    this.element = null;
  }

  private stop(): void {
    if (this.animation !== 0) cancelAnimationFrame(this.animation);
    this.animation = 0;
  }
}

export interface ScrollToSectionRequest {
  readonly view: SectionScrollView;
  readonly key: SectionKey | undefined;
  /** Whether the dialog is still open. */
  readonly isOpen: () => boolean;
  /** The estimated offset of the section's header, for when it is not built. */
  readonly estimate: () => number;
  readonly durationMs: number;
  readonly nextFrame: FrameScheduler;
}

/**
 * Brings the section's header to the top of the list, after the next frame: an animation when the header is built,
 * else a jump to the estimate (when more than a pixel away) and another try on the following frame.
 */
export function scrollToSection(request: ScrollToSectionRequest, attempt = 0): void {
  if (!request.isOpen() || attempt >= SECTION_SCROLL_ATTEMPTS) return;
  request.nextFrame(() => {
    const { view } = request;
    if (!request.isOpen() || !view.hasClients) return;
    const clamp = (offset: number) => Math.min(Math.max(offset, 0), view.maxScrollExtent);
    const exact = request.key === undefined ? undefined : view.builtHeaderOffset(request.key);
    if (exact !== undefined) {
      view.animateTo(clamp(exact), request.durationMs);
      return;
    }
    const target = clamp(request.estimate());
    if (Math.abs(view.offset - target) > 1) view.jumpTo(target);
    scrollToSection(request, attempt + 1);
  });
}

/**
 * Attaches a list element to its scroll view and answers the blank space that ends the list: as high as the list's
 * visible area, so that every section, the last included, can be scrolled to the top.
 */
export function useTrailingViewportSpace(view: AttachableScrollView): {
  attach: (element: HTMLElement | null) => void;
  space: ReactNode;
} {
  const [height, setHeight] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const attach = useCallback(
    (element: HTMLElement | null) => {
      view.attach(element);
      observer.current?.disconnect();
      observer.current = null;
      if (element === null) return;
      setHeight(element.clientHeight);
      if (typeof ResizeObserver === 'undefined') return;
      observer.current = new ResizeObserver(() => setHeight(element.clientHeight));
      observer.current.observe(element);
    },
    [view],
  );
  useEffect(() => () => observer.current?.disconnect(), []);
  return { attach, space: <Box aria-hidden data-testid="list-trailing-space" sx={{ height: `${height}px` }} /> };
}

export interface SectionListDialogOptions {
  scrollController?: AttachableScrollView;
  nextFrame?: FrameScheduler;
}

/** The state of a dialog around a list of sections: its route, the list's scroll position and the frames it waits on. */
export abstract class SectionListDialogState<T> extends ChangeNotifier {
  readonly _scrollController: AttachableScrollView;
  protected readonly nextFrame: FrameScheduler;

  constructor(
    protected readonly route: DialogCloser<T>,
    options: SectionListDialogOptions,
  ) {
    super();
    this._scrollController = options.scrollController ?? new ListScrollController();
    this.nextFrame = options.nextFrame ?? nextAnimationFrame;
  }

  /** Still on screen: neither closed nor let go. */
  protected get isOpen(): boolean {
    return this.route.isOpen && !this.isDisposed;
  }

  /** Closes with no answer. */
  _cancel(): void {
    this.route.close();
  }

  protected scrollToKey(
    key: SectionKey | undefined,
    estimate: () => number,
    durationMs: number,
    attempt: number,
  ): void {
    scrollToSection(
      { view: this._scrollController, key, isOpen: () => this.isOpen, estimate, durationMs, nextFrame: this.nextFrame },
      attempt,
    );
  }

  override dispose(): void {
    this._scrollController.dispose();
    super.dispose();
  }
}
