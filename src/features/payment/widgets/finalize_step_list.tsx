/*
 * Draws a finalisation run: a list of step rows with an optional note, and separately a row of
 * action buttons. Both parts read a `FinalizeRunState` and keep no state of their own, so the
 * display moves on when the parent renders them with a new state. Taps travel upwards: a step's
 * own button reports its route, an action button reports its id, and the caller carries them out.
 * The mark sizes are shared by the marks, the connector and the title height, which keeps a row
 * aligned whatever its status.
 */
import CheckIcon from '@mui/icons-material/Check';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { FinalizeStepState } from '../../../domain/models/sale_finalize';
import { KelvantaBrand } from '../../../theme/kelvanta_colors';
import type { FinalizeActionId, FinalizeRunState } from '../view_models/finalize_run_state';

/** The width of a finalisation dialog's content. */
export const FINALIZE_DIALOG_CONTENT_WIDTH = 360;

/**
 * Each status mark fills the same 28 px square, so a row does not shift when its status changes.
 * The 36 px column leaves 4 px on either side of the mark.
 */
const MARK = 28;
const MARK_COLUMN = 36;

/**
 * Spoken status names for the row's `aria-label`, needed because the icons are hidden from screen
 * readers. The `Record` type makes a newly added status a type error until it has a name here.
 */
const STATUS_NAMES: Readonly<Record<FinalizeStepState['status'], string>> = {
  pending: 'pendente',
  running: 'em andamento',
  success: 'concluído',
  error: 'com erro',
};

/**
 * Success, error and running return early; what is left, pending, falls through to the empty ring
 * at the end.
 */
