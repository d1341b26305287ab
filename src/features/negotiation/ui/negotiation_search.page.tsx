/*
 * Shows the searched orders and lets the user narrow them by filters and open one. The view model
 * holds filters, results and errors; the page listens to it and to its search command, redraws on
 * their notifications and sends taps, picks and scrolling back to it. The first search starts on
 * mount, later ones through the filter panel, which sits beside the list or in a bottom sheet.
 * Opening a result runs a command whose outcome a listener turns into a navigation or a snack bar.
 * The page owns the view model it is given and disposes it on unmount.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import TuneIcon from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { NEGOTIATION_DETAIL_ROUTE, NEGOTIATION_ROUTE } from '../../../config/route_paths';
import { formatNegotiationSearchDateTime } from '../../../domain/models/negotiation_search';
import { AppNavigator } from '../../../platform/router/app_navigator';
import { withOpacity } from '../../../theme/kelvanta_colors';
import { TextEditingController } from '../../../ui/models/text_editing_controller';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { KelvantaButton } from '../../../ui/widgets/kelvanta_button';
import {
  KelvantaAlertDialog,
  KelvantaDialogTextButton,
  showKelvantaBottomSheet,
  showKelvantaDialog,
} from '../../../ui/widgets/kelvanta_dialogs';
import { KelvantaFeatureAppBar } from '../../../ui/widgets/kelvanta_feature_app_bar';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useDialogRoute, useKelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay_host';
import { usePageRoute } from '../../../ui/widgets/page_route';
import { useListenable } from '../../../utils/change_notifier';
import { DateTime } from '../../../utils/date_time';
import { EdgeInsets, ScreenLayoutHelper } from '../../../utils/screen_layout_helper';
import type { NegotiationSearchViewModel } from '../view_models/negotiation_search.view_model';
import {
  type NegotiationSearchFilterControllers,
  NegotiationSearchFiltersPanel,
} from '../widgets/negotiation_search_filters_panel';
import { NegotiationOfflineBanner } from '../widgets/negotiation_offline_banner';
import { NegotiationSearchResultTile } from '../widgets/negotiation_search_result_tile';

/** How near the end of the list (in pixels) the next cache page is asked for. */
export const LOAD_MORE_THRESHOLD = 240;
const SNACK_MS = 4000;
/**
 * The bounds use the same yyyy-mm-dd form as the input's value, because a date input ignores a
 * bound it cannot parse. They apply to the date picker only.
 */
const PICKER_MIN = '2000-01-01';
const PICKER_MAX = '2100-01-01';

/**
 * Pads to two digits, 5 to "05". The browser's date and time inputs need this: "2025-3-5" or "9:5"
 * would be refused as a value and leave the field blank.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "2025-03-05" of a local time, as a date input holds it. */
export function dateInputValue(time: DateTime): string {
  // The year is not padded, so the text has the four-digit form that pickNegotiationDateTime
  // matches only for years 1000 to 9999.
  return `${time.year}-${two(time.month)}-${two(time.day)}`;
}

/** The strip above an offline list. */
function OfflineSearchBanner({ notice }: { notice: string }) {
  return <NegotiationOfflineBanner text={notice} testId="offline-search-banner" />;
}

export const _OfflineSearchBanner = OfflineSearchBanner;

/** A date or time picker on the browser's own input; answers its value, or none when cancelled. */
function PickerDialog({ kind, initial }: { kind: 'date' | 'time'; initial: string }) {
  // The route of the dialog this is drawn in; closing it with a value answers the waiting caller,
  // closing it without one counts as cancelled.
  const route = useDialogRoute<string>();
  // `initial` only seeds the state; from then on the typed value lives here until the dialog
  // closes.
  const [value, setValue] = useState(initial);
  const label = kind === 'date' ? 'Data' : 'Hora';
  return (
    <KelvantaAlertDialog
      title={kind === 'date' ? 'Escolha a data' : 'Escolha a hora'}
      actionsAlign="end"
      actions={
        <>
          <KelvantaDialogTextButton onClick={() => route?.close()}>Cancelar</KelvantaDialogTextButton>
          <KelvantaDialogTextButton onClick={() => route?.close(value)} disabled={value === ''}>
            OK
          </KelvantaDialogTextButton>
        </>
      }
    >
      <Box
        component="input"
        type={kind}
        aria-label={label}
        value={value}
        min={kind === 'date' ? PICKER_MIN : undefined}
        max={kind === 'date' ? PICKER_MAX : undefined}
        autoFocus
        onChange={(event: { target: { value: string } }) => setValue(event.target.value)}
        onKeyDown={(event: KeyboardEvent) => {
          // Enter does the same as OK and keeps the same guard: a browser reports an incomplete or
          // cleared date or time as '', which must not be answered as a choice.
          if (event.key === 'Enter' && value !== '') route?.close(value);
        }}
        sx={{ font: 'inherit', fontSize: 18, padding: '10px', width: '100%', boxSizing: 'border-box' }}
      />
    </KelvantaAlertDialog>
  );
}

