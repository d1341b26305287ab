/*
 * Draws the service-fee list and the editor for a single fee. The list reads `vm.fees` at each
 * render and opens the editor through the navigator, passing a fee id to edit or undefined to
 * create; once that push resolves, it reloads. The editor keeps its text in two controllers that
 * are filled once from its view model; after that, edits flow one way, from the controls into the
 * view model's setters. Saving, the leave question and the keyboard shortcuts come from the
 * settings scaffold, which the list does without.
 */
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import PercentIcon from '@mui/icons-material/Percent';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { PdvServiceFee, PdvServiceFeeChargeType } from '../../../domain/models/pdv_service_fee';
import { AppNavigator } from '../../../platform/router/app_navigator';
import { KelvantaBrand } from '../../../theme/kelvanta_colors';
import { TextEditingController } from '../../../ui/models/text_editing_controller';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { KelvantaConfirmDialog } from '../../../ui/widgets/kelvanta_dialogs';
import { useKelvantaPageContext } from '../../../ui/widgets/unsaved_changes';
import { useListenable } from '../../../utils/change_notifier';
import { ScreenLayoutHelper } from '../../../utils/screen_layout_helper';
import { ConfigurationRoutes } from '../configuration_paths';
import { configDecimalCharacters, formatConfigDecimal, readConfigDecimal } from '../utils/config_decimal';
import {
  type ServiceFeeEditViewModel,
  ServiceFeeTexts,
  type ServiceFeesListViewModel,
} from '../view_models/service_fees.view_model';
import { SettingsAppBar, SettingsPageScaffold, useEscapeIsSystemBack } from './settings_page_scaffold';
import {
  SettingsHeading,
  SettingsPanel,
  SettingsSegments,
  SettingsSwitchRow,
  SettingsTextField,
  saveOrShowFailure,
} from './settings_widgets';

/**
 * `as const` keeps the literal values for the segments, while `satisfies` checks each against the
 * charge type union. A value outside the union fails to compile, but a new union member that is
 * absent here does not, so it has to be added by hand.
 */
const CHARGE_TYPES = [
  { value: 'percentual', label: 'Percentual' },
  { value: 'valorFixo', label: 'Valor fixo' },
] as const satisfies readonly { value: PdvServiceFeeChargeType; label: string }[];

// ---- list ----

function EmptyState() {
  const scheme = useTheme().palette.scheme;
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '8px',
        padding: '24px',
        textAlign: 'center',
      }}
    >
      <PercentIcon aria-hidden sx={{ fontSize: 64, color: scheme.onSurfaceVariant }} />
      <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
        Nenhuma taxa cadastrada
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
        Cadastre taxas de serviço ou couvert para aplicar nas mesas e comandas.
      </Typography>
    </Box>
  );
}

/**
 * The edit area and the delete button are siblings, not nested, so a press on the bin never also
 * runs `onTap`. The row changes nothing itself; both actions belong to the list page.
 */
