/*
 * Draws the home screen: a green header with the operator, icon buttons and sync banners, above a
 * pair of money cards and a grid of module tiles. Flags of the view model decide which parts
 * appear; the page subscribes to it, so a change there renders the page again, and taps go back as
 * calls on it or open dialogs on the overlay. Logout and the resending of sales wait for an
 * answer, then check a ref that tells whether the page is still mounted. The page disposes its
 * view model when it goes, so the two share one lifetime.
 */
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import ReceiptLongRoundedIcon from '@mui/icons-material/ReceiptLongRounded';
import ShoppingBasketOutlinedIcon from '@mui/icons-material/ShoppingBasketOutlined';
import SyncRoundedIcon from '@mui/icons-material/SyncRounded';
import TableRestaurantRoundedIcon from '@mui/icons-material/TableRestaurantRounded';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import type { SvgIconComponent } from '@mui/icons-material';
import { keyframes, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useContext, useEffect, useRef } from 'react';
import { UNSAFE_DataRouterStateContext, UNSAFE_LocationContext } from 'react-router';
import { ApiMode } from '../../config/api_mode';
import { LanguageHelper } from '../../config/language.helper';
import productsIconUrl from '../../assets/icons/products.svg';
import settingsIconUrl from '../../assets/icons/settings.svg';
import { CatalogSyncBanner, useMeasuredWidth } from '../../shared/widgets/catalog_sync_banner';
import { CatalogSyncErrorContent } from '../../shared/widgets/catalog_sync_error_content';
import { LastSyncDialog } from '../../shared/widgets/last_sync_dialog';
import { SyncProgressDialog } from '../../shared/widgets/sync_progress_dialog';
import { BootstrapMessages } from '../../data/services/bootstrap.service';
import { KelvantaBrand, withOpacity } from '../../theme/kelvanta_colors';
import { useScreenMetrics } from '../../ui/screen_metrics';
import { KelvantaConfirmDialog, showKelvantaBottomSheet } from '../../ui/widgets/kelvanta_dialogs';
import type { KelvantaOverlay } from '../../ui/widgets/kelvanta_overlay';
import { useDialogRoute, useKelvantaOverlay } from '../../ui/widgets/kelvanta_overlay_host';
import { KelvantaSurface } from '../../ui/widgets/kelvanta_surface';
import { useListenable } from '../../utils/change_notifier';
import { formatCurrency } from '../../utils/currency_formatter';
import { DateTime } from '../../utils/date_time';
import { EdgeInsets, ScreenLayoutHelper } from '../../utils/screen_layout_helper';
import type { HomeViewModel, TablesComandasIcon } from './home.view_model';

/** The header's colour, and the status bar's while home shows. */
export const HOME_HEADER_COLOR = KelvantaBrand.green;

/** Money while the privacy eye hides it. */
export const MASKED_MONEY = 'R$ \u2022\u2022\u2022\u2022\u2022';

const WHITE = '#FFFFFF';
const PENDING_RETRY_SNACK_MS = 4000;

export const HomeTexts = {
  logoutQuestion:
    'Deseja sair do PDV? O login automático será desativado e será necessário informar usuário e senha novamente.',
  detailsTitle: 'Detalhes da sincronização',
  detailsIntro:
    'Essas informações ajudam o suporte a identificar a falha. Você pode continuar usando o PDV se houver catálogo salvo.',
  detailsReference: 'Referência para suporte: ',
  detailsNoMessage: 'Não foi possível obter os detalhes técnicos desta falha.',
} as const;

/** The module grid's columns for the width it has: 4 above 520, else 2. */
export function homeGridColumns(width: number): number {
  // 520 itself still gives 2 columns and 521 gives 4; a width of 0 gives 2 as well, so the grid
  // has columns whatever is measured.
  return width > 520 ? 4 : 2;
}

