/*
 * Pins the order of the two service modes and the Portuguese title that each one gives an open
 * account.
 */
import { describe, expect, it } from 'vitest';
import { PdvServiceMode } from './pdv_service_mode';

describe('PdvServiceMode', () => {
  it('titles open accounts by mode', () => {
    expect(PdvServiceMode.values).toEqual(['comanda', 'mesa']);
    expect(PdvServiceMode.openListTitle(PdvServiceMode.comanda, 12)).toBe('Comanda 12');
    expect(PdvServiceMode.openListTitle(PdvServiceMode.mesa, 4)).toBe('Mesa 4');
  });
});
