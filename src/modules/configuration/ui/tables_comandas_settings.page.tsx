/*
 * Draws the page that switches tables and comandas on, picks the service mode and sets a
 * consumption limit. The view model holds the values: the controls read from it and report changes
 * through its setters, and its notifications draw the page again. The limit has a second holder, a
 * text controller with the operator's own wording, which a listener brings into line after a view
 * model change. Saving is handed to the scaffold as a callback.
 */
import { useListenable } from '../../../utils/change_notifier';
import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { PdvServiceMode } from '../../../domain/models/pdv_service_mode';
import { TextEditingController } from '../../../ui/models/text_editing_controller';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { useKelvantaPageContext } from '../../../ui/widgets/unsaved_changes';
import { ScreenLayoutHelper } from '../../../utils/screen_layout_helper';
import { configDecimalCharacters, formatConfigDecimal, readConfigDecimal } from '../utils/config_decimal';
import {
  TablesComandasSettingsTexts,
  type TablesComandasSettingsViewModel,
} from '../view_models/tables_comandas_settings.view_model';
import { SettingsPageScaffold } from './settings_page_scaffold';
import {
  SettingsHeading,
  SettingsPanel,
  SettingsSegments,
  SettingsSwitchRow,
  SettingsTextField,
  saveOrShowFailure,
} from './settings_widgets';

/**
 * Declared outside the component, so every render passes the same array to the segments.
 */
const MODES = [
  { value: PdvServiceMode.comanda, label: 'Comanda' },
  { value: PdvServiceMode.mesa, label: 'Mesa' },
] as const;

/**
 * Keeps the limit field in step with the view model: emptied when the limit is switched off, filled with the limit
 * when switched on over an empty field and a limit above 0. Text the operator typed while it is on is never touched.
 */
export function _syncLimitField(field: TextEditingController, vm: TablesComandasSettingsViewModel): void {
  // This runs on every notification of the view model, so the field is written only when its text
  // would really change.
  if (!vm.limitConsumption) {
    if (field.text !== '') field.text = '';
  } else if (field.text === '' && vm.consumptionLimit > 0) {
    // A limit of 150 fills the field with "150,00". Emptying the field reports 0 through
    // `readConfigDecimal`, and the test for a limit above 0 keeps such a field empty instead of
    // refilling it while the operator is still typing.
    field.text = formatConfigDecimal(vm.consumptionLimit);
  }
}

/** Whether open sales are kept by table or comanda, and the consumption limit, for every terminal of the store. */
export function TablesComandasSettingsPage({ viewModel: vm }: { viewModel: TablesComandasSettingsViewModel }) {
  // Draws the page again on each notification; without it the switches and the conditional limit
  // field would keep their old state.
  useListenable(vm);
  const metrics = useScreenMetrics();
  const context = useKelvantaPageContext();
  // The initialiser function runs on the first render only, so later renders keep the controller
  // and its text. A limit of 0 starts as an empty field.
  const [limitField] = useState(() => new TextEditingController(formatConfigDecimal(vm.consumptionLimit)));

  useEffect(() => {
    const sync = () => _syncLimitField(limitField, vm);
    vm.addListener(sync);
    return () => {
      // The listener goes first, so no notification can write into a controller that is already
      // disposed.
      vm.removeListener(sync);
      limitField.dispose();
    };
  }, [vm, limitField]);

  // A refused save shows the tenant's text and keeps the page (the attempt counts as unsaved).
  const save = () => saveOrShowFailure(context.overlay, () => vm.save());
  return (
    <SettingsPageScaffold
      title="Mesas/comandas"
      appBar="plain"
      viewModel={vm}
      savedText={TablesComandasSettingsTexts.saved}
      leavePrompt={TablesComandasSettingsTexts.leavePrompt}
      leaveSavedText={TablesComandasSettingsTexts.saved}
      onSave={save}
      padding={{ left: 24, top: 24, right: 24, bottom: ScreenLayoutHelper.bottomInset(metrics) }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <SettingsHeading
          title="Atendimento"
          text="Define como as vendas em aberto são organizadas neste e nos demais aparelhos."
        />
        <SettingsPanel>
          <SettingsSwitchRow
            title="Habilitar mesas/comandas"
            subtitle="Ativa o controle de vendas em aberto por mesa ou comanda."
            checked={vm.enabled}
            onChange={(value) => vm.setEnabled(value)}
          />
        </SettingsPanel>
        <SettingsHeading title="Tipo de atendimento" />
        <SettingsSegments
          label="Tipo de atendimento"
          options={MODES}
          value={vm.serviceMode}
          disabled={!vm.enabled}
          onChange={(mode) => vm.setServiceMode(mode)}
        />
        <SettingsPanel>
          <SettingsSwitchRow
            title="Limitar consumo"
            subtitle="Bloqueia novos itens ao atingir o valor máximo por mesa/comanda."
            checked={vm.limitConsumption}
            disabled={!vm.enabled}
            onChange={(value) => vm.setLimitConsumption(value)}
          />
        </SettingsPanel>
        {vm.limitConsumption && (
          <SettingsTextField
            controller={limitField}
            label="Valor máximo (R$)"
            prefix="R$ "
            keyboardType="decimal"
            inputFormatters={[configDecimalCharacters]}
            onChanged={(text) => vm.setConsumptionLimit(readConfigDecimal(text))}
          />
        )}
      </Box>
    </SettingsPageScaffold>
  );
}