/** "1 venda pendente de envio", "2 vendas pendentes de envio". */
export function pendingSalesTitle(count: number): string {
  // Only exactly 1 takes the singular, so 0 would read "0 vendas pendentes de envio".
  return count === 1 ? '1 venda pendente de envio' : `${count} vendas pendentes de envio`;
}

/** "1 conflito de sincronização", "2 conflitos de sincronização". */
export function conflictsTitle(count: number): string {
  return count === 1 ? '1 conflito de sincronização' : `${count} conflitos de sincronização`;
}

/** Whether the page this element stands on is the one on top (always, outside a router). */
function usePageOnTop(): boolean {
  // The router state holds the location now shown, and the location context the one this element
  // was rendered for. They differ when the page stays mounted beneath another. Both contexts carry
  // react-router's UNSAFE_ prefix, so check this hook when the library is updated.
  const routerState = useContext(UNSAFE_DataRouterStateContext);
  const ownEntry = useContext(UNSAFE_LocationContext);
  if (routerState === null || ownEntry === null) return true;
  // Keys are compared rather than paths, because two history entries can have the same path but
  // each has its own key.
  return routerState.location.key === ownEntry.location.key;
}

/** The system status bar in the header's green (light icons) while `active`; what was there before afterwards. */
function useStatusBarColor(active: boolean, color: string): void {
  useEffect(() => {
    // When `active` turns false, React first runs the clean-up of the previous run, which brings
    // the old colour back; this run then has nothing to do.
    if (!active) return;
    let meta = document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    // Noted before the tag is added, since afterwards a new tag could not be told from one that
    // was there already.
    const created = meta === null;
    if (meta === null) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    // Read before it is overwritten. A tag that held '#fff' gets '#fff' back, one without a
    // content attribute loses it again, and one created here is removed altogether.
    const previous = meta.getAttribute('content');
    meta.setAttribute('content', color);
    // TypeScript forgets inside the closure below that the `let` is no longer null; a constant
    // keeps the narrowed type.
    const shown = meta;
    return () => {
      if (created) shown.remove();
      else if (previous === null) shown.removeAttribute('content');
      else shown.setAttribute('content', previous);
    };
  }, [active, color]);
}

/**
 * 360 degrees looks the same as 0, so with linear timing the endless loop shows no jump where it
 * starts over.
 */
const turn = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

/**
 * Shared by both kinds of header button so that they match in size: a 20 px icon with 8 px of
 * padding on each side makes a 36 px square.
 */
