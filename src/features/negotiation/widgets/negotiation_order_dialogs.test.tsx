// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecordedRequest } from '../../../../tenant/server';
import { ManualScheduler } from '../../../data/services/testing/manual_scheduler';
import { opened, renderWithOverlay, settle } from '../../../ui/widgets/testing/render_with_overlay';
import type { NegotiationViewModel } from '../view_models/negotiation.view_model';
import { CupomAplicacaoInput } from '../view_models/negotiation_inputs';
import { negotiationTestbed } from '../view_models/testing/negotiation_testbed';
import { ApplyCupomModal } from './apply_cupom_modal';
import { ClientNameModal } from './client_name_modal';
import { ClienteBuscaModal } from './cliente_busca_modal';
import { OrderObservationModal } from './order_observation_modal';

// The order screen's small dialogs on the real view model: comanda 12 of the demo store (saved lines 1 and 2, no
// customer) through the container and the local tenant.
const bed = negotiationTestbed();

// The dialogs share one document, so one left open would be found by the label and role queries of
// the next test.
afterEach(() => cleanup());

/**
 * Matches by prefix and keeps the order of sending. "/clientes" therefore also returns the
 * "/clientes/busca" searches, and "/pedidos" covers each request on an order. Requests without an
 * apiPath drop out.
 */
function calls(prefix: string): RecordedRequest[] {
  return bed().demo.tenant.requests.filter((r) => r.apiPath?.startsWith(prefix));
}
/**
 * Only for requests that carry a JSON body; an empty one makes the parse throw.
 */
const bodyOf = (r: RecordedRequest) => JSON.parse(r.bodyText) as Record<string, unknown>;

/**
 * Common start of the tests on a saved order. The recorded requests are cleared at the end, so
 * later assertions see only what the dialog itself sends.
 */
async function comanda12(): Promise<NegotiationViewModel> {
  await bed().openComanda(12, { claim: true });
  const vm = bed().viewModel();
  // Must come before the clearing, or requests of the load still under way could be recorded after
  // it and be counted as the dialog's.
  await vi.waitFor(() => expect(vm.load.running).toBe(false));
  bed().demo.tenant.clearRequests();
  return vm;
}

function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

/**
 * Replaces the whole value in a single change event; typing in steps takes one call per step.
 */
function type(label: string, text: string): void {
  fireEvent.change(field(label), { target: { value: text } });
}

function press(name: string): void {
  fireEvent.click(screen.getByRole('button', { name }));
}

/**
 * Lets real animation frames pass, each inside act so that the state updates it causes are
 * flushed. Needed for work that a dialog puts off until after its first frame.
 */
async function frames(count = 2): Promise<void> {
  for (let i = 0; i < count; i++) {
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    });
  }
}

/**
 * Settles pending work before each attempt, then runs the check; an assertion that throws means
 * another try until waitFor gives up.
 */
async function until(check: () => void): Promise<void> {
  await vi.waitFor(async () => {
    await settle();
    check();
  });
}

