// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ComandaQrParseResult } from '../../../data/services/pdv/pdv_comanda_qr.service';
import { PdvPedidoAbertoIndex } from '../../../domain/models/pdv_pedido_aberto';
import { Table, TableOpenAccount } from '../../../domain/models/table';
import {
  _elapsedLabel as tileElapsed,
  _gridColumns,
  _MesaWidget,
  _mesaMenuItems,
  _showTableAccountsSheet,
} from '../../../modules/tables/tables.page';
import { lightTheme } from '../../../theme/app_theme';
import { CameraScannerController } from '../../../ui/widgets/camera_code_scanner';
import { renderWithOverlay, settle } from '../../../ui/widgets/testing/render_with_overlay';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { DateTime } from '../../../utils/date_time';
import { Result } from '../../../utils/result';
import { KioskInactivityController } from '../../self_service/utils/kiosk_inactivity_controller';
import { _elapsedLabel, _elapsedUnitLabel, ComandaCard } from '../widgets/comanda_card';
import { ComandasMenuDrawer, DRAWER_EXPANDED_WIDTH, DRAWER_WIDTH } from '../widgets/comandas_menu_drawer';
import { COMANDA_CAMERA_UNAVAILABLE_TEXT, ComandaQrScanPage } from './comanda_qr_scan.page';

afterEach(() => cleanup());

/** A decoding service whose answers the test gives, one per call. */
class HeldDecoder {
  readonly asked: string[] = [];
  private answers: ((r: Result<ComandaQrParseResult>) => void)[] = [];
  decode = (text: string) => {
    this.asked.push(text);
    return new Promise<Result<ComandaQrParseResult>>((resolve) => this.answers.push(resolve));
  };
  answer(result: Result<ComandaQrParseResult>) {
    this.answers.shift()?.(result);
  }
}

function openScan(decoder: HeldDecoder) {
  const { overlay } = renderWithOverlay();
  const scanner = new CameraScannerController({ facing: 'user', detectDuplicates: true, mediaDevices: undefined });
  let answer!: Promise<number | undefined>;
  act(() => {
    answer = ComandaQrScanPage.open(overlay, decoder, { scanner, apiMode: () => 'veko' });
  });
  return { overlay, scanner, answer };
}

describe('ComandaQrScanPage', () => {
  it('without a camera says so; blanks do nothing; a detection while validating is dropped; a number closes it', async () => {
    const decoder = new HeldDecoder();
    const { scanner, answer } = openScan(decoder);
    await settle();
    expect(screen.getByText(COMANDA_CAMERA_UNAVAILABLE_TEXT)).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Código QR'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar' }));
    await settle();
    expect(decoder.asked).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => scanner.report(['{"comanda":21}', 'other']));
    act(() => scanner.report(['KLV-CMD-0040']));
    await settle();
    expect(decoder.asked).toEqual(['{"comanda":21}']);
    expect(screen.getByRole('button', { name: 'Validando…' })).toBeTruthy();
    await act(async () => decoder.answer(Result.ok(new ComandaQrParseResult(21))));
    expect(await answer).toBe(21);
  });

  it('a refusal shows its text and the page stays; the same card reads again only after another code', async () => {
    const decoder = new HeldDecoder();
    const { scanner } = openScan(decoder);
    await settle();
    act(() => scanner.report(['X1']));
    await act(async () => decoder.answer(Result.error(new Error('Exception: QR de comanda inválido'))));
    expect(screen.getByRole('alert').textContent).toBe('QR de comanda inválido');
    act(() => scanner.report(['X1']));
    expect(decoder.asked).toEqual(['X1']);
    act(() => scanner.report(['X2']));
    act(() => scanner.report(['X1']));
    expect(decoder.asked).toEqual(['X1', 'X2']);
  });

  it('back while the server answers gives nothing, and the late answer changes nothing', async () => {
    const decoder = new HeldDecoder();
    const { overlay, scanner, answer } = openScan(decoder);
    await settle();
    act(() => scanner.report(['12']));
    act(() => void overlay.systemBack());
    expect(await answer).toBeUndefined();
    await act(async () => decoder.answer(Result.ok(new ComandaQrParseResult(12))));
    expect(overlay.hasOpenRoute).toBe(false);
  });

  it('opens on the front camera; the switch turns the tooltip to the front one', async () => {
    openScan(new HeldDecoder());
    await settle();
    const toRear = screen.getByRole('button', { name: 'Usar câmera traseira' });
    await act(async () => fireEvent.click(toRear));
    await settle();
    expect(screen.getByRole('button', { name: 'Usar câmera frontal' })).toBeTruthy();
  });

  it.each([
    ['a number', async () => 7, 7],
    ['nothing', async () => undefined, undefined],
  ])('for the kiosk the timers stay paused while open and resume after %s', async (_, result, expected) => {
    const seen: boolean[] = [];
    const push = vi.fn(async () => {
      seen.push(KioskInactivityController.isPaused);
      return result();
    });
    expect(await ComandaQrScanPage.openForKiosk(() => ({ push }) as never)).toBe(expected);
    expect([seen, KioskInactivityController.isPaused]).toEqual([[true], false]);
    await expect(
      ComandaQrScanPage.openForKiosk(() => ({ push: async () => Promise.reject(new Error('x')) }) as never),
    ).rejects.toThrow('x');
    expect(KioskInactivityController.isPaused).toBe(false);
  });

  it('no scanned text of any shape throws', async () => {
    const decoder = {
      decode: async (t: string) =>
        t.length % 2 ? Result.error<ComandaQrParseResult>(new Error('n')) : Result.ok(new ComandaQrParseResult(1)),
    };
    const { overlay } = renderWithOverlay();
    const scanner = new CameraScannerController({ detectDuplicates: true, mediaDevices: undefined });
    act(() => void ComandaQrScanPage.open(overlay, decoder, { scanner, apiMode: () => 'fixtures' }));
    await settle();
    await fc.assert(
      fc.asyncProperty(fc.array(fc.string()), async (codes) => {
        act(() => scanner.report(codes));
        await settle();
      }),
      { numRuns: 30 },
    );
  });
});

