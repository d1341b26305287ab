/*
 * Lays out text fields for a printer's host and port, in a row or a column depending on the
 * measured width of their own box. Each text lives in a controller owned by the caller: the field
 * subscribes to it, so a text set from outside appears as well, and typing goes to the controller
 * and then to the callback. The changed flags only switch the highlight around each field.
 */
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { useRef } from 'react';
import { useMeasuredWidth } from '../../../shared/widgets/catalog_sync_banner';
import type { TextEditingController } from '../../../ui/models/text_editing_controller';
import { DraftFieldHighlight } from '../../../ui/widgets/kelvanta_badges';
import { useListenable } from '../../../utils/change_notifier';

/** From this measured width on, host and port stand side by side. */
export const NETWORK_FIELDS_SIDE_BY_SIDE_FROM = 520;
const PORT_FIELD_WIDTH = 140;

export interface PrinterNetworkFieldsProps {
  host: TextEditingController;
  port: TextEditingController;
  onHostChanged: (text: string) => void;
  onPortChanged: (text: string) => void;
  hostChanged: boolean;
  portChanged: boolean;
}

/** The network printer's host and TCP port; the texts are taken as typed. */
export function PrinterNetworkFields({
  host,
  port,
  onHostChanged,
  onPortChanged,
  hostChanged,
  portChanged,
}: PrinterNetworkFieldsProps) {
  const box = useRef<HTMLDivElement>(null);
  // At 520 the fields form a row, in which the port keeps 140, the gap takes 12 and the host gets
  // the remaining 368; at 519 they are stacked at full width.
  const sideBySide = useMeasuredWidth(box) >= NETWORK_FIELDS_SIDE_BY_SIDE_FROM;
  const hostText = useListenable(host, () => host.text);
  const portText = useListenable(port, () => port.text);
  return (
    <Box
      ref={box}
      data-testid="printer-network-fields"
      data-layout={sideBySide ? 'row' : 'column'}
      sx={{ display: 'flex', flexDirection: sideBySide ? 'row' : 'column', gap: '12px', alignItems: 'flex-start' }}
    >
      <Box sx={{ flex: sideBySide ? 1 : undefined, width: sideBySide ? undefined : '100%', minWidth: 0 }}>
        <DraftFieldHighlight highlighted={hostChanged}>
          <TextField
            fullWidth
            label="Servidor (IP ou host)"
            value={hostText}
            onChange={(event) => {
              // The controller is written before the callback runs, so a handler that reads
              // `host.text` already finds the new text.
              host.text = event.target.value;
              onHostChanged(event.target.value);
            }}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { autoCapitalize: 'none', spellCheck: false } }}
          />
        </DraftFieldHighlight>
      </Box>
      <Box sx={{ width: sideBySide ? PORT_FIELD_WIDTH : '100%', flexShrink: 0 }}>
        <DraftFieldHighlight highlighted={portChanged}>
          <TextField
            fullWidth
            label="Porta TCP"
            helperText="Padrão ESC/POS: 9100"
            value={portText}
            onChange={(event) => {
              // `inputMode` only suggests a numeric keyboard, so letters or an empty text can
              // still arrive here and are passed on unparsed.
              port.text = event.target.value;
              onPortChanged(event.target.value);
            }}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: 'numeric' } }}
          />
        </DraftFieldHighlight>
      </Box>
    </Box>
  );
}
