import { createRoot, type Root } from 'react-dom/client';
import { PdvDiagnosticLogService } from '../data/services/pdv_diagnostic_log.service';
import { Logger } from '../data/services/veko/veko_logger';
import { AppContainer } from '../platform/container';
import { _FriendlyErrorScreen } from '../ui/widgets/friendly_error_screen';
import { errorText } from '../utils/auth_error_message';

/** Category of the diagnostic entries the hooks write. */
export const UNCAUGHT_CATEGORY = 'uncaught';

/** The hooks, as they name themselves in the diagnostic log. */
export const ErrorHookSource = {
  /** The UI framework: an error a boundary caught while rendering (the failing element shows the friendly screen). */
  uiCaught: 'ReactRoot.onCaughtError',
  /** The UI framework: an error no boundary caught. */
  uiUncaught: 'ReactRoot.onUncaughtError',
  /** Outside the UI framework: an error thrown to the top of a task (an event handler, a timer). */
  windowError: 'window.onerror',
  /** Outside the UI framework: a rejection nobody awaited. */
  unhandledRejection: 'window.onunhandledrejection',
} as const;

interface Hooks {
  ui(source: string, error: unknown, stackTrace: string | undefined): void;
  outside(source: string, error: unknown, stackTrace: string | undefined): void;
}

let installed: Hooks | undefined;

function stackOf(error: unknown): string | undefined {
  return error instanceof globalThis.Error && typeof error.stack === 'string' ? error.stack : undefined;
}

function described(error: unknown, stackTrace: string | undefined): string {
  const text = error instanceof globalThis.Error ? `${error.name}: ${error.message}` : errorText(error);
  return stackTrace === undefined ? text : `${text}\n${stackTrace}`;
}

/**
 * Sends every error nobody handled to the diagnostic log, once each, without waiting for the write: the UI
 * framework's errors (through the React root, see `createAppRoot`) and the window's "error" and
 * "unhandledrejection", which are marked handled so that the terminal goes on and nothing reaches the console.
 * Answers the removal (tests).
 */
export function _installGlobalErrorHandling(win: Window = window): () => void {
  const logger = new Logger('UncaughtError');

  // Before the container exists (or when it failed to start) a fresh service writes to the same day files.
  const diagnosticLogService = (): PdvDiagnosticLogService => {
    try {
      return AppContainer.get(PdvDiagnosticLogService);
    } catch {
      return new PdvDiagnosticLogService();
    }
  };
  const logToDiagnostics = (source: string, error: unknown, stackTrace: string | undefined): void => {
    void diagnosticLogService()
      .recordError(UNCAUGHT_CATEGORY, error, source, { stackTrace })
      .catch(() => {});
  };

  const hooks: Hooks = {
    ui(source, error, stackTrace) {
      logger.severe(`Erro não tratado no framework de interface: ${described(error, stackTrace)}`);
      logToDiagnostics(source, error, stackTrace);
    },
    outside(source, error, stackTrace) {
      logger.severe(`Erro não tratado fora do framework de interface: ${described(error, stackTrace)}`);
      logToDiagnostics(source, error, stackTrace);
    },
  };

  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    const error: unknown = event.error ?? event.message;
    hooks.outside(ErrorHookSource.windowError, error, stackOf(error));
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    hooks.outside(ErrorHookSource.unhandledRejection, event.reason, stackOf(event.reason));
  };
  win.addEventListener('error', onError);
  win.addEventListener('unhandledrejection', onRejection);
  installed = hooks;
  return () => {
    win.removeEventListener('error', onError);
    win.removeEventListener('unhandledrejection', onRejection);
    if (installed === hooks) installed = undefined;
  };
}

function uiError(source: string, error: unknown, componentStack: string | undefined): void {
  const stack = [stackOf(error), componentStack?.trim() || undefined].filter((s) => s !== undefined).join('\n');
  installed?.ui(source, error, stack === '' ? undefined : stack);
}

/**
 * An error outside the UI framework that the code meeting it cannot go on from (start-up's own steps): recorded as
 * the window's hook records a rejection nobody awaited, which is what it would otherwise have become.
 */
export function reportUnhandledError(error: unknown): void {
  installed?.outside(ErrorHookSource.unhandledRejection, error, stackOf(error));
}

/**
 * The React root of the terminal, with the UI framework's error hook: an error a boundary caught (its element shows
 * the friendly screen) and one none caught are both recorded. React unmounts the whole tree after an uncaught one, so
 * the friendly screen takes the window rather than leave it blank.
 */
export function createAppRoot(element: Element): Root {
  const root: Root = createRoot(element, {
    onCaughtError: (error, info) => uiError(ErrorHookSource.uiCaught, error, info.componentStack),
    onUncaughtError: (error, info) => {
      uiError(ErrorHookSource.uiUncaught, error, info.componentStack);
      queueMicrotask(() => root.render(_FriendlyErrorScreen));
    },
  });
  return root;
}
