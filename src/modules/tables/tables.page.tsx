/*
 * Draws the restaurant tables as a grid of tiles and turns taps and menu choices into commands on
 * the view model. A tap outside demo mode runs `openTable`, then reads the pending accounts and
 * pending route that the view model holds, asks the user through a sheet or dialog where needed,
 * and finally navigates or shows a message. One shared minute clock drives the elapsed times, so a
 * tick reaches the tile bodies without the page itself listening to it. Most steps wait on
 * something, so the page checks that it is still mounted before it goes on.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { styled, useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  type CSSProperties,
  memo,
  type MouseEvent,
  type PointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import tableImage from '../../assets/images/table.png';
import { AppConfig } from '../../config/app_config';
import { LanguageHelper } from '../../config/language.helper';
import { PdvComandaStatus } from '../../domain/models/pdv_comanda_status';
import { type Table, TableColor, type TableOpenAccount, TableState } from '../../domain/models/table';
import { ComandasMessages } from '../../features/comandas/view_models/comandas.view_model';
import { AppNavigator } from '../../platform/router/app_navigator';
import { FocusNode } from '../../ui/models/focus_node';
import { TextEditingController } from '../../ui/models/text_editing_controller';
import { PdvStatusBadge } from '../../ui/widgets/kelvanta_badges';
import {
  KelvantaConfirmDialog,
  KelvantaDialogTextButton,
  KelvantaAlertDialog,
  showKelvantaBottomSheet,
  showKelvantaDialog,
} from '../../ui/widgets/kelvanta_dialogs';
import { KelvantaFeatureAppBar } from '../../ui/widgets/kelvanta_feature_app_bar';
import { TextInputWidget } from '../../ui/widgets/kelvanta_inputs';
import type { KelvantaOverlay } from '../../ui/widgets/kelvanta_overlay';
import { useDialogRoute, useKelvantaOverlay } from '../../ui/widgets/kelvanta_overlay_host';
import { usePageRoute } from '../../ui/widgets/page_route';
import { ChangeNotifier, type Listenable, useListenable } from '../../utils/change_notifier';
import { formatCurrency } from '../../utils/currency_formatter';
import type { DateTime } from '../../utils/date_time';
import { isNetworkError } from '../../utils/network_error';
import type { TablesViewModel } from './tables.view_model';

const SNACK_MS = 4000;
const LONG_PRESS_MS = 500;
const MINUTE_MS = 60_000;

export type _MesaMenuAction = 'abrirQr' | 'fecharQr' | 'liberarMesa';
export type _LiberarMesaChoice = 'manterQr' | 'fecharQr';
/**
 * The answer of the accounts sheet: either `createNew` is true and `account` is absent, or
 * `account` holds the row that was picked. A sheet closed without a choice gives undefined instead
 * of this object.
 */
export interface _TableSheetChoice {
  readonly account?: TableOpenAccount | undefined;
  readonly createNew: boolean;
}

/** floor(w / 190) columns of the width given to the body, at least 2 and at most 6. */
export function _gridColumns(width: number): number {
  // A width of 800 gives floor(4.2) = 4 columns and 1200 gives 6. The width is 0 until the page
  // has measured itself, and the lower bound turns that into 2 columns.
  return Math.min(6, Math.max(2, Math.floor(width / 190)));
}

/** Minutes (or hours and minutes) since `since`, on the server's clock: the device's plus its measured offset. */
export function _elapsedLabel(
  since: DateTime,
  deviceNowMs: number,
  offsetMicros = AppConfig.serverClockOffset,
): string {
  // The offset is in microseconds and the other two terms are in milliseconds, hence the division.
  // The default offset is read on each call, so a newly measured one counts from the next render
  // on.
  const d = deviceNowMs + offsetMicros / 1000 - since.millisecondsSinceEpoch;
  // Both parts are cut, not rounded. With d = 5,700,000, h is 1 and the remaining 2,100,000 ms
  // give "1h 35 min"; 59 minutes and 59 seconds still read "59 min".
  const h = Math.trunc(d / 3_600_000);
  if (h <= 0) return `${Math.trunc(d / MINUTE_MS)} min`;
  return `${h}h ${Math.trunc((d - h * 3_600_000) / MINUTE_MS)} min`;
}

