import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { EdgeInsets } from '../../../utils/screen_layout_helper';

/**
 * The transparent frame of the payment screen's own dialogs: the screen's dialog inset around a centred panel, which
 * alone takes taps (a tap beside it reaches the barrier).
 */
export function PaymentDialogInset({
  inset,
  atBottom = false,
  children,
}: {
  inset: EdgeInsets;
  /** The panel sits at the bottom, like a sheet. */
  atBottom?: boolean;
  children?: ReactNode;
}) {
  return (
    <Box
      sx={{
        width: '100%',
        padding: EdgeInsets.toCss(inset),
        boxSizing: 'border-box',
        display: 'flex',
        justifyContent: 'center',
        alignSelf: atBottom ? 'flex-end' : 'center',
        pointerEvents: 'none',
      }}
    >
      {children}
    </Box>
  );
}
