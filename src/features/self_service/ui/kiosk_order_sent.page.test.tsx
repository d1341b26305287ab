// @vitest-environment happy-dom
import { act, cleanup, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KioskPaymentFlow } from '../../../domain/models/kiosk_choices';
import { pressButton, renderWithOverlay, settle } from '../../../ui/widgets/testing/render_with_overlay';
import { kioskAppTestbed, settleKiosk } from '../testing/kiosk_app';
import { ManualKioskClock } from '../testing/manual_kiosk_clock';
import type { KioskOrderViewModel } from '../view_models/kiosk_order.view_model';
import { KioskOrderSentPage, type KioskOrderSentPageProps } from './kiosk_order_sent.page';

// The order-sent screen drawn on its own (under React's strict mode, which runs every effect twice) over a kiosk
// order that records its resets, the kiosk's timers moved by hand and a printer that records the tickets; then its
// route in the application, with the arguments it may be handed.

afterEach(() => cleanup());

interface Opened {
  clock: ManualKioskClock;
  printed: number[];
  navigations: string[];
  resets: () => number;
}

/**
 * Unless told otherwise the kiosk is a totem that does not ask for the service type.
 */
function open(
  args: Pick<KioskOrderSentPageProps, 'comanda' | 'senhaFila' | 'paymentDescription' | 'pdvCupomId'>,
  kiosk: { isTotem?: boolean; showServiceTypeScreen?: boolean } = {},
): Opened {
  const clock = new ManualKioskClock();
  const printed: number[] = [];
  const navigations: string[] = [];
  let resets = 0;
  // Holds just the members these tests need, and the cast silences the type check. If the page
  // starts reading another member of the order, it has to be added here.
  const viewModel = {
    isTotem: kiosk.isTotem ?? true,
    paymentFlow: KioskPaymentFlow.orderOnly,
    showServiceTypeScreen: kiosk.showServiceTypeScreen ?? false,
    resetAfterSent: () => void resets++,
  } as unknown as KioskOrderViewModel;
  // The strict mode repeats the mount effects, so a ticket or countdown started without a guard
  // would show up twice in the records.
  renderWithOverlay(
    <StrictMode>
      <KioskOrderSentPage
        {...args}
        viewModel={viewModel}
        queuePrint={{ printSenhaIfEnabled: async (n) => void printed.push(n) }}
        timers={clock}
        navigator={{ navigate: async (path: string) => void navigations.push(path) }}
      />
    </StrictMode>,
  );
  return { clock, printed, navigations, resets: () => resets };
}

const page = () => screen.getByTestId('kiosk-sent-page');
const countdown = () => within(page()).getByRole('timer').textContent;
/**
 * Wrapped in `act` so that the redraws caused by the ticks are finished before the next
 * expectation.
 */
const advance = (clock: ManualKioskClock, ms: number) => act(() => clock.advance(ms));

