import CheckIcon from '@mui/icons-material/Check';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { KelvantaBrand, withOpacity } from '../../theme/kelvanta_colors';

const TOOLBAR_HEIGHT = 56;

export interface KelvantaFeatureAppBarProps {
  title: string;
  /** Shown instead of the title text: a search field, a title with a tappable part. */
  titleContent?: ReactNode;
  subtitle?: string | undefined;
  /** A back or menu button. */
  leading?: ReactNode;
  actions?: ReactNode;
  /** Shown below the bar, `height` tall. */
  tabBar?: { element: ReactNode; height: number } | undefined;
  /** Centred unless told otherwise, as the theme centres titles. */
  centerTitle?: boolean | undefined;
  /** A status badge beside the title. */
  statusBadge?: ReactNode;
}

function TitleBlock({
  title,
  subtitle,
  statusBadge,
}: Pick<KelvantaFeatureAppBarProps, 'title' | 'subtitle' | 'statusBadge'>) {
  const titleText = (
    <Typography
      variant="titleLarge"
      component="h1"
      noWrap={statusBadge !== undefined}
      sx={{ color: '#FFFFFF', fontWeight: 600, minWidth: 0 }}
    >
      {title}
    </Typography>
  );
  const titleRow =
    statusBadge === undefined ? (
      titleText
    ) : (
      <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: '10px', minWidth: 0, maxWidth: '100%' }}>
        {titleText}
        <Box sx={{ flexShrink: 0 }}>{statusBadge}</Box>
      </Box>
    );
  if (subtitle === undefined || subtitle === '') return titleRow;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '4px', minWidth: 0 }}>
      {titleRow}
      <Typography variant="labelSmall" sx={{ color: withOpacity('#FFFFFF', 0.85) }}>
        {subtitle}
      </Typography>
    </Box>
  );
}

/** The green bar of the feature screens: white title and icons in both modes. */
function FeatureAppBar({
  title,
  titleContent,
  subtitle,
  leading,
  actions,
  tabBar,
  centerTitle = true,
  statusBadge,
}: KelvantaFeatureAppBarProps) {
  const middle = titleContent ?? <TitleBlock title={title} subtitle={subtitle} statusBadge={statusBadge} />;
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{
        backgroundColor: KelvantaBrand.green,
        color: '#FFFFFF',
        '& .MuiSvgIcon-root': { color: '#FFFFFF' },
        height: KelvantaFeatureAppBar.preferredHeight(tabBar?.height),
      }}
    >
      <Toolbar
        disableGutters
        sx={{
          minHeight: `${TOOLBAR_HEIGHT}px !important`,
          height: TOOLBAR_HEIGHT,
          paddingX: '4px',
          display: 'grid',
          gridTemplateColumns: centerTitle ? '1fr auto 1fr' : 'auto 1fr auto',
          alignItems: 'center',
          columnGap: '8px',
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'flex-start', minWidth: 0 }}>{leading}</Box>
        <Box
          sx={{
            display: 'flex',
            justifyContent: centerTitle ? 'center' : 'flex-start',
            minWidth: 0,
            paddingLeft: leading === undefined && !centerTitle ? '12px' : 0,
          }}
        >
          {middle}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', minWidth: 0 }}>{actions}</Box>
      </Toolbar>
      {tabBar !== undefined && <Box sx={{ height: tabBar.height }}>{tabBar.element}</Box>}
    </AppBar>
  );
}

export const KelvantaFeatureAppBar = Object.assign(FeatureAppBar, {
  /** 56, plus the tab bar's height when there is one. */
  preferredHeight(tabBarHeight?: number): number {
    return TOOLBAR_HEIGHT + (tabBarHeight ?? 0);
  },
});

/** The check mark that saves a settings page; on only while there are changes and no save is running. */
export function KelvantaSaveAppBarAction({
  hasChanges,
  saving,
  onSave,
}: {
  hasChanges: boolean;
  saving: boolean;
  onSave: () => void;
}) {
  const onSurface = useTheme().palette.scheme.onSurface;
  const enabled = hasChanges && !saving;
  return (
    <Tooltip title="Salvar">
      {/* A disabled button fires no events, so the tooltip listens on a wrapper. */}
      <span>
        <IconButton
          aria-label="Salvar"
          disabled={!enabled}
          onClick={enabled ? onSave : undefined}
          sx={{ color: onSurface, '&.Mui-disabled': { color: withOpacity(onSurface, 0.35) } }}
        >
          {saving ? (
            <CircularProgress
              size={20}
              thickness={(2 * 44) / 20}
              data-testid="kelvanta-save-spinner"
              aria-label="Salvando"
              sx={{ color: onSurface }}
            />
          ) : (
            <CheckIcon data-testid="kelvanta-save-check" />
          )}
        </IconButton>
      </span>
    </Tooltip>
  );
}
