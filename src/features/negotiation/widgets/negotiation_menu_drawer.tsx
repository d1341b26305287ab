/*
 * Draws the order screen's side menu from a flat list of entries. On each render of the body,
 * negotiationMenuEntries turns the view model and the handlers into that list, and MenuBody maps
 * the kind of each entry to a component, putting onClose before the handler where the entry asks
 * for it. Rows, the sync row and the fee switch carry one data attribute, which moveFocus queries
 * to walk them in document order. The width flag lives in MenuBody and is lost on closing, because
 * the body is mounted only while the drawer is open; whether it is open is the parent's state.
 */
import CloseFullscreenIcon from '@mui/icons-material/CloseFullscreen';
import CloseIcon from '@mui/icons-material/Close';
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import OpenInFullIcon from '@mui/icons-material/OpenInFull';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent as ReactKeyboardEvent, useId, useState } from 'react';
import { LanguageHelper } from '../../../config/language.helper';
import { withOpacity } from '../../../theme/kelvanta_colors';
import { formatCurrency } from '../../../utils/currency_formatter';

/**
 * Both widths are in pixels and capped at 100vw by the body, so a narrower screen shrinks the menu
 * instead of cutting it off.
 */
export const NEGOTIATION_MENU_WIDTH = 340;
export const NEGOTIATION_MENU_EXPANDED_WIDTH = 420;

/**
 * Fixed here and not read from the theme's scheme, so the done and busy marks of the sync row keep
 * this colour under a different theme. The same holds for the colour below.
 */
const GREEN = '#0D7156';
const PINK = '#D81B60';

/** What the menu reads of the order screen's view model. */
export interface NegotiationMenuSource {
  /**
   * Decides whether the delete and transfer rows exist at all, and is one of the two conditions
   * for the fee switch.
   */
  readonly isOpenAccountMode: boolean;
  readonly canDeleteNegotiation: boolean;
  /**
   * Enables both the cancel and the conference row.
   */
  readonly hasActiveItems: boolean;
  readonly canTransferProducts: boolean;
  readonly clientName: string | undefined;
  /**
   * Checked before clienteNome: while this is false, a name that is still set is not shown.
   */
  readonly hasClienteVinculado: boolean;
  readonly clienteNome: string | undefined;
  readonly hasCupomAplicado: boolean;
  readonly cupomCodigo: string | undefined;
  /**
   * Expected as a positive amount, since the row puts the minus sign in front itself.
   */
  readonly cupomDiscountAmount: number;
  readonly discountPercent: number;
  /**
   * In percentage points, so 10 means 10 %. At zero the switch is not drawn, whatever
   * serviceFeeEnabled says.
   */
  readonly serviceFeePercent: number;
  readonly serviceFeeEnabled: boolean;
  /**
   * Greys the withdrawal and supply rows only; the movement search and the cash totals stay
   * enabled without it.
   */
  readonly canSellOnCashRegister: boolean;
  /**
   * Takes precedence over catalogSyncFailed: with both true the row shows the spinner.
   */
  readonly catalogSyncing: boolean;
  readonly catalogSyncFailed: boolean;
  readonly catalogSyncStatusLabel: string;
  setServiceFeeEnabled(enabled: boolean): void;
}

/** The order screen's handlers behind the rows. */
export interface NegotiationMenuActions {
  /**
   * Reached from the sync row, which runs it without closing the menu, so the progress stays in
   * view.
   */
  sync: () => void;
  client: () => void;
  identifyClient: () => void;
  cupom: () => void;
  discount: () => void;
  observation: () => void;
  cancelOperation: () => void;
  search: () => void;
  conference: () => void;
  /** Open-account mode only. */
  transfer?: (() => void) | undefined;
  /** Open-account mode only. */
  delete?: (() => void) | undefined;
  withdraw: () => void;
  supply: () => void;
  movementsSearch: () => void;
  cashTotals: () => void;
  customization: () => void;
  /**
   * Required even where there is no cash drawer; the row that calls it is then left out.
   */
  cashDrawer: () => void;
}

/**
 * A discriminated union: MenuBody switches on kind, so a new kind needs a case there or it draws
 * nothing. Entries hold no elements, which lets the menu's content be checked without rendering.
 */
