/*
 * Shows the counters, times and errors of three synchronisation stores and lets the user force
 * work on them. The page listens to a view model and keeps no state itself: the sections are drawn
 * from its getters, and each button calls one of its methods. Actions that download, clear or
 * resolve data go through a common path of question, run and snack bar, while sending sales starts
 * at once. The history and sales sections appear only in server mode; otherwise a short note takes
 * their place.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { KelvantaBrand } from '../../../theme/kelvanta_colors';
import { KelvantaButton, type KelvantaButtonVariant } from '../../../ui/widgets/kelvanta_button';
import { KelvantaConfirmDialog } from '../../../ui/widgets/kelvanta_dialogs';
import { KelvantaSurface } from '../../../ui/widgets/kelvanta_surface';
import { PullToRefresh } from '../../../ui/widgets/pull_to_refresh';
import { useKelvantaPageContext } from '../../../ui/widgets/unsaved_changes';
import { errorText } from '../../../utils/auth_error_message';
import { useListenable } from '../../../utils/change_notifier';
import type { Result } from '../../../utils/result';
import { SyncStatusMessages, type SyncStatusViewModel } from '../view_models/sync_status.view_model';
import { SettingsAppBar, useEscapeIsSystemBack, useF5Refresh } from './settings_page_scaffold';

const SNACK_MS = 4000;
/**
 * Turns a failed result's error into user text without its first "Exception: " prefix: "Exception:
 * tempo esgotado" becomes "tempo esgotado".
 */
const displayText = (error: unknown) => errorText(error).replace('Exception: ', '');

/**
 * Stacks its children with an even gap. A condition that yields `false`, such as an absent error
 * row, renders nothing and so leaves no empty space.
 */
function Section({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <KelvantaSurface>
      <Typography variant="titleMedium" component="h2" sx={{ color: KelvantaBrand.green, fontWeight: 700 }}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', marginTop: '12px' }}>{children}</Box>
    </KelvantaSurface>
  );
}

/**
 * Splits the width two to three between label and value: in a row 308 pixels wide, 8 go to the
 * gap, 120 to the label and 180 to the value. A count of 0 is still displayed, since React renders
 * the number zero. The `data-row` mark repeats across sections ("Erro", "Duração"), so it
 * identifies a row only within its own section.
 */
function Row({ label, value, error = false }: { label: string; value: ReactNode; error?: boolean }) {
  const scheme = useTheme().palette.scheme;
  return (
    <Box sx={{ display: 'flex', gap: '8px' }} data-row={label}>
      <Typography variant="bodyMedium" sx={{ flex: 2, color: scheme.onSurfaceVariant }}>
        {label}
      </Typography>
      <Typography
        variant="bodyMedium"
        sx={{ flex: 3, overflowWrap: 'anywhere', ...(error ? { color: scheme.error, fontWeight: 600 } : {}) }}
      >
        {value}
      </Typography>
    </Box>
  );
}

interface ActionProps {
  label: string;
  variant: KelvantaButtonVariant;
  disabled: boolean;
  onPressed: () => void;
}

/**
 * Turns the flag into the form the button takes: a disabled action passes no handler at all.
 */
function Action({ label, variant, disabled, onPressed }: ActionProps) {
  return <KelvantaButton label={label} variant={variant} expand onPressed={disabled ? undefined : onPressed} />;
}

/**
 * The maintenance dashboard of the offline synchronisation, reached only by its path: the catalogue, the history
 * cache and the outbox of finished sales, with their forcing actions. While an action runs every button is off; the
 * last outcome stays on top. Pull down or F5 to read the counters again.
 */
