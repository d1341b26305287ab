/*
 * Renders a fixed notice with one button and keeps no state: the caller decides when it appears,
 * and `onOpen` decides what pressing the button does.
 */
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { withOpacity } from '../../theme/kelvanta_colors';

/** The strip the order screen shows while the register must be opened before selling. */
export function CashClosedBanner({ onOpen }: { onOpen: () => void }) {
  // The icon and the background, a 12 % tint of the same `secondary` colour, follow the theme,
  // while the button's text colour is fixed and stays the same in every scheme.
  const scheme = useTheme().palette.scheme;
  return (
    <Box
      role="region"
      aria-label="Caixa fechado"
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '8px 16px',
        boxSizing: 'border-box',
        backgroundColor: withOpacity(scheme.secondary, 0.12),
      }}
    >
      <LockOutlinedIcon aria-hidden sx={{ color: scheme.secondary }} />
      <Typography variant="bodyMedium" sx={{ flex: 1, fontWeight: 600, color: scheme.onSurface }}>
        Caixa fechado
      </Typography>
      <Button variant="text" onClick={onOpen} sx={{ color: '#A0144A', fontWeight: 700 }}>
        ABRIR CAIXA
      </Button>
    </Box>
  );
}
