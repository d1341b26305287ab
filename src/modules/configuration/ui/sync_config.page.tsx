/*
 * Renders a settings page where a terminal's name and data retention can be changed, its server
 * environment read and its synchronisation state seen. The values come from a view model that the
 * page listens to, with a spinner in their place until it has loaded. A tap on a row opens a
 * dialog whose promise carries the answer back; the page then hands the answer to the view model
 * and reports the outcome in a snack bar. The two editing dialogs share a single-field form and
 * differ only in texts, input filter and how the text becomes an answer.
 */
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CheckCircleOutlineOutlinedIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import ErrorOutlineOutlinedIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HistoryOutlinedIcon from '@mui/icons-material/HistoryOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { KelvantaBrand, withOpacity } from '../../../theme/kelvanta_colors';
import { TextEditingController } from '../../../ui/models/text_editing_controller';
import { FormController } from '../../../ui/models/form_controller';
import { KelvantaForm } from '../../../ui/widgets/form_field_validation';
import { KelvantaConfirmDialog, showKelvantaDialog } from '../../../ui/widgets/kelvanta_dialogs';
import { KelvantaDialogField, KelvantaFormDialog } from '../../../ui/widgets/kelvanta_form_dialog';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useDialogRoute } from '../../../ui/widgets/kelvanta_overlay_host';
import { KelvantaSurface } from '../../../ui/widgets/kelvanta_surface';
import { PullToRefresh } from '../../../ui/widgets/pull_to_refresh';
import { useKelvantaPageContext } from '../../../ui/widgets/unsaved_changes';
import { errorText } from '../../../utils/auth_error_message';
import { useListenable } from '../../../utils/change_notifier';
import { EdgeInsets } from '../../../utils/screen_layout_helper';
import { parseRetentionDays, SyncConfigTexts, type SyncConfigViewModel } from '../view_models/sync_config.view_model';
import { SettingsAppBar, useEscapeIsSystemBack, useF5Refresh } from './settings_page_scaffold';

const SNACK_MS = 4000;
const DIALOG_WIDTH = 420;
/**
 * Keeps the digits and drops the rest, so "30 d" becomes "30" and a text without digits becomes
 * empty, which the form then refuses as blank.
 */
const digitsOnly = (next: string) => next.replace(/\D/g, '');

// ---- dialogs ----

interface OneFieldDialogProps {
  title: string;
  label: string;
  hint: string;
  /**
   * Read only when the dialog mounts; a later change of this prop doesn't alter the text being
   * edited.
   */
  initial: string;
  note: string;
  confirmLabel: string;
  /** The text when blank. */
  required: string;
  /**
   * Asks for the numeric keyboard and filters the input through `digitsOnly`; without it the text
   * is taken as typed.
   */
  numeric?: boolean;
  /** What the dialog answers for the trimmed, non-blank text. */
  answer: (text: string) => unknown;
}

/** One field, its note under it, cancel and confirm; a blank field is refused with `required`. */
function OneFieldDialog({
  title,
  label,
  hint,
  initial,
  note,
  confirmLabel,
  required,
  numeric,
  answer,
}: OneFieldDialogProps) {
  // Handle for closing this dialog with an answer. It may be absent, hence the optional calls on
  // it below.
  const route = useDialogRoute<unknown>();
  const scheme = useTheme().palette.scheme;
  // The initialiser runs once per mounted dialog, so both controllers survive re-renders. Creating
  // them directly in the body would put `initial` back over the typed text at each render.
  const [state] = useState(() => ({ controller: new TextEditingController(initial), form: new FormController() }));
  // Shared by the confirm button and by finishing the edit in the field, so both ways go through
  // the same validation.
  const submit = () => {
    // The validator trims before it compares, so a text of spaces alone counts as blank and leaves
    // the dialog open.
    if (!state.form.validate()) return;
    // Trimmed here as well, because validation only checks the text and doesn't change it: " Caixa
    // 2 " is answered as "Caixa 2". Cancelling closes without an argument, which is how callers
    // tell it from an answer.
    route?.close(answer(state.controller.text.trim()));
  };
  return (
    <KelvantaFormDialog
      title={title}
      maxWidth={DIALOG_WIDTH}
      fields={[
        <KelvantaForm key="field" controller={state.form}>
          <KelvantaDialogField
            controller={state.controller}
            label={label}
            hint={hint}
            autofocus
            keyboardType={numeric ? 'numeric' : undefined}
            keyboardAction="done"
            inputFormatters={numeric ? [digitsOnly] : undefined}
            validator={(value) => (value.trim() === '' ? required : null)}
            onEditingComplete={submit}
          />
        </KelvantaForm>,
        <Typography key="note" variant="bodySmall" sx={{ color: scheme.onSurfaceVariant, marginTop: '8px' }}>
          {note}
        </Typography>,
      ]}
      cancelLabel="Cancelar"
      onCancel={() => route?.close()}
      confirmLabel={confirmLabel}
      onConfirm={submit}
      busy={false}
    />
  );
}

