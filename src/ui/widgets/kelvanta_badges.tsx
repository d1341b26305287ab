import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { PdvComandaStatus } from '../../domain/models/pdv_comanda_status';
import { KelvantaBrand } from '../../theme/kelvanta_colors';
import { KelvantaShape } from '../../theme/kelvanta_shape';

function Pill({ color, children, testId }: { color: string; children: ReactNode; testId: string }) {
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{
        display: 'inline-block',
        borderRadius: `${KelvantaShape.button}px`,
        padding: '3px 8px',
        backgroundColor: color,
        color: '#FFFFFF',
        fontSize: 12,
        fontWeight: 700,
        lineHeight: 1,
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </Box>
  );
}

/** The state of a comanda as a coloured pill. */
export function PdvStatusBadge({ status }: { status: PdvComandaStatus }) {
  return (
    <Pill color={PdvComandaStatus.color(status)} testId="pdv-status-badge">
      {PdvComandaStatus.label(status)}
    </Pill>
  );
}

/** A promotion text as a pink pill. */
export function PdvPromoBadge({ text }: { text: string }) {
  return (
    <Pill color={KelvantaBrand.pink} testId="pdv-promo-badge">
      {text}
    </Pill>
  );
}

/** Marks a setting changed but not saved yet: a pale amber background with an amber bar on its left edge. */
export function DraftFieldHighlight({
  highlighted,
  children,
  padding = 0,
}: {
  highlighted: boolean;
  children?: ReactNode;
  padding?: number;
}) {
  if (!highlighted) return <>{children}</>;
  return (
    <Box
      data-testid="draft-field-highlight"
      sx={{ backgroundColor: '#FFF8E1', borderLeft: '4px solid #FFD54F', padding: `${padding}px` }}
    >
      {children}
    </Box>
  );
}
