/*
 * Draws a notice band with an icon, a title, an optional message and up to two buttons, and picks
 * its layout from its own measured width rather than the window's. The measuring hook feeds the
 * width into state, so a resize that changes it renders the band again. Callers steer the rest
 * through props: absent callbacks hide the details button or disable the action button.
 */
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import RefreshIcon from '@mui/icons-material/Refresh';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { KelvantaBrand, withOpacity } from '../../theme/kelvanta_colors';

/** From this width on, the text and the buttons stand side by side. */
export const HEADER_NOTICE_SIDE_BY_SIDE_FROM = 680;

const WHITE = '#FFFFFF';
/**
 * Colours the icon in the error look only; the texts keep their white in both looks.
 */
const LIGHT_SALMON = '#FFD2C7';

/** The element's own width, measured on layout and followed while it changes. */
export function useMeasuredWidth(ref: RefObject<HTMLElement | null>): number {
  // Starts at 0, so the first render is always the stacked layout until the element has been
  // measured.
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the first measurement can correct the
  // layout without the stacked one flashing up.
  useLayoutEffect(() => {
    const el = ref.current;
    // Without an attached element the width stays 0. The effect depends on the ref object, not on
    // its current element, so an element attached or swapped later is not picked up by itself.
    if (el === null) return;
    // Takes the border-box width, padding and border included, and may yield fractions. Setting an
    // unchanged width causes no further update.
    const measure = () => setWidth(el.getBoundingClientRect().width);
    measure();
    // Where the platform has no ResizeObserver, such as some test environments, the first
    // measurement stands and later resizes go unnoticed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Stops the observer when the component goes or the ref changes, so no measurement sets state
    // afterwards.
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

export interface CatalogSyncBannerProps {
  title: string;
  /** Hidden when empty or only blanks. */
  message: string;
  /** None disables the action button. */
  onAction?: (() => void) | undefined;
  actionLabel: string;
  /** The error look: a sync-problem icon in light salmon instead of the upload cloud. */
  error: boolean;
  /** When given, a "Ver detalhes" button runs it. */
  onDetails?: (() => void) | undefined;
}

/** The notice band of the home header: failed catalogue sync, sales waiting to be sent, conflicts to accept. */
export function CatalogSyncBanner(props: CatalogSyncBannerProps) {
  return <HeaderNotice {...props} />;
}

function HeaderNotice({ title, message, onAction, actionLabel, error, onDetails }: CatalogSyncBannerProps) {
  const band = useRef<HTMLDivElement | null>(null);
  // The limit itself counts as wide: 680 gives the row, 679.5 the stacked column.
  const sideBySide = useMeasuredWidth(band) >= HEADER_NOTICE_SIDE_BY_SIDE_FROM;
  // Only the check trims; a message that is shown keeps its own blanks.
  const showMessage = message.trim() !== '';
  const Icon = error ? SyncProblemIcon : CloudUploadIcon;
  // In the row the info part takes the free room, and its minimum width of 0 lets long texts wrap
  // instead of pushing the buttons out. The status role makes assistive technology announce
  // changes politely. The data-layout attribute exposes the chosen layout to tests, which could
  // not read it from the styles as easily.
  return (
    <Box
      ref={band}
      role="status"
      data-testid="catalog-sync-banner"
      data-layout={sideBySide ? 'side-by-side' : 'stacked'}
      sx={{
        padding: '12px',
        backgroundColor: withOpacity(WHITE, 0.09),
        border: `1px solid ${withOpacity(WHITE, 0.18)}`,
        borderRadius: '20px',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: sideBySide ? 'row' : 'column',
        alignItems: sideBySide ? 'center' : 'stretch',
        gap: sideBySide ? '12px' : '8px',
      }}
    >
      <Box
        data-testid="catalog-sync-banner-info"
        sx={{ display: 'flex', alignItems: 'center', gap: '8px', flex: sideBySide ? 1 : 'none', minWidth: 0 }}
      >
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: '50%',
            backgroundColor: withOpacity(WHITE, 0.13),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <Icon
            aria-hidden
            data-testid={error ? 'banner-icon-error' : 'banner-icon-upload'}
            sx={{ fontSize: 20, color: error ? LIGHT_SALMON : WHITE }}
          />
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <Typography variant="labelLarge" sx={{ color: WHITE, fontWeight: 800 }}>
            {title}
          </Typography>
          {showMessage && (
            <Typography
              variant="bodySmall"
              data-testid="catalog-sync-banner-message"
              sx={{ color: withOpacity(WHITE, 0.84), marginTop: '2px' }}
            >
              {message}
            </Typography>
          )}
        </Box>
      </Box>
      <Box
        data-testid="catalog-sync-banner-buttons"
        sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', gap: '4px' }}
      >
        {onDetails !== undefined && (
          <Button
            variant="text"
            size="small"
            onClick={onDetails}
            sx={{ color: withOpacity(WHITE, 0.92), minWidth: 0, padding: '6px 8px' }}
          >
            Ver detalhes
          </Button>
        )}
        <Button
          variant="contained"
          size="small"
          disabled={onAction === undefined}
          onClick={onAction}
          startIcon={<RefreshIcon sx={{ fontSize: '17px !important' }} />}
          sx={{
            backgroundColor: WHITE,
            color: KelvantaBrand.green,
            padding: '8px 12px',
            minHeight: 0,
            fontSize: 14,
            '&:hover': { backgroundColor: WHITE },
            '&.Mui-disabled': {
              backgroundColor: withOpacity(WHITE, 0.6),
              color: withOpacity(KelvantaBrand.green, 0.6),
            },
          }}
        >
          {actionLabel}
        </Button>
      </Box>
    </Box>
  );
}
