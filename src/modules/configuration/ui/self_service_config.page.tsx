/*
 * Draws the self-service settings form over one view model and runs the save steps behind its
 * buttons. Controls write their values straight into the view model, and the page and the table
 * sheet listen to it to be drawn again. SelfServiceConfigPageActions carries the steps that wait
 * for something: a confirmation, the save, the restart prompt, the table sheet. After such a wait
 * it checks that the page is still shown before it shows messages, closes the page or opens the
 * kiosk. The table sheet filters the view model's tables, draws the rows near the view and closes
 * with the picked table, whose identifier becomes the fixed table number.
 */
import AdminPanelSettingsOutlinedIcon from '@mui/icons-material/AdminPanelSettingsOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import SearchIcon from '@mui/icons-material/Search';
import TabletAndroidIcon from '@mui/icons-material/TabletAndroid';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Slider from '@mui/material/Slider';
import { type SxProps, type Theme, useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { applyKioskModeRoute, promptKioskRestartIfNeeded } from '../../../config/app_module';
import { KIOSK_IDLE_TIMEOUT_MAX_SEC, KIOSK_IDLE_TIMEOUT_MIN_SEC } from '../../../config/kiosk_config.service';
import { KioskComandaMode, KioskPaymentFlow } from '../../../domain/models/kiosk_choices';
import { type Table, TableColor } from '../../../domain/models/table';
import { KelvantaBrand, withOpacity } from '../../../theme/kelvanta_colors';
import { KelvantaConfirmDialog, showKelvantaBottomSheet } from '../../../ui/widgets/kelvanta_dialogs';
import type { KelvantaDialogRoute, KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { KelvantaSurface } from '../../../ui/widgets/kelvanta_surface';
import {
  type KelvantaPageContext,
  showKelvantaSaveSnackBar,
  useKelvantaPageContext,
} from '../../../ui/widgets/unsaved_changes';
import { useListenable } from '../../../utils/change_notifier';
import { EdgeInsets } from '../../../utils/screen_layout_helper';
import { observeRectOrWindow } from '../../../features/negotiation/widgets/windowed_rect';
import type { SelfServiceConfigViewModel } from '../view_models/self_service_config.view_model';
import { useDraftTextHolder } from './draft_text_holder';
import { SettingsPageScaffold } from './settings_page_scaffold';
import { SettingsSwitchRow } from './settings_widgets';

/**
 * Shared by the scaffold, which gets it as a property, and by _save, so both ways of saving report
 * the same text.
 */
const SAVED_TEXT = 'Autoatendimento salvo.';
const MESSAGE_SNACK_MS = 4000;
/**
 * The arrow's turn, the collapse and the fade of a section all use this one duration, so they end
 * together.
 */
const SECTION_ANIMATION_MS = 200;

/**
 * T keeps the exact type of the values, so a choice handed to onChange has the type the view
 * model's setter takes and needs no cast.
 */
interface SegmentOption<T extends string> {
  readonly value: T;
  readonly label: string;
}

/**
 * Typed as plain strings, unlike the two lists below. A device type that is neither of these
 * values leaves both segments unchosen.
 */
const DEVICE_TYPES: readonly SegmentOption<string>[] = [
  { value: 'totem', label: 'Totem' },
  { value: 'tablet', label: 'Tablet' },
];
const PAYMENT_FLOWS: readonly SegmentOption<KioskPaymentFlow>[] = [
  { value: KioskPaymentFlow.orderOnly, label: 'Somente pedido' },
  { value: KioskPaymentFlow.paymentFinalize, label: 'Finalizar pagamento' },
];
const COMANDA_MODES: readonly SegmentOption<KioskComandaMode>[] = [
  { value: KioskComandaMode.none, label: 'Não usar' },
  { value: KioskComandaMode.fixed, label: 'Número fixo' },
  { value: KioskComandaMode.qr, label: 'Ler QR' },
];

/** A whole number as typed (an optional sign and digits only), else none. */
function wholeNumber(text: string): number | undefined {
  // The pattern is tested first because parseInt alone stops at the first bad character and would
  // read "12a" as 12. Here "45" gives 45, "+7" gives 7 and "-3" gives -3, while "", "4.5" and "
  // 45" give undefined. Spaces are not trimmed, so a caller that accepts them must trim before the
  // call. Digit strings beyond the safe integer range match too, but come back rounded to the
  // nearest number.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

/**
 * Hides the snack bar on screen before showing the next one, so a repeated failure puts its
 * message in place of the old one.
 */
function showMessage(overlay: KelvantaOverlay, text: string): void {
  overlay.hideCurrentSnackBar();
  overlay.showSnackBar(text, MESSAGE_SNACK_MS);
}

/** The page's save steps, apart from the elements that run them. */
export class SelfServiceConfigPageActions {
  /**
   * Holds two references and no state of its own. The page makes a new instance at each render, so
   * anything that must last between renders belongs in the view model.
   */
  constructor(
    private readonly vm: SelfServiceConfigViewModel,
    private readonly context: KelvantaPageContext,
  ) {}

  /** The save action of the app bar: save, ask about switching modes when kiosk mode changed, confirm, close. */
  async _save(): Promise<void> {
    const { vm, context } = this;
    // Read before the save, since a successful save may change what the view model counts as
    // changed. Reading it afterwards could skip the restart prompt.
    const kioskModeChanged = vm.enabledChanged;
    const saved = await this._saveSettings();
    // The page can be closed while the confirmation or the save is pending. From then on there is
    // nothing to close and no page the message would belong to.
    if (!context.route.isShown) return;
    // False stands for two cases: the user declined to hide the escape button, or the view model
    // did not save. Both keep the page open with its edits. _showValidationError says something
    // just when the view model has a message.
    if (!saved) {
      this._showValidationError();
      return;
    }
    // Asked after the save and before the close, because the prompt works with this page's
    // context. The wait is another chance for the page to go away, so the route is checked again
    // before the page is closed.
    if (kioskModeChanged) {
      await promptKioskRestartIfNeeded(context, vm.enabled);
      if (!context.route.isShown) return;
    }
    // Shown on the overlay, not inside the page, which closes on the next line. The true given to
    // close is the page's result for a completed save.
    showKelvantaSaveSnackBar(context.overlay, SAVED_TEXT);
    context.route.close(true);
  }

  /** Asks before hiding the escape button, then saves; the leave question's save is this alone. */
  async _saveSettings(): Promise<boolean> {
    // The question comes before the save, so a "no" returns before the view model is asked to
    // store anything. The other edits on the page wait as well, not just the escape switch.
    if (!(await this._confirmEscapeDisable())) return false;
    return this.vm.save();
  }

  /**
   * Resolves to true when the save may go on. It is reached through _saveSettings, so the app bar,
   * the leave question and the kiosk entry all ask the same thing.
   */
  async _confirmEscapeDisable(): Promise<boolean> {
    const { vm, context } = this;
    // Just the change from shown to hidden needs an answer. With a baseline of true and a switch
    // now off, the dialog opens. With both off, the button was hidden before and no question is
    // asked. With the switch on, nothing is being hidden.
    if (vm.escapeEnabled || !vm.baselineEscapeEnabled) return true;
    const confirmed = await KelvantaConfirmDialog.show(context.overlay, {
      title: 'Ocultar acesso administrativo?',
      message:
        'Sem o botão ℹ, não será possível sair do autoatendimento por este aparelho para acessar o login e as ' +
        'configurações. Para recuperar o acesso, pode ser necessário reinstalar o app ou resetar o aparelho.' +
        '\n\nOcultar mesmo assim?',
      confirmLabel: 'Ocultar mesmo assim',
      cancelLabel: 'Cancelar',
    });
    // A "yes" that arrives after the page has gone counts as a "no", so _saveSettings does not
    // start a save for a closed page.
    return confirmed && context.route.isShown;
  }

  /** Saves every setting (also when nothing changed), then opens the kiosk. */
  async _enterKiosk(): Promise<void> {
    // Takes the same guarded save as the app bar, including the escape question. Unlike _save, it
    // shows no restart prompt and no saved message and does not close the route itself.
    const saved = await this._saveSettings();
    if (!this.context.route.isShown) return;
    // The kiosk route is applied after a successful save, so a declined question or a refused save
    // leaves the user on this page.
    if (saved) await applyKioskModeRoute(true);
    else this._showValidationError();
  }

  /**
   * Opens the table sheet and turns its result into the fixed table number. The sheet gets the
   * same view model as the page, so a retried load inside it also updates the field behind it.
   */
  async _openMesaPicker(): Promise<void> {
    const { vm, context } = this;
    const table = await showKelvantaBottomSheet<Table>(
      context.overlay,
      (route) => <MesaPickerSheet viewModel={vm} route={route} />,
      { isScrollControlled: true, label: 'Escolher mesa deste dispositivo' },
    );
    // The sheet was dismissed without a pick. The current fixed table stays; removing it is the
    // job of the field's own close button.
    if (table === undefined) return;
    // A table carries its identifier as text, while the setting is a number. "12" becomes 12 and
    // is stored; "A3" gives undefined and leads to the message below, with the previous fixed
    // table left in place.
    const number = wholeNumber(table.identificador);
    if (number !== undefined) {
      // Writes to the view model alone and so needs no check of the route. The message in the
      // other branch does, because it belongs to the page.
      vm.setTableNumber(number);
    } else if (context.route.isShown) {
      showMessage(
        context.overlay,
        `A mesa ${table.name} não pode ser usada como mesa fixa (identificador não numérico).`,
      );
    }
  }

  /**
   * Stays silent when the view model has no message, as can happen when false came from the
   * declined escape question.
   */
  _showValidationError(): void {
    const message = this.vm.validationMessage;
    if (message !== undefined) showMessage(this.context.overlay, message);
  }
}

/**
 * "/configure/self_service": how this device serves customers (totem or table tablet, order closing, comanda, fixed
 * table), the menu and the escape, in three sections; while kiosk mode is on, a card that saves and opens the kiosk.
 * Every control is disabled while a save runs.
 */
export function SelfServiceConfigPage({ viewModel: vm }: { viewModel: SelfServiceConfigViewModel }) {
  // The switches and segments take their checked state from the view model. Without this
  // subscription a tap would change the value but not what is drawn.
  useListenable(vm);
  const scheme = useTheme().palette.scheme;
  // Cheap to build again at each render, as it just keeps the view model and the page context.
  const actions = new SelfServiceConfigPageActions(vm, useKelvantaPageContext());
  // The comanda field is bound to the holder's text and not to the number, because half-typed
  // input such as "-" has no number it could be drawn from. The function gives the text for the
  // view model's number, with an empty field for undefined.
  const comanda = useDraftTextHolder(vm, () => (vm.comandaNumber === undefined ? '' : String(vm.comandaNumber)));
  const comandaText = useListenable(comanda, () => comanda.text);
  // Goes to the fieldset, through which the browser disables the native inputs and buttons inside.
  // The switch rows get it as a property too, since a React component is not told that its
  // fieldset is disabled.
  const busy = vm.isSaving;
  // Decides whether the totem rows are drawn: the service type, the Android kiosk mode and the
  // queue ticket. Leaving a row out does not reset its value here.
  const totem = vm.showTotemAndroidOptions;

  return (
    <SettingsPageScaffold
      title="Autoatendimento"
      appBar="plain"
      viewModel={vm}
      savedText={SAVED_TEXT}
      leavePrompt="As configurações de autoatendimento foram alteradas. Salvar antes de sair?"
      onSave={() => actions._saveSettings()}
      onSaveAction={() => actions._save()}
    >
      <Box component="fieldset" disabled={busy} sx={{ border: 0, margin: 0, padding: 0, minWidth: 0 }} aria-busy={busy}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', maxWidth: 720, marginX: 'auto' }}>
          <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
            Configure como este aparelho será usado pelos clientes em um totem compartilhado ou em um tablet instalado
            na mesa.
          </Typography>
          <KelvantaSurface padding={EdgeInsets.all(4)}>
            <SettingsSwitchRow
              title="Modo autoatendimento"
              subtitle="Ativa as telas de pedido para uso pelos clientes"
              checked={vm.enabled}
              disabled={busy}
              onChange={(v) => vm.setEnabled(v)}
            />
          </KelvantaSurface>

          <SettingsSection
            icon={<TabletAndroidIcon />}
            title="Configuração do autoatendimento"
            subtitle="Dispositivo, pedido, comanda e mesa"
            initiallyExpanded
          >
            <SegmentChoice
              title="Onde este dispositivo será usado"
              caption="Totem é compartilhado pelos clientes. Tablet fica instalado em uma mesa específica."
              value={vm.deviceType}
              options={DEVICE_TYPES}
              onChange={(v) => vm.setDeviceType(v)}
            />
            <SegmentChoice
              title="Fechamento do pedido"
              caption="Somente pedido grava uma comanda aberta no Kelvanta Veko — pagamento no caixa. Finalizar pagamento conduz o cliente ao checkout no totem."
              value={vm.paymentFlow}
              options={PAYMENT_FLOWS}
              onChange={(v) => vm.setPaymentFlow(v)}
            />
            <SegmentChoice
              title="Identificação por comanda"
              caption="A comanda identifica o atendimento do cliente; ela não seleciona a mesa."
              value={vm.comandaMode}
              options={COMANDA_MODES}
              onChange={(v) => vm.setComandaMode(v)}
            />
            {vm.comandaMode === KioskComandaMode.fixed && (
              <TextField
                fullWidth
                label="Número da comanda fixa"
                placeholder="Ex.: 45"
                value={comandaText}
                onChange={(event) => {
                  // The holder gets the text exactly as typed, spaces included, so the field does
                  // not move the caret or drop characters. Trimming is applied to the copy that is
                  // parsed below.
                  comanda.text = event.target.value;
                  const text = event.target.value.trim();
                  // Empty and unreadable text both reach the view model as undefined: "45 " gives
                  // 45, "" and "4x" give undefined. The view model therefore can't tell a blank
                  // field from a wrong one by this value.
                  vm.setComandaNumber(text === '' ? undefined : wholeNumber(text));
                }}
                slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: 'numeric' } }}
              />
            )}
            <SubsectionLabel
              title="Mesa deste dispositivo (opcional)"
              caption="Em um tablet instalado na mesa, escolha qual mesa este aparelho representa. Todos os pedidos serão vinculados a ela. Em totens compartilhados, deixe sem selecionar."
            >
              {(labelId) => (
                <MesaFixaPickerField
                  viewModel={vm}
                  labelledBy={labelId}
                  onOpen={() => void actions._openMesaPicker()}
                />
              )}
            </SubsectionLabel>
          </SettingsSection>

          <SettingsSection
            icon={<RestaurantMenuIcon />}
            title="Cardápio e experiência"
            subtitle="Consumo, produtos visíveis e sugestões"
          >
            <Box>
              {totem && (
                <SettingsSwitchRow
                  title="Comer aqui / Para viagem"
                  subtitle="Totem pergunta tipo de consumo antes do cardápio"
                  checked={vm.showServiceType}
                  disabled={busy}
                  onChange={(v) => vm.setShowServiceType(v)}
                />
              )}
              <OnlyWithImageSwitch vm={vm} />
              <SettingsSwitchRow
                title="Sugerir acompanhamentos"
                subtitle="Mostra sugestões depois que o cliente adiciona um item principal"
                checked={vm.upsellEnabled}
                disabled={busy}
                onChange={(v) => vm.setUpsellEnabled(v)}
              />
            </Box>
          </SettingsSection>

          <SettingsSection
            icon={<AdminPanelSettingsOutlinedIcon />}
            title="Acesso e funcionamento"
            subtitle="Saída administrativa, PIN e comportamento"
          >
            <SettingsSwitchRow
              title="Mostrar acesso administrativo (ℹ️)"
              subtitle="Exibe o botão no canto das telas do cliente. Toque e segure para sair do autoatendimento e abrir o login."
              checked={vm.escapeEnabled}
              disabled={busy}
              onChange={(v) => vm.setEscapeEnabled(v)}
            />
            <PinPanel vm={vm} />
            {totem && (
              <>
                <SettingsSwitchRow
                  title="Modo kiosk Android"
                  subtitle="Tela cheia + lock task quando o terminal permitir"
                  checked={vm.lockTaskEnabled}
                  disabled={busy}
                  onChange={(v) => vm.setLockTaskEnabled(v)}
                />
                <SettingsSwitchRow
                  title="Imprimir senha de fila"
                  subtitle="Ticket na impressora interna do SmartPOS"
                  checked={vm.printSenhaEnabled}
                  disabled={busy}
                  onChange={(v) => vm.setPrintSenhaEnabled(v)}
                />
              </>
            )}
            <IdleTimeout vm={vm} />
          </SettingsSection>

          {vm.enabled && <EntryCard vm={vm} onEnter={() => void actions._enterKiosk()} />}
        </Box>
      </Box>
    </SettingsPageScaffold>
  );
}