function FeeRow({ fee, onTap, onDelete }: { fee: PdvServiceFee; onTap: () => void; onDelete: () => void }) {
  const scheme = useTheme().palette.scheme;
  // Every charge type other than `percentual` takes the money label. A mandatory percentage fee
  // therefore reads "Percentual · Obrigatória", an optional one just "Percentual".
  const kind = fee.chargeType === 'percentual' ? 'Percentual' : 'Valor monetário';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }} data-fee={fee.id}>
      <ButtonBase
        onClick={onTap}
        sx={{ flex: 1, minWidth: 0, display: 'flex', gap: '12px', padding: '12px 8px 12px 16px', textAlign: 'start' }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyLarge" sx={{ fontWeight: 600 }}>
            {fee.name}
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
            {fee.mandatory ? `${kind} · Obrigatória` : kind}
          </Typography>
        </Box>
        <Typography variant="bodyLarge" sx={{ color: KelvantaBrand.green, fontWeight: 700 }}>
          {fee.displayValue}
        </Typography>
      </ButtonBase>
      <Tooltip title="Remover">
        <IconButton aria-label={`Remover ${fee.name}`} onClick={onDelete} sx={{ marginRight: '8px' }}>
          <DeleteOutlinedIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * The store's service fees. No draft: the list follows the service, a deletion is saved at once, and after the
 * editor closes the tenant's fees are asked for again. A refused deletion shows its text and reloads.
 */
export function ServiceFeesListPage({ viewModel: vm }: { viewModel: ServiceFeesListViewModel }) {
  useListenable(vm);
  const scheme = useTheme().palette.scheme;
  const metrics = useScreenMetrics();
  const context = useKelvantaPageContext();
  // The editor gets this from `SettingsPageScaffold`; this page builds its own frame, so it has to
  // ask for the Escape handling itself.
  useEscapeIsSystemBack();

  // An undefined `feeId` opens the editor for a new fee. The result of the push is ignored, so the
  // reload also runs when the editor was left without saving.
  const _openEditor = async (feeId: number | undefined) => {
    await AppNavigator.current.push(ConfigurationRoutes.serviceFeeEdit, feeId);
    await vm.reload();
  };

  const _confirmDelete = async (fee: PdvServiceFee) => {
    const confirmed = await KelvantaConfirmDialog.show(context.overlay, {
      title: 'Remover taxa',
      message: `Deseja remover a taxa "${fee.name}"?`,
      confirmLabel: 'Remover',
      cancelLabel: 'Cancelar',
    });
    // Nothing has been touched yet at this point, so a declined dialog needs no reload.
    if (!confirmed) return;
    // The callback must answer with a boolean, and `deleteFee` is awaited before `true` is
    // returned. A deletion that throws never reaches that line, so `deleted` is true only after
    // the call has completed.
    const deleted = await saveOrShowFailure(context.overlay, async () => {
      await vm.deleteFee(fee.id);
      return true;
    });
    // The service has taken the shorter list already: what the tenant holds is put back.
    if (!deleted) await vm.reload();
  };

  // Used twice, so that the last row can scroll clear of the floating button. With an inset of 20
  // the list ends 92px above the bottom edge and the button starts at 36px, which leaves 56px for
  // the button's own height.
  const bottom = ScreenLayoutHelper.bottomInset(metrics);
  // `position: 'relative'` anchors the floating button to the page. Only the main region scrolls,
  // so the button stays put while the rows move.
  return (
    <Box
      sx={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: scheme.pageBackground,
      }}
    >
      <SettingsAppBar title="Taxa de serviço" appBar="plain" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
        {vm.fees.length === 0 ? (
          <EmptyState />
        ) : (
          <Box sx={{ padding: `24px 24px ${bottom + 72}px`, display: 'flex', flexDirection: 'column', gap: '16px' }}>
            <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
              As taxas são compartilhadas com os demais aparelhos.
            </Typography>
            <SettingsPanel>
              {vm.fees.map((fee, i) => (
                <Box key={fee.id}>
                  <FeeRow fee={fee} onTap={() => void _openEditor(fee.id)} onDelete={() => void _confirmDelete(fee)} />
                  {i < vm.fees.length - 1 && <Divider />}
                </Box>
              ))}
            </SettingsPanel>
          </Box>
        )}
      </Box>
      <Fab
        variant="extended"
        onClick={() => void _openEditor(undefined)}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: bottom + 16,
          backgroundColor: KelvantaBrand.pink,
          color: '#FFFFFF',
          textTransform: 'none',
          fontWeight: 700,
          '&:hover': { backgroundColor: KelvantaBrand.pink },
        }}
      >
        <AddIcon sx={{ marginRight: '8px' }} />
        Nova taxa
      </Fab>
    </Box>
  );
}

// ---- editor ----

