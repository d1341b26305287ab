import { expect, vi } from 'vitest';
import { AuthRepository } from '../../../data/repositories/auth.repository';
import { NegotiationSearchSyncService } from '../../../data/services/negotiation_search_sync.service';
import { PdvTablesComandasConfigService } from '../../../data/services/pdv_tables_comandas_config.service';
import { SyncOrchestrator } from '../../../data/services/sync_orchestrator';
import { DEMO_LOGIN } from '../../../data/services/testing/demo_path';
import { localTenantTerminal } from '../../../data/services/testing/local_tenant_terminal';
import { startTerminalContainer, type TerminalContainer } from '../../../data/services/testing/terminal_container';
import { newConfigurationViewModel } from '../configuration.module';
import type { ConfigurationViewModel, ConfigurationViewModelDeps } from '../view_models/configuration.view_model';

/** The pushes the hub made; each push answers when the test lets the page close. */
export class RecordingNavigator {
  readonly pushed: string[] = [];
  private closers: (() => void)[] = [];
  push = (path: string): Promise<undefined> => {
    this.pushed.push(path);
    return new Promise((resolve) => this.closers.push(() => resolve(undefined)));
  };
  /** The pushed pages close, oldest first. */
  closeAll(): void {
    for (const close of this.closers.splice(0)) close();
  }
}

export interface OpenedHub {
  readonly vm: ConfigurationViewModel;
  readonly terminal: TerminalContainer;
  readonly navigator: RecordingNavigator;
}

/**
 * For the calling file: the local tenant on the demo seed; for each test a fresh data directory and, with `open`,
 * the terminal's container (signed in as the demo administrator unless told otherwise, poller stopped) with the hub's
 * view model made as its route makes it.
 */
export function hubTerminal() {
  let terminal: TerminalContainer | undefined;
  let vm: ConfigurationViewModel | undefined;
  const local = localTenantTerminal(async () => {
    vm?.dispose();
    vm = undefined;
    // A login ends by starting the history synchronisation in the background: over before the database goes.
    const history = terminal?.get(NegotiationSearchSyncService);
    await vi.waitFor(() => expect(history?.isSyncing ?? false).toBe(false), { timeout: 10_000 });
    await terminal?.close();
    terminal = undefined;
  });
  return {
    local,
    async open(options: { signIn?: boolean; deps?: Partial<ConfigurationViewModelDeps> } = {}): Promise<OpenedHub> {
      terminal = await startTerminalContainer(local.bridge);
      if (options.signIn ?? true) {
        const signed = await terminal
          .get(AuthRepository)
          .login(DEMO_LOGIN.ambiente, DEMO_LOGIN.username, DEMO_LOGIN.password, false);
        if (!signed.isOk()) throw signed.errorOrUndefined;
        terminal.get(SyncOrchestrator).stop();
      }
      const navigator = new RecordingNavigator();
      // The refresh the hub starts at creation has answered before the test goes on.
      const config = terminal.get(PdvTablesComandasConfigService);
      const refresh = config.refreshFromServer.bind(config);
      let started: Promise<void> | undefined;
      const spy = vi.spyOn(config, 'refreshFromServer').mockImplementationOnce(() => {
        started = refresh();
        return started;
      });
      vm = newConfigurationViewModel(terminal, { navigator: () => navigator, ...options.deps });
      spy.mockRestore();
      await started;
      // The summary's load and the kiosk settings' answer.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { vm, terminal, navigator };
    },
  };
}
