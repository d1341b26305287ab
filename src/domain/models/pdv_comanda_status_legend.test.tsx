// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PdvComandaStatusLegend } from './pdv_comanda_status_legend';

// A legend left mounted would still be in the document for the next test, and `getByRole` fails on
// two matches.
afterEach(() => cleanup());

describe('PdvComandaStatusLegend', () => {
  it('explains the open and closing statuses, in order, with their colours', () => {
    render(<PdvComandaStatusLegend />);
    const legend = screen.getByRole('group', { name: 'Legenda de status das comandas' });
    const entries = [...legend.querySelectorAll('[data-status]')];
    expect(entries.map((e) => e.textContent)).toEqual(['Aberta', 'Aguardando pagamento']);
    const dots = screen.getAllByTestId('status-dot').map((d) => getComputedStyle(d));
    expect(dots).toHaveLength(2);
    // Accepts the hex or the rgb form, since DOM implementations differ in what they report: 25,
    // 63 and EB in hex are 37, 99 and 235.
    expect(dots[0]!.backgroundColor.toLowerCase()).toMatch(/#2563eb|rgb\(37, 99, 235\)/);
    expect(dots[1]!.backgroundColor.toLowerCase()).toMatch(/#b45309|rgb\(180, 83, 9\)/);
    expect(dots[0]!.width).toBe('9px');
    // `queryByText` gives null for no match, where `getByText` would throw.
    expect(screen.queryByText('Finalizada')).toBeNull();
  });
});