/**
 * The date (1 January 2000 to 1 January 2100), then the hour and minute, starting at `initial`; seconds 0. None when
 * either picker is cancelled or the page went meanwhile.
 */
export async function pickNegotiationDateTime(
  overlay: KelvantaOverlay,
  initial: DateTime,
  isShown: () => boolean = () => true,
): Promise<DateTime | undefined> {
  // The pickers run one after the other, and the time dialog is opened only once a date has been
  // answered.
  const date = await showKelvantaDialog<string>(overlay, () => (
    <PickerDialog kind="date" initial={dateInputValue(initial)} />
  ));
  // The page is checked again after each wait, since it may have closed while the dialog was open;
  // without this the time picker could appear over another page.
  if (date === undefined || !isShown()) return undefined;
  // Splits the text by hand so that the parts go in as local time; parsing a bare date with the
  // browser's Date would read it as UTC and could shift the day. Anything but four, two and two
  // digits ends the pick like a cancel.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (match === null) return undefined;
  const time = await showKelvantaDialog<string>(overlay, () => (
    <PickerDialog kind="time" initial={`${two(initial.hour)}:${two(initial.minute)}`} />
  ));
  if (time === undefined || !isShown()) return undefined;
  // Not anchored at the end, so "14:30:15" is accepted too and its seconds are dropped.
  const hm = /^(\d{2}):(\d{2})/.exec(time);
  if (hm === null) return undefined;
  // "2025-03-05" and "14:30" give DateTime.local(2025, 3, 5, 14, 30, 0). The month goes in as
  // written, with no subtraction, matching how dateInputValue writes time.month.
  return DateTime.local(Number(match[1]), Number(match[2]), Number(match[3]), Number(hm[1]), Number(hm[2]), 0);
}

export interface NegotiationSearchPageProps {
  /**
   * Disposed by the page when it unmounts, together with its search and openResult commands, so an
   * instance must not be shared with another screen or used again afterwards.
   */
  viewModel: NegotiationSearchViewModel;
  /** The running application's navigator unless given (tests). */
  navigator?: () => Pick<AppNavigator, 'push'>;
}

