/*
 * Checks what the operations on a whole order send to the tenant, and in which sequence: service
 * fee, coupons, customers, name and note, deletion, transfer and the conference slip. The helpers
 * put the session on comanda 12, a new comanda or a counter sale, then build the view model and
 * clear the log, so the recorded calls belong to the operation under test. What happens depends
 * mostly on whether the order is already on the server: a saved one is written at once, an unsaved
 * one keeps the change in the session or is stored first. Commands leave their outcome in
 * `result`, while the other methods answer it or keep a message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { refusedPort, startRecordingTcpListener } from '../../../../host/testing/loopback_test_servers';
import type { RecordedRequest } from '../../../../tenant/server';
import { ApiMode } from '../../../config/api_mode';
import { PrinterSettingsService } from '../../../data/services/printer_settings.service';
import type { PdvBusinessError } from '../../../domain/models/pdv_business_error';
import { PrinterSettings } from '../../../domain/models/printer_settings';
import type { NegotiationViewModel } from './negotiation.view_model';
import { ClienteVinculoInput, CupomAplicacaoInput, TransferItemSelection } from './negotiation_inputs';
import { negotiationTestbed } from './testing/negotiation_testbed';

// The order-wide operations against the local tenant: comanda 12 of the demo store (saved lines 1 and 2), new
// comandas and counter sales. The other till signs in as the supervisor.
const bed = negotiationTestbed();

/**
 * Lock requests are left out, so that a claim or a heartbeat does not upset the exact lists
 * compared below. Tests that care about the lock read the tenant's requests themselves.
 */
function orderCalls(): RecordedRequest[] {
  return bed().demo.tenant.requests.filter(
    (r) => (r.apiPath?.startsWith('/pedidos') || r.apiPath?.startsWith('/clientes')) && !r.apiPath.endsWith('/lock'),
  );
}

/**
 * The default is evaluated at each call, so inside `waitFor` every retry sees the current log.
 */
const describeCalls = (calls = orderCalls()) => calls.map((r) => `${r.method} ${r.apiPath}`);
const bodyOf = (r: RecordedRequest) => JSON.parse(r.bodyText) as Record<string, unknown>;

/**
 * The log is cleared after the load, not before it, because loading sends requests of its own.
 */
async function ready(vm: NegotiationViewModel): Promise<NegotiationViewModel> {
  await vi.waitFor(() => expect(vm.load.running).toBe(false));
  bed().demo.tenant.clearRequests();
  return vm;
}

async function comanda12(options: { claim?: boolean } = {}): Promise<NegotiationViewModel> {
  // Claims unless told otherwise, so that saving and deleting start from a held lock. Pass false
  // where the other till is to take it.
  await bed().openComanda(12, { claim: options.claim ?? true });
  return ready(bed().viewModel());
}

/**
 * A comanda that exists in the session only. Its adds need no claim, so the lines are in the draft
 * as soon as this returns.
 */
async function newComanda(n: number, productIds: number[] = []): Promise<NegotiationViewModel> {
  bed().session.openComanda(n);
  bed().session.setServiceMode('comanda');
  const vm = await ready(bed().viewModel());
  for (const id of productIds) vm.addProduct(vm.findProduct(id)!);
  return vm;
}

async function counterSale(productIds: number[]): Promise<NegotiationViewModel> {
  // Turned off before the sale starts, so that the cash drawer check plays no part in these tests.
  bed().setFiscal({ validateCashDrawerOpen: false });
  bed().startCounterSale();
  const vm = await ready(bed().viewModel());
  for (const id of productIds) vm.addProduct(vm.findProduct(id)!);
  return vm;
}