export type NegotiationMenuEntry =
  | { readonly kind: 'sync'; readonly syncing: boolean; readonly failed: boolean; readonly status: string }
  | { readonly kind: 'section'; readonly title: string }
  | { readonly kind: 'gap'; readonly size: number }
  | {
      readonly kind: 'row';
      readonly label: string;
      readonly labelColor?: string | undefined;
      readonly trailing?: string | undefined;
      /**
       * Sets the colour of the label and, together with onTap, whether the row reacts. An enabled
       * row with no handler is drawn in full colour but does nothing.
       */
      readonly enabled: boolean;
      /** The menu closes itself before the handler; otherwise the handler closes it. */
      readonly closesFirst: boolean;
      readonly onTap?: (() => void) | undefined;
    }
  | {
      readonly kind: 'switch';
      readonly label: string;
      readonly subtitle: string;
      readonly value: boolean;
      readonly onChanged: (value: boolean) => void;
    };

/** The session's client name, trimmed; "Não selecionado" when there is none. */
export function _clientTrailing(vm: Pick<NegotiationMenuSource, 'clientName'>): string {
  // An undefined name and one of blanks both end as the empty string, so a single comparison
  // covers them: "  Ana " gives "Ana" and "   " gives the fallback text.
  const name = vm.clientName?.trim() ?? '';
  return name === '' ? 'Não selecionado' : name;
}

export function _identifyClientTrailing(
  vm: Pick<NegotiationMenuSource, 'hasClienteVinculado' | 'clienteNome'>,
): string {
  if (!vm.hasClienteVinculado) return 'Não identificado';
  // The fallback covers only a missing name; an empty string would be shown as it is.
  return vm.clienteNome ?? 'Identificado';
}

export function _cupomTrailing(
  vm: Pick<NegotiationMenuSource, 'hasCupomAplicado' | 'cupomCodigo' | 'cupomDiscountAmount'>,
): string {
  if (!vm.hasCupomAplicado) return 'Nenhum';
  // A coupon without a code still shows its amount, with a dash in the code's place.
  return `${vm.cupomCodigo ?? '—'} · -${formatCurrency(vm.cupomDiscountAmount)}`;
}

export function _discountTrailing(vm: Pick<NegotiationMenuSource, 'discountPercent'>): string {
  // Always two decimals with a decimal comma: 12.5 becomes "12.50" and then "12,50%". toFixed
  // writes a single dot, so replacing the first match is enough.
  return `${vm.discountPercent.toFixed(2).replace('.', ',')}%`;
}

/**
 * Every entry of the menu, in order, with what it shows, whether it is enabled and what a tap runs: one function of
 * the view model, redrawn whenever it notifies.
 */
export function negotiationMenuEntries(
  vm: NegotiationMenuSource,
  actions: NegotiationMenuActions,
  cashDrawerAvailable: boolean,
): NegotiationMenuEntry[] {
  // Order on screen is the order of the pushes below, so a conditional entry has to be pushed at
  // its own place and not appended at the end.
  const openAccount = vm.isOpenAccountMode;
  // Spreads extra last and leaves out keys that were not given, so a row without a trailing text
  // has none to draw.
  const row = (
    label: string,
    enabled: boolean,
    onTap: (() => void) | undefined,
    closesFirst: boolean,
    extra: { trailing?: string; labelColor?: string } = {},
  ): NegotiationMenuEntry => ({ kind: 'row', label, enabled, onTap, closesFirst, ...extra });
  // A row that is listed but greyed for good: it has no handler, so enabling it would also mean
  // giving it one.
  const never = (label: string) => row(label, false, undefined, false);
  const entries: NegotiationMenuEntry[] = [
    { kind: 'sync', syncing: vm.catalogSyncing, failed: vm.catalogSyncFailed, status: vm.catalogSyncStatusLabel },
    { kind: 'gap', size: 8 },
    { kind: 'section', title: 'Negociação' },
    row('Buscar negociações', true, actions.search, true),
  ];
  // Outside open-account mode the row is absent; inside it, the row is present and greyed when
  // deletion is not allowed.
  if (openAccount) {
    entries.push(row('Excluir negociação', vm.canDeleteNegotiation, actions.delete, false, { labelColor: PINK }));
  }
  entries.push(row('Cancelar operação', vm.hasActiveItems, actions.cancelOperation, false));
  if (openAccount) entries.push(row('Transferir produtos', vm.canTransferProducts, actions.transfer, false));
  entries.push(
    { kind: 'gap', size: 8 },
    row('Cliente', true, actions.client, false, { trailing: _clientTrailing(vm) }),
    row('Identificar cliente', true, actions.identifyClient, false, { trailing: _identifyClientTrailing(vm) }),
    row('Cupom', true, actions.cupom, false, { trailing: _cupomTrailing(vm) }),
    row(LanguageHelper.translate('DESCONTO_NA_VENDA'), true, actions.discount, false, {
      trailing: _discountTrailing(vm),
    }),
    row('Observação', true, actions.observation, false),
    row('Imprimir conferência', vm.hasActiveItems, actions.conference, true),
    never('Recebimentos'),
    never('Devolução'),
  );
  // Both conditions are needed. An open account at 10 % gets a switch with the subtitle "10.0%",
  // one at 0 % gets neither the switch nor the gap before it.
  if (openAccount && vm.serviceFeePercent > 0) {
    entries.push(
      { kind: 'gap', size: 8 },
      {
        kind: 'switch',
        label: 'Taxa de serviço',
        subtitle: `${vm.serviceFeePercent.toFixed(1)}%`,
        value: vm.serviceFeeEnabled,
        // Called through the view model and not passed as a bare reference, which would lose its
        // this.
        onChanged: (value) => vm.setServiceFeeEnabled(value),
      },
    );
  }
  entries.push(
    { kind: 'gap', size: 12 },
    { kind: 'section', title: 'Outras operações' },
    row('Sangria', vm.canSellOnCashRegister, actions.withdraw, true),
    row('Suprimento', vm.canSellOnCashRegister, actions.supply, true),
    row('Buscar sangrias/suprimentos', true, actions.movementsSearch, true),
    row('Totais em caixa', true, actions.cashTotals, true),
    { kind: 'gap', size: 12 },
    { kind: 'section', title: 'Opções' },
    row('Customização PDV', true, actions.customization, true),
  );
  // The one row that depends on the device's equipment and not on the view model.
  if (cashDrawerAvailable) entries.push(row('Abrir gaveta', true, actions.cashDrawer, true));
  entries.push(
    { kind: 'gap', size: 12 },
    { kind: 'section', title: 'Nota fiscal' },
    never('Configurações de nota fiscal'),
    never('Contingência offline'),
    never('CPF/CNPJ na nota'),
  );
  return entries;
}