// ---- sections ----

/** An expandable card: its header toggles the children, which fade in and out. */
function SettingsSection({
  icon,
  title,
  subtitle,
  initiallyExpanded = false,
  children,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Read once, when the section mounts. Changing it later does not open or close the section.
   */
  initiallyExpanded?: boolean;
  children?: ReactNode;
}) {
  const scheme = useTheme().palette.scheme;
  // The open state lives in the section itself and is not saved. Closing unmounts the children
  // once the animation ends, so state that must survive a collapse has to be kept in the view
  // model or above the section, not in a child.
  const [expanded, setExpanded] = useState(initiallyExpanded);
  // Ties the header button to the body it controls. The body is out of the document while the
  // section is closed, and aria-expanded tells that state.
  const bodyId = useId();
  return (
    <KelvantaSurface padding={EdgeInsets.all(0)}>
      <ButtonBase
        aria-expanded={expanded}
        aria-controls={bodyId}
        onClick={() => setExpanded((e) => !e)}
        sx={{
          width: '100%',
          justifyContent: 'flex-start',
          textAlign: 'start',
          padding: '16px',
          gap: '12px',
          borderRadius: 'inherit',
        }}
      >
        <Box aria-hidden sx={{ color: KelvantaBrand.green, display: 'flex' }}>
          {icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
            {subtitle}
          </Typography>
        </Box>
        <ExpandMoreIcon
          aria-hidden
          sx={{ transform: expanded ? 'rotate(180deg)' : 'none', transition: `transform ${SECTION_ANIMATION_MS}ms` }}
        />
      </ButtonBase>
      <Collapse in={expanded} timeout={SECTION_ANIMATION_MS} unmountOnExit>
        <Box
          id={bodyId}
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: '16px',
            padding: '0 16px 16px',
            opacity: expanded ? 1 : 0,
            transition: `opacity ${SECTION_ANIMATION_MS}ms`,
          }}
        >
          {children}
        </Box>
      </Collapse>
    </KelvantaSurface>
  );
}

