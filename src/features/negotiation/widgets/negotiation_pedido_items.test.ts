/*
 * Checks how an order's own lines and its separately reported removed lines are merged, sorted and
 * counted for display, and how the notes on a line are worded. The merge cases start from raw maps
 * read through `PdvPedidoResponse.fromMap`, so they depend on the reader's field names and
 * defaults too, while the note cases build line objects directly. A property test adds arbitrary
 * input to the hand-picked cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PdvPedidoItemResponse, PdvPedidoResponse } from '../../../domain/models/pdv_pedido';
import { DateTime } from '../../../utils/date_time';
import { _formatEventTime } from './negotiation_event_time';
import {
  auditLabelForPedidoItem,
  countActivePedidoItems,
  incomingTransferLabelForPedidoItem,
  mergePedidoItemsForDisplay,
} from './negotiation_pedido_items';

const order = (lines: unknown[], removed: unknown[] = []) =>
  PdvPedidoResponse.fromMap({ comanda: 5, pedido_id: 9, lista_item: lines, lista_item_removido: removed });
const line = (id: number, extra: Record<string, unknown> = {}) => ({
  pedido_item_id: id,
  descricao: `L${id}`,
  quantidade: 1,
  valor_unitario: 1,
  ...extra,
});
/**
 * No `pedido_item_id` is given by default, so the merge treats such a line as id 0, which never
 * counts as a duplicate by id.
 */
const removedLine = (extra: Record<string, unknown>) => ({
  descricao: 'R',
  quantidade: 1,
  valor_unitario: 2,
  ...extra,
});
const ids = (o: PdvPedidoResponse) => mergePedidoItemsForDisplay(o).map((l) => `${l.descricao}#${l.pedidoItemId}`);

describe('mergePedidoItemsForDisplay', () => {
  it.each([
    ['a removed line with the id of an order line', [line(3)], [removedLine({ pedido_item_id: 3 })], ['L3#3']],
    [
      'a removed line whose origin id matches an order line',
      [line(3, { origem_line_id: 'x' })],
      [removedLine({ pedido_item_id: 8, origem_line_id: 'x' })],
      ['L3#3'],
    ],
    ['a removed line with id 0 and no origin id', [line(3)], [removedLine({ origem_line_id: '' })], ['R#0', 'L3#3']],
    [
      'equal creation times by id; undated lines first, by id',
      [
        line(7, { criado_em: '2026-03-05T12:00:00Z' }),
        line(5, { criado_em: '2026-03-05T12:00:00Z' }),
        line(9),
        line(2),
      ],
      [],
      ['L2#2', 'L9#9', 'L5#5', 'L7#7'],
    ],
  ])('%s', (_case, lines, removed, expected) => {
    // Undated lines sort by id as microseconds after the epoch, so ids 2 and 9 precede the lines
    // dated 2026, whose equal times fall back to id, 5 before 7. For the same reason `R#0` comes
    // before `L3#3`. Its empty origin id matches nothing, so the line is kept.
    expect(ids(order(lines, removed))).toEqual(expected);
  });

  it('appends a removed line as a cancelled line with its audit fields; the order is not changed', () => {
    const source = order(
      [line(1)],
      [removedLine({ pedido_item_id: 4, tipo: 'transferido', destino_comanda: 12, usuario_nome: 'Ana' })],
    );
    const merged = mergePedidoItemsForDisplay(source);
    // Neither line is dated, so ids 1 and 4 decide the order and the removed line lands at index
    // 1.
    expect(merged[1]).toMatchObject({
      pedidoItemId: 4,
      cancelado: true,
      tipo: 'transferido',
      destinoComanda: 12,
      usuarioNome: 'Ana',
      imprimir: true,
      impresso: false,
      valorDescontoItem: 0,
      valorTabela: undefined,
      promocao: undefined,
      origemComanda: undefined,
    });
    // The merge must push into a copy; adding to `listaItem` itself would make this length 2.
    expect(source.listaItem).toHaveLength(1);
  });

  it('counts only active lines: removed ones never, an all-cancelled order 0', () => {
    expect(countActivePedidoItems(order([line(1), line(2, { cancelado: true })], [removedLine({})]))).toBe(1);
    expect(countActivePedidoItems(order([line(1, { cancelado: true })]))).toBe(0);
  });

  it('never throws on arbitrary orders that read', () => {
    fc.assert(
      fc.property(fc.array(fc.object()), fc.array(fc.object()), (lines, removed) => {
        let parsed: PdvPedidoResponse;
        try {
          // Only the reading is inside the `try`. An exception from the merge or the labels must
          // escape it, or the property would pass without testing them.
          parsed = order(lines, removed);
        } catch {
          return; // the reader refused the document: nothing to show
        }
        const merged = mergePedidoItemsForDisplay(parsed);
        for (const l of merged) {
          auditLabelForPedidoItem(l);
          incomingTransferLabelForPedidoItem(l);
        }
        // The count filters the same merged list, so it can never exceed that list's length.
        expect(countActivePedidoItems(parsed)).toBeLessThanOrEqual(merged.length);
      }),
    );
  });
});

describe('line notes', () => {
  const item = (fields: Partial<ConstructorParameters<typeof PdvPedidoItemResponse>[0]>) =>
    new PdvPedidoItemResponse({ pedidoItemId: 1, descricao: 'X', quantidade: 1, valorUnitario: 1, ...fields });
  const at = DateTime.utc(2026, 3, 5, 12, 7);

  it.each([
    ['transfer, neither person nor time', { tipo: 'transferido', destinoComanda: 12 }, 'Transferido para comanda 12'],
    ['removal with person and time', { usuarioNome: ' Ana ', canceladoEm: at }, 'Removido por Ana · 05/03 09:07'],
    ['removal with the time only', { canceladoEm: at }, 'Removido · 05/03 09:07'],
    ['transfer with the person only', { tipo: 'transferido', usuarioNome: 'Ana' }, 'Transferido por Ana'],
  ])('%s', (_case, fields, expected) => {
    // Person and time are optional independently, and the four rows cover each combination. A line
    // without `tipo` reads as a removal, and 12:07 UTC is written as 09:07 local time.
    expect(auditLabelForPedidoItem(item({ cancelado: true, ...fields }))).toBe(expected);
  });

  it('an active line that arrived from comanda 7 says so; once cancelled the audit note replaces it', () => {
    expect(incomingTransferLabelForPedidoItem(item({ origemComanda: 7 }))).toBe('Veio da comanda 7');
    expect(auditLabelForPedidoItem(item({ origemComanda: 7 }))).toBeUndefined();
    // The origin stays set on the cancelled line, so it is the cancellation alone that silences
    // the incoming label.
    const cancelled = item({ origemComanda: 7, cancelado: true });
    expect([incomingTransferLabelForPedidoItem(cancelled), auditLabelForPedidoItem(cancelled)]).toEqual([
      undefined,
      'Removido',
    ]);
  });

  it('_formatEventTime writes the local day/month hour:minute', () => {
    // Three hours behind UTC, 03:04 becomes 00:04 on the same day; day, month, hour and minute are
    // padded to two digits.
    expect(_formatEventTime(DateTime.utc(2026, 1, 2, 3, 4))).toBe('02/01 00:04');
  });
});
