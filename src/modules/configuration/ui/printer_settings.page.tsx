/*
 * Draws the printer form from a view model's draft and sends each edit back through that view
 * model's setters; the values on screen are not kept in component state of their own. The draft
 * also decides the layout: the printing switch and the connection type choose which controls
 * exist, and a field is marked while its key counts as changed. The host, port and drawer command
 * pass through text holders, which take both typed text and values that arrive from the draft.
 * Saving and the question on leaving are left to the scaffold, which receives the same view model.
 */
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Slider from '@mui/material/Slider';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId } from 'react';
import {
  PrinterCompatibilityMode,
  PrinterConnectionType,
  PrinterDrawerModel,
  PrinterRollSize,
} from '../../../domain/models/printer_device';
import { DraftFieldHighlight } from '../../../ui/widgets/kelvanta_badges';
import { KelvantaButton } from '../../../ui/widgets/kelvanta_button';
import { KelvantaSurface } from '../../../ui/widgets/kelvanta_surface';
import { useListenable } from '../../../utils/change_notifier';
import { EdgeInsets } from '../../../utils/screen_layout_helper';
import type { PrinterSettingsViewModel } from '../view_models/printer_settings.view_model';
import { PrinterDeviceSelector } from '../widgets/printer_device_selector';
import { PrinterNetworkFields } from '../widgets/printer_network_fields';
import { useDraftTextHolder } from './draft_text_holder';
import { SettingsPageScaffold } from './settings_page_scaffold';
import { SettingsSwitchRow } from './settings_widgets';

/**
 * Used both for the normal save and for a save made from the leave question, so the two report the
 * same words.
 */
const SAVED_TEXT = 'Configurações da impressora salvas.';

/**
 * The Record type makes a new connection type without a label a compile error. The order of the
 * radios does not come from here but from PrinterConnectionType.values.
 */
const CONNECTION_LABELS: Readonly<Record<PrinterConnectionType, string>> = {
  usb: 'Impressão via USB',
  network: 'Impressão via rede',
  bluetooth: 'Impressão via Bluetooth',
};
/**
 * EnumSelect lists the keys of this object in the order they are written, so reordering the
 * entries reorders the menu. The same holds for the two maps that follow.
 */
const ROLL_LABELS: Readonly<Record<PrinterRollSize, string>> = { mm58: '58MM', mm80: '80MM' };
const COMPATIBILITY_LABELS: Readonly<Record<PrinterCompatibilityMode, string>> = {
  disabled: 'Desabilitado (Padrão)',
  escPos: 'ESC/POS',
  star: 'Star',
};
/**
 * The keys travel back through PrinterDrawerModel.fromName when an option is picked; the texts are
 * for display only and can be reworded freely.
 */
const DRAWER_LABELS: Readonly<Record<PrinterDrawerModel, string>> = {
  custom: 'Personalizado',
  epson: 'Epson',
  bematech: 'Bematech',
  elgin: 'Elgin',
};

/**
 * Both ends are included, so with a step of 1 the slider offers 48 - 32 + 1 = 17 positions.
 */
const MIN_COLUMNS = 32;
const MAX_COLUMNS = 48;

/**
 * "/configure/printer_settings": whether and how the terminal prints, the paper, and the cash drawer; a test page of
 * the settings on screen, saved or not. Every control is marked while its value differs from the saved one.
 */