/** A title and its caption above the control they name (the control gets the title's id). */
function SubsectionLabel({
  title,
  caption,
  children,
}: {
  title: string;
  caption: string;
  /**
   * A function and not plain content, because the id is made in here and the control must put it
   * into its own aria-labelledby.
   */
  children?: (labelId: string) => ReactNode;
}) {
  const scheme = useTheme().palette.scheme;
  const labelId = useId();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Box>
        <Typography id={labelId} variant="bodyLarge" component="h3" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
          {caption}
        </Typography>
      </Box>
      {children?.(labelId)}
    </Box>
  );
}

/** A subsection whose control is a row of segments named by its title. */
function SegmentChoice<T extends string>({
  title,
  caption,
  value,
  options,
  onChange,
}: {
  title: string;
  caption: string;
  value: T;
  /**
   * Values must be unique within a list: each serves as the React key and decides which segment is
   * chosen.
   */
  options: readonly SegmentOption<T>[];
  onChange: (value: T) => void;
}) {
  // Passes the title's id from the label down to the radio group, so the visible title is also the
  // group's accessible name.
  return (
    <SubsectionLabel title={title} caption={caption}>
      {(labelId) => <Segments labelledBy={labelId} value={value} options={options} onChange={onChange} />}
    </SubsectionLabel>
  );
}

