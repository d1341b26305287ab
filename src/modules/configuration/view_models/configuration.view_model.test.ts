import { describe, expect, it, vi } from 'vitest';
import { EDITION_CAPABILITIES } from '../../../config/edition_capabilities';
import { BootstrapService } from '../../../data/services/bootstrap.service';
import { PdvSyncSettingsStore } from '../../../data/services/pdv_sync_settings.store';
import { PdvTablesComandasConfigService } from '../../../data/services/pdv_tables_comandas_config.service';
import { PrinterSettingsService } from '../../../data/services/printer_settings.service';
import type { VekoPdvAuthService } from '../../../data/services/veko/veko_pdv_auth.service';
import { PdvServiceFee } from '../../../domain/models/pdv_service_fee';
import { PrinterSettings } from '../../../domain/models/printer_settings';
import { DestaxaOperationResult, DestaxaTerminalInfo } from '../../../platform/payment/destaxa.service';
import type { MsitefOperationResult } from '../../../platform/payment/msitef_service';
import type { IPrintProvider } from '../../../platform/print/i_print_provider';
import { PrintOutcome } from '../../../platform/print/print_outcome';
import { DateTime } from '../../../utils/date_time';
import type { JsonMap } from '../../../utils/json_read';
import { Result } from '../../../utils/result';
import { hubTerminal } from '../testing/hub_terminal';
import {
  ConfigurationHubMessages,
  formatHubSyncTime,
  type HubDestaxaOperations,
  type HubMsitefOperations,
  serviceFeesSummaryText,
} from './configuration.view_model';

const hub = hubTerminal();
/**
 * `loadSyncSummary` reads nothing but `terminal` from the authentication service, so an object
 * with that one field is enough.
 */
const terminalMap = (terminal: JsonMap) => ({ terminal }) as unknown as VekoPdvAuthService;