describe('comanda cards', () => {
  const opened = DateTime.fromMillisecondsSinceEpoch(1_000_000_000_000, { isUtc: true });
  it.each([
    [undefined, 0, '00:00', 'min:seg'],
    [opened, 59 * 60_000 + 59_000, '59:59', 'min:seg'],
    [opened, 3_600_000, '01:00', 'horas:minutos'],
    [opened, 100 * 3_600_000, '100:00', 'horas:minutos'],
    [opened, -90_000, '00:00', 'min:seg'],
  ])('clock %#: %s', (at, elapsedMs, label, unit) => {
    const now = 1_000_000_000_000 + elapsedMs;
    expect([_elapsedLabel(at, now), _elapsedUnitLabel(at, now)]).toEqual([label, unit]);
  });

  const clock = Object.assign(new ChangeNotifier(), { nowMs: Date.now() });
  const card = (row: PdvPedidoAbertoIndex) =>
    render(
      <ThemeProvider theme={lightTheme()}>
        <ComandaCard row={row} clock={clock} onTap={() => {}} onMenu={() => {}} />
      </ThemeProvider>,
    );

  it('a kiosk order shows "Autoatendimento" and no owner; a held one its lock owner', () => {
    card(
      PdvPedidoAbertoIndex.fromMap({
        comanda: 30,
        pedido_id: 6,
        observacao: '  [KIOSK] Senha 4',
        usuario_nome: 'Totem',
      }),
    );
    expect(screen.getByText('Autoatendimento')).toBeTruthy();
    expect(screen.queryByTestId('comanda-owner')).toBeNull();
    cleanup();
    card(
      PdvPedidoAbertoIndex.fromMap({
        comanda: 33,
        pedido_id: 7,
        lock: { device_id: 'b', usuario_nome: 'Sérgio', device_name: 'Caixa 2' },
      }),
    );
    expect(screen.getByTestId('comanda-owner').textContent).toBe('Sérgio · Caixa 2');
  });

  it('cards of rows of any shape render', () => {
    fc.assert(
      fc.property(
        fc.dictionary(
          fc.constantFrom(
            'comanda',
            'pedido_id',
            'valor_total',
            'hora_abertura',
            'status',
            'observacao',
            'lock',
            'usuario_nome',
            'mesa',
          ),
          fc.jsonValue(),
        ),
        (raw) => {
          let row: PdvPedidoAbertoIndex;
          try {
            row = PdvPedidoAbertoIndex.fromMap(raw);
          } catch {
            return;
          }
          card(row);
          cleanup();
        },
      ),
      { numRuns: 60 },
    );
  });

  it('the drawer opens compact and widens', async () => {
    render(
      <ThemeProvider theme={lightTheme()}>
        <ComandasMenuDrawer
          open
          onClose={() => {}}
          catalogSyncing={false}
          catalogSyncFailed
          catalogSyncStatusLabel="Erro ao sincronizar"
          onSyncTap={() => {}}
        />
      </ThemeProvider>,
    );
    const drawer = await screen.findByTestId('comandas-drawer');
    expect(getComputedStyle(drawer).width).toBe(`${DRAWER_WIDTH}px`);
    fireEvent.click(screen.getByRole('button', { name: 'Menu ampliado' }));
    expect(getComputedStyle(screen.getByTestId('comandas-drawer')).width).toBe(`${DRAWER_EXPANDED_WIDTH}px`);
    expect(screen.getByRole('button', { name: 'Menu compacto' })).toBeTruthy();
  });
});