/** One choice among a few, side by side: a radio group (arrows move the choice), the chosen one in brand green. */
function Segments<T extends string>({
  labelledBy,
  value,
  options,
  onChange,
}: {
  labelledBy: string;
  value: T;
  options: readonly SegmentOption<T>[];
  onChange: (value: T) => void;
}) {
  const scheme = useTheme().palette.scheme;
  // Browsers join radio inputs that share a name into one group. A fresh id for each instance
  // keeps the page's segment rows from clearing one another's choice.
  const name = useId();
  return (
    <Box
      role="radiogroup"
      aria-labelledby={labelledBy}
      sx={{
        display: 'flex',
        border: `1px solid ${scheme.outline}`,
        borderRadius: '12px',
        overflow: 'hidden',
      }}
    >
      {options.map((option, index) => {
        // The choice is not kept here: a tap calls onChange, and the segment turns green when the
        // owner passes the new value back. A value that matches no option leaves the whole row
        // unchosen.
        const checked = option.value === value;
        // A label around a real radio input gives arrow keys, focus and the fieldset's disabling
        // without extra code. The input is transparent, so its focus ring would not be seen; the
        // :has rule draws the ring on the label instead.
        return (
          <Box
            key={option.value}
            component="label"
            sx={{
              position: 'relative',
              flex: 1,
              minHeight: 44,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
              padding: '8px',
              cursor: 'pointer',
              fontWeight: 600,
              borderLeft: index === 0 ? 'none' : `1px solid ${scheme.outline}`,
              color: checked ? '#FFFFFF' : scheme.onSurface,
              backgroundColor: checked ? KelvantaBrand.green : scheme.surface,
              '&:has(input:focus-visible)': { outline: `2px solid ${KelvantaBrand.pink}`, outlineOffset: '-3px' },
              'fieldset:disabled &': { cursor: 'default', opacity: 0.6 },
            }}
          >
            <input
              type="radio"
              name={name}
              value={option.value}
              checked={checked}
              onChange={() => onChange(option.value)}
              // Over the whole segment, so a tap anywhere on it is a tap on the radio.
              style={{
                position: 'absolute',
                inset: 0,
                width: '100%',
                height: '100%',
                margin: 0,
                opacity: 0,
                cursor: 'inherit',
              }}
            />
            {option.label}
          </Box>
        );
      })}
    </Box>
  );
}

// ---- the fixed table ----

function tableStateColor(table: Table): string {
  // Used by both the badge in the field and the dot in the sheet's rows, so a table state has the
  // same colour in both places.
  return TableColor.color(table.state);
}

/** Why the fixed table cannot be confirmed, or none. */
function unresolvedReason(vm: SelfServiceConfigViewModel): string | undefined {
  const number = vm.tableNumber;
  // With no number there is nothing to confirm, and with a matching table it is already confirmed.
  // After this line a number is set but no table in the view model stands for it.
  if (number === undefined || vm.selectedTable !== undefined) return undefined;
  // The order of the checks matters. During a load a missing table proves nothing yet, and after a
  // failed load the list can't answer at all. The "not found" text is left for a list that loaded
  // without error: number 12 with no matching table ends there.
  if (vm.tablesLoading) return 'Confirmando esta mesa na lista de mesas...';
  if (vm.tablesLoadError !== undefined) {
    return 'Não foi possível confirmar esta mesa — recarregue a lista de mesas ou remova a mesa fixa.';
  }
  return `Mesa nº ${number} configurada, mas não encontrada na lista atual.`;
}

/**
 * Collects the problems of a table that was found; both can apply at once. It returns an empty
 * list when no table is selected, while unresolvedReason gives undefined when one is, so the field
 * shows either a reason or warnings, not both.
 */
function tableWarnings(vm: SelfServiceConfigViewModel): string[] {
  const table = vm.selectedTable;
  if (table === undefined) return [];
  const warnings: string[] = [];
  if (!table.mesaAtiva) warnings.push('Esta mesa está inativa.');
  // Depends on the comanda mode currently chosen on the page, saved or not, so switching to a
  // fixed number or QR clears the warning at once.
  if (table.exigeComanda && vm.comandaMode === KioskComandaMode.none) {
    warnings.push('Esta mesa exige comanda vinculada — ajuste o modo «Comanda» acima.');
  }
  return warnings;
}