function StepMark({ status }: { status: FinalizeStepState['status'] }) {
  const scheme = useTheme().palette.scheme;
  if (status === 'success') {
    return (
      <Box
        sx={{
          width: MARK,
          height: MARK,
          borderRadius: '50%',
          backgroundColor: KelvantaBrand.green,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CheckIcon aria-hidden sx={{ fontSize: 18, color: '#FFFFFF' }} />
      </Box>
    );
  }
  if (status === 'error') return <WarningAmberRoundedIcon aria-hidden sx={{ fontSize: MARK, color: scheme.error }} />;
  if (status === 'running') {
    // The spinner is 24 px inside the 28 px square. `CircularProgress` measures its stroke in a
    // 44-unit drawing scaled to `size`, so 2.5 × 44 / 24 ≈ 4.58 units come out as a 2.5 px line;
    // changing `MARK` keeps that width.
    return (
      <Box sx={{ width: MARK, height: MARK, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress
          aria-hidden
          size={MARK - 4}
          thickness={2.5 * (44 / (MARK - 4))}
          sx={{ color: KelvantaBrand.green }}
        />
      </Box>
    );
  }
  // With `border-box` the 2 px border counts within the 28 px, so the ring is as large as the
  // green disc that replaces it.
  return (
    <Box
      sx={{
        width: MARK,
        height: MARK,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2px solid ${scheme.outlineVariant}`,
      }}
    />
  );
}

function FinalizeStepRow({
  step,
  isLast,
  action,
  onAction,
}: {
  step: FinalizeStepState;
  isLast: boolean;
  /** The row's own button, when it shows one. */
  action: { label: string; route: string } | undefined;
  onAction: (route: string | undefined) => void;
}) {
  const scheme = useTheme().palette.scheme;
  // This colours the title alone. The detail text below depends on `errorMessage` being non-empty,
  // not on the status, so a step that did not fail can show a text too.
  const failed = step.status === 'error';
  // The connector is placed against this `relative` box: it starts at 28 + 4 = 32 px, under the
  // mark, and at left 36 / 2 - 1 = 17 px with a width of 2, so it is centred on the column's
  // middle at 18. The 16 px gap is padding inside the row, which lets the line run through it to 4
  // px before the next row; the last row has neither gap nor line.
  return (
    <Box
      role="listitem"
      data-step={step.id}
      data-status={step.status}
      aria-label={`${step.title}: ${STATUS_NAMES[step.status]}`}
      sx={{ display: 'flex', alignItems: 'stretch', paddingBottom: isLast ? 0 : '16px', position: 'relative' }}
    >
      <Box sx={{ width: MARK_COLUMN, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <StepMark status={step.status} />
        {!isLast && (
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              top: MARK + 4,
              bottom: 4,
              left: MARK_COLUMN / 2 - 1,
              width: 2,
              backgroundColor: scheme.outlineVariant,
            }}
          />
        )}
      </Box>
      <Box sx={{ marginLeft: '8px', minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column' }}>
        <Typography
          variant="titleSmall"
          sx={{
            fontWeight: 700,
            color: failed ? scheme.error : scheme.onSurface,
            minHeight: MARK,
            display: 'flex',
            alignItems: 'center',
          }}
        >
          {step.title}
        </Typography>
        {step.errorMessage !== undefined && step.errorMessage !== '' && (
          <Typography variant="bodySmall" sx={{ marginTop: '4px', color: scheme.onSurface, overflowWrap: 'anywhere' }}>
            {step.errorMessage}
          </Typography>
        )}
        {action !== undefined && (
          <Box sx={{ marginTop: '4px' }}>
            <Button
              variant="text"
              size="small"
              onClick={() => onAction(action.route)}
              sx={{ padding: '2px 4px', minWidth: 0, fontWeight: 700, color: scheme.error }}
            >
              <Typography component="span" variant="labelMedium" sx={{ fontWeight: 700 }}>
                {action.label}
              </Typography>
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * One step of a finalisation dialog: its state mark with the connector down to the next row, its title (in the
 * error colour when it failed), its detail text and, when the step carries one, its own action.
 */
export const _FinalizeStepRow = FinalizeStepRow;

/** The steps of the run, one row each, in a polite live region; the note under them while it applies. */
export function FinalizeStepList({
  state,
  onStepAction,
}: {
  state: FinalizeRunState;
  onStepAction: (route: string | undefined) => void;
}) {
  const scheme = useTheme().palette.scheme;
  // Step ids serve as React keys, so they must be unique within a run; a row then keeps its
  // element while its status changes. `stepAction` is asked again for each step at each render, so
  // a row's button comes and goes with the state.
  const steps = state.steps;
  const note = state.note;
  return (
    <Box sx={{ width: '100%' }}>
      <Box role="list" aria-label="Etapas da finalização" aria-live="polite" data-testid="finalize-steps">
        {steps.map((step, index) => (
          <FinalizeStepRow
            key={step.id}
            step={step}
            isLast={index === steps.length - 1}
            action={state.stepAction(step)}
            onAction={onStepAction}
          />
        ))}
      </Box>
      {note !== undefined && (
        <Typography variant="bodySmall" sx={{ display: 'block', marginTop: '8px', color: scheme.onSurfaceVariant }}>
          {note}
        </Typography>
      )}
    </Box>
  );
}

/** The action row: the buttons that fit the failed step, in their order, at the end; none while a run is on. */
export function FinalizeActionRow({
  state,
  onAction,
}: {
  state: FinalizeRunState;
  onAction: (action: FinalizeActionId) => void;
}) {
  const actions = state.actions;
  // Returning null, not an empty box, leaves no blank row under the steps when there is nothing to
  // offer.
  if (actions.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: '4px' }}>
      {actions.map((action) => (
        <Button
          key={action.id}
          variant="text"
          onClick={() => onAction(action.id)}
          sx={{ color: KelvantaBrand.pink, fontWeight: 700, minWidth: 64 }}
        >
          <Typography component="span" variant="labelLarge" sx={{ fontWeight: 700 }}>
            {action.label}
          </Typography>
        </Button>
      ))}
    </Box>
  );
}