function HeaderIconBox({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        padding: '8px',
        borderRadius: '12px',
        backgroundColor: withOpacity(WHITE, 0.12),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/** A white icon in a translucent box, tappable. */
function HeaderIcon({ icon: Icon, label, onTap }: { icon: SvgIconComponent; label: string; onTap: () => void }) {
  // The icon is hidden from assistive technology, so the button gets its accessible name from
  // `label` alone.
  return (
    <ButtonBase aria-label={label} title={label} onClick={onTap} sx={{ borderRadius: '12px' }}>
      <HeaderIconBox>
        <Icon aria-hidden sx={{ fontSize: 20, color: WHITE }} />
      </HeaderIconBox>
    </ButtonBase>
  );
}

/** The sync icon, turning once every 1.2 s while it is shown. */
function SyncHeaderIcon({ onTap }: { onTap: () => void }) {
  const label = 'Sincronização em andamento';
  // Nothing here stops the animation: HomeHeader mounts this button only while `syncing` is true,
  // and removing it ends the turning.
  return (
    <ButtonBase aria-label={label} title={label} onClick={onTap} sx={{ borderRadius: '12px' }}>
      <HeaderIconBox>
        <SyncRoundedIcon
          aria-hidden
          data-testid="home-sync-icon"
          sx={{ fontSize: 20, color: WHITE, animation: `${turn} 1.2s linear infinite` }}
        />
      </HeaderIconBox>
    </ButtonBase>
  );
}

interface HeaderProps {
  operatorName: string;
  syncing: boolean;
  /**
   * Sets both the eye's icon and its label. The icon shows the present state while the label names
   * what a tap will do, so shown values go with 'Ocultar valores'.
   */
  sensitiveDataShown: boolean;
  onLogout: () => void;
  onSyncStatus: () => void;
  onToggleSensitiveData: () => void;
  onLastSync: () => void;
  /**
   * Rendered as an array, so each element needs a key. An empty array leaves out the whole block
   * together with its top margin.
   */
  banners: ReactNode[];
}

function HomeHeader(props: HeaderProps) {
  // The name is the visible text of the logout button, which would be a bare icon if the name were
  // empty.
  const name = props.operatorName === '' ? 'Operador' : props.operatorName;
  return (
    <Box
      component="header"
      sx={{
        backgroundColor: HOME_HEADER_COLOR,
        borderBottomLeftRadius: '24px',
        borderBottomRightRadius: '24px',
        padding: '16px 24px 24px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        flexShrink: 0,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography variant="titleLarge" component="h1" sx={{ color: WHITE, fontWeight: 700, flex: 1, minWidth: 0 }}>
          Kelvanta PDV
        </Typography>
        {props.syncing && (
          <>
            <SyncHeaderIcon onTap={props.onSyncStatus} />
            <Box sx={{ width: 4 }} />
          </>
        )}
        <HeaderIcon
          icon={props.sensitiveDataShown ? VisibilityOutlinedIcon : VisibilityOffOutlinedIcon}
          label={props.sensitiveDataShown ? 'Ocultar valores' : 'Mostrar valores'}
          onTap={props.onToggleSensitiveData}
        />
        <Box sx={{ width: 4 }} />
        <HeaderIcon icon={CloudDoneOutlinedIcon} label="Última sincronização" onTap={props.onLastSync} />
      </Box>
      <Box sx={{ height: 12 }} />
      <Box sx={{ display: 'flex' }}>
        <ButtonBase
          onClick={props.onLogout}
          title="Sair"
          data-testid="home-operator"
          sx={{ borderRadius: '12px', padding: '6px 8px', marginLeft: '-8px', gap: '8px' }}
        >
          <LogoutIcon aria-hidden sx={{ fontSize: 18, color: withOpacity(WHITE, 0.9) }} />
          <Typography variant="bodyMedium" sx={{ color: withOpacity(WHITE, 0.95) }}>
            {name}
          </Typography>
        </ButtonBase>
      </Box>
      {props.banners.length > 0 && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', marginTop: '16px' }}>{props.banners}</Box>
      )}
    </Box>
  );
}

/**
 * Shows the strings as it gets them; formatting and masking are done by HomePage before the value
 * arrives here.
 */
function StatCard({
  label,
  value,
  caption,
  onTap,
}: {
  label: string;
  value: string;
  caption: string;
  /**
   * Without a handler the surface gets no aria label and its texts speak for themselves; with one,
   * `label` names the tappable card. On this page 'Vendas' has none and 'Totais em caixa' has one.
   */
  onTap?: (() => void) | undefined;
}) {
  const scheme = useTheme().palette.scheme;
  return (
    <Box sx={{ flex: 1, minWidth: 0 }} data-testid="home-stat-card">
      <KelvantaSurface padding={EdgeInsets.all(16)} onTap={onTap} ariaLabel={onTap === undefined ? undefined : label}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
            {label}
          </Typography>
          <Typography
            variant="titleLarge"
            data-testid="home-stat-value"
            sx={{ fontWeight: 700, marginTop: '6px', color: scheme.onSurface }}
          >
            {value}
          </Typography>
          <Typography variant="bodySmall" sx={{ fontSize: 11, marginTop: '4px', color: scheme.onSurfaceVariant }}>
            {caption}
          </Typography>
        </Box>
      </KelvantaSurface>
    </Box>
  );
}

/** An SVG of the application's assets drawn in `color` (its shape is what counts, not its own colours). */
function TintedSvgIcon({ url, color, size }: { url: string; color: string; size: number }) {
  // The drawing serves as a mask over a box filled with `color`: its opaque parts let the colour
  // through and its transparent parts hide it. An ordinary image element would keep the file's own
  // colours. `contain` fits the shape into the square without distorting it.
  const mask = `url("${url}") center / contain no-repeat`;
  return (
    <Box
      aria-hidden
      data-testid="home-svg-icon"
      data-src={url}
      sx={{ width: size, height: size, backgroundColor: color, mask, WebkitMask: mask }}
    />
  );
}

function ModuleTile({
  icon,
  svgIcon,
  label,
  onTap,
}: {
  /**
   * Callers give either `icon` or `svgIcon`; if both are given, `icon` is drawn.
   */
  icon?: SvgIconComponent;
  svgIcon?: string;
  label: string;
  onTap: () => void;
}) {
  const scheme = useTheme().palette.scheme;
  // JSX takes a lower-case name for an HTML tag, so a component held in a variable needs a
  // capitalised one.
  const Icon = icon;
  // The ratio is width to height, so a tile 184 px wide is 200 px high. The two height rules
  // stretch the surface to fill that box, and the second finds it by its test id: if that id
  // changes, this selector has to change with it.
  return (
    <Box
      data-testid="home-tile"
      sx={{
        aspectRatio: '0.92',
        minWidth: 0,
        '& > *': { height: '100%' },
        '& [data-testid="kelvanta-surface"]': { height: '100%' },
      }}
    >
      <KelvantaSurface
        padding={EdgeInsets.only({ left: 12, right: 12, top: 24, bottom: 24 })}
        borderRadius={24}
        onTap={onTap}
        ariaLabel={label}
      >
        <Box
          sx={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box
            sx={{
              padding: '18px',
              borderRadius: '20px',
              backgroundColor: withOpacity(KelvantaBrand.green, 0.08),
              display: 'flex',
            }}
          >
            {Icon !== undefined ? (
              <Icon aria-hidden sx={{ fontSize: 28, color: scheme.primary }} />
            ) : (
              <TintedSvgIcon url={svgIcon ?? ''} color={scheme.primary} size={28} />
            )}
          </Box>
          <Typography
            variant="labelLarge"
            sx={{ fontWeight: 600, textAlign: 'center', marginTop: '12px', color: scheme.onSurface }}
          >
            {label}
          </Typography>
        </Box>
      </KelvantaSurface>
    </Box>
  );
}

/**
 * The Record type demands an entry for each TablesComandasIcon, so a name added there without an
 * icon here fails to compile.
 */
const TABLES_COMANDAS_ICONS: Readonly<Record<TablesComandasIcon, SvgIconComponent>> = {
  tableRestaurantRounded: TableRestaurantRoundedIcon,
  receiptLongRounded: ReceiptLongRoundedIcon,
};

function ModuleGrid({ viewModel }: { viewModel: HomeViewModel }) {
  const grid = useRef<HTMLDivElement | null>(null);
  // The columns follow the grid's own width and not the window's, so the padding around the page
  // is already taken off.
  const columns = homeGridColumns(useMeasuredWidth(grid));
  // The order of the pushes is the order on screen. A module the operator may not open is left out
  // rather than disabled, so the remaining tiles close up, and the keys let React keep each tile
  // when one before it comes or goes.
  const tiles: ReactNode[] = [];
  if (viewModel.canOpenCaixa) {
    tiles.push(
      <ModuleTile
        key="caixa"
        icon={ShoppingBasketOutlinedIcon}
        label={LanguageHelper.translate('CAIXA')}
        onTap={() => viewModel.onTapCheckout()}
      />,
    );
  }
  // This tile takes its icon and its label from the view model. The label is a translation key, so
  // it has to pass through LanguageHelper like the fixed keys of the other tiles.
  if (viewModel.showTablesComandasTile) {
    tiles.push(
      <ModuleTile
        key="tables"
        icon={TABLES_COMANDAS_ICONS[viewModel.tablesComandasIcon]}
        label={LanguageHelper.translate(viewModel.tablesComandasLabel)}
        onTap={() => viewModel.onTapTables()}
      />,
    );
  }
  if (viewModel.canOpenProducts) {
    tiles.push(
      <ModuleTile
        key="products"
        svgIcon={productsIconUrl}
        label={LanguageHelper.translate('PRODUTOS')}
        onTap={() => viewModel.onTapProducts()}
      />,
    );
  }
  if (viewModel.canOpenConfig) {
    tiles.push(
      <ModuleTile
        key="settings"
        svgIcon={settingsIconUrl}
        label={LanguageHelper.translate('CONFIGURACAO')}
        onTap={() => viewModel.onTapSettings()}
      />,
    );
  }
  return (
    <Box
      ref={grid}
      data-testid="home-grid"
      data-columns={columns}
      sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '16px' }}
    >
      {tiles}
    </Box>
  );
}

/**
 * An undefined or empty reference drops its whole line, since the heading alone would tell support
 * nothing. An undefined message is replaced by a fixed sentence instead, so the section keeps its
 * place.
 */
function CatalogSyncDetails({ reference, message }: { reference: string | undefined; message: string | undefined }) {
  const scheme = useTheme().palette.scheme;
  // The close button goes through this route; without one around the component, the optional call
  // does nothing.
  const route = useDialogRoute();
  return (
    <Box sx={{ padding: '0 16px 16px', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 800, color: scheme.onSurface }}>
        {HomeTexts.detailsTitle}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant, marginTop: '8px', lineHeight: 1.4 }}>
        {HomeTexts.detailsIntro}
      </Typography>
      {reference !== undefined && reference !== '' && (
        <Typography
          variant="labelLarge"
          data-testid="home-sync-reference"
          sx={{ color: KelvantaBrand.green, fontWeight: 700, marginTop: '12px' }}
        >
          {HomeTexts.detailsReference + reference}
        </Typography>
      )}
      <Typography variant="labelMedium" sx={{ fontWeight: 700, marginTop: '12px', color: scheme.onSurface }}>
        Mensagem técnica
      </Typography>
      <Typography
        variant="bodySmall"
        sx={{ color: scheme.onSurfaceVariant, marginTop: '4px', userSelect: 'text', lineHeight: 1.4 }}
      >
        {message ?? HomeTexts.detailsNoMessage}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', marginTop: '12px' }}>
        <Button variant="text" onClick={() => route?.close()}>
          Fechar
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The surface colour is a parameter because a plain function cannot call the theme hook. The
 * builder reads the reference and the message from the view model when it runs, not when the page
 * was last drawn. Nothing follows the closing of the sheet, so its result is dropped.
 */
function showCatalogSyncDetails(overlay: KelvantaOverlay, viewModel: HomeViewModel, surface: string): void {
  void showKelvantaBottomSheet(
    overlay,
    () => (
      <CatalogSyncDetails reference={viewModel.catalogSyncDiagnosticRef} message={viewModel.catalogSyncErrorMessage} />
    ),
    { showDragHandle: true, backgroundColor: surface, isScrollControlled: true, label: HomeTexts.detailsTitle },
  );
}

/** The header, its icons, the dashboard card and the module tile, by their names in the screen's description. */
export const _HomeHeader = HomeHeader;
export const _HeaderIcon = HeaderIcon;
export const _SyncHeaderIcon = SyncHeaderIcon;
export const _StatCard = StatCard;
export const _ModuleTile = ModuleTile;

export interface HomePageProps {
  viewModel: HomeViewModel;
  /** The build's unless given (tests). */
  apiMode?: () => ApiMode;
}

/**
 * "/home/": the green header with the operator and the banners, the dashboard cards and the module tiles. It reads
 * and acts only through its view model, which it lets go when it goes.
 */
export function HomePage({ viewModel, apiMode = () => ApiMode.current }: HomePageProps) {
  const scheme = useTheme().palette.scheme;
  const overlay = useKelvantaOverlay();
  const metrics = useScreenMetrics();
  // The page reads plain properties of the view model, so without this subscription its changes
  // would not reach the screen.
  useListenable(viewModel);
  // Tied to being on top and not to being mounted: a page opened over home gets the earlier colour
  // back while home stays mounted beneath it, and home turns it green again on return.
  useStatusBarColor(usePageOnTop(), HOME_HEADER_COLOR);
  // Lets the async handlers below ask, after an await, whether the page is still there. A ref fits
  // because a handler from an earlier render still reads the current value, where a state variable
  // would give it the old one.
  const shown = useRef(true);
  useEffect(() => {
    // Set on each run and not only at creation, because the clean-up also runs when `viewModel` is
    // replaced; the ref would otherwise stay false on a page that is still shown. The replaced
    // view model is disposed in that same clean-up, so callers must not use it again.
    shown.current = true;
    return () => {
      shown.current = false;
      viewModel.dispose();
    };
  }, [viewModel]);

  // In fixtures mode the catalogue banner and the turning sync icon are left out, and the first
  // card's caption speaks of today's sales instead of open comandas.
  const demo = apiMode() === ApiMode.fixtures;
  // The values are read at the moment of the tap and handed over as they are, so they describe the
  // state at opening, unlike the functions given to the live dialog below.
  const showLastSync = () =>
    void LastSyncDialog.show(overlay, {
      lastTime: viewModel.lastSyncedAt,
      productCount: viewModel.catalogProductCount,
      mode: viewModel.lastSyncMode,
      running: viewModel.catalogSyncing,
    });
  const showSyncStatus = () => {
    // The sync may end between the drawing of the icon and the tap. There is nothing left to
    // follow then, so the last sync is shown instead.
    if (!viewModel.catalogSyncing) {
      showLastSync();
      return;
    }
    // Functions are passed together with the view model as the listenable, so the open dialog can
    // read the present state on each notification; plain values would freeze at the moment of
    // opening.
    SyncProgressDialog.showLive(overlay, {
      running: () => viewModel.catalogSyncing,
      listenable: viewModel,
      // An empty message falls back to the general text, so the dialog has something to say before
      // the sync reports a step.
      message: () => (viewModel.catalogSyncMessage === '' ? BootstrapMessages.syncing : viewModel.catalogSyncMessage),
      progress: () => undefined,
      subtitle: () => viewModel.catalogSyncSubtitle,
    });
  };
  const confirmLogout = async () => {
    const confirmed = await KelvantaConfirmDialog.show(overlay, {
      confirmLabel: 'Sair',
      message: HomeTexts.logoutQuestion,
      cancelLabel: 'Cancelar',
    });
    // The page can go while the question is open, and its view model is disposed by then, so a
    // late confirmation must not reach it.
    if (confirmed && shown.current) await viewModel.logout();
  };
  const retryPendingSales = async () => {
    const text = await viewModel.retryPendingSalesSync();
    // The retry has finished by now whether or not the page is still there; only its report is
    // dropped when the page has gone.
    if (shown.current) overlay.showSnackBar(text, PENDING_RETRY_SNACK_MS);
  };

  // The order of the checks is the order on screen: catalogue, pending sales, conflicts. They are
  // independent, so none, some or all three can appear, and their keys keep them apart as others
  // come and go.
  const banners: ReactNode[] = [];
  if (viewModel.catalogSyncFailed && !demo) {
    // The second argument tells whether any products are at hand: false for a count of 0, true
    // from 1 on. The error text can thus depend on whether there is a catalogue to go on with.
    const content = CatalogSyncErrorContent.fromError(viewModel.catalogSyncError, viewModel.catalogProductCount > 0);
    banners.push(
      <CatalogSyncBanner
        key="catalog"
        title={content.title}
        message={content.message}
        actionLabel="Tentar de novo"
        onAction={() => viewModel.retryCatalogSync()}
        onDetails={() => showCatalogSyncDetails(overlay, viewModel, scheme.surface)}
        error
      />,
    );
  }
  // The same banner stays during a retry and only its message changes, following
  // `retryingPendingSales`, while the title keeps the count up to date.
  if (viewModel.showPendingSalesBanner) {
    banners.push(
      <CatalogSyncBanner
        key="pending"
        title={pendingSalesTitle(viewModel.pendingSalesCount)}
        message={
          viewModel.retryingPendingSales
            ? 'Sincronizando com o servidor…'
            : 'Toque em «Tentar de novo» para reenviar agora'
        }
        actionLabel="Tentar de novo"
        onAction={() => void retryPendingSales()}
        error={false}
      />,
    );
  }
  // The action here takes over the server's version rather than sending again, so it has its own
  // label and its own busy text. Like the pending banner it is not marked as an error; only the
  // catalogue one is.
  if (viewModel.showConflictBanner) {
    banners.push(
      <CatalogSyncBanner
        key="conflicts"
        title={conflictsTitle(viewModel.conflictCount)}
        message={
          viewModel.acceptingServerVersion
            ? 'Aplicando versão do servidor…'
            : 'O servidor já registrou encerramento ou cancelamento'
        }
        actionLabel="Aceitar servidor"
        onAction={() => void viewModel.acceptServerWinsForConflicts()}
        error={false}
      />,
    );
  }

  // The mask replaces the whole text, so its length says nothing about the amount: 5 and 5000 both
  // become "R$ •••••". Only amounts pass through here, so the sales count in the caption stays
  // readable while the eye is closed.
  const money = (amount: number) => (viewModel.sensitiveDataShown ? formatCurrency(amount) : MASKED_MONEY);
  const summary = viewModel.salesSummary;
  // Only `main` scrolls: the header keeps its height through `flexShrink: 0` and `main` takes what
  // is left. The top padding leaves room for the system's status bar area reported by the screen
  // metrics.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        backgroundColor: scheme.surface,
        paddingTop: `${metrics.padding.top}px`,
        boxSizing: 'border-box',
      }}
    >
      <HomeHeader
        operatorName={viewModel.operatorName}
        syncing={viewModel.catalogSyncing && !demo}
        sensitiveDataShown={viewModel.sensitiveDataShown}
        onLogout={() => void confirmLogout()}
        onSyncStatus={showSyncStatus}
        onToggleSensitiveData={() => viewModel.toggleSensitiveData()}
        onLastSync={showLastSync}
        banners={banners}
      />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: EdgeInsets.toCss(ScreenLayoutHelper.pagePadding(metrics)),
          boxSizing: 'border-box',
        }}
      >
        {viewModel.canViewSalesStats && (
          <Box sx={{ display: 'flex', gap: '12px', marginBottom: '24px' }}>
            <StatCard
              label="Vendas"
              value={money(summary.salesTotal)}
              caption={
                demo ? `Hoje · ${summary.salesCount} vendas realizadas` : `Comandas abertas · ${summary.salesCount}`
              }
            />
            <StatCard
              label="Totais em caixa"
              value={money(viewModel.cashDrawerTotal)}
              caption={LastSyncDialog.formatDateTime(DateTime.now())}
              onTap={() => viewModel.onTapCashTotals()}
            />
          </Box>
        )}
        <ModuleGrid viewModel={viewModel} />
      </Box>
    </Box>
  );
}
