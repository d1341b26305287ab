import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppFeedback } from '../../theme/app_feedback';
import { withOpacity } from '../../theme/kelvanta_colors';
import { KelvantaShape } from '../../theme/kelvanta_shape';
import { EdgeInsets } from '../../utils/screen_layout_helper';

export interface KelvantaSurfaceProps {
  children?: ReactNode;
  padding?: EdgeInsets | undefined;
  margin?: EdgeInsets | undefined;
  /** The theme's surface colour when none. */
  color?: string | undefined;
  /** The outline-variant colour at 60 % when none. */
  borderColor?: string | undefined;
  borderRadius?: number | undefined;
  /** A tappable panel that takes no tap for now (shown as it is, skipped by the focus order). */
  disabled?: boolean | undefined;
  onTap?: (() => void) | undefined;
  /** Names the panel for assistive technology when it is tappable. */
  ariaLabel?: string | undefined;
  /** Take the whole height the parent gives it. */
  expand?: boolean | undefined;
}

/** A bordered panel; with a tap action the whole panel is tappable and gives the light tap feedback. */
export function KelvantaSurface({
  children,
  padding = EdgeInsets.all(16),
  margin,
  color,
  borderColor,
  borderRadius = KelvantaShape.card,
  disabled = false,
  onTap,
  ariaLabel,
  expand = false,
}: KelvantaSurfaceProps) {
  const scheme = useTheme().palette.scheme;
  // Inline styles: a grid draws dozens of these at once, and none of them needs a style rule of its own.
  const box = (
    <div
      data-testid="kelvanta-surface"
      style={{
        padding: EdgeInsets.toCss(padding),
        margin: onTap === undefined && margin !== undefined ? EdgeInsets.toCss(margin) : undefined,
        backgroundColor: color ?? scheme.surface,
        border: `1px solid ${borderColor ?? withOpacity(scheme.outlineVariant, 0.6)}`,
        borderRadius: `${borderRadius}px`,
        boxSizing: 'border-box',
        width: '100%',
        height: expand ? '100%' : undefined,
      }}
    >
      {children}
    </div>
  );
  if (onTap === undefined) return box;
  return (
    <ButtonBase
      component="div"
      nativeButton={false}
      disabled={disabled}
      aria-label={ariaLabel}
      onClick={() => {
        AppFeedback.tap();
        onTap();
      }}
      sx={{
        display: 'block',
        textAlign: 'inherit',
        borderRadius: `${borderRadius}px`,
        margin: margin === undefined ? undefined : EdgeInsets.toCss(margin),
        backgroundColor: 'transparent',
        width: expand ? '100%' : undefined,
        height: expand ? '100%' : undefined,
      }}
    >
      {box}
    </ButtonBase>
  );
}
