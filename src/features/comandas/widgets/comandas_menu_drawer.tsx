/*
 * Shows the side menu of the comanda list, with a heading, a width toggle, a close button and the
 * catalogue synchronisation row. The parent owns whether it is open and supplies the
 * synchronisation state; only the chosen width is kept here. Taps on the row and requests to close
 * go straight back through the callbacks.
 */
import CloseIcon from '@mui/icons-material/Close';
import MenuOpenIcon from '@mui/icons-material/MenuOpen';
import OpenInFullIcon from '@mui/icons-material/OpenInFull';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { LanguageHelper } from '../../../config/language.helper';
import { SyncRow } from '../../negotiation/widgets/negotiation_menu_drawer';

/**
 * Both widths are in pixels and are capped at the viewport width below, so on a narrower screen
 * the drawer fills it and the toggle changes little.
 */
export const DRAWER_WIDTH = 340;
export const DRAWER_EXPANDED_WIDTH = 420;

export interface ComandasMenuDrawerProps {
  open: boolean;
  onClose: () => void;
  /**
   * The three synchronisation values are handed to `SyncRow` unchanged, so they have to agree with
   * each other when they arrive.
   */
  catalogSyncing: boolean;
  catalogSyncFailed: boolean;
  catalogSyncStatusLabel: string;
  onSyncTap: () => void;
}

/** The comanda list's end drawer: the catalogue synchronisation row; compact or widened. */
export function ComandasMenuDrawer({ open, onClose, ...row }: ComandasMenuDrawerProps) {
  const scheme = useTheme().palette.scheme;
  // Lives in this component and not in the drawer's content, so the chosen width survives closing
  // and reopening for as long as the parent keeps the component mounted.
  const [expanded, setExpanded] = useState(false);
  // Used twice, as the visible heading and as the accessible name of the drawer's panel, so the
  // two cannot drift apart.
  const title = LanguageHelper.translate('MENU');
  return (
    <Drawer anchor="right" open={open} onClose={onClose} slotProps={{ paper: { 'aria-label': title } }}>
      <Box
        data-testid="comandas-drawer"
        sx={{
          width: expanded ? DRAWER_EXPANDED_WIDTH : DRAWER_WIDTH,
          maxWidth: '100vw',
          backgroundColor: scheme.surface,
          height: '100%',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', padding: '12px 8px 12px 16px', gap: '4px' }}>
          <Typography variant="titleLarge" component="h2" sx={{ flex: 1, fontWeight: 700, color: scheme.onSurface }}>
            {title}
          </Typography>
          <Tooltip title={expanded ? 'Menu compacto' : 'Menu ampliado'}>
            <IconButton
              aria-label={expanded ? 'Menu compacto' : 'Menu ampliado'}
              onClick={() => setExpanded((e) => !e)}
            >
              {expanded ? <MenuOpenIcon /> : <OpenInFullIcon />}
            </IconButton>
          </Tooltip>
          <Tooltip title="Fechar">
            <IconButton aria-label="Fechar" onClick={onClose}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <SyncRow
          syncing={row.catalogSyncing}
          failed={row.catalogSyncFailed}
          status={row.catalogSyncStatusLabel}
          onTap={row.onSyncTap}
        />
      </Box>
    </Drawer>
  );
}