describe('the service fee', () => {
  // Asking for the fee is not enough: comanda 12 at 10 % turns it on, while comanda 0 at 10 % and
  // comanda 12 at 0 % leave it off without an error.
  it.each([
    ['a numbered comanda, 10 %', 12, 10, true],
    ['a counter sale (comanda 0)', 0, 10, false],
    ['a percentage of 0', 12, 0, false],
  ])('on %s: %s', async (_case, comanda, percent, on) => {
    bed().setFiscal({ serviceFeePercent: percent });
    const vm = comanda === 12 ? await comanda12() : await counterSale([102]);
    vm.setServiceFeeEnabled(true);
    expect(vm.serviceFeeEnabled).toBe(on);
    vm.setServiceFeeEnabled(false);
    expect(vm.serviceFeeEnabled).toBe(false);
  });
});

describe('coupons', () => {
  it('refuses before any request with a manual discount, and on an unsaved order without lines', async () => {
    const withDiscount = await counterSale([102]);
    withDiscount.discountEditing.setDiscountAmount(3);
    await withDiscount.applyCupomCommand.execute(new CupomAplicacaoInput('BEMVINDO10'));
    // Both view models work on the same session, so the first command has to finish before this
    // moves the session to comanda 61. Its result stays with its own view model.
    const empty = await newComanda(61);
    await empty.applyCupomCommand.execute(new CupomAplicacaoInput('BEMVINDO10'));
    const codes = [withDiscount, empty].map((vm) => {
      const error = vm.applyCupomCommand.result?.errorOrUndefined as PdvBusinessError;
      return [error.code, error.message];
    });
    expect(codes).toEqual([
      ['DESCONTO_MANUAL_ATIVO', 'Remova o desconto manual antes de aplicar um cupom.'],
      ['COMANDA_SEM_ITENS', 'Adicione ao menos um item antes de aplicar o cupom.'],
    ]);
    expect(bed().demo.tenant.requests.filter((r) => r.apiPath?.startsWith('/pedidos'))).toEqual([]);
  });

  it('gives an unsaved counter sale its server order as "balcao" without a lock, applies, then removes the coupon', async () => {
    const vm = await counterSale([102, 103]);
    // Read before the command, because a completed write can replace the key.
    const key = vm.submissionUuid.current;
    await vm.applyCupomCommand.execute(new CupomAplicacaoInput('BEMVINDO10', '  123.456.789-09 '));
    expect(vm.applyCupomCommand.result?.isOk()).toBe(true);
    // Read after the command, since the coupon's path carries the number the order has once it is
    // stored.
    const n = vm.comanda;
    expect(describeCalls()).toEqual(['POST /pedidos', `POST /pedidos/${n}/cupom`]);
    const [store, coupon] = orderCalls();
    expect(store!.headers['x-submission-uuid']).toBe(key);
    expect(bodyOf(store!)).toMatchObject({ canal_pdv: 'balcao' });
    // The spaces around the CPF are trimmed, but its dots and dash are sent as typed.
    expect(bodyOf(coupon!)).toEqual({ codigo: 'BEMVINDO10', cpf_titular: '123.456.789-09' });
    expect(bed().demo.tenant.requests.some((r) => r.apiPath?.endsWith('/lock'))).toBe(false);
    expect([vm.cupomCodigo, vm.hasCupomAplicado, vm.cupomDiscountAmount]).toEqual(['BEMVINDO10', true, 5]);

    bed().demo.tenant.clearRequests();
    await vm.removeCupomCommand.execute();
    expect(describeCalls()).toEqual([`DELETE /pedidos/${n}/cupom`]);
    expect([vm.cupomCodigo, vm.hasCupomAplicado]).toEqual([undefined, false]);
  });

  it('saves an unsaved comanda first, keeping its lock', async () => {
    const vm = await newComanda(62, [102]);
    // The holder's CPF identifies the customer the coupon asks for.
    await vm.applyCupomCommand.execute(new CupomAplicacaoInput('BEMVINDO10', '123.456.789-09'));
    expect(describeCalls()).toEqual(['POST /pedidos', 'POST /pedidos/62/cupom']);
    // Unlike the counter sale above, a numbered comanda comes out of its first save with the lock
    // held by this till.
    expect([vm.holdsComandaLock, vm.cupomCodigo]).toEqual([true, 'BEMVINDO10']);
  });
});