/** The fixed-table field: the chosen table and its state, or why it cannot be confirmed; a tap opens the picker. */
function MesaFixaPickerField({
  viewModel: vm,
  labelledBy,
  onOpen,
}: {
  viewModel: SelfServiceConfigViewModel;
  labelledBy: string;
  onOpen: () => void;
}) {
  const scheme = useTheme().palette.scheme;
  const table = vm.selectedTable;
  const number = vm.tableNumber;
  const reason = unresolvedReason(vm);
  const warnings = tableWarnings(vm);
  // Turns the border red for a reason or a warning. It does not block anything: the field can
  // still be opened and cleared.
  const troubled = reason !== undefined || warnings.length > 0;
  // Falls back from the table's name to the bare number and then to the invitation. With number 12
  // and the list still loading it reads "Mesa nº 12", and the name takes over once the table is
  // found.
  const first =
    table !== undefined
      ? table.name
      : number !== undefined
        ? `Mesa nº ${number}`
        : 'Escolher mesa deste dispositivo...';
  // The opening button and the remove button are siblings in a plain box, because HTML does not
  // allow a button inside a button. The opening button is named by the section title and the value
  // line together; the value's id is the title's id with "-value" added, so both must change
  // together.
  return (
    <Box
      data-testid="kiosk-fixed-table-field"
      sx={{
        display: 'flex',
        alignItems: 'center',
        border: `1px solid ${troubled ? scheme.error : scheme.outline}`,
        borderRadius: '12px',
        backgroundColor: scheme.surface,
      }}
    >
      <ButtonBase
        aria-labelledby={`${labelledBy} ${labelledBy}-value`}
        onClick={onOpen}
        sx={{
          flex: 1,
          minWidth: 0,
          justifyContent: 'flex-start',
          textAlign: 'start',
          padding: '12px 16px',
          borderRadius: '12px',
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '2px', minWidth: 0 }}>
          <Typography
            id={`${labelledBy}-value`}
            variant="bodyLarge"
            sx={{
              fontWeight: table !== undefined ? 600 : 400,
              color: number === undefined ? scheme.onSurfaceVariant : scheme.onSurface,
            }}
          >
            {first}
          </Typography>
          {table !== undefined && (
            <Typography
              variant="labelSmall"
              sx={{
                alignSelf: 'flex-start',
                color: '#FFFFFF',
                backgroundColor: tableStateColor(table),
                fontWeight: 600,
                borderRadius: '8px',
                padding: '1px 8px',
              }}
            >
              {TableColor.name(table.state)}
            </Typography>
          )}
          {[...(reason === undefined ? [] : [reason]), ...warnings].map((text) => (
            <Typography key={text} variant="bodySmall" sx={{ color: scheme.error }}>
              {text}
            </Typography>
          ))}
        </Box>
        {number === undefined && (
          <ChevronRightIcon aria-hidden sx={{ marginLeft: 'auto', color: scheme.onSurfaceVariant }} />
        )}
      </ButtonBase>
      {number !== undefined && (
        <Tooltip title="Remover mesa fixa">
          <IconButton
            aria-label="Remover mesa fixa"
            onClick={() => vm.setTableNumber(undefined)}
            sx={{ marginRight: '4px' }}
          >
            <CloseIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/** The tables whose identifier or name holds the search text (trimmed, any letter case); all for an empty one. */
export function filteredTables(tables: readonly Table[], search: string): Table[] {
  // The text is matched as a part of the identifier or name, not as a whole number: " 1 " finds
  // identifiers "1" and "12" as well as a name such as "Mesa 10".
  const text = search.trim().toLowerCase();
  // Gives a copy, so the caller gets a new array in both cases and can change it without touching
  // the view model's list.
  if (text === '') return [...tables];
  return tables.filter((t) => t.identificador.toLowerCase().includes(text) || t.name.toLowerCase().includes(text));
}

/**
 * The table picker: 70 % of the screen high, above the on-screen keyboard. The search keeps the focus; ↓ and ↑
 * walk the rows, Enter picks the row walked to, Escape closes.
 */
function MesaPickerSheet({
  viewModel: vm,
  route,
}: {
  viewModel: SelfServiceConfigViewModel;
  route: KelvantaDialogRoute<Table>;
}) {
  // The sheet is shown through the overlay, so it listens on its own account. This is what
  // replaces the spinner with rows or with the error when a load ends.
  useListenable(vm);
  const theme = useTheme();
  const scheme = theme.palette.scheme;
  const [search, setSearch] = useState('');
  // An index into the filtered rows, not into all tables; -1 means that no row has been walked to.
  const [active, setActive] = useState(-1);
  const listId = useId();
  const titleId = useId();
  // Worked out at each render from the current tables and search, so a reload and a new search
  // both show without further bookkeeping.
  const rows = filteredTables(vm.tables, search);
  // The tables can shrink under a kept index when the list is loaded again. An index of 5 with 3
  // rows left counts as -1, so neither Enter nor the highlight points past the end.
  const current = active >= 0 && active < rows.length ? active : -1;
  // The row's id and the search field's aria-activedescendant both come from here and must be
  // equal for a screen reader to announce the row. That takes identifiers that differ from table
  // to table.
  const rowId = (table: Table) => `${listId}-${table.identificador}`;
  // Read by the stable handlers below, so that a key redraws the rows and not the field or the header.
  const latest = useRef({ rows, current });
  // Refreshed at each render, so a key press acts on the rows last drawn even though the handler
  // was made earlier.
  latest.current = { rows, current };
  // One element with two users: the list reads it to know which rows are in view, and a new search
  // sets it back to the top.
  const scroller = useRef<HTMLDivElement | null>(null);
  // Uses state setters and a ref, which keep their identity, so the empty dependency list is
  // enough and the memoised search field gets the same function each time.
  const onSearch = useCallback((text: string) => {
    setSearch(text);
    // The old index would point at a different table in the new rows, and Enter would then pick
    // one the user had not walked to.
    setActive(-1);
    // A new search starts at the top of its rows.
    if (scroller.current !== null) scroller.current.scrollTop = 0;
  }, []);
  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLInputElement>) => {
      const { rows: shown, current: at } = latest.current;
      // An index outside the rows gives undefined and so false. This makes -1 harmless in both the
      // walk and the Enter key.
      const selectable = (i: number) => shown[i]?.mesaAtiva === true;
      // Steps over inactive tables and does not wrap around. With rows active, inactive, active, ↓
      // from 0 goes to 2 and ↓ again stays at 2. From -1, ↓ starts at row 0, while ↑ starts at -2,
      // never enters the loop and stays at -1.
      const walk = (step: 1 | -1): number => {
        for (let i = at + step; i >= 0 && i < shown.length; i += step) if (selectable(i)) return i;
        return at;
      };
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        // Without this the arrows would also move the caret within the search text.
        event.preventDefault();
        setActive(walk(event.key === 'ArrowDown' ? 1 : -1));
      } else if (event.key === 'Enter') {
        event.preventDefault();
        // Enter does nothing until a row has been walked to, even if the search leaves a single
        // match. The check is repeated here because a table may have become inactive since the
        // walk.
        if (selectable(at)) route.close(shown[at]);
      }
    },
    [route],
  );
  const pick = useCallback((table: Table) => route.close(table), [route]);
  // Closes without a table, which _openMesaPicker reads as a dismissal.
  const close = useCallback(() => route.close(), [route]);

  // Kept until the theme changes, so typing and walking do not build the style objects again.
  const styles = useMemo(() => pickerStyles(theme), [theme]);

  let body: ReactNode;
  // A running load comes first and hides rows that may still be there from before, then the error,
  // then the two empty cases. The list is mounted just when there is at least one row to draw.
  if (vm.tablesLoading) {
    body = (
      <Box sx={styles.notice}>
        <CircularProgress aria-label="Carregando mesas" />
        <Typography variant="bodyMedium">Carregando mesas...</Typography>
      </Box>
    );
  } else if (vm.tablesLoadError !== undefined) {
    body = (
      <Box sx={styles.notice}>
        <ErrorOutlineIcon aria-hidden sx={{ color: scheme.error, fontSize: 40 }} />
        <Typography variant="bodyMedium">Não foi possível carregar as mesas.</Typography>
        <Button variant="outlined" onClick={() => void vm.retryLoadTables()}>
          Tentar novamente
        </Button>
      </Box>
    );
  } else if (rows.length === 0) {
    // Tells an empty restaurant list from a search without matches by looking at the unfiltered
    // tables.
    body = (
      <Typography variant="bodyMedium" sx={styles.empty}>
        {vm.tables.length === 0 ? 'Nenhuma mesa cadastrada.' : 'Nenhuma mesa encontrada pra essa busca.'}
      </Typography>
    );
  } else {
    body = (
      <MesaList
        scroller={scroller}
        listId={listId}
        titleId={titleId}
        rows={rows}
        current={current}
        rowId={rowId}
        onPick={pick}
        sx={styles.list}
      />
    );
  }
  // Undefined while no row is walked to, which leaves the aria-activedescendant attribute off the
  // field.
  const activeRow = current >= 0 ? rows[current] : undefined;

  return (
    <Box data-testid="kiosk-table-picker" sx={styles.sheet}>
      <PickerHeader titleId={titleId} onClose={close} />
      <PickerSearchField
        listId={listId}
        expanded={rows.length > 0}
        activeId={activeRow === undefined ? undefined : rowId(activeRow)}
        onSearch={onSearch}
        onKeyDown={onKeyDown}
      />
      {/* The rows scroll with the wheel, a drag or, once focused, the page keys; the search's arrows walk them. */}
      <Box ref={scroller} sx={styles.body} tabIndex={0} role="group" aria-label="Mesas">
        {body}
      </Box>
    </Box>
  );
}

/** The rows drawn only where they are in view (each is one fixed height); the row walked to is scrolled into view. */
function MesaList({
  scroller,
  listId,
  titleId,
  rows,
  current,
  rowId,
  onPick,
  sx,
}: {
  scroller: RefObject<HTMLDivElement | null>;
  listId: string;
  titleId: string;
  rows: readonly Table[];
  /**
   * Index of the row walked to, or -1 for none.
   */
  current: number;
  rowId: (table: Table) => string;
  onPick: (table: Table) => void;
  sx: SxProps<Theme>;
}) {
  // Works out which rows to draw from the scroll position. Until the scroller's size is known, a
  // view of 400 by 800 pixels is assumed; at 61 pixels a row that covers 14 rows at least in part,
  // with up to 6 more drawn beyond the edge.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    // Not just an estimate here: the style sheet gives each row exactly this height, so row 10
    // starts at 610 pixels. A row that grew with its content would overlap the next one.
    estimateSize: () => MESA_ROW_HEIGHT,
    // Keyed by identifier, so a table that stays through a new search keeps its element although
    // its index changes.
    getItemKey: (index) => rows[index]?.identificador ?? index,
    overscan: 6,
    initialRect: { width: 400, height: 800 },
    observeElementRect: observeRectOrWindow,
  });
  useEffect(() => {
    // The "auto" alignment scrolls just when the row is out of view, so walking among visible rows
    // does not move the list. It also brings the row into the document, where
    // aria-activedescendant can find it.
    if (current >= 0) virtualizer.scrollToIndex(current, { align: 'auto' });
  }, [current, virtualizer]);
  // The list takes the height of all rows, drawn or not, for example 6100 pixels for 100 tables.
  // The scroll bar therefore has the right length while the few drawn rows are placed inside by
  // their offset.
  return (
    <Box
      component="ul"
      id={listId}
      role="listbox"
      aria-labelledby={titleId}
      sx={sx}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const table = rows[item.index];
        // Skips an index that has no row behind it, which also narrows the type for the lines
        // below.
        if (table === undefined) return null;
        // The position and count are passed on because the document holds a part of the rows, so a
        // screen reader can't count them itself. The position starts from 1, hence index 2 is
        // announced as 3.
        return (
          <MesaRow
            key={item.key}
            id={rowId(table)}
            table={table}
            position={item.index + 1}
            count={rows.length}
            top={item.start}
            active={item.index === current}
            onPick={onPick}
          />
        );
      })}
    </Box>
  );
}

