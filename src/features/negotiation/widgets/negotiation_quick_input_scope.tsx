import Box from '@mui/material/Box';
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type Ref,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import { afterFrame } from '../../../platform/router/app_navigator';
import { KelvantaDialogKeyboardScope } from '../../../ui/widgets/kelvanta_dialog_keyboard_scope';

/** What the rules read of one keyboard event. */
export interface QuickInputKey {
  readonly key: string;
  readonly code?: string | undefined;
  /** "keydown" unless told. */
  readonly type?: string | undefined;
  readonly repeat?: boolean | undefined;
  /** A character still being composed by an input method (a dead key, an IME). */
  readonly isComposing?: boolean | undefined;
  readonly ctrlKey?: boolean | undefined;
  readonly metaKey?: boolean | undefined;
  readonly altKey?: boolean | undefined;
}

/** How the scope acts on the page. */
export interface QuickInputActions {
  /** The buffer changed: mirror it into the search field and the query. */
  onBufferChanged(text: string): void;
  /** Show the search field (without moving the focus into it). */
  onSearchRequested(): void;
  /** A code was typed or scanned, trimmed and not empty. */
  onSubmitCode(code: string): void;
}

// The letters that make a typed text a search: ASCII letters and U+00C0..U+00FF, case-sensitive, no Unicode mode.
const SEARCH_TEXT = /[a-zA-ZÀ-ÿ]/;

function isEnter(event: QuickInputKey): boolean {
  return event.key === 'Enter' || event.code === 'NumpadEnter';
}

/** The one character a key typed: its own one-character `key`, else the digit of a digit key. */
function typedCharacter(event: QuickInputKey): string | undefined {
  const key = event.key;
  if (Array.from(key).length === 1 && key !== '\n' && key !== '\r' && key !== '\t') return key;
  return KelvantaDialogKeyboardScope.logicalKeyToDigit(event) ?? undefined;
}

/**
 * The quick input's rules, apart from the screen: the buffer of characters typed since the last submit, what each
 * key does to it, and when the buffer is a search and when a product code.
 */
export class NegotiationQuickInputRules {
  private _buffer = '';

  constructor(
    private readonly actions: QuickInputActions,
    /** Enabled and active together. */
    private readonly capturing: () => boolean,
    /** Asks for the keyboard focus after the frame (after a code submit). */
    private readonly refocus: () => void = () => {},
  ) {}

  /** True when the text holds at least one letter (ASCII, or U+00C0 to U+00FF). */
  static looksLikeSearchText(text: string): boolean {
    return SEARCH_TEXT.test(text);
  }

  get buffer(): string {
    return this._buffer;
  }

  /** The page's own writes: the search field's text when it gains focus, empty when the search closes. */
  set buffer(text: string) {
    this._buffer = text;
  }

  /** Answers whether the key was taken (then nothing else may act on it). */
  handleKey(event: QuickInputKey): boolean {
    if (!this.capturing()) return false;
    if ((event.type ?? 'keydown') !== 'keydown' || event.repeat === true || event.isComposing === true) return false;
    if (event.ctrlKey === true || event.metaKey === true || event.altKey === true) return false;
    if (event.key === 'Escape') {
      if (this._buffer === '') return false;
      this.clear();
      return true;
    }
    if (isEnter(event)) {
      this.submitBuffer();
      return true;
    }
    if (event.key === 'Backspace' || event.key === 'Delete') {
      this.backspace();
      return true;
    }
    const character = typedCharacter(event);
    if (character === undefined) return false;
    this._buffer += character;
    this.mirror();
    return true;
  }

  /** Empties the buffer; with `notifySearch` (the default) the search text and query are emptied too. */
  clear(options: { notifySearch?: boolean } = {}): void {
    this._buffer = '';
    if (options.notifySearch ?? true) this.actions.onBufferChanged('');
  }

  backspace(): void {
    if (this._buffer === '') return;
    this._buffer = Array.from(this._buffer).slice(0, -1).join('');
    this.mirror();
  }

  /** Enter: a text with a letter stays a search; anything else is tried as a product code. */
  submitBuffer(): void {
    if (!this.capturing()) return;
    const text = this._buffer.trim();
    this._buffer = '';
    if (text === '') return;
    if (NegotiationQuickInputRules.looksLikeSearchText(text)) {
      this.actions.onBufferChanged(text);
      this.actions.onSearchRequested();
      return;
    }
    this.actions.onSubmitCode(text);
    this.refocus();
  }

  private mirror(): void {
    if (this._buffer === '') {
      this.actions.onBufferChanged('');
      return;
    }
    this.actions.onSearchRequested();
    this.actions.onBufferChanged(this._buffer);
  }
}

/** What the page reaches of the scope through its handle. */
export interface NegotiationQuickInputScopeState {
  /** Takes the keyboard after the frame, while capturing and unless an editable field holds it. */
  refocus(): void;
  clear(options?: { notifySearch?: boolean }): void;
  buffer: string;
}

export interface NegotiationQuickInputScopeProps extends QuickInputActions {
  enabled: boolean;
  active: boolean;
  children?: ReactNode;
  handle?: Ref<NegotiationQuickInputScopeState>;
}