describe('customers', () => {
  it('searches the tenant’s customers', async () => {
    const vm = await comanda12();
    await vm.buscarClientesCommand.execute('ana');
    expect(vm.buscarClientesCommand.result?.valueOrUndefined?.map((c) => c.nome)).toEqual(['Ana Souza']);
  });

  it('registers and links a new customer on a saved order', async () => {
    const vm = await comanda12();
    await vm.vincularClienteCommand.execute(new ClienteVinculoInput({ nome: 'Diego Reis', celular: ' 11911112222 ' }));
    expect(vm.vincularClienteCommand.result?.isOk()).toBe(true);
    // Without a `clienteId` the customer has to be registered first, since the link needs the id
    // that registration gives.
    expect(describeCalls()).toEqual(['POST /clientes', 'POST /pedidos/12/cliente']);
    expect(bodyOf(orderCalls()[0]!)).toEqual({ nome: 'Diego Reis', celular: '11911112222' });
    expect(vm.clienteNome).toBe('Diego Reis');
  });

  it('keeps a customer of an unsaved comanda in the session until its first save sends "cliente_id"', async () => {
    const vm = await newComanda(63, [102]);
    await vm.vincularClienteCommand.execute(new ClienteVinculoInput({ clienteId: 2, nome: 'Bruno Lima' }));
    // The customer has an id, so nothing is registered, and the order is not on the server, so
    // there is nothing to link it to yet.
    expect(orderCalls()).toEqual([]);
    expect([vm.hasClienteVinculado, vm.clienteNome]).toEqual([true, 'Bruno Lima']);
    expect((await vm._saveOpen()).isOk()).toBe(true);
    expect(bodyOf(orderCalls()[0]!)).toMatchObject({ cliente_id: 2 });
  });
});

describe('client name and order note from the menu', () => {
  it('writes a saved comanda once, with its saved lines, and resets the submission key', async () => {
    const vm = await comanda12();
    const key = vm.submissionUuid.current;
    vm.setOrderObservationFromMenu('  sem cebola ', 'Varanda');
    // The menu call gives no promise to wait for; the write goes out by itself, so the test
    // watches the log.
    await vi.waitFor(() => expect(orderCalls()).toHaveLength(1));
    const [patch] = orderCalls();
    expect(describeCalls()).toEqual(['PATCH /pedidos/12/itens']);
    expect(bodyOf(patch!)).toMatchObject({ observacao: 'sem cebola', mesa: 'Varanda', device_id: vm.deviceId });
    // The note travels on the items route, so both saved lines go with it although neither has
    // changed.
    expect((bodyOf(patch!)['listaItem'] as unknown[]).length).toBe(2);
    // A used key is not kept: the next write must go out under a new one, or it could pass for a
    // repeat of this one.
    expect(vm.submissionUuid.current).not.toBe(key);
    await vi.waitFor(() => expect(vm.hasPendingChanges).toBe(false));
    expect(vm.orderNote).toBe('sem cebola');

    bed().demo.tenant.clearRequests();
    vm.setClientNameFromMenu('Lia');
    await vi.waitFor(() => expect(describeCalls()).toEqual(['PATCH /pedidos/12/itens']));
    expect(bodyOf(orderCalls()[0]!)).toMatchObject({ cliente_nome_mesa: 'Lia' });
  });

  it.each([
    ['an unsaved comanda', 'unsaved'],
    ['a saved comanda without an active saved line', 'allCancelled'],
    ['a comanda another device holds', 'lockedElsewhere'],
  ] as const)('sends nothing for %s', async (_case, kind) => {
    let vm: NegotiationViewModel;
    if (kind === 'unsaved') vm = await newComanda(64, [102]);
    else vm = await comanda12({ claim: kind !== 'lockedElsewhere' });
    if (kind === 'allCancelled') {
      // Cancels the lines in the session alone: the comanda remains a saved one, but has no active
      // line left to send.
      for (const line of vm.draft.activeItems) bed().session.cancelLine(line.lineId);
    }
    if (kind === 'lockedElsewhere') {
      const other = await bed().secondTerminal();
      // Granted without freeing anything first, because this till opened the comanda without
      // claiming it.
      expect(await other.claim(12)).toBe(200);
      // The view model learns of the other till's lock by reloading; until then it would not know
      // that it is blocked.
      await vm.reloadOpenAccountFromServer();
      expect(vm.isEditingBlocked).toBe(true);
    }
    bed().demo.tenant.clearRequests();
    vm.setOrderObservationFromMenu('sem sal', undefined);
    // Calls the write directly and awaits it, so the empty log means that it chose to send nothing
    // and not that the request is still to come.
    await vm._persistComandaObservationIfPossible();
    expect(orderCalls()).toEqual([]);
    // The note is kept on this screen in all three cases, even though the server was not told.
    expect(vm.orderNote).toBe('sem sal');
  });

  it('fails silently, leaving the change pending for the next save', async () => {
    const vm = await comanda12();
    bed().demo.tenant.testSwitch.forceReply({ method: 'PATCH' }, { status: 500, body: { message: 'fora' } });
    vm.setOrderObservationFromMenu('sem gelo', undefined);
    await vi.waitFor(() => expect(orderCalls().map((r) => r.status)).toEqual([500]));
    // The failed write neither undoes the note nor marks it as saved, so the next save still has a
    // change to send.
    expect([vm.orderNote, vm.hasPendingChanges]).toEqual(['sem gelo', true]);
  });
});