describe('KioskOrderSentPage', () => {
  it('a totem order with queue number 27: the number, the ticket printed once, the attract screen on the 15th tick', async () => {
    const shown = open({ comanda: 105, senhaFila: 27 });
    await settle();
    expect(within(page()).getByRole('heading').textContent).toBe('Pedido enviado!');
    expect(within(page()).getByTestId('kiosk-sent-number').textContent).toBe('Número para retirada27');
    // A single entry although the effects ran twice: the ticket is tied to the order, not to each
    // run of the effect.
    expect(shown.printed).toEqual([27]);
    expect(countdown()).toBe('Tela inicial em 15s');
    // Fourteen ticks take 15 down to 1 with no navigation yet; the fifteenth, a second later,
    // resets the order and leaves.
    advance(shown.clock, 14_000);
    expect(countdown()).toBe('Tela inicial em 1s');
    expect(shown.navigations).toEqual([]);
    advance(shown.clock, 1_000);
    // No pending timer means the countdown ended itself, so the further 30 seconds below cannot
    // navigate or reset again.
    expect([shown.navigations, shown.resets(), shown.clock.pending]).toEqual([['/kiosk/attract/'], 1, 0]);
    advance(shown.clock, 30_000);
    expect(shown.navigations).toHaveLength(1);
    expect(shown.printed).toEqual([27]);
  });

  // A ticket needs both a totem and a queue number above 0. Each row breaks one of these
  // conditions, and the screen then falls back to the comanda.
  it.each([
    ['a totem order without a queue number', { comanda: 105 }, true, 'Comanda105'],
    ['a tablet order with queue number 27', { comanda: 105, senhaFila: 27 }, false, 'Comanda105'],
    ['a totem order with queue number 0', { comanda: 105, senhaFila: 0 }, true, 'Comanda105'],
  ])('%s prints nothing and shows %s', async (_case, args, isTotem, number) => {
    const shown = open(args, { isTotem });
    await settle();
    expect(within(page()).getByTestId('kiosk-sent-number').textContent).toBe(number);
    expect(shown.printed).toEqual([]);
  });

  it('without a number to show the block is left out; a coupon adds its line', async () => {
    // Comanda 0 with no queue number means there is nothing to call the customer by, yet the
    // coupon line does not depend on that number.
    open({ comanda: 0, pdvCupomId: 88 });
    expect(within(page()).queryByTestId('kiosk-sent-number')).toBeNull();
    expect(page().textContent).toContain('Cupom 88');
  });

  // The columns are the button's label, whether the kiosk is a totem, whether it asks for the
  // service type, and the expected path. Another order starts at the service type where it is
  // asked, otherwise at the catalogue.
  it.each([
    [
      '"Fazer outro pedido" on a totem asking the service type',
      'Fazer outro pedido',
      true,
      true,
      '/kiosk/service-type/',
    ],
    ['"Fazer outro pedido" on a tablet', 'Fazer outro pedido', false, false, '/kiosk/catalog/'],
    ['"Voltar à tela inicial"', 'Voltar à tela inicial', true, true, '/kiosk/attract/'],
  ])('%s resets the order and goes to %s; the countdown stops', async (_case, label, isTotem, asks, path) => {
    const shown = open({ comanda: 105 }, { isTotem, showServiceTypeScreen: asks });
    await act(async () => pressButton(label, page()));
    expect([shown.navigations, shown.resets()]).toEqual([[path], 1]);
    // Goes past the full 15 seconds, so a countdown left running after the tap would add a second
    // navigation and reset.
    advance(shown.clock, 20_000);
    expect([shown.navigations, shown.resets()]).toEqual([[path], 1]);
  });

  it('closing the page cancels its countdown', () => {
    const shown = open({ comanda: 105 });
    // Unmounts the page without a tap, as when the route is closed from elsewhere. The clock is
    // then moved without `act` because no component is left to redraw.
    cleanup();
    expect(shown.clock.pending).toBe(0);
    shown.clock.advance(20_000);
    expect(shown.navigations).toEqual([]);
  });
});

describe('"/kiosk/sent/" in the application', () => {
  const bed = kioskAppTestbed();

  const friendly = () => within(bed().top()).queryByTestId('friendly-error-screen');
  const sentPage = () => within(bed().top()).queryByTestId('kiosk-sent-page');

  it('a map of the right types shows the order; a bad one the friendly screen', async () => {
    const order = bed().order;
    await bed().navigate('/kiosk/sent/', { viewModel: order, comanda: 105, senhaFila: 27, pdvCupomId: 88 });
    await vi.waitFor(() => expect(sentPage()).not.toBeNull());
    expect(within(sentPage()!).getByTestId('kiosk-sent-number').textContent).toBe('Número para retirada27');
    expect(sentPage()!.textContent).toContain('Cupom 88');

    // Each map has one defect: a numeric string, a missing view model, an array, a fractional
    // queue number, and a number where text belongs. The values are not converted, so even '7' is
    // refused.
    for (const bad of [
      { viewModel: order, comanda: '7' },
      { comanda: 7 },
      { viewModel: order, comanda: [7] },
      { viewModel: order, comanda: 7, senhaFila: 2.5 },
      { viewModel: order, comanda: 7, paymentDescription: 3 },
    ]) {
      await bed().navigate('/kiosk/sent/', bad);
      await settleKiosk();
      // The map is part of the compared pair so that a failure names the case. The false beside it
      // means the friendly screen was found.
      expect([bad, friendly() === null]).toEqual([bad, false]);
    }
  });

  // An argument that is not a map is not treated as a bad map: the page opens over the
  // application's shared order. That order has sent nothing here, so no number is shown.
  it.each([
    ['no argument', undefined],
    ['an array', [7, 27]],
  ])("%s: the shared order's last comanda, or none", async (_case, argument) => {
    await bed().navigate('/kiosk/sent/', argument);
    await vi.waitFor(() => expect(sentPage()).not.toBeNull());
    expect(within(sentPage()!).queryByTestId('kiosk-sent-number')).toBeNull();
    expect(within(sentPage()!).getByRole('heading').textContent).toBe('Pedido enviado!');
  });
});
