/*
 * Both exported pages pass their single child to one shared full-size frame, which centres it and
 * takes background and text colour from the theme's scheme, so they differ only in what they put
 * inside.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/**
 * The 100% heights resolve against the parent, so vertical centring needs a parent with a definite
 * height; border-box keeps the 24px padding within it.
 */
function CenteredPage({ children }: { children: ReactNode }) {
  const scheme = useTheme().palette.scheme;
  return (
    <Box
      sx={{
        minHeight: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: scheme.pageBackground,
        color: scheme.text,
        padding: '24px',
        boxSizing: 'border-box',
      }}
    >
      {children}
    </Box>
  );
}

/** A page holding only a centred circular progress indicator. */
export function ProgressPage() {
  const scheme = useTheme().palette.scheme;
  return (
    <CenteredPage>
      <CircularProgress aria-label="Carregando" sx={{ color: scheme.progressIndicator }} />
    </CenteredPage>
  );
}

/** A page holding only a centred text. */
export function MessagePage({ message }: { message: string }) {
  return (
    <CenteredPage>
      <Typography variant="bodyLarge" sx={{ textAlign: 'center' }}>
        {message}
      </Typography>
    </CenteredPage>
  );
}