/**
 * Marks whatever the arrow keys can stop at. The components set it and moveFocus selects on its
 * presence, so the value stays empty; an interactive entry without it would be skipped by the
 * keyboard.
 */
const ROW_ATTRIBUTE = 'data-menu-row';
// Trailing texts and the sync status in the full muted colour: at 85 % they fall below a contrast of 4.5 on the
// drawer's surface.

interface MenuRowProps {
  label: string;
  trailing?: string | undefined;
  trailingColor?: string | undefined;
  labelColor?: string | undefined;
  enabled: boolean;
  onTap?: (() => void) | undefined;
}

/**
 * A greyed row gets aria-disabled and loses its click handler, but is not given the disabled
 * attribute. A disabled button cannot take the focus, so the arrow keys would get stuck there:
 * focus() would do nothing and the next key would start from the same row again.
 */
function MenuRow({ label, trailing, trailingColor, labelColor, enabled, onTap }: MenuRowProps) {
  const scheme = useTheme().palette.scheme;
  // Both are needed, since an enabled row whose optional handler is missing has nothing to run.
  const active = enabled && onTap !== undefined;
  // Follows enabled and not active. The special label colour applies only while enabled, so a
  // greyed delete row is grey and not pink.
  const color = enabled ? (labelColor ?? scheme.onSurface) : withOpacity(scheme.onSurfaceVariant, 0.55);
  return (
    <ButtonBase
      {...{ [ROW_ATTRIBUTE]: '' }}
      aria-disabled={active ? undefined : true}
      disableRipple={!active}
      onClick={active ? onTap : undefined}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '13px 16px',
        justifyContent: 'flex-start',
        textAlign: 'start',
        cursor: active ? 'pointer' : 'default',
        '&:focus-visible': { outline: `2px solid ${scheme.primary}`, outlineOffset: '-2px' },
      }}
    >
      <Typography variant="bodyLarge" sx={{ flex: 1, fontWeight: 500, color }}>
        {label}
      </Typography>
      {trailing !== undefined && (
        <Typography
          variant="bodyLarge"
          sx={{ fontWeight: 500, textAlign: 'end', color: trailingColor ?? scheme.onSurfaceVariant }}
        >
          {trailing}
        </Typography>
      )}
    </ButtonBase>
  );
}

/**
 * An h3, one level below the h2 of the menu's title, so that the heading outline matches the
 * layout.
 */
function SectionTitle({ text }: { text: string }) {
  return (
    <Typography variant="titleMedium" component="h3" sx={{ fontWeight: 700, padding: '12px 16px 4px' }}>
      {text}
    </Typography>
  );
}

export interface SyncRowProps {
  syncing: boolean;
  /**
   * Has an effect only while syncing is false.
   */
  failed: boolean;
  status: string;
  /**
   * Required, unlike that of a plain row, because this row has no greyed state.
   */
  onTap: () => void;
}

