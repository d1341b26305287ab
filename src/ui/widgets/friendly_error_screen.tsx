import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { Component, type ReactElement, type ReactNode } from 'react';

const SURFACE = '#F4F6F8';
const MUTED = '#5C6674';
// The surface is light in both themes, so its title keeps a dark colour of its own rather than the theme's text.
const TITLE = '#1B1F24';

function FriendlyErrorScreen() {
  return (
    <Paper
      square
      elevation={0}
      data-testid="friendly-error-screen"
      sx={{
        backgroundColor: SURFACE,
        backgroundImage: 'none',
        width: '100%',
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '24px',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <ErrorOutlineIcon aria-hidden sx={{ fontSize: 40, color: MUTED }} />
        <Box component="p" sx={{ margin: '16px 0 0', fontSize: 18, fontWeight: 600, color: TITLE }}>
          Algo deu errado
        </Box>
        <Box component="p" sx={{ margin: '8px 0 0', fontSize: 14, color: MUTED }}>
          Feche e abra o app novamente. Se persistir, avise o suporte.
        </Box>
      </Box>
    </Paper>
  );
}

/** What stands in place of a screen element that failed: no detail of the error is shown. */
export const _FriendlyErrorScreen: ReactElement = <FriendlyErrorScreen />;

interface BoundaryProps {
  children?: ReactNode;
  /** A new value shows the children again after a failure. */
  resetKey?: unknown;
}

/**
 * Shows `_FriendlyErrorScreen` in place of its children when they throw while rendering; the rest of the screen keeps
 * working. The React root's error hook records the error (React hands it every error a boundary caught).
 */
export class FriendlyErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidUpdate(previous: BoundaryProps): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) this.setState({ failed: false });
  }

  override render(): ReactNode {
    return this.state.failed ? _FriendlyErrorScreen : this.props.children;
  }
}