/** A field the operator is typing into: the keys are its own. */
function isEditable(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable) return true;
  const tag = element.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  const type = (element as HTMLInputElement).type;
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(type);
}

function activates(key: string): boolean {
  return key === 'Enter' || key === ' ';
}

function isActivatable(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element.tagName === 'BUTTON' || element.tagName === 'A') return true;
  const role = element.getAttribute('role');
  return role === 'button' || role === 'tab' || role === 'menuitem' || role === 'option' || role === 'row';
}

/**
 * Catches what a keyboard or a keyboard-wedge scanner types anywhere on the order screen: a focus region around the
 * whole frame (never a Tab stop) whose buffer mirrors into the search, with Enter deciding between a search and a
 * product code. Keys typed into a field, into a dialog or a drawer (portals) never reach the buffer.
 */
export function NegotiationQuickInputScope({
  enabled,
  active,
  onBufferChanged,
  onSearchRequested,
  onSubmitCode,
  children,
  handle,
}: NegotiationQuickInputScopeProps) {
  const node = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(false);
  const capturingNow = enabled && active;
  const capturing = useRef(capturingNow);
  capturing.current = capturingNow;
  const actions = useRef<QuickInputActions>({ onBufferChanged, onSearchRequested, onSubmitCode });
  actions.current = { onBufferChanged, onSearchRequested, onSubmitCode };

  const [state] = useState(() => {
    const refocus = () => {
      if (!mounted.current || !capturing.current) return;
      afterFrame(() => {
        const element = node.current;
        if (!mounted.current || !capturing.current || element === null || !element.isConnected) return;
        // A field tapped takes the focus at pointer-down, before this frame: it keeps it.
        const focused = globalThis.document?.activeElement ?? null;
        if (focused !== element && isEditable(focused)) return;
        element.focus({ preventScroll: true });
      });
    };
    const rules = new NegotiationQuickInputRules(
      {
        onBufferChanged: (text) => actions.current.onBufferChanged(text),
        onSearchRequested: () => actions.current.onSearchRequested(),
        onSubmitCode: (code) => actions.current.onSubmitCode(code),
      },
      () => capturing.current,
      refocus,
    );
    return { rules, refocus };
  });

  useImperativeHandle(
    handle,
    () => ({
      refocus: state.refocus,
      clear: (options) => state.rules.clear(options),
      get buffer() {
        return state.rules.buffer;
      },
      set buffer(text: string) {
        state.rules.buffer = text;
      },
    }),
    [state],
  );

  useEffect(() => {
    mounted.current = true;
    state.refocus();
    return () => {
      mounted.current = false;
    };
  }, [state]);

  // Capture turned on again (the drawer closed, the search field let go): the keys come back here.
  const wasCapturing = useRef(capturingNow);
  useEffect(() => {
    if (capturingNow && !wasCapturing.current) state.refocus();
    wasCapturing.current = capturingNow;
  }, [capturingNow, state]);

  const take = (event: KeyboardEvent): boolean =>
    state.rules.handleKey({
      key: event.key,
      code: event.code,
      type: 'keydown',
      repeat: event.repeat,
      isComposing: event.isComposing || event.key === 'Process' || event.key === 'Dead',
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      altKey: event.altKey,
    });

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const target = event.target as Node;
    // React hands on the events of portals (dialogs, menus, the drawer) along its own tree: not ours.
    if (!event.currentTarget.contains(target)) return;
    if (target !== event.currentTarget && isEditable(target as Element)) return;
    // A focused button, tab or row takes its own Enter and Space, as it would anywhere else.
    if (target !== event.currentTarget && activates(event.key) && isActivatable(target as Element)) return;
    if (!take(event.nativeEvent)) return;
    event.preventDefault();
    event.stopPropagation();
  };

  // Nothing holds the focus (the page that had it went under, a tap on empty space): the keys are still the
  // screen's while it is the one shown and no dialog is open.
  useEffect(() => {
    const onWindowKey = (event: KeyboardEvent) => {
      const element = node.current;
      const doc = globalThis.document;
      if (element === null || event.defaultPrevented || doc === undefined) return;
      if (event.target !== doc.body && event.target !== doc.documentElement) return;
      if (element.offsetParent === null && element.getClientRects().length === 0) return;
      if (!capturing.current) return;
      element.focus({ preventScroll: true });
      if (!take(event)) return;
      event.preventDefault();
    };
    globalThis.addEventListener?.('keydown', onWindowKey);
    return () => globalThis.removeEventListener?.('keydown', onWindowKey);
  });

  return (
    <Box
      ref={node}
      tabIndex={-1}
      data-testid="negotiation-quick-input"
      onKeyDown={onKeyDown}
      onPointerDown={() => state.refocus()}
      sx={{ outline: 'none', height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      {children}
    </Box>
  );
}

/** The rules' static test, under the scope's name. */
NegotiationQuickInputScope.looksLikeSearchText = NegotiationQuickInputRules.looksLikeSearchText;