describe('ApplyCupomModal', () => {
  it('a code of blanks says so and sends nothing; the CPF goes only when given, trimmed', async () => {
    const vm = await comanda12();
    const { overlay } = renderWithOverlay();
    // Collects what the dialog hands on when the coupon needs an identified client.
    const needs: CupomAplicacaoInput[] = [];
    const closed = opened(() => ApplyCupomModal.show(overlay, undefined, (input) => needs.push(input), vm));
    type('Código do cupom', '   ');
    press('APLICAR CUPOM');
    expect(screen.getByRole('alert').textContent).toBe('Informe o código do cupom.');
    // The blank code is refused before anything is sent, so the first recorded request below
    // belongs to the real attempt.
    expect(calls('/pedidos/12/cupom')).toEqual([]);

    // The coupon wants an identified client: the dialog closes and hands the input on.
    type('Código do cupom', ' BEMVINDO10 ');
    // Blanks count as not given: the request body then has no cpf_titular key at all, instead of
    // an empty one.
    type('CPF do titular do voucher', '   ');
    // Enter in the last field submits just as the button does.
    fireEvent.keyDown(field('CPF do titular do voucher'), { key: 'Enter' });
    await closed;
    expect(bodyOf(calls('/pedidos/12/cupom')[0]!)).toEqual({ codigo: 'BEMVINDO10' });
    // The handed-on input holds the trimmed code, ready to open the dialog with again once a
    // client is identified.
    expect(needs).toEqual([new CupomAplicacaoInput('BEMVINDO10', undefined)]);

    // With the holder's CPF the coupon applies.
    bed().demo.tenant.clearRequests();
    // The list was emptied just before, so index 0 below is this second attempt.
    const again = opened(() => ApplyCupomModal.show(overlay, undefined, () => {}, vm));
    type('Código do cupom', 'BEMVINDO10');
    type('CPF do titular do voucher', ' 123.456.789-09 ');
    press('APLICAR CUPOM');
    await again;
    // Only the outer blanks of the CPF go; its dots and dash are sent as typed.
    expect(bodyOf(calls('/pedidos/12/cupom')[0]!)).toEqual({ codigo: 'BEMVINDO10', cpf_titular: '123.456.789-09' });
    expect([vm.cupomCodigo, vm.cupomDiscountAmount]).toEqual(['BEMVINDO10', 5]);

    // Opened again: the removal body.
    const removal = opened(() => ApplyCupomModal.show(overlay, undefined, () => {}, vm));
    // The same call shows a different body because the view model now has a coupon applied.
    expect(screen.getByTestId('cupom-applied').textContent).toBe('Cupom BEMVINDO10 aplicado — -R$ 5,00');
    press('REMOVER CUPOM');
    await removal;
    // The POST is the second application and the DELETE the removal; the first POST was cleared
    // along with the earlier requests.
    expect([vm.hasCupomAplicado, calls('/pedidos/12/cupom').map((r) => r.method)]).toEqual([false, ['POST', 'DELETE']]);
  });

  it('a manual discount is refused under the fields, with no request', async () => {
    const vm = await comanda12();
    // Set on the view model before the dialog opens, because the refusal depends on the order's
    // state and not on what is typed.
    vm.discountEditing.setDiscountAmount(2);
    const { overlay } = renderWithOverlay();
    opened(() => ApplyCupomModal.show(overlay, undefined, () => {}, vm));
    type('Código do cupom', 'BEMVINDO10');
    press('APLICAR CUPOM');
    // Awaited, unlike the message for a blank code, which is already there right after the click.
    await until(() =>
      expect(screen.getByRole('alert').textContent).toBe('Remova o desconto manual antes de aplicar um cupom.'),
    );
    // The wide prefix rules out a request on any order, not just one to the coupon path.
    expect(calls('/pedidos')).toEqual([]);
    expect(screen.getByRole('dialog', { name: 'Cupom' })).toBeTruthy();
  });

  it('reopened with an input applies it after its first frame; with a blank code it waits', async () => {
    const vm = await comanda12();
    const { overlay } = renderWithOverlay();
    // The blank input must not be submitted by itself; the frames that follow give it the time in
    // which a filled one would be.
    opened(() => ApplyCupomModal.show(overlay, new CupomAplicacaoInput('  '), () => {}, vm));
    await frames();
    expect(calls('/pedidos/12/cupom')).toEqual([]);
    // Closes the waiting dialog first, otherwise the label queries would find two sets of fields.
    act(() => {
      overlay.systemBack();
    });
    const closed = opened(() =>
      ApplyCupomModal.show(overlay, new CupomAplicacaoInput('BEMVINDO10', '123.456.789-09'), () => {}, vm),
    );
    // The field is filled at once, before the frame in which the code is applied.
    expect(field('Código do cupom').value).toBe('BEMVINDO10');
    await frames();
    // The dialog closes although no button was pressed, so the application started by itself.
    await closed;
    expect(vm.cupomCodigo).toBe('BEMVINDO10');
  });

  it('Escape closes it while the command runs, and the command still ends in the view model', async () => {
    const vm = await comanda12();
    // Keeps the reply back so that the test can act while the command is still running.
    const held = bed().demo.tenant.testSwitch.holdReplies({ path: '/pedidos/12/cupom' });
    const { overlay } = renderWithOverlay();
    const closed = opened(() => ApplyCupomModal.show(overlay, undefined, () => {}, vm));
    type('Código do cupom', 'BEMVINDO10');
    type('CPF do titular do voucher', '123.456.789-09');
    press('APLICAR CUPOM');
    // The request has to be under way before the checks below, or they would look at a dialog that
    // is not yet busy.
    await held.waitFor();
    await settle();
    // While the command runs the button is locked, yet Escape still closes the dialog.
    expect(screen.getByRole('button', { name: 'CANCELAR' }).hasAttribute('disabled')).toBe(true);
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Cupom' }), { key: 'Escape' });
    await closed;
    held.release();
    // The dialog is already gone when the reply arrives, so this shows that the command finishes
    // in the view model and does not depend on the dialog being mounted.
    await until(() => expect(vm.cupomCodigo).toBe('BEMVINDO10'));
    expect(overlay.hasOpenRoute).toBe(false);
  });
});