export function SyncStatusPage({ viewModel: vm }: { viewModel: SyncStatusViewModel }) {
  // Needed for the counters, labels and disabled flags to follow a running action, because they
  // are read from the view model during render.
  useListenable(vm);
  const scheme = useTheme().palette.scheme;
  const context = useKelvantaPageContext();
  useEscapeIsSystemBack();
  useF5Refresh(() => vm.refresh());

  // Doesn't check whether the page is still shown, so callers must do that themselves after an
  // await.
  const snack = (text: string) => context.overlay.showSnackBar(text, SNACK_MS);

  // Asks first, then runs and reports. `run` is a function rather than a promise because calling
  // it starts the work: a promise passed in would mean the action had begun before the user
  // answered.
  const confirmAndRun = async (
    title: string,
    message: string,
    run: () => Promise<Result<unknown>>,
    success: string,
  ): Promise<void> => {
    const confirmed = await KelvantaConfirmDialog.show(context.overlay, { title, message, confirmLabel: 'Confirmar' });
    // Nothing has started yet at this point, so declining, or leaving the page while the question
    // is open, drops the action altogether.
    if (!confirmed || !context.route.isShown) return;
    const result = await run();
    // Leaving now doesn't stop the action, which has already finished; it only suppresses the
    // message, so that it doesn't turn up over another page.
    if (!context.route.isShown) return;
    snack(result.isOk() ? success : displayText(result.errorOrUndefined));
  };

  // Runs without a question, and doesn't use `confirmAndRun` because its success text depends on
  // the number of sales sent.
  const sendSales = async () => {
    const result = await vm.forcePendingSalesSync();
    if (!context.route.isShown) return;
    const n = result.valueOrUndefined;
    // `undefined` stands for failure and must be told apart from 0, which is a success with
    // nothing to send. So 0 shows `nothingSent`, 3 shows `sentShort(3)` and a missing value shows
    // the error's text.
    if (n === undefined) snack(displayText(result.errorOrUndefined));
    else snack(n < 1 ? SyncStatusMessages.nothingSent : SyncStatusMessages.sentShort(n));
  };

  // Disables the buttons of all sections together. Each forcing button also looks at its own
  // running flag: with `catalogSyncing` true and this false, only the catalogue button is off and
  // its label changes to "Sincronizando catálogo…". Sending sales additionally requires the
  // offline queue to be enabled.
  const busy = vm.isBusy;
  const metrics = vm.metrics;
  // There is no loading state: the sections are drawn at once with whatever the view model holds,
  // and a missing catalogue mode shows as a dash. Error rows appear only when an error is set, and
  // the button for accepting the server's version only while there is at least one conflict, with
  // the count in its label.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: scheme.pageBackground }}>
      <SettingsAppBar title="Sincronização offline" />
      <PullToRefresh onRefresh={() => vm.refresh()} testId="sync-status-scroll">
        <Box component="main" sx={{ display: 'flex', flexDirection: 'column', gap: '16px', padding: '16px' }}>
          {vm.lastActionMessage !== undefined && (
            <KelvantaSurface>
              <Typography variant="bodyMedium" role="status" data-testid="sync-status-message">
                {vm.lastActionMessage}
              </Typography>
            </KelvantaSurface>
          )}
          <Section title="Catálogo">
            <Row label="Última sync" value={vm.formatDateTime(vm.catalogLastSyncedAt)} />
            <Row label="Produtos" value={vm.catalogProductCount} />
            <Row label="Modo" value={vm.catalogLastSyncMode ?? '—'} />
            <Row label="Duração" value={vm.formatDurationMs(metrics.lastCatalogSyncDurationMs)} />
            {vm.catalogSyncError !== undefined && <Row label="Erro" value={vm.catalogSyncError} error />}
            <Action
              label={vm.catalogSyncing ? 'Sincronizando catálogo…' : 'Forçar sync catálogo'}
              variant="secondary"
              disabled={busy || vm.catalogSyncing}
              onPressed={() =>
                void confirmAndRun(
                  'Sincronizar catálogo',
                  'Baixar novamente produtos e parâmetros do servidor?',
                  () => vm.forceCatalogSync(),
                  SyncStatusMessages.catalogStarted,
                )
              }
            />
          </Section>
          {vm.serverMode ? (
            <>
              <Section title="Histórico de vendas">
                <Row label="Registros locais" value={vm.historyRowCount} />
                <Row label="Última sync" value={vm.formatDateTime(vm.historySyncState?.lastSyncedAt)} />
                <Row label="Duração" value={vm.formatDurationMs(metrics.lastHistorySyncDurationMs)} />
                {metrics.lastHistorySyncError !== undefined && (
                  <Row label="Erro" value={metrics.lastHistorySyncError} error />
                )}
                <Action
                  label={vm.historySyncing ? 'Sincronizando histórico…' : 'Forçar sync histórico'}
                  variant="secondary"
                  disabled={busy || vm.historySyncing}
                  onPressed={() =>
                    void confirmAndRun(
                      'Histórico de vendas',
                      'Baixar negociações encerradas conforme a retenção configurada? Pode levar alguns minutos.',
                      () => vm.forceHistorySync(),
                      SyncStatusMessages.historySynced,
                    )
                  }
                />
                <Action
                  label="Limpar cache de histórico"
                  variant="secondary"
                  disabled={busy}
                  onPressed={() =>
                    void confirmAndRun(
                      'Limpar cache',
                      'Remove negociações baixadas do servidor. Vendas deste terminal permanecem.',
                      () => vm.clearHistoryCache(),
                      SyncStatusMessages.historyCleared,
                    )
                  }
                />
              </Section>
              <Section title="Vendas pendentes (outbox)">
                <Row label="Fila ativa" value={vm.offlineSaleQueueEnabled ? 'Sim' : 'Não'} />
                <Row label="Pendentes" value={vm.pendingCount} />
                <Row label="Conflitos" value={vm.conflictCount} />
                <Row label="Falhas" value={vm.failedCount} />
                <Row label="Profundidade" value={metrics.outboxDepth} />
                <Row label="Última duração" value={vm.formatDurationMs(metrics.lastOutboxSyncDurationMs)} />
                {metrics.lastOutboxError !== undefined && <Row label="Erro" value={metrics.lastOutboxError} error />}
                <Action
                  label={vm.outboxSyncing ? 'Enviando vendas…' : 'Forçar envio de vendas'}
                  variant="primary"
                  disabled={busy || vm.outboxSyncing || !vm.offlineSaleQueueEnabled}
                  onPressed={() => void sendSales()}
                />
                {vm.conflictCount > 0 && (
                  <Action
                    label={`Aceitar servidor (${vm.conflictCount})`}
                    variant="secondary"
                    disabled={busy}
                    onPressed={() =>
                      void confirmAndRun(
                        'Resolver conflitos',
                        'Remove vendas locais duplicadas e aceita a versão do servidor.',
                        () => vm.acceptAllConflicts(),
                        SyncStatusMessages.conflictsResolved,
                      )
                    }
                  />
                )}
              </Section>
            </>
          ) : (
            <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
              Histórico bulk e outbox exigem API Veko.
            </Typography>
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
}
