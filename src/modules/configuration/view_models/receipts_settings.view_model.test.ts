/*
 * Follows the receipt switches from first load through edit, save and reopening. Each case gets
 * its own bridge and demo path, and the view model is built only after the service's initial load
 * has settled, so its draft starts from loaded values. The bridge is kept apart from the demo path
 * because the restart case closes one demo path and opens another over the same bridge.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../../host/testing';
import { ReceiptsSettingsService } from '../../../data/services/receipts_settings.service';
import { type DemoPath, openDemoPath } from '../../../data/services/testing/demo_path';
import { ReceiptsSettings } from '../../../domain/models/receipts_settings';
import { ReceiptsSettingsViewModel } from './receipts_settings.view_model';

// The receipts page's view model over the terminal's receipts settings service on the real preference store.

let tb: TestBridge;
let demo: DemoPath;
let vm: ReceiptsSettingsViewModel;

beforeEach(async () => {
  tb = createTestBridge();
  demo = await openDemoPath({ bridge: tb });
  await service().initialLoad;
  vm = new ReceiptsSettingsViewModel(service());
});

afterEach(async () => {
  vm.dispose();
  await demo.close();
  await tb.cleanup();
});

/**
 * Looks the service up through the current `demo` on every call, so it reaches the new terminal
 * once a test has replaced `demo`.
 */
const service = () => demo.terminal.get(ReceiptsSettingsService);

describe('the receipts view model', () => {
  it('without a stored document holds every switch on but the service number, ticket and logo', () => {
    const off = Object.entries(vm.draft.toMap())
      .filter(([, on]) => on === false)
      .map(([key]) => key);
    expect(off).toEqual(['print_service_number', 'print_ticket', 'print_logo']);
    expect(Object.keys(vm.draft.toMap())).toHaveLength(16);
    expect(vm.hasUnsavedChanges).toBe(false);
  });

  it('a switch turned off and on again is unchanged; off alone is the one change', () => {
    vm.setField({ printSale: false });
    expect(vm.isFieldChanged('print_sale')).toBe(true);
    expect(vm.isFieldChanged('print_pix')).toBe(false);
    expect(vm.hasUnsavedChanges).toBe(true);
    vm.setField({ printSale: true });
    expect(vm.isFieldChanged('print_sale')).toBe(false);
    expect(vm.hasUnsavedChanges).toBe(false);
  });

  it('saves once at a time, and the saved switches read back after a restart', async () => {
    vm.setField({ printSale: false, printLogo: true });
    const first = vm.save();
    expect(vm.isSaving).toBe(true);
    // The first save is not awaited yet, so this call meets it still running and answers false.
    expect(await vm.save()).toBe(false);
    expect(await first).toBe(true);
    expect(vm).toMatchObject({ isSaving: false, hasUnsavedChanges: false });
    vm.dispose();
    await demo.close();
    demo = await openDemoPath({ bridge: tb });
    await service().initialLoad;
    // Assigned to the shared `vm`, so the cleanup disposes this one too.
    vm = new ReceiptsSettingsViewModel(service());
    expect(vm.draft).toMatchObject({ printSale: false, printLogo: true, printCashOpen: true });
  });

  it('a save made elsewhere while this draft has edits leaves draft and baseline alone', async () => {
    vm.setField({ printPix: false });
    await service().save(new ReceiptsSettings({ printTicket: true }));
    expect(vm.draft.printPix).toBe(false);
    // The ticket switch starts off; false here and in the baseline shows that the other save's
    // true reached neither.
    expect(vm.draft.printTicket).toBe(false);
    expect(vm.baseline.printTicket).toBe(false);
  });
});