export function PrinterSettingsPage({ viewModel: vm }: { viewModel: PrinterSettingsViewModel }) {
  // Subscribes the whole page to the view model. ConnectionChoice and ColumnCount read `vm`
  // without subscribing themselves, so they stay current because this call re-renders their
  // parent.
  useListenable(vm);
  const scheme = useTheme().palette.scheme;
  // The holders are created on each render whatever the connection type, since hooks may not be
  // called conditionally, although host and port are shown for network printing alone. Each getter
  // goes through vm.draft when it is called, so it also sees a draft object that has been
  // replaced.
  const host = useDraftTextHolder(vm, () => vm.draft.networkHost);
  const port = useDraftTextHolder(vm, () => vm.draft.networkPort);
  // Passed down to DrawerCommandField, which subscribes to it and writes typed text into it.
  const command = useDraftTextHolder(vm, () => vm.draft.drawerOpenCommand);
  const draft = vm.draft;
  // Gates the whole block of connection, paper and font controls as well as the test button. The
  // drawer card does not depend on it.
  const printing = draft.printingEnabled;
  // True when at least one of the keys differs from the saved settings. The Bluetooth selector
  // passes two, name and id, because one choice there sets a pair: if only the id differs, the
  // single mark still shows. The keys are snake_case strings, unlike the draft's property names,
  // and the compiler does not catch a misspelt one.
  const changed = (...keys: string[]) => keys.some((key) => vm.isFieldChanged(key));

  // Leaving onPressed undefined is what disables the button: with printing off, and while a test
  // is under way, so that a second click cannot start another. Unsaved changes do not block it,
  // and neither does a blank host, which is answered in the status line at the end of the page.
  const footer = (
    <Box sx={{ padding: '12px 24px 24px', backgroundColor: scheme.pageBackground }}>
      <KelvantaButton
        label={vm.isTesting ? 'Enviando…' : 'Imprimir teste'}
        variant="primary"
        expand
        onPressed={printing && !vm.isTesting ? () => void vm.printTest() : undefined}
      />
    </Box>
  );

  // The drawer card is a sibling of the printing block, so it can be edited with printing off. Its
  // opacity follows the connection type and is only a visual cue; what stops input is
  // supportsCashDrawer for the switch and cashDrawerFieldsEnabled for the two fields. The opacity
  // is set through `style` because the page test reads it from the element's inline style. The
  // status line appears once lastPrintMessage is defined and takes its colour from
  // lastPrintFailed.
  return (
    <SettingsPageScaffold
      title="Impressora"
      appBar="plain"
      viewModel={vm}
      savedText={SAVED_TEXT}
      leavePrompt="As configurações da impressora foram alteradas. Salvar antes de sair?"
      leaveSavedText={SAVED_TEXT}
      footer={footer}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', maxWidth: 720, marginX: 'auto' }}>
        <KelvantaSurface padding={EdgeInsets.all(8)}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
            <DraftFieldHighlight highlighted={changed('printing_enabled')}>
              <SettingsSwitchRow
                title="Habilitar impressão"
                checked={printing}
                onChange={(v) => vm.setPrintingEnabled(v)}
              />
            </DraftFieldHighlight>
            {printing && (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', padding: '0 8px 8px' }}>
                <DraftFieldHighlight highlighted={changed('connection_type')}>
                  <ConnectionChoice vm={vm} />
                </DraftFieldHighlight>
                {draft.connectionType === 'usb' && (
                  <DraftFieldHighlight highlighted={changed('communication_port')}>
                    <PrinterDeviceSelector
                      label={vm.usesBuiltInPrinter ? 'Impressora do terminal' : 'Impressora USB'}
                      devices={vm.devices}
                      selectedId={vm.selectedUsbDeviceId}
                      loading={vm.isLoadingDevices}
                      onSelected={(device) => vm.selectUsbDevice(device)}
                      onRefresh={() => void vm.refreshDevices()}
                      helpText="Selecione a impressora conectada ao computador."
                      helpTextOverride={
                        vm.usesBuiltInPrinter ? 'Impressora térmica interna (ex.: Elgin M10).' : undefined
                      }
                      devicesMessage={vm.devicesMessage}
                    />
                  </DraftFieldHighlight>
                )}
                {draft.connectionType === 'network' && (
                  <PrinterNetworkFields
                    host={host}
                    port={port}
                    onHostChanged={(text) => vm.setNetworkHost(text)}
                    onPortChanged={(text) => vm.setNetworkPort(text)}
                    hostChanged={changed('network_host')}
                    portChanged={changed('network_port')}
                  />
                )}
                {draft.connectionType === 'bluetooth' && (
                  <DraftFieldHighlight highlighted={changed('bluetooth_device_name', 'bluetooth_device_id')}>
                    <PrinterDeviceSelector
                      label="Dispositivo Bluetooth pareado"
                      devices={vm.devices}
                      selectedId={vm.selectedBluetoothDeviceId}
                      loading={vm.isLoadingDevices}
                      onSelected={(device) => vm.selectBluetoothDevice(device)}
                      onRefresh={() => void vm.refreshDevices()}
                      helpText="Emparelhe a impressora nas configurações do aparelho antes de selecionar."
                      devicesMessage={vm.devicesMessage}
                    />
                  </DraftFieldHighlight>
                )}
                <DraftFieldHighlight highlighted={changed('roll_size')}>
                  <EnumSelect
                    label="Tamanho bobina"
                    value={draft.rollSize}
                    labels={ROLL_LABELS}
                    onChange={(v) => vm.setRollSize(PrinterRollSize.fromName(v))}
                  />
                </DraftFieldHighlight>
                <DraftFieldHighlight highlighted={changed('compatibility_mode')}>
                  <EnumSelect
                    label="Modo de compatibilidade"
                    value={draft.compatibilityMode}
                    labels={COMPATIBILITY_LABELS}
                    onChange={(v) => vm.setCompatibilityMode(PrinterCompatibilityMode.fromName(v))}
                    helperText="Utilize um dos modos de compatibilidade disponível caso tenha algum problema com a impressão."
                  />
                </DraftFieldHighlight>
                <DraftFieldHighlight highlighted={changed('increase_font')}>
                  <FormControlLabel
                    control={
                      <Checkbox checked={draft.increaseFont} onChange={(_e, v) => vm.setIncreaseFont(v === true)} />
                    }
                    label="Aumentar fonte da impressão"
                  />
                </DraftFieldHighlight>
                <DraftFieldHighlight highlighted={changed('column_count')}>
                  <ColumnCount vm={vm} />
                </DraftFieldHighlight>
              </Box>
            )}
          </Box>
        </KelvantaSurface>
        <Box style={{ opacity: draft.connectionType === 'bluetooth' ? 0.5 : 1 }} data-testid="printer-drawer-surface">
          <KelvantaSurface padding={EdgeInsets.all(8)}>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
              <DraftFieldHighlight highlighted={changed('cash_drawer_enabled')}>
                <SettingsSwitchRow
                  title="Habilitar gaveta de dinheiro"
                  subtitle={vm.supportsCashDrawer ? undefined : 'Disponível apenas em impressão USB ou via rede.'}
                  checked={vm.supportsCashDrawer && draft.cashDrawerEnabled}
                  disabled={!vm.supportsCashDrawer}
                  onChange={(v) => vm.setCashDrawerEnabled(v)}
                />
              </DraftFieldHighlight>
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', padding: '0 8px 8px' }}>
                <DraftFieldHighlight highlighted={changed('drawer_model')}>
                  <EnumSelect
                    label="Modelo da impressora"
                    value={draft.drawerModel}
                    labels={DRAWER_LABELS}
                    disabled={!vm.cashDrawerFieldsEnabled}
                    onChange={(v) => vm.setDrawerModel(PrinterDrawerModel.fromName(v))}
                  />
                </DraftFieldHighlight>
                <DraftFieldHighlight highlighted={changed('drawer_open_command')}>
                  <DrawerCommandField vm={vm} command={command} />
                </DraftFieldHighlight>
              </Box>
            </Box>
          </KelvantaSurface>
        </Box>
        {vm.lastPrintMessage !== undefined && (
          <Typography
            role="status"
            variant="bodySmall"
            sx={{
              textAlign: 'center',
              fontWeight: 600,
              color: vm.lastPrintFailed ? scheme.error : scheme.onSurfaceVariant,
            }}
          >
            {vm.lastPrintMessage}
          </Typography>
        )}
      </Box>
    </SettingsPageScaffold>
  );
}

