/*
 * Draws the settings hub and connects it to its view model, the overlay and the flows that a tap
 * starts. The view model knows whether the search is open and which entries match, while the typed
 * text lives in a controller made here; the page redraws when either one notifies. A tap goes from
 * a tile to ConfigurationPageActions, which reaches the dialogs through the adapter from
 * overlayHubDialogs and asks the route whether the page is still shown. The search has to be
 * opened before it can be focused, as its field is rendered only while the view model says it is
 * open.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, type ReactNode, useEffect, useMemo, useRef } from 'react';
import type { AppearanceSettingsService } from '../../../config/appearance_settings.service';
import { BuildSettings } from '../../../config/build_env';
import { LanguageHelper } from '../../../config/language.helper';
import { platformShare, type SharePort } from '../../../platform/share';
import { afterFrame } from '../../../platform/router/app_navigator';
import { withOpacity } from '../../../theme/kelvanta_colors';
import { TextEditingController } from '../../../ui/models/text_editing_controller';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { AppBarSearchField } from '../../../ui/widgets/app_bar_search_field';
import {
  KelvantaAlertDialog,
  KelvantaConfirmDialog,
  KelvantaDialogTextButton,
  showKelvantaDialog,
} from '../../../ui/widgets/kelvanta_dialogs';
import { KelvantaFeatureAppBar } from '../../../ui/widgets/kelvanta_feature_app_bar';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useDialogRoute, useKelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay_host';
import { KelvantaSurface } from '../../../ui/widgets/kelvanta_surface';
import { usePageRoute } from '../../../ui/widgets/page_route';
import { useListenable } from '../../../utils/change_notifier';
import { EdgeInsets, ScreenLayoutHelper } from '../../../utils/screen_layout_helper';
import { type ConfigHubItem, ConfigHubTexts } from '../config_hub_catalog';
import type { ConfigurationViewModel } from '../view_models/configuration.view_model';
import { AppearanceSettingsDialog } from '../widgets/appearance_settings_dialog';
import { BackupProgressDialog } from '../widgets/backup_progress_dialog';
import { BackupUploadResultDialog } from '../widgets/backup_upload_result_dialog';
import { ConfigHubTile } from '../widgets/config_hub_tile';
import { ConfigurationPageActions, type HubDialogs } from './configuration_page_actions';
import { politeBack, usePageOnTop } from './settings_page_scaffold';

const SNACK_MS = 4000;
/**
 * Serves both as the field's label and as the selector with which searchInput finds it, so the two
 * uses must stay the same text.
 */
const SEARCH_HINT = 'Digite para buscar';
const SEARCH_TOOLTIP = 'Buscar configuração';

function DestaxaTerminalDialog({ lines }: { lines: readonly string[] }) {
  const route = useDialogRoute<void>();
  return (
    <KelvantaAlertDialog
      title="Terminal Destaxa"
      actions={<KelvantaDialogTextButton onClick={() => route?.close()}>Fechar</KelvantaDialogTextButton>}
    >
      {lines.map((line) => (
        <Typography key={line} variant="bodyMedium" sx={{ marginBottom: '8px' }}>
          {line}
        </Typography>
      ))}
    </KelvantaAlertDialog>
  );
}

/** The hub's dialogs and snack bar on the application's overlay. */
export function overlayHubDialogs(
  overlay: KelvantaOverlay,
  appearance: AppearanceSettingsService,
  share: SharePort,
): HubDialogs {
  return {
    showProgress: (message) => BackupProgressDialog.show(overlay, message),
    showUploadResult: (result) => BackupUploadResultDialog.show(overlay, result, share),
    ask: (q) =>
      KelvantaConfirmDialog.show(overlay, {
        title: q.title,
        message: q.message,
        cancelLabel: q.cancelLabel,
        confirmLabel: q.confirmLabel,
      }),
    showAppearance: () => AppearanceSettingsDialog.show(overlay, appearance),
    // Waits for the dialog to close and drops its result, so a flow that awaits this goes on only
    // after the user has closed it.
    showDestaxaTerminal: async (lines) => {
      await showKelvantaDialog<void>(overlay, () => <DestaxaTerminalDialog lines={lines} />);
    },
    snack: (text) => overlay.showSnackBar(text, SNACK_MS),
  };
}