/**
 * Memoised, and both properties keep their identity while the sheet is open with the same route,
 * so typing does not draw the header again.
 */
const PickerHeader = memo(function PickerHeader({ titleId, onClose }: { titleId: string; onClose: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      <Typography id={titleId} variant="titleMedium" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
        Escolher mesa deste dispositivo
      </Typography>
      <IconButton aria-label="Fechar" onClick={onClose}>
        <CloseIcon />
      </IconButton>
    </Box>
  );
});

// The field keeps its own text (the sheet only hears it), so a key does not draw the field again.
const PickerSearchField = memo(function PickerSearchField({
  listId,
  expanded,
  activeId,
  onSearch,
  onKeyDown,
}: {
  listId: string;
  expanded: boolean;
  /**
   * Walking to another row changes this and does draw the field again. The typed text stays,
   * because the input is uncontrolled and starts from an empty defaultValue.
   */
  activeId: string | undefined;
  onSearch: (text: string) => void;
  onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => void;
}) {
  return (
    <TextField
      autoFocus
      fullWidth
      placeholder="Buscar mesa por nome ou número"
      defaultValue=""
      onChange={(event) => onSearch(event.target.value)}
      onKeyDown={onKeyDown}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon aria-hidden />
            </InputAdornment>
          ),
        },
        htmlInput: {
          role: 'combobox',
          spellCheck: false,
          autoComplete: 'off',
          'aria-label': 'Buscar mesa por nome ou número',
          'aria-expanded': expanded,
          'aria-controls': listId,
          'aria-autocomplete': 'list',
          'aria-activedescendant': activeId,
        },
      }}
    />
  );
});