/** One fee, new or existing; saved only while valid, and a refused save keeps the draft with its text shown. */
export function ServiceFeeEditPage({ viewModel: vm }: { viewModel: ServiceFeeEditViewModel }) {
  // The scaffold listens to the same view model, but its redraw alone would reuse the children
  // built here. This subscription is what refreshes the errors, labels and switch.
  useListenable(vm);
  const metrics = useScreenMetrics();
  const context = useKelvantaPageContext();
  // The initializer runs on the first render only, so the same controllers, and the typed text in
  // them, survive later redraws.
  const [fields] = useState(() => ({ name: new TextEditingController(), value: new TextEditingController() }));
  // A ref rather than state: the change is visible to the very next call and causes no extra
  // render.
  const seeded = useRef(false);

  // The fields take the fee once, when the view model has read it; never again.
  const _seedFromViewModel = () => {
    // While the view model is not ready the flag stays down, so a later call tries again.
    if (seeded.current || !vm.ready) return;
    seeded.current = true;
    fields.name.text = vm.name;
    fields.value.text = formatConfigDecimal(vm.value);
  };
  // Called while rendering, so a view model that is already ready has its values in the fields on
  // the first draw. The listener below covers one that becomes ready later.
  _seedFromViewModel();
  // The ref lets the listener reach the newest closure without subscribing again after each
  // render.
  const seed = useRef(_seedFromViewModel);
  seed.current = _seedFromViewModel;
  useEffect(() => {
    const onChanged = () => seed.current();
    vm.addListener(onChanged);
    return () => {
      vm.removeListener(onChanged);
      fields.name.dispose();
      fields.value.dispose();
    };
  }, [vm, fields]);

  const save = () => saveOrShowFailure(context.overlay, () => vm.save());
  // Switching the type changes the label, prefix and suffix but does not rewrite the text: a typed
  // 10 goes from "10%" to "R$ 10".
  const percent = vm.chargeType === 'percentual';
  // The name error stays hidden while the field is empty, yet `canSave` follows `vm.isValid` and
  // not the messages on screen. The save action also needs unsaved changes and no save in
  // progress.
  return (
    <SettingsPageScaffold
      title={vm.feeId === undefined ? 'Nova taxa' : 'Editar taxa'}
      appBar="plain"
      viewModel={vm}
      canSave={vm.isValid}
      savedText={ServiceFeeTexts.saved}
      leavePrompt={ServiceFeeTexts.leavePrompt}
      leaveSavedText={ServiceFeeTexts.saved}
      onSave={save}
      padding={{ left: 24, top: 24, right: 24, bottom: ScreenLayoutHelper.bottomInset(metrics) }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <SettingsPanel>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', padding: '16px' }}>
            <SettingsTextField
              controller={fields.name}
              label="Nome"
              hint="Ex.: Couvert artístico"
              sentences
              error={fields.name.text === '' ? undefined : vm.nameError}
              onChanged={(text) => vm.setName(text)}
            />
            <SettingsHeading title="Tipo de cobrança" />
            <SettingsSegments
              label="Tipo de cobrança"
              options={CHARGE_TYPES}
              value={vm.chargeType}
              onChange={(type) => vm.setChargeType(type)}
            />
            <SettingsTextField
              controller={fields.value}
              label={percent ? 'Valor (%)' : 'Valor (R$)'}
              prefix={percent ? undefined : 'R$ '}
              suffix={percent ? '%' : undefined}
              keyboardType="decimal"
              inputFormatters={[configDecimalCharacters]}
              error={vm.valueError}
              onChanged={(text) => vm.setValue(readConfigDecimal(text))}
            />
          </Box>
        </SettingsPanel>
        <SettingsPanel>
          <SettingsSwitchRow
            title="Cobrança obrigatória"
            subtitle="Aplica automaticamente esta taxa em toda mesa/comanda."
            checked={vm.mandatory}
            onChange={(value) => vm.setMandatory(value)}
          />
        </SettingsPanel>
      </Box>
    </SettingsPageScaffold>
  );
}

/**
 * Both aliases point to the very functions the list page renders, so a change to either component
 * reaches importers of these names too.
 */
export const _EmptyState = EmptyState;
export const _FeeRow = FeeRow;