/**
 * The radio group is controlled by the draft: a click moves the selection only once
 * setConnectionType has changed the draft and the page has rendered again. That same render swaps
 * the device selector or network fields below it.
 */
function ConnectionChoice({ vm }: { vm: PrinterSettingsViewModel }) {
  return (
    <Box>
      <RadioGroup
        aria-label="Tipo de conexão"
        value={vm.draft.connectionType}
        onChange={(_e, value) => {
          // The radio group reports its value as a plain string. fromName turns it back into a
          // connection type, and a name it does not know gives undefined and is ignored.
          const type = PrinterConnectionType.fromName(value);
          if (type !== undefined) vm.setConnectionType(type);
        }}
      >
        {PrinterConnectionType.values.map((type) => (
          <FormControlLabel key={type} value={type} control={<Radio />} label={CONNECTION_LABELS[type]} />
        ))}
      </RadioGroup>
    </Box>
  );
}

/**
 * A select over a fixed set of names. The option values are the keys of `labels` and the texts are
 * its values, so picking "80MM" calls onChange with 'mm80', which the caller passes through
 * PrinterRollSize.fromName to reach setRollSize.
 */
function EnumSelect<T extends string>({
  label,
  value,
  labels,
  onChange,
  disabled = false,
  helperText,
}: {
  label: string;
  value: T;
  /**
   * A complete Record over T, so whatever `value` holds has a matching option in the menu.
   */
  labels: Readonly<Record<T, string>>;
  /**
   * Receives the raw string of the change event; turning it back into the typed name is left to
   * the caller, who knows which type it belongs to.
   */
  onChange: (value: string) => void;
  disabled?: boolean;
  helperText?: ReactNode;
}) {
  // `shrink` pins the label above the field, where it would otherwise move with the field's state.
  // The cast on the keys is needed because Object.keys is typed as string[].
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={value}
      disabled={disabled}
      helperText={helperText}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ inputLabel: { shrink: true } }}
    >
      {(Object.keys(labels) as T[]).map((key) => (
        <MenuItem key={key} value={key}>
          {labels[key]}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Shows the column count as a number and as a slider. The number is the stored count, while the
 * slider position is limited to its range, so the two can differ until the slider is moved.
 */
function ColumnCount({ vm }: { vm: PrinterSettingsViewModel }) {
  // Links the slider to the visible heading, which gives it an accessible name. A generated id
  // stays unique even if the component appears more than once.
  const labelId = useId();
  // Not limited here: a stored 60 reads "60" with the thumb at min(max(60, 32), 48) = 48, and a
  // stored 20 reads "20" with the thumb at 32. Opening the page therefore does not change the
  // draft.
  const count = vm.draft.columnCount;
  // The slider's callback is typed as a number or an array, the array being for sliders with
  // several thumbs. This one has a single thumb, so the array branch, with `count` as its
  // fallback, is there to satisfy the type.
  return (
    <Box sx={{ padding: '0 8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
        <Typography id={labelId} variant="bodyLarge">
          Número de colunas
        </Typography>
        <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
          {count}
        </Typography>
      </Box>
      <Slider
        aria-labelledby={labelId}
        // A count stored outside the slider's range is shown at the nearer end until the operator moves it.
        value={Math.min(Math.max(count, MIN_COLUMNS), MAX_COLUMNS)}
        min={MIN_COLUMNS}
        max={MAX_COLUMNS}
        step={1}
        marks
        onChange={(_e, value) => vm.setColumnCount(Array.isArray(value) ? (value[0] ?? count) : value)}
        sx={{ color: 'primary.main' }}
      />
    </Box>
  );
}

/**
 * The text shown comes from the holder and not from the draft directly, while the disabled state
 * comes from the view model.
 */
function DrawerCommandField({
  vm,
  command,
}: {
  vm: PrinterSettingsViewModel;
  /**
   * Taken from the hook's return type, so this prop follows the holder if its shape changes.
   */
  command: ReturnType<typeof useDraftTextHolder>;
}) {
  // Subscribes this field to the holder itself, so new text in the holder redraws it without
  // relying on the page's own subscription.
  const text = useListenable(command, () => command.text);
  // autoCapitalize is a hint to on-screen keyboards and spellCheck turns off the browser's
  // underlining. Neither alters the value, so the draft receives the command as it was typed.
  return (
    <TextField
      fullWidth
      label="Comando de abertura da gaveta"
      value={text}
      disabled={!vm.cashDrawerFieldsEnabled}
      onChange={(event) => {
        // The input displays the holder's text, while the change mark and saving go by the draft,
        // so each edit is written to both. The holder comes first and already has the new text
        // when the view model's setter runs.
        command.text = event.target.value;
        vm.setDrawerOpenCommand(event.target.value);
      }}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { spellCheck: false, autoCapitalize: 'characters' } }}
    />
  );
}