/** Asks for the device name; answers it trimmed, or nothing when cancelled. */
export const _DeviceNameDialog = {
  show(overlay: KelvantaOverlay, current: string): Promise<string | undefined> {
    // The type argument isn't checked against `answer`, which returns `unknown`. Whoever changes
    // either one must keep them in step, since the compiler won't report a mismatch.
    return showKelvantaDialog<string>(overlay, () => (
      <OneFieldDialog
        title="Identificação"
        label="Nome do dispositivo"
        hint="Ex.: Dispositivo 74"
        initial={current}
        note="Nome exibido na sincronização entre dispositivos."
        confirmLabel="Salvar"
        required={SyncConfigTexts.nameRequired}
        answer={(text) => text}
      />
    ));
  },
};

/** Asks for the days of history to keep; answers the number, or nothing when cancelled. */
export const _RetentionDaysDialog = {
  // Zero is a meaningful answer here (keep everything), so callers must compare with `undefined`
  // and not test for truthiness.
  show(overlay: KelvantaOverlay, current: number): Promise<number | undefined> {
    return showKelvantaDialog<number>(overlay, () => (
      <OneFieldDialog
        title="Retenção de dados"
        label="Dias de retenção padrão"
        hint="60"
        initial={String(current)}
        note="0 = manter todos os dados locais sempre (sem limpeza automática)."
        confirmLabel="Aplicar"
        required={SyncConfigTexts.retentionRequired}
        numeric
        answer={(text) => parseRetentionDays(text)}
      />
    ));
  },
};

// ---- banner ----