/** The catalogue synchronisation row of the order screen's and the comanda list's menus; tappable in every state. */
export function SyncRow({ syncing, failed, status, onTap }: SyncRowProps) {
  const scheme = useTheme().palette.scheme;
  // The three states are tried in order: done is the default, syncing replaces it, and failed
  // counts only when no synchronisation is running.
  let mark = <CloudDoneOutlinedIcon aria-hidden sx={{ fontSize: 26, color: GREEN }} />;
  // CircularProgress measures thickness in a 44-unit view box that is scaled to size. A stroke of
  // 2 px at 24 px is therefore 2 × 44 / 24, about 3.67 units.
  if (syncing) mark = <CircularProgress size={24} thickness={(2 * 44) / 24} aria-hidden sx={{ color: GREEN }} />;
  else if (failed) mark = <CloudOffOutlinedIcon aria-hidden sx={{ fontSize: 26, color: scheme.error }} />;
  return (
    <ButtonBase
      {...{ [ROW_ATTRIBUTE]: '' }}
      onClick={onTap}
      data-testid="menu-sync-row"
      aria-busy={syncing || undefined}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '12px 16px',
        justifyContent: 'flex-start',
        '&:focus-visible': { outline: `2px solid ${scheme.primary}`, outlineOffset: '-2px' },
      }}
    >
      {mark}
      <Typography variant="bodyLarge" sx={{ flex: 1, textAlign: 'start', fontWeight: 500, color: scheme.onSurface }}>
        Sincronização
      </Typography>
      <Typography variant="bodyLarge" sx={{ textAlign: 'end', color: scheme.onSurfaceVariant }}>
        {status}
      </Typography>
    </ButtonBase>
  );
}

/** The row forms of the menu, by their names. */
export const _MenuRow = MenuRow;
export const _SectionTitle = SectionTitle;
export const _SyncRow = SyncRow;

/**
 * The row attribute goes on the inner input and not on the surrounding box, because the input is
 * what can take the focus and be toggled from the keyboard.
 */
function ServiceFeeSwitch({ entry }: { entry: Extract<NegotiationMenuEntry, { kind: 'switch' }> }) {
  const scheme = useTheme().palette.scheme;
  // Ties the input to the visible label, which is a separate text element, so the switch is
  // announced by that label.
  const labelId = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', padding: '4px 8px 4px 16px' }}>
      <Box sx={{ flex: 1 }}>
        <Typography id={labelId} variant="bodyLarge" sx={{ fontWeight: 500, color: scheme.onSurface }}>
          {entry.label}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
          {entry.subtitle}
        </Typography>
      </Box>
      <Switch
        checked={entry.value}
        onChange={(_, checked) => entry.onChanged(checked)}
        slotProps={{ input: { 'aria-labelledby': labelId, ...{ [ROW_ATTRIBUTE]: '' } } }}
        sx={{ '& .MuiSwitch-switchBase.Mui-checked': { color: PINK } }}
      />
    </Box>
  );
}

