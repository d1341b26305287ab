import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { AppFeedback } from '../../theme/app_feedback';
import { KelvantaBrand, withOpacity } from '../../theme/kelvanta_colors';
import { KelvantaShape } from '../../theme/kelvanta_shape';

export type KelvantaButtonVariant = 'primary' | 'secondary';

export const KelvantaButtonVariant = {
  primary: 'primary',
  secondary: 'secondary',
  values: ['primary', 'secondary'] as readonly KelvantaButtonVariant[],
  /** "KelvantaButtonVariant.primary". */
  toText(variant: KelvantaButtonVariant): string {
    return 'KelvantaButtonVariant.' + variant;
  },
} as const;

export interface KelvantaButtonProps {
  label: string;
  /** None disables the button. */
  onPressed?: (() => void) | undefined;
  variant: KelvantaButtonVariant;
  /** Take the full width available. */
  expand: boolean;
  /** Text colour of the `secondary` variant (brand green when none). */
  foregroundColor?: string | undefined;
  /** Border colour of the `secondary` variant (the outline-variant colour when none). */
  borderColor?: string | undefined;
}

const SHAPE = {
  padding: '14px 24px',
  minHeight: 48,
  borderRadius: `${KelvantaShape.button}px`,
  fontWeight: 600,
  boxShadow: 'none',
} as const;

/** The standard action button: pink and filled, or outlined. A press gives feedback first, then runs the action. */
export function KelvantaButton({
  label,
  onPressed,
  variant,
  expand,
  foregroundColor,
  borderColor,
}: KelvantaButtonProps) {
  const scheme = useTheme().palette.scheme;
  const onClick =
    onPressed === undefined
      ? undefined
      : () => {
          AppFeedback.confirm();
          onPressed();
        };
  const border = borderColor ?? scheme.outlineVariant;
  const look =
    variant === 'primary'
      ? {
          backgroundColor: KelvantaBrand.pink,
          color: '#FFFFFF',
          '&:hover': { backgroundColor: KelvantaBrand.pink, boxShadow: 'none' },
          '&.Mui-disabled': { backgroundColor: scheme.outlineVariant, color: withOpacity(scheme.onSurface, 0.38) },
        }
      : {
          color: foregroundColor ?? KelvantaBrand.green,
          borderColor: border,
          '&:hover': { borderColor: border },
          '&.Mui-disabled': { borderColor: border },
        };
  return (
    <Button
      variant={variant === 'primary' ? 'contained' : 'outlined'}
      disabled={onPressed === undefined}
      onClick={onClick}
      fullWidth={expand}
      data-variant={KelvantaButtonVariant.toText(variant)}
      sx={{ ...SHAPE, ...look }}
    >
      {label}
    </Button>
  );
}
