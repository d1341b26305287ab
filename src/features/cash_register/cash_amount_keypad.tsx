/*
 * Draws the keypad and reports each press to its owner; it holds no amount and applies no limits,
 * so what a key does to the typed digits is decided by whoever supplies the two callbacks.
 */
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';

/**
 * The rows are flattened and laid out again by a grid of three columns, so each row needs exactly
 * three labels or the keys after it shift. Labels double as React keys and must be unique.
 */
const ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['00', '0', '⌫'],
];

export interface CashAmountKeypadProps {
  onKey: (key: string) => void;
  onBackspace: () => void;
}

/** The on-screen keypad of the cash amounts: four rows of three keys, each named "cash-key-" and its label. */
export function CashAmountKeypad({ onKey, onBackspace }: CashAmountKeypadProps) {
  const scheme = useTheme().palette.scheme;
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '8px' }}>
      {ROWS.flat().map((label) => {
        // This label is only a marker: it leads to `onBackspace` and never reaches `onKey`.
        const backspace = label === '⌫';
        return (
          <ButtonBase
            key={label}
            data-testid={`cash-key-${label}`}
            aria-label={backspace ? 'Apagar' : label}
            onClick={() => (backspace ? onBackspace() : onKey(label))}
            sx={{
              height: 52,
              borderRadius: '12px',
              backgroundColor: scheme.pageBackground,
              color: scheme.onSurface,
            }}
          >
            {backspace ? (
              <BackspaceOutlinedIcon aria-hidden />
            ) : (
              <Typography variant="titleLarge" component="span" sx={{ fontWeight: 600 }}>
                {label}
              </Typography>
            )}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