describe('deleting the order', () => {
  afterEach(() => {
    // The test for the 405 turns this off, and the other deletions need it on.
    bed().demo.tenant.tenant('demo').switches.deleteOrders = true;
  });

  it('gives the lock back first, so the delete names the version it expects, then clears the session', async () => {
    const vm = await comanda12();
    // Read first, because a successful delete clears the session it comes from.
    const version = bed().session.dataAlteracao!;
    expect((await vm.deleteNegotiation()).isOk()).toBe(true);
    // Reads the raw log, since `orderCalls` would hide the release that has to come before the
    // delete.
    const calls = bed().demo.tenant.requests.filter((r) => r.apiPath?.startsWith('/pedidos/12'));
    expect(describeCalls(calls)).toEqual(['DELETE /pedidos/12/lock', 'DELETE /pedidos/12']);
    expect(calls[1]!.query).toEqual({ pdv_id: String(vm.pdvId) });
    const body = bodyOf(calls[1]!);
    // Checks that the body has these two fields and no others, such as a `force`.
    expect(Object.keys(body)).toEqual(['device_id', 'expected_data_alteracao']);
    expect(body['device_id']).toBe(vm.deviceId);
    // Compared as instants, so a different spelling of the same time does not fail the test.
    expect(Date.parse(body['expected_data_alteracao'] as string)).toBe(Date.parse(version.toUtc().toIso8601String()));
    expect([vm.isBalcaoMode, vm.itemCount, vm.deleteErrorMessage]).toEqual([true, 0, undefined]);
    expect(bed().demo.tenant.tenant('demo').openOrder(12)).toBeUndefined();
  });

  it('answers the server that cannot delete (405) in deleteErrorMessage', async () => {
    bed().demo.tenant.tenant('demo').switches.deleteOrders = false;
    const vm = await comanda12();
    const answer = await vm.deleteNegotiation();
    expect(answer.isError()).toBe(true);
    expect(vm.deleteErrorMessage).toBe('Exclusão de negociação não disponível neste servidor Veko.');
    // A failed delete leaves the session alone: the screen stays on comanda 12 instead of falling
    // back to a counter sale.
    expect(vm.comanda).toBe(12);
  });

  // The first pattern is open at the end because the holder's label follows; the second has to
  // match the whole text.
  it.each([
    ['another device holds it', 'locked', /^Comanda em uso por /],
    ['it is not saved yet', 'unsaved', /^Negociação não pode ser excluída neste momento\.$/],
  ] as const)('is refused while %s', async (_case, kind, text) => {
    let vm: NegotiationViewModel;
    if (kind === 'unsaved') vm = await newComanda(65, [102]);
    else {
      vm = await comanda12({ claim: false });
      const other = await bed().secondTerminal();
      expect(await other.claim(12)).toBe(200);
      await vm.reloadOpenAccountFromServer();
      bed().demo.tenant.clearRequests();
    }
    expect(vm.canDeleteNegotiation).toBe(false);
    // Called although `canDeleteNegotiation` is false: the method checks for itself, and gives the
    // same text in its answer and in `deleteErrorMessage`.
    const answer = await vm.deleteNegotiation();
    expect((answer.errorOrUndefined as Error).message).toMatch(text);
    expect(vm.deleteErrorMessage).toMatch(text);
    expect(describeCalls()).toEqual([]);
  });
});