/**
 * These are the values memo compares, by identity. A caller that passed a new onPick at each
 * render would make every drawn row draw again on each key.
 */
interface MesaRowProps {
  /**
   * Must be the id that the sheet passes to the search field for the same table.
   */
  id: string;
  table: Table;
  /** Its place among the rows the search keeps, from 1, and how many they are. */
  position: number;
  count: number;
  /** Where it stands in the list, in pixels. */
  top: number;
  /**
   * True for the row walked to with the arrows. It sets aria-selected, which the list's styles
   * also use for the highlight.
   */
  active: boolean;
  onPick: (table: Table) => void;
}

/** Every row is this tall, so the window over them is arithmetic and nothing is measured. */
const MESA_ROW_HEIGHT = 61;

// Plain elements styled by the list (`pickerStyles`), each row drawn again only when its own props change.
const MesaRow = memo(function MesaRow({ id, table, position, count, top, active, onPick }: MesaRowProps) {
  // An inactive table stays visible but gets no click handler, a grey dot and "Inativa" in place
  // of its state. The arrows and Enter skip it by the same mesaAtiva flag, so both ways of picking
  // must keep to one rule.
  const inactive = !table.mesaAtiva;
  // The options of a list driven from its search field (aria-activedescendant): the focus stays in the field, whose
  // arrows and Enter walk and pick them, so the options themselves take neither focus nor keys.
  return (
    // biome-ignore lint/a11y/useFocusableInteractive: see above
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <li
      id={id}
      // biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: see above
      role="option"
      aria-selected={active}
      aria-disabled={inactive || undefined}
      aria-posinset={position}
      aria-setsize={count}
      data-table={table.identificador}
      onClick={inactive ? undefined : () => onPick(table)}
      style={{ transform: `translateY(${top}px)` }}
    >
      <span
        aria-hidden
        className="mesa-dot"
        style={inactive ? undefined : { backgroundColor: tableStateColor(table) }}
      />
      <span className="mesa-text">
        <span className="mesa-name">{table.name}</span>
        <span className="mesa-state">{inactive ? 'Inativa' : TableColor.name(table.state)}</span>
      </span>
      {table.exigeComanda && <span className="mesa-chip">Exige comanda</span>}
    </li>
  );
});

/**
 * Builds the sheet's styles in one go. The rows are styled by rules on the list, through their
 * class names and ARIA attributes, so a row carries no style work of its own beyond its offset and
 * dot colour.
 */
function pickerStyles(theme: Theme) {
  const scheme = theme.palette.scheme;
  // The rows are absolutely placed, so the list must be the positioned parent. Their height
  // includes padding and border, which keeps it equal to the row height the virtualizer counts
  // with. The disabled rule has the same weight as the hover and selected rules and must come
  // after them, or an inactive row would light up under the pointer.
  const list = {
    listStyle: 'none',
    margin: 0,
    padding: 0,
    position: 'relative',
    '& > li': {
      position: 'absolute',
      top: 0,
      left: 0,
      width: '100%',
      height: MESA_ROW_HEIGHT,
      boxSizing: 'border-box',
      display: 'flex',
      alignItems: 'center',
      gap: '12px',
      padding: '10px 8px',
      cursor: 'pointer',
      borderBottom: `1px solid ${scheme.outlineVariant}`,
      '&:hover': { backgroundColor: withOpacity(KelvantaBrand.green, 0.08) },
      '&[aria-selected="true"]': { backgroundColor: withOpacity(KelvantaBrand.green, 0.12) },
      '&[aria-disabled="true"]': { cursor: 'default', opacity: 0.6, backgroundColor: 'transparent' },
    },
    '& .mesa-dot': {
      width: 10,
      height: 10,
      borderRadius: '50%',
      flexShrink: 0,
      backgroundColor: withOpacity(scheme.onSurfaceVariant, 0.4),
    },
    '& .mesa-text': { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' },
    '& .mesa-name': { ...theme.typography.bodyLarge, fontWeight: 600 },
    '& .mesa-state': { ...theme.typography.bodySmall, color: scheme.onSurfaceVariant },
    '& .mesa-chip': {
      ...theme.typography.labelSmall,
      padding: '2px 8px',
      borderRadius: '8px',
      border: `1px solid ${scheme.outlineVariant}`,
      color: scheme.onSurface,
      whiteSpace: 'nowrap',
    },
  } as const;
  // The sheet's height is fixed, so it does not jump as the search changes the number of rows. In
  // the body, minHeight 0 lets the flex item become smaller than its content; without it the rows
  // would push the sheet open instead of scrolling.
  return {
    sheet: {
      height: '70vh',
      boxSizing: 'border-box',
      display: 'flex',
      flexDirection: 'column',
      gap: '12px',
      padding: '16px',
      backgroundColor: scheme.surface,
      borderRadius: '16px 16px 0 0',
    },
    body: { flex: 1, minHeight: 0, overflowY: 'auto' },
    notice: { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px', padding: '32px' },
    empty: { padding: '32px', textAlign: 'center', color: scheme.onSurfaceVariant },
    list,
  } as const;
}

// ---- the remaining rows ----

function OnlyWithImageSwitch({ vm }: { vm: SelfServiceConfigViewModel }) {
  // Both counts can be undefined, in which case the row shows the plain help text without numbers.
  const all = vm.catalogProductCount;
  const withImage = vm.catalogProductsWithImageCount;
  const base = 'Oculta itens sem imagem no cardápio kiosk';
  const help =
    all === undefined || withImage === undefined ? base : `${base} — hoje ${withImage} de ${all} produtos têm foto`;
  // Marks the help text as an error when the switch would really hide something: it is on, both
  // counts are known and some products lack a picture. With 30 of 50 it is marked; with 50 of 50,
  // or with the switch off, it is not.
  const hidesProducts = vm.onlyWithImage && all !== undefined && withImage !== undefined && withImage < all;
  return (
    <SettingsSwitchRow
      title="Só produtos com foto"
      subtitle={help}
      subtitleIsError={hidesProducts}
      checked={vm.onlyWithImage}
      disabled={vm.isSaving}
      onChange={(v) => vm.setOnlyWithImage(v)}
    />
  );
}

function PinPanel({ vm }: { vm: SelfServiceConfigViewModel }) {
  const scheme = useTheme().palette.scheme;
  // The remove box is offered when a PIN is stored, and ticking it disables the field for a new
  // one, so a removal and a new PIN are not entered side by side. The field caps the length at 8
  // characters; inputMode just suggests a numeric keyboard, so the view model gets whatever was
  // typed.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
        padding: '16px',
        borderRadius: '12px',
        backgroundColor: withOpacity(KelvantaBrand.green, 0.06),
      }}
    >
      <Typography variant="bodyLarge" component="h3" sx={{ fontWeight: 700 }}>
        {vm.hasStoredPin ? 'PIN de saída configurado' : 'PIN de saída não configurado'}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
        Este PIN é criado somente neste aparelho. Quando configurado, ele é solicitado ao segurar o botão ℹ antes de
        abrir o login administrativo. Não é a senha do usuário do Kelvanta Veko.
      </Typography>
      <TextField
        fullWidth
        type="password"
        label="Definir novo PIN (4–8 dígitos)"
        disabled={vm.clearAdminPin}
        // Not bound back: what the view model does to its draft does not change the characters shown.
        onChange={(event) => vm.setAdminPinDraft(event.target.value)}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: { inputMode: 'numeric', autoComplete: 'off', maxLength: 8 },
        }}
      />
      {vm.hasStoredPin && (
        <FormControlLabel
          control={<Checkbox checked={vm.clearAdminPin} onChange={(_e, v) => vm.setClearAdminPin(v === true)} />}
          label="Remover PIN de saída"
        />
      )}
    </Box>
  );
}

