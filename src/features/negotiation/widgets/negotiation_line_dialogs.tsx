import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { doubleText, parseTypedDecimal } from '../../../utils/double_text';
import {
  KelvantaAlertDialog,
  KelvantaDialogTextButton,
  showKelvantaDialog,
} from '../../../ui/widgets/kelvanta_dialogs';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useDialogRoute } from '../../../ui/widgets/kelvanta_overlay_host';

/** The number dialog's first text: the plain decimal form above 0 (5 → "5.0", 2.5 → "2.5"), empty otherwise. */
export function lineNumberPrefill(value: number | undefined): string {
  return value !== undefined && value > 0 ? doubleText(value) : '';
}

interface LineDialogProps<T> {
  title: string;
  hint: string;
  initial: string;
  multiline: boolean;
  numeric: boolean;
  /** The answer for the confirmed text; none closes with no answer. */
  answer: (text: string) => T | undefined;
}

function LineDialog<T>({ title, hint, initial, multiline, numeric, answer }: LineDialogProps<T>) {
  const route = useDialogRoute<T>();
  const [text, setText] = useState(initial);
  const confirm = () => route?.close(answer(text));
  return (
    <KelvantaAlertDialog
      title={title}
      titleVariant="titleMedium"
      actions={
        <>
          <KelvantaDialogTextButton onClick={() => route?.close()}>Cancelar</KelvantaDialogTextButton>
          <KelvantaDialogTextButton onClick={confirm}>Confirmar</KelvantaDialogTextButton>
        </>
      }
    >
      <TextField
        fullWidth
        autoFocus
        value={text}
        placeholder={hint}
        multiline={multiline}
        maxRows={multiline ? 3 : undefined}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (!multiline && event.key === 'Enter') {
            event.preventDefault();
            confirm();
          }
        }}
        slotProps={{ htmlInput: { 'aria-label': hint, inputMode: numeric ? 'decimal' : 'text' } }}
      />
    </KelvantaAlertDialog>
  );
}

/** The line's observation: answers the text exactly as typed, or none when cancelled or tapped outside. */
export function showLineTextDialog(overlay: KelvantaOverlay, initial: string): Promise<string | undefined> {
  return showKelvantaDialog<string>(overlay, () => (
    <LineDialog<string>
      title="Observação"
      hint="Observação do item"
      initial={initial}
      multiline
      numeric={false}
      answer={(text) => text}
    />
  ));
}

/** The line's discount: answers the typed number ("," read as the point), or none when it is not one. */
export function showLineNumberDialog(
  overlay: KelvantaOverlay,
  initial: number | undefined,
): Promise<number | undefined> {
  return showKelvantaDialog<number>(overlay, () => (
    <LineDialog<number>
      title="Desconto no item"
      hint="Valor"
      initial={lineNumberPrefill(initial)}
      multiline={false}
      numeric
      answer={parseTypedDecimal}
    />
  ));
}