/** Syncing while either synchronisation runs; else failed when the catalogue's last run failed; else synced. */
function SyncStatusBanner({ viewModel: vm }: { viewModel: SyncConfigViewModel }) {
  const scheme = useTheme().palette.scheme;
  // A running synchronisation hides the error of an earlier run: with `isSyncing` true and an
  // error still set, the banner is green, reads "Sincronizando…" and shows no failure line. Once
  // the run ends, an error that is still set appears again.
  const failure = vm.isSyncing ? undefined : vm.catalogSyncError;
  const failed = failure !== undefined;
  // Colours the icon and, at 12 percent opacity, the background, so the two match in each state.
  // Syncing shares the green of the synced state; only icon and title tell them apart.
  const tint = failed ? scheme.error : KelvantaBrand.green;
  const icon = vm.isSyncing ? <SyncIcon /> : failed ? <ErrorOutlineOutlinedIcon /> : <CheckCircleOutlineOutlinedIcon />;
  const title = vm.isSyncing ? 'Sincronizando…' : failed ? 'Falha na sincronização' : 'Sincronizado';
  // The `status` role makes this a polite live region, so assistive technology can announce a
  // change of state without moving the focus. The icon is hidden from it because the title already
  // says the same.
  return (
    <Box
      role="status"
      data-testid="sync-status-banner"
      sx={{
        display: 'flex',
        gap: '12px',
        alignItems: 'flex-start',
        padding: '16px',
        borderRadius: '12px',
        backgroundColor: withOpacity(tint, 0.12),
        color: failed ? scheme.onSurface : KelvantaBrand.green,
      }}
    >
      <Box sx={{ color: tint, display: 'flex' }} aria-hidden>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography variant="bodySmall" component="p" sx={{ color: scheme.onSurface }}>
          Última verificação: {vm.formatDateTime(vm.lastCheckedAt)}
        </Typography>
        <Typography variant="bodySmall" component="p" sx={{ color: scheme.onSurface }}>
          Última atualização de dados: {vm.formatDateTime(vm.lastDataUpdateAt)}
        </Typography>
        {failed && (
          <Typography variant="bodySmall" component="p" sx={{ color: scheme.error, fontWeight: 600, marginTop: '4px' }}>
            {failure}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

// ---- page ----

interface RowProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Independent of `onTap`: while a device name is being saved the row keeps its chevron although
   * it can't be tapped.
   */
  chevron: boolean;
  /**
   * With `undefined` the row becomes plain text: it loses its button role, is marked as disabled
   * and doesn't react to taps.
   */
  onTap: (() => void) | undefined;
}

function SettingRow({ icon, title, subtitle, chevron, onTap }: RowProps) {
  const scheme = useTheme().palette.scheme;
  // Rendered as a div because the boxes inside are block content, which a native button may not
  // hold. The role therefore has to be set by hand.
  return (
    <ButtonBase
      component="div"
      nativeButton={false}
      role={onTap === undefined ? undefined : 'button'}
      aria-disabled={onTap === undefined ? true : undefined}
      onClick={onTap}
      disabled={onTap === undefined}
      sx={{ display: 'flex', width: '100%', gap: '16px', padding: '14px 16px', textAlign: 'start' }}
    >
      <Box sx={{ color: scheme.onSurfaceVariant, display: 'flex' }} aria-hidden>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant, overflowWrap: 'anywhere' }}>
          {subtitle}
        </Typography>
      </Box>
      {chevron && <ChevronRightIcon aria-hidden sx={{ color: scheme.onSurfaceVariant }} />}
    </ButtonBase>
  );
}

/**
 * How this terminal takes part in synchronisation. Each change is made in its own dialog and applied at once, so
 * the page has no save action and asks nothing on leaving. Pull down or F5 to load again.
 */
export function SyncConfigPage({ viewModel: vm }: { viewModel: SyncConfigViewModel }) {
  // Renders the page again whenever the view model notifies. The body reads its getters directly,
  // so without this subscription the rows and the banner would keep their old values.
  useListenable(vm);
  const scheme = useTheme().palette.scheme;
  const context = useKelvantaPageContext();
  useEscapeIsSystemBack();
  useF5Refresh(() => vm.refresh());

  // Drops the message when the page is no longer shown, as the user may have left while a save was
  // awaited. Callers can therefore use it after an await without a check of their own.
  const snack = (text: string) => {
    if (context.route.isShown) context.overlay.showSnackBar(text, SNACK_MS);
  };

  const editDeviceName = async () => {
    const name = await _DeviceNameDialog.show(context.overlay, vm.deviceDisplayName);
    // Two reasons to stop before saving: the dialog was cancelled, or the page went away while it
    // was open. In the second case even a confirmed name is discarded.
    if (name === undefined || !context.route.isShown) return;
    const result = await vm.updateDeviceName(name);
    // A failed save arrives as a result value, not as a throw. Only the first "Exception: " is
    // removed from its text, so "Exception: sem rede" is shown as "sem rede".
    snack(
      result.isOk() ? SyncConfigTexts.deviceNameUpdated : errorText(result.errorOrUndefined).replace('Exception: ', ''),
    );
  };

  // Purely informative: the dialog's answer is ignored, so both of its buttons do no more than
  // dismiss it.
  const showEnvironment = async () => {
    await KelvantaConfirmDialog.show(context.overlay, {
      title: 'Ambiente do servidor',
      message: vm.serverEnvironmentDetail,
      confirmLabel: 'OK',
      cancelLabel: 'Fechar',
    });
  };

  const editRetention = async () => {
    // The row is already inert while a save runs, but only from the next render on. Reading the
    // flag at call time also stops a tap that comes through a handler from an earlier render.
    if (vm.isSavingRetention) return;
    const days = await _RetentionDaysDialog.show(context.overlay, vm.retentionDays);
    // Compares with `undefined` so that 0 goes on to be applied; a plain truthiness test would
    // treat "keep everything" as a cancel.
    if (days === undefined || !context.route.isShown) return;
    // Only success is announced here; a falsy answer leaves the page without a snack bar from this
    // method.
    if (await vm.applyRetentionDays(days)) snack(SyncConfigTexts.retentionUpdated);
  };

  // The rows exist only once the view model is loaded, so a dialog can't open on values that
  // aren't there yet. The app bar stays outside that condition, so it is present during loading
  // too.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: scheme.pageBackground }}>
      <SettingsAppBar title="Sincronização" appBar="plain" />
      {!vm.isLoaded ? (
        <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Carregando" />
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => vm.refresh()} testId="sync-config-scroll">
          <Box component="main" sx={{ display: 'flex', flexDirection: 'column', gap: '16px', padding: '16px' }}>
            <KelvantaSurface padding={EdgeInsets.zero}>
              <SettingRow
                icon={<BadgeOutlinedIcon />}
                title="Identificação"
                subtitle={vm.deviceDisplayName}
                chevron={vm.canEditDeviceName}
                onTap={vm.canEditDeviceName && !vm.isSavingDeviceName ? () => void editDeviceName() : undefined}
              />
              <Divider />
              <SettingRow
                icon={<CloudOutlinedIcon />}
                title="Ambiente do servidor"
                subtitle={vm.serverEnvironmentLabel}
                chevron
                onTap={() => void showEnvironment()}
              />
              <Divider />
              <SettingRow
                icon={<HistoryOutlinedIcon />}
                title="Retenção de dados"
                subtitle={vm.retentionSummary}
                chevron
                onTap={vm.isSavingRetention ? undefined : () => void editRetention()}
              />
            </KelvantaSurface>
            <SyncStatusBanner viewModel={vm} />
            <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
              O sistema verifica periodicamente se há novidades. Caso não haja alterações, a data de atualização
              permanece a mesma.
            </Typography>
          </Box>
        </PullToRefresh>
      )}
    </Box>
  );
}

/**
 * Makes the banner, otherwise private to this module, available to importers.
 */
export const _SyncStatusBanner = SyncStatusBanner;