describe('table tiles', () => {
  it.each([
    [300, 2],
    [1000, 5],
    [2000, 6],
  ])('%d px wide: %d columns', (w, n) => expect(_gridColumns(w)).toBe(n));

  const base = 1_900_000_000_000;
  it.each([
    [65, '1h 5 min'],
    [59, '59 min'],
    [-3, '-3 min'],
  ])('opened %d minutes ago on the server clock reads %s', (minutes, label) => {
    const opened = DateTime.fromMillisecondsSinceEpoch(base - minutes * 60_000, { isUtc: true });
    // The device runs 2 minutes behind the server.
    expect(tileElapsed(opened, base - 120_000, 120_000_000)).toBe(label);
  });

  it('an occupied table offers only "Liberar mesa"; a free one with its QR open "Fechar QR"', () => {
    const occupied = new Table({
      identificador: '5',
      name: 'Mesa 5',
      single: false,
      startTime: DateTime.now(),
      qrAberto: true,
    });
    const free = new Table({ identificador: '2', name: 'Mesa 2', single: false, qrAberto: true });
    expect([_mesaMenuItems(occupied), _mesaMenuItems(free)]).toEqual([['liberarMesa'], ['fecharQr']]);
  });

  it('busy tiles are dimmed and inert', () => {
    const onTap = vi.fn();
    const clock = Object.assign(new ChangeNotifier(), { nowMs: Date.now() });
    render(
      <ThemeProvider theme={lightTheme()}>
        <_MesaWidget
          table={new Table({ identificador: '1', name: 'Mesa 1', single: false })}
          clock={clock}
          busy
          serverMode
          onTap={onTap}
          onMenu={onTap}
        />
      </ThemeProvider>,
    );
    const tile = screen.getByTestId('mesa-tile');
    expect(getComputedStyle(tile).opacity).toBe('0.6');
    fireEvent.click(tile);
    fireEvent.contextMenu(tile);
    expect(onTap).not.toHaveBeenCalled();
  });

  it.each([
    [1, 'Mesa Mesa 5', 'Toque em uma comanda para continuar ou em "+" para abrir uma nova.'],
    [2, 'Selecionar comanda', 'Mesa Mesa 5 possui mais de uma conta aberta.'],
  ])('the sheet with %d accounts: %s', async (count, title, line) => {
    const { overlay } = renderWithOverlay();
    const accounts = [51, 52].slice(0, count).map((c) => new TableOpenAccount({ pedidoId: c, comanda: c, total: 10 }));
    const table = new Table({ identificador: '5', name: 'Mesa 5', single: false, openAccounts: accounts });
    let choice!: Promise<unknown>;
    act(() => {
      choice = _showTableAccountsSheet(overlay, table, accounts, true);
    });
    await settle();
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    fireEvent.keyDown(screen.getAllByTestId('table-account')[0]!, { key: 'Enter' });
    expect(await choice).toEqual({ account: accounts[0], createNew: false });
  });
});