describe('ClienteBuscaModal', () => {
  it('opens on the recent clients, debounces the typing and follows a search that fell due while one ran', async () => {
    const vm = await comanda12();
    // Timers run only when the test fires them, which makes the debounce exact and free of real
    // waiting.
    const scheduler = new ManualScheduler();
    const { overlay } = renderWithOverlay();
    opened(() => ClienteBuscaModal.show(overlay, vm, { scheduler }));
    await until(() => expect(screen.getByText('Clientes recentes')).toBeTruthy());
    const searches = () => calls('/clientes/busca').map((r) => r.query['search']);
    // Opening searches at once with an empty text: no timer has been fired at this point.
    expect(searches()).toEqual(['']);

    // "m", then "a" before 350 ms: one timer left, one search of "ma".
    type('Buscar por nome ou telefone', 'm');
    type('Buscar por nome ou telefone', 'ma');
    // Two delays were asked for but one timer is pending, so the second keystroke cancelled the
    // first timer and started the full 350 ms again.
    expect([scheduler.delays, scheduler.pending]).toEqual([[350, 350], 1]);
    // Put in place before the timer fires, so that the search for "ma" is caught.
    const held = bed().demo.tenant.testSwitch.holdReplies({ path: '/clientes/busca' });
    // Not awaited, because the search it starts cannot finish while its reply is held.
    void scheduler.fire();
    await held.waitFor();
    // "mar" falls due while "ma" is held: dropped by the command, searched once "ma" has answered.
    type('Buscar por nome ou telefone', 'mar');
    void scheduler.fire();
    await settle();
    // Checked after settling, so a request for "mar" sent in parallel would already have shown up
    // here.
    expect(searches()).toEqual(['', 'ma']);
    held.release();
    await until(() => expect(searches()).toEqual(['', 'ma', 'mar']));
    await until(() => expect(screen.getByText('Resultados')).toBeTruthy());
    const names = screen.getAllByRole('button').map((b) => b.textContent);
    // A button's text joins name and phone without a separator. The partial match leaves room for
    // the dialog's other buttons in the list.
    expect(names).toEqual(expect.arrayContaining(['Maria Oliveira11966665555', 'Maria Souza51999998888']));

    // Roberto has an e-mail only; blanks search the recent clients.
    type('Buscar por nome ou telefone', 'roberto');
    void scheduler.fire();
    await until(() => expect(screen.getByText('roberto.lima@example.com')).toBeTruthy());
    // A text of blanks brings back the heading of the recent clients, just as the empty text does
    // on opening.
    type('Buscar por nome ou telefone', '   ');
    void scheduler.fire();
    await until(() => expect(screen.getByText('Clientes recentes')).toBeTruthy());
    type('Buscar por nome ou telefone', 'zzz');
    void scheduler.fire();
    await until(() => expect(screen.getByText('Nenhum cliente encontrado.')).toBeTruthy());
  });

  it('links a chosen client to the saved comanda and answers true', async () => {
    const vm = await comanda12();
    const scheduler = new ManualScheduler();
    const { overlay } = renderWithOverlay();
    const answer = opened(() => ClienteBuscaModal.show(overlay, vm, { scheduler }));
    await until(() => expect(screen.getByText('Maria Souza')).toBeTruthy());
    fireEvent.click(screen.getByText('Maria Souza'));
    // The answer is true only after the link is made, so the request and the view model can be
    // checked straight away.
    expect(await answer).toBe(true);
    expect(bodyOf(calls('/pedidos/12/cliente')[0]!)).toEqual({ cliente_id: 4 });
    expect([vm.hasClienteVinculado, vm.clienteNome]).toEqual([true, 'Maria Souza']);
  });

  it('registers a new client by name alone, then links it; an empty name is refused', async () => {
    const vm = await comanda12();
    const { overlay } = renderWithOverlay();
    const answer = opened(() => ClienteBuscaModal.show(overlay, vm, { scheduler: new ManualScheduler() }));
    press('Cadastrar novo cliente');
    type('Nome', '   ');
    press('CONFIRMAR CADASTRO');
    expect(screen.getByRole('alert').textContent).toBe('Informe o nome do cliente.');
    type('Nome', ' Ana ');
    press('CONFIRMAR CADASTRO');
    expect(await answer).toBe(true);
    // The prefix also matches the search sent on opening, so the method tells the registration
    // apart.
    const [created] = calls('/clientes').filter((r) => r.method === 'POST');
    // The name is trimmed and the body holds nothing else: an untouched field is not sent as an
    // empty value.
    expect(bodyOf(created!)).toEqual({ nome: 'Ana' });
    // The seed's five customers, then Ana.
    expect(bodyOf(calls('/pedidos/12/cliente')[0]!)).toEqual({ cliente_id: 6 });
  });

  it('closed outside answers nothing and cancels the pending search', async () => {
    const vm = await comanda12();
    const scheduler = new ManualScheduler();
    const { overlay } = renderWithOverlay();
    const answer = opened(() => ClienteBuscaModal.show(overlay, vm, { scheduler }));
    // Starts the debounce timer that closing the dialog has to cancel.
    type('Buscar por nome ou telefone', 'ma');
    act(() => {
      overlay.systemBack();
    });
    // Undefined, in contrast to the true of a linked client, lets the caller tell a dismissal from
    // a choice.
    expect(await answer).toBeUndefined();
    // A timer left behind would start a search for a dialog that no longer exists.
    expect(scheduler.pending).toBe(0);
  });
});