describe('ConfigurationViewModel: what the entries read', () => {
  it('after the demo login: the terminal name, the two seed fees, tables by mesa, printing on', async () => {
    const { vm } = await hub.open();
    const seedTerminal = [...hub.local.tenant.tenant('demo').terminals.values()].at(-1)!;
    // The constructor starts loading the name without waiting for it, so the test has to poll
    // until it arrives.
    await vi.waitFor(() => expect(vm.syncSummary).toBe(seedTerminal.name));
    expect(vm.syncSubtitle).toBe(seedTerminal.name);
    await vi.waitFor(() => expect(vm.serviceFeesSummary).toBe('2 taxas cadastradas'));
    expect([vm.tablesComandasEnabled, vm.printerConfigured, vm.kioskEnabled, vm.canUploadBackup]).toEqual([
      true,
      true,
      false,
      true,
    ]);
  });

  // The rows follow the order of preference in `loadSyncSummary`: saved name, "device_name",
  // "nome", then the id. In the last row nothing is found and the summary keeps its initial empty
  // text.
  it.each<[string, string | undefined, JsonMap, string]>([
    ['a saved display name first', 'Balcão', { device_name: 'Caixa 2', id: 7 }, 'Balcão'],
    ['the login\'s "device_name", trimmed', undefined, { device_name: '  Caixa 2 ', nome: 'Outro', id: 7 }, 'Caixa 2'],
    ['its "nome" without one', undefined, { nome: 'Caixa 3', id: 7 }, 'Caixa 3'],
    ['"Dispositivo " and the id for a blank name', undefined, { device_name: '   ', id: 7 }, 'Dispositivo 7'],
    ['nothing at all', undefined, {}, ''],
  ])('the sync summary: %s', async (_, saved, terminal, summary) => {
    const { vm, terminal: t } = await hub.open({ signIn: false, deps: { authService: terminalMap(terminal) } });
    if (saved !== undefined) await t.get(PdvSyncSettingsStore).writeDeviceDisplayName(saved);
    // The constructor's own load started before the name was saved, so the summary is loaded again
    // here.
    await vm.loadSyncSummary();
    expect(vm.syncSummary).toBe(summary);
  });

  it('the sync subtitle without a summary: syncing, never synchronised, the last time', async () => {
    // An empty terminal map leaves the summary empty; any name would win over the synchronisation
    // texts checked below.
    const { vm, terminal } = await hub.open({ signIn: false, deps: { authService: terminalMap({}) } });
    const bootstrap = terminal.get(BootstrapService);
    bootstrap.isSyncing = true;
    expect(vm.syncSubtitle).toBe('Sincronizando…');
    bootstrap.isSyncing = false;
    bootstrap.lastSyncedAt = undefined;
    expect(vm.syncSubtitle).toBe('Habilitar sincronização entre dispositivos');
    // Stored in UTC but built from a local time, so the expected 14:07 holds in whatever time zone
    // the tests run.
    bootstrap.lastSyncedAt = DateTime.local(2026, 3, 5, 14, 7).toUtc();
    expect(vm.syncSubtitle).toBe('Última sync: 05/03 26 14:07');
    // 2005 % 100 is 5, and the year is not padded, while day, month, hour and minute are.
    expect(formatHubSyncTime(DateTime.local(2005, 12, 1, 9, 5))).toBe('01/12 5 09:05');
  });

  it.each([
    [0, 'Nenhuma taxa cadastrada'],
    [1, '1 taxa cadastrada'],
    [2, '2 taxas cadastradas'],
    [11, '11 taxas cadastradas'],
  ])('%i fees read "%s"', (count, text) => {
    expect(serviceFeesSummaryText(count)).toBe(text);
  });

  it('follows the services it listens to, and stops once disposed', async () => {
    const { vm, terminal } = await hub.open();
    const config = terminal.get(PdvTablesComandasConfigService);
    // Nothing is reloaded by hand after the save: the summary is computed from the service's fees
    // at each read.
    await config.saveFees([new PdvServiceFee({ id: 1, name: 'Couvert', chargeType: 'valorFixo', value: 10 })]);
    expect(vm.serviceFeesSummary).toBe('1 taxa cadastrada');
    let heard = 0;
    vm.addListener(() => heard++);
    await terminal.get(PrinterSettingsService).save(new PrinterSettings({ printingEnabled: false }));
    expect([heard > 0, vm.printerConfigured]).toEqual([true, false]);
    vm.dispose();
    // Set back to 0 after the disposal, so that only notifications caused by the two saves below
    // are counted.
    heard = 0;
    await config.saveFees([]);
    await terminal.get(PrinterSettingsService).save(new PrinterSettings());
    expect(heard).toBe(0);
  });

  it('the search opens, filters and closes back to an empty filter', async () => {
    const { vm } = await hub.open({ signIn: false });
    vm.onTapSearch();
    // Blanks alone open no filter: `isFiltering` trims the text, so the flat list stays empty.
    vm.onChangeFilteredText('   ');
    expect([vm.isSearchOpen, vm.isFiltering, vm.filteredFlatItems]).toEqual([true, false, []]);
    vm.onChangeFilteredText('  imp  ');
    // "Comprovantes" has no "imp" in its title, so an entry can match on more than the title it
    // shows.
    expect(vm.filteredFlatItems.map((i) => i.title)).toEqual(['Comprovantes', 'Impressora']);
    vm.onTapCloseSearch();
    expect([vm.isSearchOpen, vm.filterText]).toEqual([false, '']);
    // With the filter emptied again, the sections hold all nine entries of this edition.
    expect(vm.sections.flat()).toHaveLength(9);
  });
});

describe('ConfigurationViewModel: the navigation entries', () => {
  it('pushes each settings page; closing the tables page refreshes from the server before it notifies', async () => {
    const { vm, navigator } = await hub.open();
    vm.onTapReceiptsSettings();
    vm.onTapPrinterSettings();
    // These four actions return promises that stay pending until their page closes. The two before
    // them return nothing, because they do not wait for the page.
    const tables = vm.onTapTablesComandasSettings();
    const fees = vm.onTapServiceFees();
    const kiosk = vm.onTapSelfService();
    const sync = vm.onTapSync();
    expect(navigator.pushed).toEqual([
      '/configure/receipts_settings',
      '/configure/printer_settings',
      '/configure/tables_comandas',
      '/configure/service_fees',
      '/configure/self_service',
      '/configure/sync',
    ]);
    // Forgets the requests made so far, including any from the constructor's refresh, so the count
    // below covers what closing the pages causes.
    hub.local.tenant.clearRequests();
    let refreshedWhenHeard = false;
    vm.addListener(() => {
      // Once true it stays true: it records that at least one notification came after the refresh
      // request had reached the server, when listeners can read the new values.
      refreshedWhenHeard ||= hub.local.tenant.requests.some((r) => r.apiPath === '/configuracoes/mesas-comandas');
    });
    // Closing the pages settles the pending pushes, which lets the waiting actions go on to their
    // refresh.
    navigator.closeAll();
    await Promise.all([tables, fees, kiosk, sync]);
    expect(refreshedWhenHeard).toBe(true);
    // Two requests, because the tables page and the fees page each refresh the same settings after
    // closing.
    expect(
      hub.local.tenant.requests.filter((r) => r.method === 'GET' && r.apiPath === '/configuracoes/mesas-comandas'),
    ).toHaveLength(2);
  });

  it.each([
    ['veko', 1],
    ['fixtures', 0],
  ] as const)('a full catalogue resynchronisation in the %s mode: %i', async (mode, calls) => {
    const { vm, terminal } = await hub.open({ signIn: false, deps: { apiMode: () => mode } });
    // Replaced by an empty function, so the call is counted and no download starts.
    const resync = vi.spyOn(terminal.get(BootstrapService), 'forceFullResync').mockImplementation(() => {});
    vm.onTapResyncCatalog();
    expect(resync).toHaveBeenCalledTimes(calls);
  });
});

