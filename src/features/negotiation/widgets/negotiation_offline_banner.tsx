import CloudOffIcon from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { withOpacity } from '../../../theme/kelvanta_colors';

/** The strip that says what is shown comes from this device: a cloud-off icon and the text on a light primary tint. */
export function NegotiationOfflineBanner({ text, testId }: { text: string; testId: string }) {
  const scheme = useTheme().palette.scheme;
  return (
    <Box
      role="status"
      data-testid={testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        padding: '10px 16px',
        backgroundColor: withOpacity(scheme.primary, 0.1),
      }}
    >
      <CloudOffIcon aria-hidden sx={{ color: scheme.primary, fontSize: 20 }} />
      <Typography variant="bodyMedium">{text}</Typography>
    </Box>
  );
}
