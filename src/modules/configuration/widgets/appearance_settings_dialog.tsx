/*
 * Shows the appearance choices in a modal dialog and applies them through
 * AppearanceSettingsService as they are picked, with no save step. The dialog keeps no copy of the
 * settings: the radio group and the switch draw what the service holds, a change calls the
 * service's setter, and its notification draws the dialog again with the new value. `show` mounts
 * the component in the overlay and settles when the dialog closes; closing has nothing to store or
 * undo.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { useTheme } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { type AppearanceSettingsService, ThemeMode } from '../../../config/appearance_settings.service';
import { AppFeedback } from '../../../theme/app_feedback';
import {
  KelvantaAlertDialog,
  KelvantaDialogTextButton,
  showKelvantaDialog,
} from '../../../ui/widgets/kelvanta_dialogs';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useDialogRoute } from '../../../ui/widgets/kelvanta_overlay_host';
import { useListenable } from '../../../utils/change_notifier';

/** The theme choices, in the order shown. */
export const APPEARANCE_THEME_LABELS: readonly (readonly [ThemeMode, string])[] = [
  ['system', 'Automático (segue o aparelho)'],
  ['light', 'Claro'],
  ['dark', 'Escuro'],
];

export const AppearanceTexts = {
  title: 'Aparência',
  theme: 'Tema',
  feedback: 'Som e vibração ao tocar',
  feedbackHint: 'Feedback leve ao navegar e confirmar ações',
  close: 'FECHAR',
} as const;

/**
 * Both inputs are controlled: they move when the service's value changes, not on the click itself,
 * so a handler that left the service untouched would leave the old choice marked.
 */
function AppearanceDialog({ service }: { service: AppearanceSettingsService }) {
  // Read from the service at every draw: its notification redraws the dialog with the whole application.
  useListenable(service);
  // Used with `?.`: without a route the close button does nothing.
  const route = useDialogRoute<void>();
  const scheme = useTheme().palette.scheme;
  // Generated ids, so two mounted dialogs cannot clash; this one names the radio group after its
  // heading.
  const themeHeading = useId();
  // Does double duty: as it stands it is the id of the hint that describes the switch, and with
  // `-switch` added it is the id of the input that the label's `htmlFor` points to.
  const feedbackHint = useId();
  const chooseTheme = async (name: string) => {
    // RadioGroup hands over a plain string. Looking it up among the known modes gives a ThemeMode
    // without a cast; a string outside the list finds nothing and the setting stays as it is.
    const mode = ThemeMode.values.find((m) => m === name);
    if (mode === undefined) return;
    await service.setThemeMode(mode);
  };
  const switchFeedback = async (on: boolean) => {
    // Awaited first, so the confirmation runs once the service has finished the change; a rejected
    // change throws here and gives none.
    await service.setFeedbackEnabled(on);
    // What was switched on is felt and heard at once; switching off is silent.
    if (on) AppFeedback.confirm();
  };
  return (
    <KelvantaAlertDialog
      title={AppearanceTexts.title}
      titleAlign="start"
      titleVariant="titleMedium"
      actionsAlign="end"
      actions={
        <KelvantaDialogTextButton onClick={() => route?.close()}>{AppearanceTexts.close}</KelvantaDialogTextButton>
      }
    >
      <Typography id={themeHeading} variant="titleSmall" component="h3" sx={{ fontWeight: 700, marginBottom: '8px' }}>
        {AppearanceTexts.theme}
      </Typography>
      <RadioGroup
        aria-labelledby={themeHeading}
        value={service.themeMode}
        onChange={(_event, value) => void chooseTheme(value)}
      >
        {APPEARANCE_THEME_LABELS.map(([mode, label]) => (
          <FormControlLabel
            key={mode}
            value={mode}
            control={<Radio />}
            label={<Typography variant="bodyLarge">{label}</Typography>}
            sx={{ minHeight: 48, marginRight: 0 }}
          />
        ))}
      </RadioGroup>
      <Divider sx={{ marginY: '8px' }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', minHeight: 64 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            variant="bodyLarge"
            component="label"
            htmlFor={`${feedbackHint}-switch`}
            sx={{ display: 'block' }}
          >
            {AppearanceTexts.feedback}
          </Typography>
          <Typography
            id={feedbackHint}
            variant="bodySmall"
            sx={{ color: scheme.onSurfaceVariant, marginTop: '4px', lineHeight: 1.3 }}
          >
            {AppearanceTexts.feedbackHint}
          </Typography>
        </Box>
        <Switch
          checked={service.feedbackEnabled}
          onChange={(_event, checked) => void switchFeedback(checked)}
          slotProps={{ input: { id: `${feedbackHint}-switch`, 'aria-describedby': feedbackHint } }}
        />
      </Box>
    </KelvantaAlertDialog>
  );
}

/** The theme mode and the touch feedback, each applied and stored as soon as it is chosen. */
export const AppearanceSettingsDialog = Object.assign(AppearanceDialog, {
  /** Opens the dialog (its button or a tap outside closes it); completes when it is closed. */
  async show(overlay: KelvantaOverlay, service: AppearanceSettingsService): Promise<void> {
    await showKelvantaDialog<void>(overlay, () => <AppearanceDialog service={service} />);
  },
});