describe('the conference slip', () => {
  // Points the saved printer settings at a local port. It runs before the view model is built, and
  // the port is stored as text.
  async function printer(port: number): Promise<void> {
    await bed()
      .get(PrinterSettingsService)
      .save(
        PrinterSettings.defaults.copyWith({
          printingEnabled: true,
          connectionType: 'network',
          networkHost: '127.0.0.1',
          networkPort: String(port),
        }),
      );
  }

  it('prints to the network printer and keeps the outcome text', async () => {
    const listener = await startRecordingTcpListener();
    try {
      await printer(listener.port);
      const vm = await comanda12();
      // Asked for before printing, so the connection cannot be missed; the bytes are awaited after
      // the command has finished.
      const bytes = listener.nextConnection();
      await vm.printConference.execute();
      expect(vm.printConference.result?.isOk()).toBe(true);
      expect(vm.conferenceMessage).toBe('Comando enviado à impressora.');
      // Latin-1 turns each byte into one character, so printer control bytes in the stream do not
      // get in the way of the search.
      expect((await bytes).toString('latin1')).toContain('Chopp 300ml');
    } finally {
      await listener.close();
    }
  });

  it('answers the failure with its text when nothing listens on the port', async () => {
    await printer(await refusedPort());
    const vm = await comanda12();
    await vm.printConference.execute();
    const error = vm.printConference.result?.errorOrUndefined as Error;
    expect(vm.conferenceMessage).toBeDefined();
    // The message kept for the screen and the command's error carry the same text, so either can
    // be shown.
    expect(error.message).toBe(vm.conferenceMessage);
  });
});

describe('in the demo mode', () => {
  it('transfers and deletes here only', async () => {
    await bed().openComanda(12);
    const vm = await ready(bed().viewModel({ apiMode: () => ApiMode.fixtures }));
    const line = vm.draft.activeItems[0]!;
    // Undefined means that the transfer went through; there is no error text to answer.
    expect(await vm.transferItems(15, [new TransferItemSelection(line.lineId, 1)])).toBeUndefined();
    // Looked up in `items` and not in `activeItems`, because a line transferred away stays in the
    // draft as cancelled, with its destination in the event.
    const moved = vm.draft.items.find((l) => l.lineId === line.lineId)!;
    expect([moved.cancelled, moved.transferEvent?.details['destino']]).toEqual([true, 15]);
    expect((await vm.deleteNegotiation()).isOk()).toBe(true);
    expect(vm.isBalcaoMode).toBe(true);
    // This filter keeps the lock paths in, so it also shows that the delete did not release a lock
    // at the tenant, as it does outside the demo mode.
    expect(bed().demo.tenant.requests.filter((r) => r.apiPath?.startsWith('/pedidos'))).toEqual([]);
  });
});