/** Arrow keys move the focus through the rows, wrapping at the ends; Home and End jump to the first and the last. */
function moveFocus(event: ReactKeyboardEvent<HTMLElement>): void {
  // Other keys return before anything is prevented, so Tab, Enter and Escape keep their usual
  // effect, including the drawer's own closing on Escape.
  const keys = ['ArrowDown', 'ArrowUp', 'Home', 'End'];
  if (!keys.includes(event.key)) return;
  // Queried at each key press because the set of rows changes with the view model. Document order
  // equals entry order, and the two header buttons are not in the list, as they lack the
  // attribute.
  const rows = [...event.currentTarget.querySelectorAll<HTMLElement>(`[${ROW_ATTRIBUTE}]`)];
  if (rows.length === 0) return;
  // Stops the same key from also scrolling the list. It comes after the check for no rows, so a
  // key that moves nothing is not swallowed.
  event.preventDefault();
  // Gives -1 when the focus is outside the rows, for instance on a header button or just after
  // opening.
  const at = rows.indexOf(document.activeElement as HTMLElement);
  // Stays 0 for Home, which has no branch below.
  let next = 0;
  // With three rows, ArrowDown from the last gives (2 + 1) % 3 = 0 and ArrowUp from the first
  // gives 2. From outside the rows, where the index is -1, down goes to the first and up to the
  // last.
  if (event.key === 'End') next = rows.length - 1;
  else if (event.key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % rows.length;
  else if (event.key === 'ArrowUp') next = at <= 0 ? rows.length - 1 : at - 1;
  rows[next]?.focus();
}

export interface NegotiationMenuDrawerProps {
  /**
   * Controlled by the parent: the drawer asks to close through onClose and stays open until this
   * turns false.
   */
  open: boolean;
  /** Closes the drawer; the only way the menu closes itself. */
  onClose: () => void;
  /**
   * Read during rendering and not subscribed to here, so a change in it shows only when the parent
   * renders again.
   */
  viewModel: NegotiationMenuSource;
  actions: NegotiationMenuActions;
  /** A USB or network printer with the drawer switched on. */
  cashDrawerAvailable: boolean;
}

/**
 * A component of its own so that its state lives exactly as long as one opening of the drawer.
 */
function MenuBody({ onClose, viewModel, actions, cashDrawerAvailable }: Omit<NegotiationMenuDrawerProps, 'open'>) {
  const scheme = useTheme().palette.scheme;
  const [expanded, setExpanded] = useState(false);
  const title = LanguageHelper.translate('MENU');
  // Names what the button will do, not the present state, and serves as both tooltip and
  // accessible name.
  const toggle = expanded ? 'Menu compacto' : 'Menu ampliado';
  const entries = negotiationMenuEntries(viewModel, actions, cashDrawerAvailable);
  return (
    <Box
      data-testid="negotiation-menu"
      data-expanded={expanded}
      onKeyDown={moveFocus}
      sx={{
        width: expanded ? NEGOTIATION_MENU_EXPANDED_WIDTH : NEGOTIATION_MENU_WIDTH,
        maxWidth: '100vw',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: scheme.surface,
        boxSizing: 'border-box',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', padding: '12px 8px 12px 16px', gap: '4px' }}>
        <Typography variant="titleLarge" component="h2" sx={{ flex: 1, fontWeight: 700, color: scheme.onSurface }}>
          {title}
        </Typography>
        <Tooltip title={toggle}>
          <IconButton aria-label={toggle} onClick={() => setExpanded((e) => !e)}>
            {expanded ? <CloseFullscreenIcon /> : <OpenInFullIcon />}
          </IconButton>
        </Tooltip>
        <Tooltip title="Fechar">
          <IconButton aria-label="Fechar" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box component="nav" aria-label={title} sx={{ flex: 1, overflowY: 'auto', paddingBottom: '16px' }}>
        {entries.map((entry, index) => {
          // Bound to the position: when a conditional entry appears, the entries after it shift
          // and take over other keys. Local state added to a row could therefore end up on a
          // different row.
          const key = `${entry.kind}-${index}`;
          switch (entry.kind) {
            // The tap comes straight from the actions because the entry carries no handler; this
            // row never closes the menu.
            case 'sync':
              return <SyncRow key={key} {...entry} onTap={actions.sync} />;
            case 'gap':
              return <Box key={key} sx={{ height: entry.size }} />;
            case 'section':
              return <SectionTitle key={key} text={entry.title} />;
            case 'switch':
              return <ServiceFeeSwitch key={key} entry={entry} />;
            case 'row': {
              // A const keeps the undefined check in force inside the closure below.
              const tap = entry.onTap;
              // Three cases: no handler stays undefined so that MenuRow treats the row as
              // inactive, a closing row gets the wrapper, and any other row gets its handler
              // untouched.
              const run =
                tap === undefined
                  ? undefined
                  : entry.closesFirst
                    ? () => {
                        // The close is requested before the handler runs, so whatever the handler
                        // opens comes after the menu's own closing and is not closed by it.
                        onClose();
                        tap();
                      }
                    : tap;
              return (
                <MenuRow
                  key={key}
                  label={entry.label}
                  labelColor={entry.labelColor}
                  trailing={entry.trailing}
                  enabled={entry.enabled}
                  onTap={run}
                />
              );
            }
          }
          return null;
        })}
      </Box>
    </Box>
  );
}

/**
 * The order screen's menu, sliding in from the trailing edge. Each opening starts compact; Escape or a tap outside
 * closes it.
 */
export function NegotiationMenuDrawer({ open, onClose, ...body }: NegotiationMenuDrawerProps) {
  // onClose goes to two places: the Drawer calls it for Escape and for a tap outside, the body for
  // its close button and for rows that close first.
  const scheme = useTheme().palette.scheme;
  return (
    <Drawer
      anchor="right"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': LanguageHelper.translate('MENU'),
          sx: { borderRadius: '24px 0 0 24px', backgroundColor: scheme.surface, overflow: 'hidden' },
        },
      }}
    >
      {open && <MenuBody onClose={onClose} {...body} />}
    </Drawer>
  );
}
