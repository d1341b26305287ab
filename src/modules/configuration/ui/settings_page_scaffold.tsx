import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useContext, useEffect, useRef } from 'react';
import { UNSAFE_DataRouterStateContext, UNSAFE_LocationContext } from 'react-router';
import { AppNavigator } from '../../../platform/router/app_navigator';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { KelvantaFeatureAppBar, KelvantaSaveAppBarAction } from '../../../ui/widgets/kelvanta_feature_app_bar';
import { useKelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay_host';
import { saveAndReturn, UnsavedChangesScope, useKelvantaPageContext } from '../../../ui/widgets/unsaved_changes';
import { useListenable } from '../../../utils/change_notifier';
import { EdgeInsets, ScreenLayoutHelper } from '../../../utils/screen_layout_helper';
import type { SettingsViewModel } from '../view_models/settings_view_model';

/** Whether the page this element stands on is the one on top of the stack (always, outside a router). */
export function usePageOnTop(): boolean {
  const routerState = useContext(UNSAFE_DataRouterStateContext);
  const ownEntry = useContext(UNSAFE_LocationContext);
  if (routerState === null || ownEntry === null) return true;
  return routerState.location.key === ownEntry.location.key;
}

/** The system back, as the browser's back gives it: the top dialog first, then this page through its guards. */
export function politeBack(): void {
  AppNavigator.current.systemBack();
}

/**
 * Escape, when nothing on the page took it and no dialog or sheet is open, is the system back while the page is on
 * top (Alt+← already is, through the browser's back).
 */
export function useEscapeIsSystemBack(enabled = true): void {
  const overlay = useKelvantaOverlay();
  const onTop = usePageOnTop();
  useEffect(() => {
    if (!enabled || !onTop) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || overlay.hasOpenRoute) return;
      event.preventDefault();
      politeBack();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [enabled, onTop, overlay]);
}

/** F5, while the page is on top and no dialog is open, runs `refresh` (never the window's reload). */
export function useF5Refresh(refresh: () => unknown): void {
  const overlay = useKelvantaOverlay();
  const onTop = usePageOnTop();
  const latest = useRef(refresh);
  latest.current = refresh;
  useEffect(() => {
    if (!onTop) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'F5' || event.defaultPrevented) return;
      event.preventDefault();
      if (overlay.hasOpenRoute) return;
      void latest.current();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [onTop, overlay]);
}

// On the green bar the actions are white; a disabled one faded as on the plain bar.
const FEATURE_BAR_ACTIONS = {
  display: 'flex',
  alignItems: 'center',
  '& .MuiIconButton-root.Mui-disabled .MuiSvgIcon-root': { opacity: 0.35 },
  '& .MuiIconButton-root .MuiCircularProgress-root': { color: '#FFFFFF' },
} as const;

/**
 * The app bar of a configuration page: the back arrow (the polite back, through any leave question), the title, and
 * the page's actions at the end; the green feature bar, or the plain bar in the surface colour.
 */
export function SettingsAppBar({
  title,
  appBar = 'feature',
  actions,
}: {
  title: string;
  appBar?: 'feature' | 'plain';
  actions?: ReactNode;
}) {
  const back = (
    <IconButton aria-label="Voltar" onClick={politeBack}>
      <ArrowBackIcon />
    </IconButton>
  );
  if (appBar === 'feature') {
    return (
      <KelvantaFeatureAppBar
        title={title}
        centerTitle={false}
        leading={back}
        actions={<Box sx={FEATURE_BAR_ACTIONS}>{actions}</Box>}
      />
    );
  }
  return (
    <AppBar position="static">
      <Toolbar disableGutters sx={{ minHeight: '56px !important', paddingX: '4px', gap: '8px' }}>
        {back}
        <Typography variant="titleLarge" component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

export interface SettingsPageScaffoldProps {
  /** The app bar's title. */
  title: string;
  /** The green feature bar, or the plain bar in the surface colour. */
  appBar?: 'feature' | 'plain';
  /** The page's settings view model: the page is drawn again whenever it notifies. */
  viewModel: SettingsViewModel;
  /** What the save action needs besides unsaved changes and no save running (a valid draft). */
  canSave?: boolean;
  /** The snack bar of the save action (`saveAndReturn`), which then closes the page with true. */
  savedText: string;
  /** The leave question, ending in "Salvar antes de sair?". */
  leavePrompt: string;
  /** The snack bar after "Salvar e sair" in the leave question; none shows nothing. */
  leaveSavedText?: string | undefined;
  /** The save of the save action and of the leave question in place of `viewModel.save` (one that reports a refusal). */
  onSave?: () => Promise<boolean>;
  /** The save action's own flow in place of `onSave` with its snack bar and closing (a question after the save). */
  onSaveAction?: () => Promise<unknown>;
  /** More app bar actions, before the save action. */
  actions?: ReactNode;
  /** Below the scrolling body, outside it (a button bar). */
  footer?: ReactNode;
  /** The scrolling body's padding: 24 on the sides and at the top, the bottom inset plus 24 at the bottom. */
  padding?: EdgeInsets;
  children?: ReactNode;
}

/**
 * The frame of a settings page: the app bar with the polite back (through the leave question) and the save action
 * (`KelvantaSaveAppBarAction`: on while there are unsaved changes, `canSave` and no save runs; a spinner while
 * saving), the scrolling body, and the whole page inside an `UnsavedChangesScope` built from the view model's state
 * at every render. Keyboard, while the page is on top and no dialog is open: Ctrl+S or ⌘S runs the save action when
 * it is on; Escape is the system back.
 *
 * ```tsx
 * <SettingsPageScaffold
 *   title="Comprovantes" appBar="plain" viewModel={vm}
 *   savedText="Configurações de comprovantes salvas."
 *   leavePrompt="As configurações de comprovantes foram alteradas. Salvar antes de sair?"
 *   leaveSavedText="Configurações de comprovantes salvas."
 * >
 *   <DraftFieldHighlight highlighted={vm.isFieldChanged('print_sale')}>…</DraftFieldHighlight>
 * </SettingsPageScaffold>
 * ```
 */
export function SettingsPageScaffold({
  title,
  appBar = 'feature',
  viewModel,
  canSave = true,
  savedText,
  leavePrompt,
  leaveSavedText,
  onSave,
  onSaveAction,
  actions,
  footer,
  padding,
  children,
}: SettingsPageScaffoldProps) {
  useListenable(viewModel);
  const scheme = useTheme().palette.scheme;
  const metrics = useScreenMetrics();
  const context = useKelvantaPageContext();
  const onTop = usePageOnTop();
  const enabled = viewModel.hasUnsavedChanges && canSave && !viewModel.isSaving;
  const save = onSave ?? (() => viewModel.save());
  // A second press before the disabled action is drawn starts nothing (some view models take a second save).
  const running = useRef(false);
  const latest = useRef({ enabled, run: () => {} });
  const runSaveAction = () => {
    if (running.current || !latest.current.enabled) return;
    running.current = true;
    // A save that throws goes on to the global error handling, as a failed save of the page should.
    void (onSaveAction ?? (() => saveAndReturn(context, savedText, save)))().finally(() => {
      running.current = false;
    });
  };
  latest.current = { enabled, run: runSaveAction };

  useEscapeIsSystemBack();
  useEffect(() => {
    if (!onTop) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key.toLowerCase() !== 's' || !(event.ctrlKey || event.metaKey) || event.altKey) return;
      // Never the browser's own "save page", whatever happens next.
      event.preventDefault();
      if (context.overlay.hasOpenRoute) return;
      latest.current.run();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [onTop, context.overlay]);

  const saveAction = (
    <KelvantaSaveAppBarAction hasChanges={enabled} saving={viewModel.isSaving} onSave={runSaveAction} />
  );
  const bodyPadding = padding ?? { left: 24, top: 24, right: 24, bottom: ScreenLayoutHelper.bottomInset(metrics) + 24 };

  return (
    <UnsavedChangesScope
      hasChanges={viewModel.hasUnsavedChanges}
      onSave={save}
      message={leavePrompt}
      savedMessage={leaveSavedText}
    >
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: scheme.pageBackground }}>
        <SettingsAppBar
          title={title}
          appBar={appBar}
          actions={
            <>
              {actions}
              {saveAction}
            </>
          }
        />
        <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: EdgeInsets.toCss(bodyPadding) }}>
          {children}
        </Box>
        {footer}
      </Box>
    </UnsavedChangesScope>
  );
}
