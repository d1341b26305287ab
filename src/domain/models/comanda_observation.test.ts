/*
 * Pins how an observation text is split into client name and table and how the two are written
 * back. Reading accepts varied case, blanks and an optional "#", while writing has one fixed form,
 * so a round trip keeps the fields but not the spelling.
 */
import { describe, expect, it } from 'vitest';
import { ComandaObservation } from './comanda_observation';

describe('ComandaObservation', () => {
  it.each([
    ['Ana - Mesa #12', 'Ana', '12'],
    ['  Ana -Mesa12  ', 'Ana', '12'],
    ['mesa 7', undefined, '7'],
    ['MESA #3 ', undefined, '3'],
    ['Ana Maria - mesa 4', 'Ana Maria', '4'],
    // A blank alone before "mesa" is no separator: it all belongs to the name.
    ['Ana mesa 7', 'Ana mesa 7', undefined],
    // A table number with a suffix does not match.
    ['Ana - mesa 12b', 'Ana - mesa 12b', undefined],
    ['Ana', 'Ana', undefined],
    ['- mesa 9', undefined, '9'],
  ])('reads %j as client %j and table %j', (text, clientName, mesa) => {
    // For '  Ana -Mesa12  ' the trim leaves 'Ana -Mesa12', the pattern matches from the blank
    // before the dash, and 'Ana' remains in front.
    const read = ComandaObservation.fromPedidoObservacao(text);
    expect(read.clientName).toBe(clientName);
    expect(read.mesa).toBe(mesa);
  });

  it('reads blanks or nothing as the empty instance, which writes nothing', () => {
    // `toBe` demands the shared instance itself, not just an equal one.
    expect(ComandaObservation.fromPedidoObservacao('   ')).toBe(ComandaObservation.empty);
    expect(ComandaObservation.fromPedidoObservacao(undefined)).toBe(ComandaObservation.empty);
    expect(ComandaObservation.empty.toPedidoObservacao()).toBeUndefined();
  });

  it.each([
    ['Ana', '12', 'Ana - mesa 12'],
    [' Ana ', ' 12 ', 'Ana - mesa 12'],
    [undefined, '7', 'mesa 7'],
    ['Ana', '  ', 'Ana'],
    ['  ', undefined, undefined],
  ])('writes client %j and table %j as %j', (clientName, mesa, text) => {
    expect(new ComandaObservation(clientName, mesa).toPedidoObservacao()).toBe(text);
  });

  it('survives a round trip', () => {
    const read = ComandaObservation.fromPedidoObservacao('Ana - Mesa #12');
    expect(read.toPedidoObservacao()).toBe('Ana - mesa 12');
    expect(ComandaObservation.fromPedidoObservacao(read.toPedidoObservacao())).toEqual(read);
    // The key is present with the value undefined, which clears the table; leaving the key out
    // would keep 12.
    expect(read.copyWith({ mesa: undefined }).toPedidoObservacao()).toBe('Ana');
  });
});