describe('the client name and observation dialogs', () => {
  it('the client name goes untrimmed to the view model; blanks clear it', async () => {
    const vm = await comanda12();
    const { overlay } = renderWithOverlay();
    const closed = opened(() => ClientNameModal.show(overlay, vm));
    type('Nome do cliente', '  João  ');
    press('CONFIRMAR');
    await closed;
    // The outer blanks are gone from the stored name, and by this test's title it is the view
    // model that removes them, not the dialog.
    expect(vm.clientName).toBe('João');
    const again = opened(() => ClientNameModal.show(overlay, vm));
    expect(field('Nome do cliente').value).toBe('João');
    type('Nome do cliente', '   ');
    fireEvent.keyDown(field('Nome do cliente'), { key: 'Enter' });
    await again;
    // Cleared means undefined and not an empty string, so the menu falls back to its text for no
    // client.
    expect(vm.clientName).toBeUndefined();
  });

  it('on a comanda: the table field first, digits only; both emptied clear note and table', async () => {
    const vm = await comanda12();
    // Set before opening, so the dialog has an existing note to start from.
    bed().session.setOrderNote('sem pressa');
    const { overlay } = renderWithOverlay();
    const closed = opened(() => OrderObservationModal.show(overlay, vm));
    const dialog = screen.getByRole('dialog', { name: 'Observação da venda' });
    expect(field('Observação').value).toBe('sem pressa');
    // With the table field present, opening does not put the focus in it.
    expect(document.activeElement).not.toBe(field('Mesa onde está sentado'));
    type('Mesa onde está sentado', '12a');
    // Letters are dropped while typing and not on confirming: "12a" already reads "12" in the
    // field.
    expect(field('Mesa onde está sentado').value).toBe('12');
    type('Observação', 'Sem cebola');
    press('CONFIRMAR');
    await closed;
    expect([vm.tableReference, vm.orderNote]).toEqual(['12', 'Sem cebola']);
    // The element was kept from before the confirmation, so this tests that very dialog and not
    // whether another one is open.
    expect(dialog.isConnected).toBe(false);

    const cleared = opened(() => OrderObservationModal.show(overlay, vm));
    type('Mesa onde está sentado', '');
    type('Observação', '');
    press('CONFIRMAR');
    await cleared;
    // Both emptied fields are stored as undefined, the same as never having been filled.
    expect([vm.tableReference, vm.orderNote]).toEqual([undefined, undefined]);
  });

  it('at the counter only the note, focused; CANCELAR and a tap outside change nothing', async () => {
    bed().setFiscal({ validateCashDrawerOpen: false });
    // A counter sale has no comanda, which is why the table field is missing and the note takes
    // the focus.
    bed().startCounterSale();
    const vm = bed().viewModel();
    const { overlay } = renderWithOverlay();
    const closed = opened(() => OrderObservationModal.show(overlay, vm));
    expect(screen.queryByLabelText('Mesa onde está sentado')).toBeNull();
    expect(document.activeElement).toBe(field('Observação'));
    // The last barrier in the document is taken as the topmost one. The check that follows shows
    // that a press on it leaves this dialog open.
    fireEvent.mouseDown(screen.getAllByTestId('kelvanta-dialog-barrier').at(-1)!);
    expect(within(document.body).getByRole('dialog', { name: 'Observação da venda' })).toBeTruthy();
    // Typed before cancelling, so that the undefined note at the end proves the text was
    // discarded.
    type('Observação', 'Nada');
    press('CANCELAR');
    await closed;
    expect(vm.orderNote).toBeUndefined();
  });
});