/** "Versão: 1.0.0": the build's version without its build metadata. */
export function hubVersionText(): string {
  // "1.0.0+3" is cut at the plus sign and gives "1.0.0"; a version without one stays whole.
  // Splitting on a non-empty separator yields at least one piece, so index 0 exists.
  return `Versão: ${BuildSettings.appVersion.split('+', 1)[0]!.trim()}`;
}

export interface ConfigurationPageProps {
  viewModel: ConfigurationViewModel;
  /** The application's one appearance service, for the "Aparência" dialog. */
  appearance: AppearanceSettingsService;
  /** The window's share sheet and clipboard unless given (tests). */
  share?: SharePort;
}

/**
 * "/configure/": the setting entries in sections, their search, and what a tap on each does. Keyboard: the rows
 * are buttons (Tab); Ctrl+F opens the search; in the search field Escape is × and ↓ goes to the first match;
 * otherwise Escape and Alt+← go back.
 */
export function ConfigurationPage({ viewModel, appearance, share = platformShare }: ConfigurationPageProps) {
  const scheme = useTheme().palette.scheme;
  const overlay = useKelvantaOverlay();
  const route = usePageRoute();
  const metrics = useScreenMetrics();
  const onTop = usePageOnTop();
  const root = useRef<HTMLDivElement | null>(null);
  // Kept for the life of the page, so the text survives redraws; the effect below disposes of it
  // when the page goes.
  const search = useMemo(() => new TextEditingController(), []);
  useListenable(viewModel);
  useListenable(search);
  useEffect(() => () => search.dispose(), [search]);
  // isShown is passed as a function and not as a value: a backup may run for a while, and it has
  // to see the state of the route at the moment it asks.
  const actions = useMemo(
    () =>
      new ConfigurationPageActions({
        viewModel,
        dialogs: overlayHubDialogs(overlay, appearance, share),
        isShown: () => route.isShown,
        share,
      }),
    [viewModel, overlay, appearance, share, route],
  );

  // Gives nothing while the search is closed, since the field is then not in the page; callers
  // have to allow for that.
  const searchInput = () => root.current?.querySelector<HTMLInputElement>(`input[aria-label="${SEARCH_HINT}"]`);
  // With the search already open, Ctrl+F just brings the focus back to the field and leaves its
  // text and the filter alone.
  const openSearch = () => {
    if (viewModel.isSearchOpen) {
      searchInput()?.focus();
      return;
    }
    viewModel.onTapSearch();
    // The field appears only with the redraw that onTapSearch causes, so focusing waits for a
    // frame. The search may have been closed again by then, hence the check for a missing input.
    afterFrame(() => {
      const input = searchInput();
      if (input === undefined || input === null) return;
      input.focus();
      input.setSelectionRange(input.value.length, input.value.length);
    });
  };
  // The text and the open state live in different objects, so both are reset here. Without
  // clearing the controller, the next opening would show the old text.
  const closeSearch = () => {
    search.text = '';
    viewModel.onTapCloseSearch();
  };
  // The window listener below outlives single renders. Calling through this ref gives it the
  // functions of the latest render without registering it again each time.
  const latest = useRef({ openSearch, closeSearch });
  latest.current = { openSearch, closeSearch };

  // Ctrl+F opens the search (never the browser's find); Escape outside the field goes back, or closes the search.
  useEffect(() => {
    // A page covered by another one stays mounted but must not react to keys meant for the page
    // above it.
    if (!onTop) return;
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      // An open dialog has its own keyboard handling. A key already consumed nearer to its target
      // is skipped too, because the event reaches the window last; otherwise one Escape could
      // close the search and then leave the page.
      if (overlay.hasOpenRoute || event.defaultPrevented) return;
      // Lower-casing makes the shortcut work with Caps Lock on, when the key is "F". The meta key
      // stands in for Ctrl on a Mac.
      if (event.key.toLowerCase() === 'f' && (event.ctrlKey || event.metaKey) && !event.altKey) {
        event.preventDefault();
        latest.current.openSearch();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        if (viewModel.isSearchOpen) latest.current.closeSearch();
        else politeBack();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [onTop, overlay, viewModel]);

  const onFieldKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowDown') return;
    // The first tile in document order is the first match, or the first entry of the hub while
    // nothing is filtered. With no tile, the key keeps its normal effect and the focus stays in
    // the field.
    const first = root.current?.querySelector<HTMLElement>('[data-hub-tile]');
    if (first === null || first === undefined) return;
    event.preventDefault();
    first.focus();
  };

  // The promise is dropped, so the page stays usable while a flow runs; a second tap on the backup
  // is turned away inside the actions.
  const onTap = (item: ConfigHubItem) => void actions.onTapItem(item);
  // The divider goes below each tile but the last: with three entries, those at index 0 and 1 get
  // one.
  const surface = (items: readonly ConfigHubItem[], key: string) => (
    <KelvantaSurface key={key} padding={EdgeInsets.zero}>
      {items.map((item, index) => (
        <ConfigHubTile key={item.id} item={item} onTap={onTap} divider={index < items.length - 1} />
      ))}
    </KelvantaSurface>
  );
  const noMatch = (
    <Typography variant="bodyLarge" sx={{ textAlign: 'center', padding: '32px 16px' }}>
      {ConfigHubTexts.noMatch}
    </Typography>
  );

  let body: ReactNode;
  // An open search without a filter falls through to the sections below, so opening it does not
  // empty the page; just the version text disappears.
  if (viewModel.isSearchOpen && viewModel.isFiltering) {
    const matches = viewModel.filteredFlatItems;
    body = matches.length === 0 ? noMatch : surface(matches, 'matches');
  } else {
    // Each section's surface is keyed by the id of its first entry, which requires sections to be
    // non-empty and to start with different entries.
    const sections = viewModel.sections;
    body =
      sections.length === 0 ? (
        noMatch
      ) : (
        <>
          {sections.map((items) => surface(items, items[0]!.id))}
          {!viewModel.isSearchOpen && (
            <Box sx={{ textAlign: 'center', paddingTop: '12px', color: scheme.onSurfaceVariant }}>
              <Typography variant="bodySmall" component="p" sx={{ color: 'inherit' }}>
                {hubVersionText()}
              </Typography>
              <Typography variant="bodySmall" component="p" sx={{ color: 'inherit', marginTop: '6px' }}>
                Kelvanta PDV
              </Typography>
            </Box>
          )}
        </>
      );
  }

  const title = LanguageHelper.translate('CONFIGURACAO');
  // The root is a column of full height in which only the main area scrolls, so the app bar stays
  // in view. The main area's minHeight of 0 lets it become smaller than its content; without it
  // the column would overflow instead of scrolling.
  return (
    <Box
      ref={root}
      data-testid="configuration-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: scheme.pageBackground }}
    >
      <KelvantaFeatureAppBar
        title={title}
        centerTitle={false}
        leading={
          viewModel.isSearchOpen ? (
            <IconButton aria-label="Fechar busca" onClick={closeSearch}>
              <CloseIcon />
            </IconButton>
          ) : (
            <IconButton aria-label="Voltar" onClick={politeBack}>
              <ArrowBackIcon />
            </IconButton>
          )
        }
        titleContent={
          viewModel.isSearchOpen ? (
            <Box sx={{ width: '100%' }} onKeyDown={onFieldKeyDown}>
              <AppBarSearchField
                controller={search}
                label={SEARCH_HINT}
                onChanged={(text) => viewModel.onChangeFilteredText(text)}
                onClose={closeSearch}
              />
            </Box>
          ) : undefined
        }
        actions={
          <Tooltip title={SEARCH_TOOLTIP}>
            {/* A disabled button fires no events, so the tooltip listens on a wrapper. */}
            <span>
              <IconButton
                aria-label={SEARCH_TOOLTIP}
                disabled={viewModel.isSearchOpen}
                onClick={openSearch}
                sx={{ '&.Mui-disabled .MuiSvgIcon-root': { color: withOpacity('#FFFFFF', 0.45) } }}
              >
                <SearchIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <Box
        component="main"
        aria-label={title}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: EdgeInsets.toCss(ScreenLayoutHelper.pagePadding(metrics)),
        }}
      >
        <Box sx={{ maxWidth: 840, marginX: 'auto', display: 'flex', flexDirection: 'column', gap: '12px' }}>{body}</Box>
      </Box>
    </Box>
  );
}