/** "/negotiation/search/": the order history list with its filters (beside it on a wide screen, else in a sheet). */
export function NegotiationSearchPage({
  viewModel,
  navigator = () => AppNavigator.current,
}: NegotiationSearchPageProps) {
  const scheme = useTheme().palette.scheme;
  const overlay = useKelvantaOverlay();
  const route = usePageRoute();
  const metrics = useScreenMetrics();
  const wide = ScreenLayoutHelper.isWideLayout(metrics);
  useListenable(viewModel);
  // The search command notifies on its own, and `search.running` is read while drawing, so
  // listening to the view model alone is not enough to follow the spinner.
  useListenable(viewModel.search);
  // Made once, so typed text survives every redraw. The effect below disposes them along with the
  // view model.
  const controllers = useMemo<NegotiationSearchFilterControllers>(
    () => ({
      start: new TextEditingController(),
      end: new TextEditingController(),
      client: new TextEditingController(),
      user: new TextEditingController(),
      device: new TextEditingController(),
      table: new TextEditingController(),
    }),
    [],
  );
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Refreshed on every render so that the openResult listener, which is registered once, still
  // reaches the current navigator, overlay and route. Listing these as effect dependencies instead
  // would run the cleanup, and so dispose the view model, whenever one of them changed.
  const latest = useRef({ navigator, overlay, route });
  latest.current = { navigator, overlay, route };

  // Copies the view model's two dates into their text fields. It is registered as a listener, so a
  // picked date reaches the field by way of the view model rather than directly; the other four
  // fields are left alone.
  const _syncDateFields = useCallback(() => {
    controllers.start.text = formatNegotiationSearchDateTime(viewModel.filters.startAt);
    controllers.end.text = formatNegotiationSearchDateTime(viewModel.filters.endAt);
  }, [controllers, viewModel]);

  const _onScrollNearEnd = useCallback(() => {
    const list = scrollRef.current;
    if (list === null) return;
    // With a scrollHeight of 2000 and a clientHeight of 800 the next page is asked for from
    // scrollTop 960 on. A list that does not fill its box gives a negative limit, so the condition
    // holds even at scrollTop 0. Each scroll event past the limit calls again; nothing here holds
    // repeated calls back.
    if (list.scrollTop >= list.scrollHeight - list.clientHeight - LOAD_MORE_THRESHOLD) void viewModel.loadMoreOffline();
  }, [viewModel]);

  useEffect(() => {
    // Reacts to notifications of the open command. Without an outcome there is nothing to act on,
    // and once the page is no longer shown a late outcome must neither navigate nor show a
    // message.
    const _onOpenFinished = () => {
      const { overlay, route } = latest.current;
      const outcome = viewModel.openResult.result;
      if (outcome === undefined || !route.isShown) return;
      if (outcome.isOk()) {
        // The view model decides the target: the detail page receives the loaded result as its
        // argument, the negotiation page is opened without one. If detail is wanted but no detail
        // result is there, nothing is pushed.
        if (viewModel.openInDetail && viewModel.detailResult !== undefined) {
          void latest.current.navigator().push(NEGOTIATION_DETAIL_ROUTE, viewModel.detailResult);
        } else if (!viewModel.openInDetail) {
          void latest.current.navigator().push(NEGOTIATION_ROUTE);
        }
        return;
      }
      // A failed opening stays on this page, and is silent when the view model has no message for
      // it.
      if (viewModel.openErrorMessage !== undefined) overlay.showSnackBar(viewModel.openErrorMessage, SNACK_MS);
    };
    // Listeners come before the search starts so that none of its notifications are missed. The
    // date fields are also filled once by hand, because a listener only hears of later changes and
    // the initial filters would otherwise stay invisible.
    viewModel.addListener(_syncDateFields);
    viewModel.openResult.addListener(_onOpenFinished);
    _syncDateFields();
    void viewModel.search.execute();
    // Listeners go first so that nothing calls back into a page being torn down; then the text
    // controllers, the two commands and last the view model that holds them.
    return () => {
      viewModel.removeListener(_syncDateFields);
      viewModel.openResult.removeListener(_onOpenFinished);
      for (const controller of Object.values(controllers)) controller.dispose();
      viewModel.search.dispose();
      viewModel.openResult.dispose();
      viewModel.dispose();
    };
  }, [viewModel, controllers, _syncDateFields]);

  // A page that lands short of the list's height asks for the next at once.
  const resultCount = viewModel.results.length;
  // Runs after the new rows are in the DOM, so the heights it measures include them. Each page
  // that adds rows changes the count and checks again, which repeats until the list reaches beyond
  // the threshold or the count stops growing.
  useEffect(() => {
    if (resultCount > 0) _onScrollNearEnd();
  }, [resultCount, _onScrollNearEnd]);

  // The message is read only after the search has ended, and only shown if the user has not left
  // in the meantime. The first search on mount does not pass through here, so its error appears in
  // the results area alone.
  const _runFilter = async () => {
    await viewModel.search.execute();
    if (route.isShown && viewModel.errorMessage !== undefined) overlay.showSnackBar(viewModel.errorMessage, SNACK_MS);
  };
  // A cancelled pick leaves the filter untouched. Setting a date does not search; that waits for
  // the filter button.
  const _pickDateTime = async (initial: DateTime, setter: (time: DateTime) => void) => {
    const chosen = await pickNegotiationDateTime(overlay, initial, () => route.isShown);
    if (chosen !== undefined) setter(chosen);
  };
  // The picker starts at the filter's value at the moment of the click, not at the text shown in
  // the field.
  const _pickStart = () => void _pickDateTime(viewModel.filters.startAt, (t) => viewModel.setStartAt(t));
  const _pickEnd = () => void _pickDateTime(viewModel.filters.endAt, (t) => viewModel.setEndAt(t));

  // Used in two places: the side column shows the panel's own filter button, the sheet hides it
  // and draws one below the scrolling part so that it stays in view.
  const _buildFiltersPanel = (showFilterButton: boolean, onFilter: () => void) => (
    <NegotiationSearchFiltersPanel
      viewModel={viewModel}
      controllers={controllers}
      onPickStart={_pickStart}
      onPickEnd={_pickEnd}
      onFilter={onFilter}
      showFilterButton={showFilterButton}
    />
  );

  // Both ways of filtering from the sheet close it before the search starts, so the spinner and
  // the results are not covered. The sheet shares the text controllers with the page, so what was
  // typed is still there when it is opened again.
  const _openFiltersSheet = () => {
    const busyAtOpening = viewModel.search.running;
    void showKelvantaBottomSheet<void>(
      overlay,
      (sheet) => (
        <Box
          sx={{
            backgroundColor: scheme.surface,
            borderRadius: '24px 24px 0 0',
            maxHeight: '84vh',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            {_buildFiltersPanel(false, () => {
              sheet.close();
              void _runFilter();
            })}
          </Box>
          <Box sx={{ padding: '8px 16px 16px' }}>
            <KelvantaButton
              label="Filtrar"
              variant="primary"
              expand
              onPressed={
                busyAtOpening
                  ? undefined
                  : () => {
                      sheet.close();
                      void _runFilter();
                    }
              }
            />
          </Box>
        </Box>
      ),
      { backgroundColor: scheme.surface, isScrollControlled: true, showDragHandle: true, label: 'Filtros' },
    );
  };

  // The only place that attaches scrollRef: while the spinner, an error or the empty text is drawn
  // the ref is null and _onScrollNearEnd does nothing. The row key joins order and comanda, so
  // rows that differ in either stay distinct.
  const _buildResultsList = () => (
    <Box
      ref={scrollRef}
      onScroll={_onScrollNearEnd}
      data-testid="negotiation-results"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        padding: EdgeInsets.toCss(ScreenLayoutHelper.pagePadding(metrics)),
      }}
    >
      {viewModel.results.map((result) => (
        <NegotiationSearchResultTile
          key={`${result.pedidoId}-${result.comanda}`}
          result={result}
          localTerminalNumero={viewModel.localTerminalNumero}
          onTap={() => void viewModel.openResult.execute(result)}
        />
      ))}
      {viewModel.isLoadingMore && (
        <Box data-testid="negotiation-loading-more" sx={{ display: 'flex', justifyContent: 'center', padding: '12px' }}>
          <CircularProgress size={24} aria-label="Carregando mais" />
        </Box>
      )}
    </Box>
  );

  // The order of the cases matters. A running search hides old rows and old errors; an error fills
  // the area only when there are no rows, so rows that are present stay visible beside the snack
  // bar; the list or the empty text comes last, under the offline notice if there is one.
  const _buildResults = () => {
    if (viewModel.search.running) {
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Buscando negociações" />
        </Box>
      );
    }
    if (viewModel.errorMessage !== undefined && viewModel.results.length === 0) {
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '24px' }}>
          <Typography role="alert" variant="bodyLarge" sx={{ color: scheme.error, textAlign: 'center' }}>
            {viewModel.errorMessage}
          </Typography>
        </Box>
      );
    }
    const listed = viewModel.hasSearched && viewModel.results.length > 0;
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {viewModel.offlineNotice !== undefined && <OfflineSearchBanner notice={viewModel.offlineNotice} />}
        {listed ? (
          _buildResultsList()
        ) : (
          <Box
            sx={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: '12px',
            }}
          >
            <Inventory2OutlinedIcon aria-hidden sx={{ fontSize: 64, color: withOpacity(scheme.onSurface, 0.3) }} />
            <Typography variant="bodyLarge">Nenhum registro encontrado.</Typography>
          </Box>
        )}
      </Box>
    );
  };

  return (
    <Box
      data-testid="negotiation-search-page"
      onKeyDown={(event) => {
        // Escape goes back only if nobody has handled the key and no dialog or sheet is open;
        // otherwise one press meant for the sheet could close the page as well.
        if (event.key === 'Escape' && !event.defaultPrevented && !overlay.hasOpenRoute) route.close();
      }}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: scheme.pageBackground }}
    >
      <KelvantaFeatureAppBar
        title="Negociações"
        centerTitle={false}
        leading={
          <IconButton aria-label="Voltar" onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
        }
        actions={
          wide ? undefined : (
            <Tooltip title="Filtros">
              <IconButton aria-label="Filtros" onClick={_openFiltersSheet}>
                <TuneIcon />
              </IconButton>
            </Tooltip>
          )
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>{_buildResults()}</Box>
        {wide && (
          <Box
            component="aside"
            aria-label="Filtros"
            sx={{
              width: 360,
              flexShrink: 0,
              borderLeft: `1px solid ${withOpacity(scheme.outlineVariant, 0.6)}`,
              backgroundColor: scheme.surface,
              overflowY: 'auto',
            }}
          >
            {_buildFiltersPanel(true, () => void _runFilter())}
          </Box>
        )}
      </Box>
    </Box>
  );
}