/** An occupied table offers freeing it only; any other its QR menu's open or close. */
export function _mesaMenuItems(table: Table): _MesaMenuAction[] {
  // The items depend on the state first: an occupied table gets no QR action, whatever its
  // `qrAberto` says. For the other states exactly one of the two QR actions is offered, the one
  // that changes the current setting.
  if (table.state === 'occupied') return ['liberarMesa'];
  return [table.qrAberto ? 'fecharQr' : 'abrirQr'];
}

/**
 * Typed as a record over the whole action union, so a new action does not compile until it has a
 * label here.
 */
const MENU_LABELS: Readonly<Record<_MesaMenuAction, string>> = {
  abrirQr: 'Abrir QR',
  fecharQr: 'Fechar QR',
  liberarMesa: 'Liberar mesa',
};

/** The page's one minute timer: every tile's elapsed time reads it. */
class MinuteTicker extends ChangeNotifier {
  /**
   * Set when the ticker is created, so tiles have a time to show before the first tick, which
   * comes a full minute after `start`.
   */
  nowMs = Date.now();
  private timer: ReturnType<typeof setInterval> | undefined;
  start(): void {
    // The `??=` keeps a second call from starting a second interval. `nowMs` is updated before the
    // listeners are told, because they read it when they are notified.
    this.timer ??= setInterval(() => {
      this.nowMs = Date.now();
      this.notifyListeners();
    }, MINUTE_MS);
  }
  /**
   * The interval is stopped before the notifier is disposed, so no later tick can notify through a
   * disposed object.
   */
  override dispose(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    super.dispose();
  }
}

// The grid holds up to hundreds of tiles: each tile is plain markup whose looks come from the classes below, written
// once for the whole grid by `MesaGrid`, so drawing a tile costs no style computation of its own.
const TILE = {
  tile: 'km-tile',
  head: 'km-tile-head',
  name: 'km-tile-name',
  body: 'km-tile-body',
  strong: 'km-tile-strong',
  detail: 'km-tile-detail',
  qr: 'km-tile-qr',
} as const;

/**
 * Cuts a long text with an ellipsis on one line. Tiles have a fixed aspect ratio, so a wrapping
 * name would push the body out of the visible area.
 */
const nowrap = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** The tiles' grid: `columns` columns 16 pixels apart, and every tile's looks. */
const MesaGrid = styled('div')(({ theme }) => {
  const scheme = theme.palette.scheme;
  // Clears the colour that the typography variant may carry, so the text takes the tile's own
  // `onSurface` colour.
  const text = { ...theme.typography.bodyLarge, color: undefined, margin: 0 };
  // One rule per table state, matched by the tile's `data-state` attribute. Each sets two
  // variables that the border and the head read, so a state change only has to change the
  // attribute. Appending "26" adds a hex alpha of about 15 percent (38 of 255), which needs
  // `TableColor.color` to return a six-digit hex colour.
  const states = Object.fromEntries(
    TableState.values.map((state) => [
      `& .${TILE.tile}[data-state="${state}"]`,
      { '--km-state': TableColor.color(state), '--km-state-tint': `${TableColor.color(state)}26` },
    ]),
  );
  // The column count comes from a variable that the page sets inline on the grid, so a resize
  // changes that one value and not the generated class. The zero minimum in `minmax` lets a column
  // shrink below the width of a long name, which then ends in an ellipsis.
  return {
    marginTop: '24px',
    display: 'grid',
    gridTemplateColumns: 'repeat(var(--km-columns), minmax(0, 1fr))',
    gap: '16px',
    ...states,
    [`& .${TILE.tile}`]: {
      width: '100%',
      aspectRatio: '1.5 / 1',
      boxSizing: 'border-box',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'stretch',
      justifyContent: 'flex-start',
      margin: 0,
      padding: 0,
      borderRadius: '16px',
      border: '1.5px solid var(--km-state)',
      backgroundColor: scheme.surface,
      color: scheme.onSurface,
      overflow: 'hidden',
      position: 'relative',
      textAlign: 'start',
      cursor: 'pointer',
      userSelect: 'none',
      outline: 0,
      WebkitTapHighlightColor: 'transparent',
      // Tiles scrolled out of view skip style, layout and paint until they near it (they stay in the document and
      // the accessibility tree); their height follows from their width.
      contentVisibility: 'auto',
      '&:focus-visible': { outline: `3px solid ${scheme.primary}`, outlineOffset: '2px' },
    },
    [`& .${TILE.head}`]: { display: 'block', backgroundColor: 'var(--km-state-tint)', padding: '6px 10px' },
    [`& .${TILE.name}`]: { ...text, ...nowrap, display: 'block', fontWeight: 700 },
    [`& .${TILE.body}`]: {
      padding: '6px 10px',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'flex-start',
      minWidth: 0,
    },
    [`& .${TILE.strong}`]: { ...text, display: 'block', fontWeight: 700 },
    [`& .${TILE.detail}`]: {
      ...theme.typography.labelSmall,
      ...nowrap,
      display: 'block',
      color: '#1976D2',
      maxWidth: '100%',
    },
    [`& .${TILE.qr}`]: {
      position: 'absolute',
      right: 8,
      bottom: 8,
      width: 16,
      height: 16,
      fill: scheme.outline,
      '&[data-open="true"]': { fill: '#0D7156' },
    },
  };
});