function IdleTimeout({ vm }: { vm: SelfServiceConfigViewModel }) {
  const labelId = useId();
  // Feeds the title, the slider's position and the fallback below, so all of them show the view
  // model's value and not a copy held here.
  const seconds = vm.idleTimeoutSec;
  // The range is cut into 15 equal steps, which gives 16 stops with both ends. The step need not
  // be whole: a range of 100 seconds would make it about 6.67, so the value is rounded before it
  // is stored. The slider's callback is typed as a number or an array; for an array the first
  // entry is taken, or the current value if it is empty.
  return (
    <Box sx={{ padding: '0 8px' }}>
      <Typography id={labelId} variant="bodyLarge" sx={{ fontWeight: 600 }}>
        {`Tempo de inatividade (${seconds}s)`}
      </Typography>
      <Slider
        aria-labelledby={labelId}
        value={seconds}
        min={KIOSK_IDLE_TIMEOUT_MIN_SEC}
        max={KIOSK_IDLE_TIMEOUT_MAX_SEC}
        step={(KIOSK_IDLE_TIMEOUT_MAX_SEC - KIOSK_IDLE_TIMEOUT_MIN_SEC) / 15}
        marks
        valueLabelDisplay="auto"
        valueLabelFormat={(v) => `${v}s`}
        getAriaValueText={(v) => `${v}s`}
        onChange={(_e, v) => vm.setIdleTimeoutSec(Math.round(Array.isArray(v) ? (v[0] ?? seconds) : v))}
      />
    </Box>
  );
}

function EntryCard({ vm, onEnter }: { vm: SelfServiceConfigViewModel; onEnter: () => void }) {
  const scheme = useTheme().palette.scheme;
  // A reason from the view model takes the place of both other status texts, so the user reads why
  // the kiosk can't be entered rather than what would be saved.
  const reason = vm.kioskEntryBlockReason;
  const status =
    reason ??
    (vm.hasUnsavedChanges
      ? 'As alterações serão salvas antes de abrir as telas para os clientes.'
      : 'A configuração está pronta para abrir as telas dos clientes.');
  // Picks the colour of the status text alone. Whether the button can be pressed is decided by the
  // view model's canEnterKiosk.
  const troubled = vm.isSaving || reason !== undefined;
  // The button's label follows hasUnsavedChanges, but the action is the same in both cases:
  // _enterKiosk saves first even when nothing changed. The status role lets a screen reader
  // announce the text when it changes.
  return (
    <KelvantaSurface>
      <Box data-testid="kiosk-entry-card" sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700 }}>
          Iniciar atendimento
        </Typography>
        <Typography
          variant="bodyMedium"
          role="status"
          sx={{ color: troubled ? scheme.error : scheme.onSurfaceVariant }}
        >
          {status}
        </Typography>
        <Button
          variant="contained"
          startIcon={<PlayArrowIcon />}
          disabled={!vm.canEnterKiosk}
          onClick={onEnter}
          sx={{ alignSelf: 'flex-start', backgroundColor: KelvantaBrand.pink, fontWeight: 600, minHeight: 48 }}
        >
          {vm.hasUnsavedChanges ? 'Salvar e entrar no autoatendimento' : 'Entrar no autoatendimento'}
        </Button>
      </Box>
    </KelvantaSurface>
  );
}

/**
 * Second names under which other modules can import these components; within this module the plain
 * names are used.
 */
export const _SettingsSection = SettingsSection;
export const _SubsectionLabel = SubsectionLabel;
export const _MesaFixaPickerField = MesaFixaPickerField;
export const _MesaPickerSheet = MesaPickerSheet;
