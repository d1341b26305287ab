/*
 * Draws one row of the configuration hub from a ConfigHubItem: icon, title, optional subtitle and
 * at most one badge, inside a single button. `isActive` sets the look: an inactive row is dimmed
 * and carries the future badge, an active one has a green icon and may carry the enabled badge.
 * The row keeps no state of its own and leaves the meaning of a tap to `onTap`. The item names its
 * icon by a key, which a lookup table turns into the component to draw.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import BackupOutlinedIcon from '@mui/icons-material/BackupOutlined';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import PercentOutlinedIcon from '@mui/icons-material/PercentOutlined';
import PointOfSaleOutlinedIcon from '@mui/icons-material/PointOfSaleOutlined';
import PrintOutlinedIcon from '@mui/icons-material/PrintOutlined';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import ReceiptOutlinedIcon from '@mui/icons-material/ReceiptOutlined';
import SettingsRemoteOutlinedIcon from '@mui/icons-material/SettingsRemoteOutlined';
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined';
import SummarizeOutlinedIcon from '@mui/icons-material/SummarizeOutlined';
import TableRestaurantOutlinedIcon from '@mui/icons-material/TableRestaurantOutlined';
import TouchAppOutlinedIcon from '@mui/icons-material/TouchAppOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { AppFeedback } from '../../../theme/app_feedback';
import { KelvantaBrand, withOpacity } from '../../../theme/kelvanta_colors';
import { type ConfigHubIcon, type ConfigHubItem, ConfigHubTexts } from '../config_hub_catalog';

/**
 * Total over ConfigHubIcon: a key added to that type without an icon here fails the type check, so
 * the lookup in the tile needs no fallback.
 */
const ICONS: Readonly<Record<ConfigHubIcon, SvgIconComponent>> = {
  storefront: StorefrontOutlinedIcon,
  cloud: CloudOutlinedIcon,
  palette: PaletteOutlinedIcon,
  handTapping: TouchAppOutlinedIcon,
  restaurantTable: TableRestaurantOutlinedIcon,
  percent: PercentOutlinedIcon,
  longReceipt: ReceiptLongOutlinedIcon,
  printer: PrintOutlinedIcon,
  remoteSettings: SettingsRemoteOutlinedIcon,
  receipt: ReceiptOutlinedIcon,
  posTerminal: PointOfSaleOutlinedIcon,
  summarySheet: SummarizeOutlinedIcon,
  backup: BackupOutlinedIcon,
};

/** The dimming of an entry that only announces a future option. */
const INACTIVE_OPACITY = 0.46;
/** Where the divider after a row starts: under the texts. */
const DIVIDER_INDENT = 52;

/**
 * A pill whose tone picks both the colours and the test id. The future tone has a transparent
 * border so that both pills measure the same; without it that one would be two pixels shorter and
 * narrower.
 */
function Badge({ text, tone }: { text: string; tone: 'enabled' | 'future' }) {
  const { palette } = useTheme();
  // Dark mode takes a lighter pink for the text and a stronger tint behind it, 0.16 against 0.04;
  // the future tone needs no such switch, as its colours come from the scheme.
  const dark = palette.mode === 'dark';
  const scheme = palette.scheme;
  // The accent pink on a light pink pill, each shade chosen to keep the small text readable in its mode.
  const look =
    tone === 'enabled'
      ? {
          color: dark ? '#F48FB1' : KelvantaBrand.pink,
          backgroundColor: withOpacity(KelvantaBrand.pink, dark ? 0.16 : 0.04),
          border: `1px solid ${withOpacity(KelvantaBrand.pink, 0.3)}`,
        }
      : { color: scheme.onSurfaceVariant, backgroundColor: scheme.outlineVariant, border: '1px solid transparent' };
  return (
    <Box
      component="span"
      data-testid={tone === 'enabled' ? 'hub-enabled-badge' : 'hub-future-badge'}
      sx={{
        ...look,
        flexShrink: 0,
        borderRadius: '999px',
        padding: '4px 10px',
        fontSize: 12,
        fontWeight: 700,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

export interface ConfigHubTileProps {
  item: ConfigHubItem;
  /**
   * Runs for inactive rows as well, so a receiver that treats them differently has to look at the
   * item.
   */
  onTap: (item: ConfigHubItem) => void;
  /** A divider follows the row (every row but the last of its surface). */
  divider: boolean;
}

/** One entry's row: a button with the icon, the title, the subtitle and its badge; tapping gives the tap feedback. */
export function ConfigHubTile({ item, onTap, divider }: ConfigHubTileProps) {
  const scheme = useTheme().palette.scheme;
  // The capital letter is needed: JSX reads a lowercase tag as an HTML element.
  const Icon = ICONS[item.icon];
  const active = item.isActive;
  // Blank counts as missing: a subtitle of spaces gives undefined, so no empty line with its
  // margin is drawn. Other texts are shown untrimmed.
  const subtitle = item.subtitle !== undefined && item.subtitle.trim() !== '' ? item.subtitle : undefined;
  // The dimmed box holds the icon, the texts and the future badge, so they fade together; the
  // enabled badge sits outside it, at the end of the row. That badge takes three conditions,
  // `isActive`, `showEnabledBadge` and `enabled`, so an active entry that is switched off shows
  // none. The icon is hidden from assistive technology, which leaves the button to be named by its
  // texts.
  return (
    <>
      <ButtonBase
        data-hub-tile={item.id}
        onClick={() => {
          // Ahead of the callback, so the feedback is given before whatever `onTap` starts, and
          // even if that throws.
          AppFeedback.tap();
          onTap(item);
        }}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: '12px',
          padding: '14px 16px',
          textAlign: 'start',
          minHeight: 64,
          '&.Mui-focusVisible': { backgroundColor: withOpacity(scheme.onSurface, 0.08) },
        }}
      >
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '12px',
            flex: 1,
            minWidth: 0,
            opacity: active ? 1 : INACTIVE_OPACITY,
          }}
        >
          <Icon
            aria-hidden
            sx={{ fontSize: 28, flexShrink: 0, color: active ? KelvantaBrand.green : scheme.onSurface }}
          />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleSmall" component="span" sx={{ display: 'block', fontWeight: 700 }}>
              {item.title}
            </Typography>
            {subtitle !== undefined && (
              <Typography
                variant="bodySmall"
                component="span"
                sx={{ display: 'block', marginTop: '4px', color: scheme.onSurfaceVariant, lineHeight: 1.3 }}
              >
                {subtitle}
              </Typography>
            )}
          </Box>
          {!active && <Badge text={ConfigHubTexts.futureBadge} tone="future" />}
        </Box>
        {active && item.showEnabledBadge && item.enabled && <Badge text={ConfigHubTexts.enabledBadge} tone="enabled" />}
      </ButtonBase>
      {divider && <Divider sx={{ marginLeft: `${DIVIDER_INDENT}px` }} />}
    </>
  );
}