// The material QR code outline, drawn inline.
const QR_PATH =
  'M15 21h-2v-2h2zm-2-7h-2v5h2zm8-2h-2v4h2zm-2-2h-2v2h2zM7 12H5v2h2zm-2-2H3v2h2zm7-5h2V3h-2zm-7.5-.5v3h3v-3zM9 9H3V3h6zm-4.5 7.5v3h3v-3zM9 21H3v-6h6zm7.5-16.5v3h3v-3zM21 9h-6V3h6zm-2 10v-3h-4v2h2v3h4v-2zm-2-7h-4v2h4zm-4-2H7v2h2v2h2v-2h2zm1-1V7h-2V5h-2v4zM6.75 5.25h-1.5v1.5h1.5zm0 12h-1.5v1.5h1.5zm12-12h-1.5v1.5h1.5z';

function TileBody({ table, clock }: { table: Table; clock: Listenable & { nowMs: number } }) {
  // Hooks have to run in the same order on every render, so the clock is read before the early
  // returns, even for states that show no time.
  const nowMs = useListenable(clock, () => clock.nowMs);
  const state = table.state;
  if (state === 'free') return <span className={TILE.strong}>{LanguageHelper.translate('LIVRE').toUpperCase()}</span>;
  if (state === 'paid') return <span className={TILE.strong}>Paga</span>;
  // A closed table counts from `closeTime`, and the states that reach the end of the function
  // count from `startTime`. The `!` marks rely on the table carrying the time that fits its state.
  if (state === 'closed') return <span className={TILE.strong}>{_elapsedLabel(table.closeTime!, nowMs)}</span>;
  const accounts = table.openAccounts;
  // With several accounts the line shows their number and sum: accounts of 30 and 12.5 give "2
  // comandas" and the formatted 42.5. With one account or none it uses the table's own
  // `comandaAberta` and `total`, counting a missing total as 0, and leaves the line out when there
  // is no open comanda.
  const detail =
    accounts.length > 1
      ? `${accounts.length} comandas · ${formatCurrency(accounts.reduce((s, a) => s + a.total, 0))}`
      : table.comandaAberta !== undefined
        ? `Comanda ${table.comandaAberta} · ${formatCurrency(table.total ?? 0)}`
        : undefined;
  return (
    <>
      <span className={TILE.strong}>{_elapsedLabel(table.startTime!, nowMs)}</span>
      {detail !== undefined && <span className={TILE.detail}>{detail}</span>}
    </>
  );
}