/** Card-terminal stand-ins for an edition with both capabilities on. */
function cardTerminals() {
  const printed: string[] = [];
  const outcomes: PrintOutcome[] = [];
  const printProvider = {
    printBytes: async (_settings: PrinterSettings, bytes: Uint8Array) => {
      // Each run of control bytes in the slip becomes one space, which leaves readable text that
      // the tests can search.
      printed.push(
        new TextDecoder('latin1')
          .decode(bytes)
          .replace(/[^\x20-\x7e\u00a0-\u00ff]+/g, ' ')
          .trim(),
      );
      // Outcomes are taken from the front of the queue, one per slip; with an empty queue the slip
      // counts as sent.
      return outcomes.shift() ?? PrintOutcome.sent;
    },
  } as unknown as IPrintProvider;
  let ready: Result<void> = Result.okVoid;
  const info = DestaxaTerminalInfo.fromReply({ status: 'OK', loja: '12', activated: true });
  const destaxa = {
    readTerminalInfo: vi.fn(async () => Result.ok(info)),
    reprintLastReceipt: vi.fn(async () =>
      Result.ok(new DestaxaOperationResult(true, undefined, 'VIA LOJA', ' ', 'REL')),
    ),
    printDailyReport: vi.fn(async () => Result.ok(new DestaxaOperationResult(true, '', undefined, undefined, 'REL 1'))),
  } satisfies HubDestaxaOperations;
  const msitef = {
    openAdminMenu: vi.fn(
      async (): Promise<Result<MsitefOperationResult>> => Result.ok({ approved: true, message: '' }),
    ),
    reprintLastReceipt: vi.fn(
      async (): Promise<Result<MsitefOperationResult>> =>
        Result.ok({ approved: true, message: 'ok', viaEstabelecimento: 'LOJA', viaCliente: 'CLIENTE' }),
    ),
  } satisfies HubMsitefOperations;
  // Reads `ready` at the time of the call, so `setReady` also affects a hub that is already open.
  const ensureReady = async () => ready;
  return {
    printed,
    outcomes,
    destaxa,
    msitef,
    setReady: (next: Result<void>) => {
      ready = next;
    },
    deps: {
      capabilities: { ...EDITION_CAPABILITIES, destaxa: true, msitef: true },
      printProvider,
      destaxa,
      msitef,
      destaxaConfig: { ensureReady } as never,
      sitefConfig: { ensureReady } as never,
    },
  };
}

