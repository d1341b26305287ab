import Box from '@mui/material/Box';
import { type KeyboardEvent as ReactKeyboardEvent, type ReactNode, useEffect, useRef } from 'react';

interface KeyLike {
  readonly key: string;
  readonly code?: string | undefined;
}

const DIGIT_KEY_CODE = /^(?:Digit|Numpad)([0-9])$/;

/**
 * "0" … "9" for a digit key of the main row or of the numeric pad; none for any other key. A key that reports no
 * character of its own (a numeric pad without Num Lock, a wedge scanner's odd layout) is known by its position; a
 * shifted digit key ("!") stays what it typed.
 */
function logicalKeyToDigit(event: KeyLike): string | null {
  if (/^[0-9]$/.test(event.key)) return event.key;
  if (event.key.length === 1) return null;
  return DIGIT_KEY_CODE.exec(event.code ?? '')?.[1] ?? null;
}

function isEnter(event: { key: string; code?: string }): boolean {
  return event.key === 'Enter' || event.code === 'NumpadEnter';
}

function handled(event: ReactKeyboardEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

export interface KelvantaDialogKeyboardScopeProps {
  children?: ReactNode;
  /** Escape; without it Escape goes on to the dialog, which takes it as the system back. */
  onCancel?: (() => void) | undefined;
  onConfirm: () => void;
  /** Whether Enter may run `onConfirm` now. */
  canConfirm: boolean;
  onDigit: (digit: string) => void;
  onBackspace: () => void;
  autofocus?: boolean;
}

/**
 * Lets an amount dialog be driven from a hardware keyboard: digits, Backspace or Delete, Enter and Escape. A held key
 * enters its digit once; a held Enter or Escape repeats its action.
 */
function Scope({
  children,
  onCancel,
  onConfirm,
  canConfirm,
  onDigit,
  onBackspace,
  autofocus = true,
}: KelvantaDialogKeyboardScopeProps) {
  const node = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    if (!autofocus) return;
    node.current?.focus({ preventScroll: true });
    // Once more after the first frame: the dialog may still have been moving focus when the scope appeared.
    const frame = requestAnimationFrame(() => {
      if (node.current?.isConnected) node.current.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [autofocus]);

  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (event.repeat) {
      // Only the shortcuts see a held key.
      if (event.key === 'Escape' && onCancel) {
        onCancel();
        handled(event);
      } else if (isEnter(event)) {
        if (canConfirm) onConfirm();
        handled(event);
      }
      return;
    }
    if (event.key === 'Escape') {
      if (onCancel) {
        onCancel();
        handled(event);
      }
      return;
    }
    if (isEnter(event)) {
      if (canConfirm) onConfirm();
      handled(event);
      return;
    }
    if (event.key === 'Backspace' || event.key === 'Delete') {
      onBackspace();
      handled(event);
      return;
    }
    const digit = logicalKeyToDigit(event);
    if (digit !== null) {
      onDigit(digit);
      handled(event);
    }
  };

  return (
    <Box
      ref={node}
      tabIndex={-1}
      data-testid="kelvanta-keyboard-scope"
      onKeyDown={onKeyDown}
      // A tap anywhere in the dialog (a keypad button, empty space) gives the keyboard back to the scope.
      onPointerDownCapture={() => {
        const el = node.current;
        if (el === null || el.contains(document.activeElement)) return;
        el.focus({ preventScroll: true });
      }}
      sx={{ outline: 'none' }}
    >
      {children}
    </Box>
  );
}

export const KelvantaDialogKeyboardScope = Object.assign(Scope, { logicalKeyToDigit });