interface MesaWidgetProps {
  table: Table;
  clock: Listenable & { nowMs: number };
  /**
   * True for every tile at once while the view model is busy, not just for the table being worked
   * on.
   */
  busy: boolean;
  /**
   * False in demo mode, which removes the QR mark and both ways of opening the menu.
   */
  serverMode: boolean;
  onTap: (table: Table) => void;
  /**
   * `at` is a position in viewport pixels, the coordinates the page's menu is anchored to.
   */
  onMenu: (table: Table, at: { left: number; top: number }) => void;
}

const BUSY_STYLE = { opacity: 0.6 } as const;

function MesaWidget({ table, clock, busy, serverMode, onTap, onMenu }: MesaWidgetProps) {
  // The pending long-press timer. It sits in a ref so that a render between press and release does
  // not lose the handle needed to cancel it.
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancelPress = () => {
    if (press.current !== undefined) clearTimeout(press.current);
    press.current = undefined;
  };
  const menuAt = (event: MouseEvent<HTMLElement>) => {
    // Comes before the busy check, so the browser's own context menu stays away even when the tile
    // offers no menu.
    event.preventDefault();
    if (busy || !serverMode) return;
    // A context menu opened from the keyboard can report 0, 0 as its position, which would put the
    // menu in the corner of the screen. The middle of the tile is used instead: a tile 190 wide at
    // left 100 gives 195.
    if (event.clientX === 0 && event.clientY === 0) {
      const box = event.currentTarget.getBoundingClientRect();
      onMenu(table, { left: box.left + box.width / 2, top: box.top + box.height / 2 });
    } else onMenu(table, { left: event.clientX, top: event.clientY });
  };
  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    // Only touch starts the timer; a mouse reaches the menu through the context menu event.
    if (event.pointerType !== 'touch' || busy || !serverMode) return;
    // The position is taken now, at the press, and the menu opens there when the timer fires.
    // Lifting the finger or leaving the tile within 500 ms cancels it.
    const at = { left: event.clientX, top: event.clientY };
    press.current = setTimeout(() => onMenu(table, at), LONG_PRESS_MS);
  };
  // A busy tile is marked with `aria-disabled` and not `disabled`, so it keeps its focus. The
  // browser therefore still delivers its events, and each handler has to check `busy` itself.
  return (
    <button
      type="button"
      className={TILE.tile}
      data-testid="mesa-tile"
      data-mesa={table.identificador}
      data-state={table.state}
      aria-label={`${table.name}, ${TableColor.name(table.state)}`}
      aria-disabled={busy}
      style={busy ? BUSY_STYLE : undefined}
      onClick={() => {
        if (!busy) onTap(table);
      }}
      onContextMenu={menuAt}
      onPointerDown={onPointerDown}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
    >
      <span className={TILE.head}>
        <span className={TILE.name}>{table.name}</span>
      </span>
      <span className={TILE.body}>
        <TileBody table={table} clock={clock} />
      </span>
      {serverMode && (
        <svg
          className={TILE.qr}
          viewBox="0 0 24 24"
          aria-hidden
          focusable="false"
          data-testid="mesa-qr"
          data-open={table.qrAberto}
        >
          <path d={QR_PATH} />
        </svg>
      )}
    </button>
  );
}

/** One table's tile: its state colour, name, elapsed time and accounts, and its QR menu's state. */
export const _MesaWidget = memo(MesaWidget);