describe('ConfigurationViewModel: card-terminal operations, capabilities on', () => {
  it('shows the sections, and the Destaxa operations print what they return', async () => {
    const cards = cardTerminals();
    const { vm } = await hub.open({ signIn: false, deps: cards.deps });
    expect(vm.sections.flat().map((i) => i.id)).toContain('destaxa_report');
    expect((await vm.onTapDestaxaTerminalInfo()).valueOrUndefined?.loja).toBe('12');
    // The merchant copy and the report are printed, the blank customer copy is left out.
    expect(await vm.onTapDestaxaReprintReceipt()).toBe(ConfigurationHubMessages.receiptReprinted);
    // A slip may carry more than the copy's own text, so each one is reduced to a label by what it
    // contains.
    expect(cards.printed.map((p) => (p.includes('VIA LOJA') ? 'loja' : p.includes('REL') ? 'rel' : p))).toEqual([
      'loja',
      'rel',
    ]);
    // The queued failure hits the first copy, and its text is returned in place of the usual
    // confirmation.
    cards.outcomes.push(PrintOutcome.failure('Impressora sem papel.'));
    expect(await vm.onTapDestaxaReprintReceipt()).toBe('Impressora sem papel.');
    // The terminal's message is empty here, so the report text is the next choice.
    expect(await vm.onTapDestaxaPrintReport()).toBe('REL 1');
    // The actions that return a text drop the leading "Exception: ", while the terminal
    // information hands the error on as it is. That is why the second check looks only for a part
    // of the message.
    cards.setReady(Result.error(new Error('Exception: Configure CNPJ e assinatura Destaxa.')));
    expect(await vm.onTapDestaxaPrintReport()).toBe('Configure CNPJ e assinatura Destaxa.');
    expect((await vm.onTapDestaxaTerminalInfo()).errorOrUndefined?.message).toContain('Configure CNPJ');
    expect(vm.isDestaxaBusy).toBe(false);
  });

  it('refuses a second operation of the same terminal while one runs; a throw still clears the flag', async () => {
    const cards = cardTerminals();
    const { vm } = await hub.open({ signIn: false, deps: cards.deps });
    // Assigned when the mocked report starts, which keeps the operation running until the test
    // lets it finish.
    let release!: () => void;
    cards.destaxa.printDailyReport.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          release = () => resolve(Result.ok(new DestaxaOperationResult(true, 'Relatório impresso.', '', '', '')));
        }),
    );
    const first = vm.onTapDestaxaPrintReport();
    // The report is called after the readiness check has been awaited, so `release` has no value
    // before this point.
    await vi.waitFor(() => expect(cards.destaxa.printDailyReport).toHaveBeenCalled());
    expect(vm.isDestaxaBusy).toBe(true);
    expect(await vm.onTapDestaxaReprintReceipt()).toBe('Operação Destaxa em andamento.');
    expect((await vm.onTapDestaxaTerminalInfo()).errorOrUndefined?.message).toBe('Operação Destaxa em andamento.');
    release();
    expect(await first).toBe('Relatório impresso.');
    cards.msitef.openAdminMenu.mockRejectedValueOnce(new Error('canal caiu'));
    // The error reaches the caller, yet the flag is cleared on the way out, as the next check
    // shows.
    await expect(vm.onTapMsitefAdminMenu()).rejects.toThrow('canal caiu');
    expect([vm.isDestaxaBusy, vm.isMsitefBusy]).toEqual([false, false]);
  });

  it('m-SiTef: the menu, and the reprint that needs printing on and prints both copies', async () => {
    const cards = cardTerminals();
    const { vm, terminal } = await hub.open({ signIn: false, deps: cards.deps });
    expect(await vm.onTapMsitefAdminMenu()).toBe('Menu ADM m-SiTef concluído.');
    expect(await vm.onTapMsitefReprintReceipt()).toBe('ok');
    // Two slips in order: the merchant copy without "CLIENTE", then the customer copy.
    expect(cards.printed.map((p) => p.includes('CLIENTE'))).toEqual([false, true]);
    // One copy is absent and the other blank, so the answer is that no copy came back, even though
    // the operation was approved with the message "x".
    cards.msitef.reprintLastReceipt.mockResolvedValueOnce(Result.ok({ approved: true, message: 'x', viaCliente: ' ' }));
    expect(await vm.onTapMsitefReprintReceipt()).toBe('Nenhuma via retornada pelo m-SiTef.');
    await terminal.get(PrinterSettingsService).save(new PrinterSettings({ printingEnabled: false }));
    // m-SiTef refuses before it contacts the terminal. The Destaxa reprint below runs first and
    // reports the switched-off printing afterwards, hence the different texts.
    expect(await vm.onTapMsitefReprintReceipt()).toBe('Configure a impressora antes de reimprimir comprovantes.');
    expect(await vm.onTapDestaxaReprintReceipt()).toBe(
      'Configure a impressora para imprimir comprovantes externamente.',
    );
  });

  // No `msitef` is given, so the default service answers. Readiness is reported as fine, which
  // means the refusal comes from the service itself.
  it("this edition's own services refuse each operation with their text", async () => {
    const { vm } = await hub.open({
      signIn: false,
      deps: {
        capabilities: { ...EDITION_CAPABILITIES, destaxa: true, msitef: true },
        destaxaConfig: { ensureReady: async () => Result.okVoid } as never,
        sitefConfig: { ensureReady: async () => Result.okVoid } as never,
      },
    });
    expect(await vm.onTapMsitefAdminMenu()).toBe('m-SiTef disponível apenas no flavor Tarcovi.');
    expect(await vm.onTapMsitefReprintReceipt()).toBe('m-SiTef disponível apenas no flavor Tarcovi.');
  });
});