function AccountsSheet({
  table,
  accounts,
  offerNewComanda,
}: {
  table: Table;
  accounts: readonly TableOpenAccount[];
  offerNewComanda: boolean;
}) {
  // Each button closes the sheet with a choice, and that value is what the caller of
  // `_showTableAccountsSheet` receives. The sheet runs no command of its own.
  const route = useDialogRoute<_TableSheetChoice>();
  const scheme = useTheme().palette.scheme;
  // Switches the heading and the hint. With a single account the heading names the table, and the
  // hint appears only if a new comanda can be opened.
  const many = accounts.length > 1;
  return (
    <Box sx={{ backgroundColor: scheme.surface, borderRadius: '24px 24px 0 0', padding: '8px 16px 16px' }}>
      <Box
        aria-hidden
        sx={{ width: 32, height: 4, borderRadius: 2, backgroundColor: scheme.outline, margin: '4px auto 12px' }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography variant="titleLarge" component="h2" sx={{ flex: 1, fontWeight: 700, color: scheme.onSurface }}>
          {many ? 'Selecionar comanda' : `Mesa ${table.name}`}
        </Typography>
        {offerNewComanda && (
          <Tooltip title="Nova comanda nesta mesa">
            <IconButton
              aria-label="Nova comanda nesta mesa"
              onClick={() => route?.close({ createNew: true })}
              sx={{ backgroundColor: '#0D7156', color: '#FFFFFF', '&:hover': { backgroundColor: '#0A5A45' } }}
            >
              <AddIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant, margin: '4px 0 8px' }}>
        {many
          ? `Mesa ${table.name} possui mais de uma conta aberta.`
          : offerNewComanda
            ? 'Toque em uma comanda para continuar ou em "+" para abrir uma nova.'
            : ''}
      </Typography>
      <Box role="list">
        {accounts.map((account) => (
          <ButtonBase
            key={`${account.comanda}-${account.pedidoId}`}
            role="listitem"
            data-testid="table-account"
            onClick={() => route?.close({ account, createNew: false })}
            onKeyDown={(event) => {
              if (event.key === 'Enter') route?.close({ account, createNew: false });
            }}
            sx={{
              width: '100%',
              display: 'flex',
              alignItems: 'center',
              gap: '12px',
              padding: '12px 8px',
              borderRadius: '12px',
              justifyContent: 'flex-start',
            }}
          >
            <ReceiptLongIcon sx={{ color: scheme.onSurfaceVariant }} />
            <Box sx={{ flex: 1, textAlign: 'start', minWidth: 0 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
                <Typography
                  sx={{ fontWeight: 700, color: scheme.onSurface }}
                >{`Comanda ${account.comanda}`}</Typography>
                <PdvStatusBadge status={PdvComandaStatus.fromRaw(account.estado)} />
              </Box>
              {(account.clienteNomeMesa ?? '') !== '' && (
                <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
                  {account.clienteNomeMesa}
                </Typography>
              )}
            </Box>
            <Typography sx={{ fontWeight: 700, color: scheme.onSurface }}>{formatCurrency(account.total)}</Typography>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Resolves to the choice made in the sheet. The accessible label follows the same rule as the
 * visible heading, more than one account or not, so the two have to be changed together.
 */
export function _showTableAccountsSheet(
  overlay: KelvantaOverlay,
  table: Table,
  accounts: readonly TableOpenAccount[],
  offerNewComanda: boolean,
) {
  return showKelvantaBottomSheet<_TableSheetChoice>(
    overlay,
    () => <AccountsSheet table={table} accounts={accounts} offerNewComanda={offerNewComanda} />,
    { showDragHandle: true, label: accounts.length > 1 ? 'Selecionar comanda' : `Mesa ${table.name}` },
  );
}

/**
 * A dialog with one button per choice, closing with that choice's value. Labels serve as React
 * keys, so they must differ within a dialog. A choice whose value is undefined looks to the caller
 * the same as no answer, which suits a cancel button.
 */
function ChoiceDialog<T>({
  title,
  message,
  choices,
}: {
  title: string;
  message: string;
  choices: { label: string; value: T | undefined; filled?: boolean }[];
}) {
  const route = useDialogRoute<T>();
  return (
    <KelvantaAlertDialog
      title={title}
      ariaLabel={message}
      actions={choices.map((c) =>
        c.filled ? (
          <Button key={c.label} variant="contained" onClick={() => route?.close(c.value)}>
            {c.label}
          </Button>
        ) : (
          <KelvantaDialogTextButton key={c.label} onClick={() => route?.close(c.value)}>
            {c.label}
          </KelvantaDialogTextButton>
        ),
      )}
    >
      <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
        {message}
      </Typography>
    </KelvantaAlertDialog>
  );
}

export interface TablesPageProps {
  viewModel: TablesViewModel;
  /**
   * A function, so the navigator is looked up at the moment of a push and not when the page is
   * drawn. Only `push` is needed, which keeps a substitute small.
   */
  navigator?: () => Pick<AppNavigator, 'push'>;
}

/**
 * "/tables": the tables as tiles with their state, elapsed time and accounts; a tap starts a new order or offers the
 * table's accounts and a new comanda; a tile's menu runs the QR and free-table actions.
 */
export function TablesPage({ viewModel: vm, navigator = () => AppNavigator.current }: TablesPageProps) {
  const scheme = useTheme().palette.scheme;
  const overlay = useKelvantaOverlay();
  const route = usePageRoute();
  useListenable(vm);
  // The controllers and the ticker are made once by the state initialisers and live as long as the
  // page. Keeping the search field's text here means it survives while the field itself is not
  // drawn, as during an empty result.
  const [field] = useState(() => new TextEditingController());
  const [focus] = useState(() => new FocusNode());
  const [ticker] = useState(() => new MinuteTicker());
  const [width, setWidth] = useState(0);
  const [menu, setMenu] = useState<{ table: Table; left: number; top: number } | undefined>();
  const body = useRef<HTMLDivElement | null>(null);
  // Tells code that resumes after an await whether the page is still mounted. A ref is used
  // because a running handler would only see the old value of a state variable.
  const shown = useRef(true);
  useListenable(field);

  // The page owns the view model it is given: leaving the page disposes it along with the ticker,
  // field and focus node, so a caller cannot go on using it. `shown` turns false first, and
  // handlers that resume later stop at their check.
  useEffect(() => {
    shown.current = true;
    ticker.start();
    return () => {
      shown.current = false;
      ticker.dispose();
      vm.dispose();
      field.dispose();
      focus.dispose();
    };
  }, [vm, ticker, field, focus]);

  // Measures before the first paint, so the grid does not flash with the two columns that a width
  // of 0 gives. The measured box is drawn outside the loading, empty and grid branches, so it
  // exists when this runs once on mount. Without `ResizeObserver` the width keeps its first value.
  useLayoutEffect(() => {
    const element = body.current;
    if (element === null) return;
    const measure = () => setWidth(element.getBoundingClientRect().width);
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);

  const showActionMessage = useCallback(() => {
    if (!shown.current || vm.actionMessage === undefined) return;
    overlay.showSnackBar(vm.actionMessage, SNACK_MS);
    // Cleared once shown, so the same message does not appear again after the next action.
    vm.actionMessage = undefined;
  }, [vm, overlay]);

  // The common end of a tap. Without a pending route there is nowhere to go, so the view model's
  // message, if there is one, is shown instead. With a route, the tables are loaded again after
  // the push resolves, since an order may have changed them in the meantime.
  const navigateToPendingTableRoute = useCallback(async () => {
    const target = vm.pendingRoute;
    if (target === undefined) {
      showActionMessage();
      return;
    }
    await navigator().push(target);
    if (shown.current) await vm.load.execute();
  }, [vm, navigator, showActionMessage]);

  // The comparison with true makes both "Cancelar" and a dialog closed without an answer count as
  // a refusal.
  const confirmNovaComanda = async (table: Table) =>
    (await showKelvantaDialog<boolean>(overlay, () => (
      <ChoiceDialog<boolean>
        title="Nova comanda"
        message={`Abrir uma nova comanda na Mesa ${table.name}? Ela ficará separada das demais contas.`}
        choices={[
          { label: 'Cancelar', value: false },
          { label: 'Abrir nova comanda', value: true, filled: true },
        ]}
      />
    ))) === true;

  const handleTapTable = async (table: Table) => {
    // Demo mode goes straight to the checkout with the table itself and skips the account steps
    // below.
    if (vm.demo) {
      await navigator().push('/checkout', { table });
      if (shown.current) await vm.load.execute();
      return;
    }
    await vm.openTable.execute(table);
    if (!shown.current) return;
    // Both fields are read from the view model after `openTable` has finished, so they hold its
    // result and not what the last render saw. If neither applies, the sheet is skipped and the
    // pending route or message is handled at once.
    if (vm.pendingAccounts.length > 0 || vm.offerNewComanda) {
      const choice = await _showTableAccountsSheet(overlay, table, vm.pendingAccounts, vm.offerNewComanda);
      // Closing the sheet without a choice ends the tap: nothing is created, selected or opened.
      if (choice === undefined || !shown.current) return;
      if (choice.createNew) {
        // A new comanda needs a second confirmation. The mount check follows the dialog because
        // the page may have gone while it was open.
        if (!(await confirmNovaComanda(table)) || !shown.current) return;
        await vm.createNewComandaOnTable.execute(table);
      } else if (choice.account !== undefined) await vm.selectOpenAccount.execute(choice.account);
      if (shown.current) await navigateToPendingTableRoute();
      return;
    }
    await navigateToPendingTableRoute();
  };
  // Gives the tiles one `onTap` that never changes identity while still calling the handler of the
  // latest render. Passing `handleTapTable` directly would hand each memoised tile a new prop on
  // every page render and redraw the whole grid.
  const latestTap = useRef(handleTapTable);
  latestTap.current = handleTapTable;
  const onTap = useCallback((table: Table) => void latestTap.current(table), []);

  // Stable for the same reason. The menu keeps the table object it was opened with, and its items
  // are worked out from that object.
  const showMenu = useCallback((table: Table, at: { left: number; top: number }) => setMenu({ table, ...at }), []);

  const onMenuAction = async (action: _MesaMenuAction) => {
    // The table is taken before the menu state is cleared. The menu closes at once, so it does not
    // stay open behind a dialog or during the command.
    const table = menu?.table;
    setMenu(undefined);
    if (table === undefined) return;
    const numero = table.identificador;
    if (action === 'abrirQr') await vm.abrirMesaQr.execute(numero);
    else if (action === 'fecharQr') {
      // Closing the QR asks first, while opening it runs without a question. A refusal returns
      // before the message step, so nothing is shown.
      const confirmed = await KelvantaConfirmDialog.show(overlay, {
        title: 'Fechar QR',
        message: `O cardápio via QR da mesa ${table.name} deixará de carregar até ser reaberto.`,
        confirmLabel: 'Fechar QR',
        cancelLabel: 'Cancelar',
      });
      if (!confirmed || !shown.current) return;
      await vm.fecharMesaQr.execute(numero);
    } else {
      // One question settles two things: whether to free the table, and whether its QR stays open.
      // Cancelling carries undefined, so the check below treats it like a dismissed dialog.
      const choice = await showKelvantaDialog<_LiberarMesaChoice>(overlay, () => (
        <ChoiceDialog<_LiberarMesaChoice>
          title="Liberar mesa"
          message={`A mesa ${table.name} será liberada e o pedido em aberto, finalizado. Deseja manter o QR pronto para o próximo atendimento?`}
          choices={[
            { label: 'Cancelar', value: undefined },
            { label: 'Liberar e fechar QR', value: 'fecharQr' },
            { label: 'Liberar e manter QR aberto', value: 'manterQr', filled: true },
          ]}
        />
      ));
      if (choice === undefined || !shown.current) return;
      if (choice === 'fecharQr') await vm.liberarMesaEFecharQr.execute(numero);
      else await vm.liberarMesa.execute(numero);
    }
    // Reached after any of the commands has run, and shows whatever message the view model holds
    // at that point.
    showActionMessage();
  };

  // The filter changes only on the search button or on finishing the edit; typing alone leaves the
  // grid as it is.
  const applySearch = () => vm.applyIdentifierSearch(field.text);
  // Empties the field as well as the filter. The field is not drawn while no table matches, so
  // this button is the way back to the full list, and the old text must not be there when the
  // field returns.
  const clearSearch = () => {
    field.text = '';
    vm.applyIdentifierSearch('');
  };

  const tables = vm.tables;
  const busy = vm.isBusy;
  const serverMode = !vm.demo;
  // Taken from the width of the whole scrolling box, before the 24 pixel margins inside it are
  // subtracted: a box of 800 counts as 800 here although the grid gets 752.
  const columns = _gridColumns(width);
  // Offline with nothing listed: say the server could not be reached, not that the store has no tables.
  const offline = vm.loadError !== undefined && vm.allTables.length === 0;
  // The spinner appears only while nothing is listed, so a reload leaves an existing grid in
  // place. For an empty list the order of the cases matters: an active search is named first, then
  // demo mode, then a failed load, and only then is the list reported as having no tables. The
  // failed load has its own wording for a network error.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: scheme.pageBackground }}>
      <KelvantaFeatureAppBar
        title={LanguageHelper.translate('MESAS')}
        leading={
          <IconButton aria-label="Voltar" onClick={() => route.close()} sx={{ color: '#FFFFFF' }}>
            <ArrowBackIcon />
          </IconButton>
        }
      />
      <Box ref={body} component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ margin: '24px' }}>
          {vm.buscando && tables.length === 0 ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', padding: '48px' }}>
              <CircularProgress aria-label="Carregando mesas" />
            </Box>
          ) : tables.length === 0 ? (
            <Box
              data-testid="tables-empty"
              sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}
            >
              <Box component="img" src={tableImage} alt="" sx={{ height: 200 }} />
              <Typography variant="bodyLarge" sx={{ color: scheme.outline, textAlign: 'center' }}>
                {vm.hasIdentifierSearch
                  ? `Nenhuma mesa encontrada para “${vm.identifierSearch}”.`
                  : vm.demo
                    ? LanguageHelper.translate('NENHUMA_MESA')
                    : offline
                      ? isNetworkError(vm.loadError)
                        ? ComandasMessages.offline
                        : 'Não foi possível carregar as mesas. Tente novamente.'
                      : 'Nenhuma mesa encontrada no Kelvanta Veko.'}
              </Typography>
              {vm.hasIdentifierSearch ? (
                <Button sx={{ color: scheme.primary }} onClick={clearSearch}>
                  Limpar busca
                </Button>
              ) : vm.demo ? (
                <Button sx={{ color: scheme.primary }} onClick={() => vm.onTapAddTables()}>
                  {LanguageHelper.translate('CADASTRAR_MESAS')}
                </Button>
              ) : (
                <>
                  {!offline && (
                    <Typography variant="bodyMedium" sx={{ color: scheme.outline, textAlign: 'center' }}>
                      Cadastre as mesas no Kelvanta Veko e depois atualize esta lista.
                    </Typography>
                  )}
                  <Button sx={{ color: scheme.primary }} onClick={() => vm.onTapAddTables()}>
                    Atualizar mesas
                  </Button>
                </>
              )}
            </Box>
          ) : (
            <>
              <TextInputWidget
                controller={field}
                focusNode={focus}
                label={vm.demo ? 'Pesquisar identificador' : 'Buscar mesa'}
                hint={vm.demo ? undefined : LanguageHelper.translate('PESQUISAR_IDENTIFICADOR')}
                keyboardAction="search"
                onEditingComplete={applySearch}
                suffix={
                  <Tooltip title="Buscar">
                    <IconButton aria-label="Buscar" onClick={applySearch}>
                      <SearchIcon />
                    </IconButton>
                  </Tooltip>
                }
              />
              <MesaGrid
                data-testid="tables-grid"
                data-columns={columns}
                style={{ '--km-columns': columns } as CSSProperties}
              >
                {tables.map((table) => (
                  <_MesaWidget
                    key={table.identificador}
                    table={table}
                    clock={ticker}
                    busy={busy}
                    serverMode={serverMode}
                    onTap={onTap}
                    onMenu={showMenu}
                  />
                ))}
              </MesaGrid>
            </>
          )}
        </Box>
      </Box>
      <Menu
        open={menu !== undefined}
        onClose={() => setMenu(undefined)}
        anchorReference="anchorPosition"
        anchorPosition={menu === undefined ? undefined : { left: menu.left, top: menu.top }}
      >
        {menu !== undefined &&
          _mesaMenuItems(menu.table).map((action) => (
            <MenuItem key={action} onClick={() => void onMenuAction(action)}>
              {MENU_LABELS[action]}
            </MenuItem>
          ))}
      </Menu>
    </Box>
  );
}
