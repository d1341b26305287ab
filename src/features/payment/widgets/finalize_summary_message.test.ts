/*
 * Table-driven checks of the closing text for a finished sale: each row pairs an outcome and its
 * two flags with the exact expected string. Together the rows cover the three openings and the
 * order of the suffixes.
 */
import { describe, expect, it } from 'vitest';
import { SaleFinalizeOutcome } from '../../../data/services/sale_finalize_orchestrator';
import { LocalFinalizedSale, SaleFinalizeProgress } from '../../../domain/models/sale_finalize';
import { finalizeSummaryMessage } from './finalize_steps_dialog';

describe('finalizeSummaryMessage', () => {
  // Spreads a parsed minimal sale and overrides just the two fields the message reads. An
  // undefined `pdvCupomId` drops the cupom part instead of printing it.
  const sale = (pdvCupomId: number | undefined, offline = false) =>
    new LocalFinalizedSale({
      ...LocalFinalizedSale.fromMap({
        id: 's',
        created_at: '2026-03-05T12:07:00Z',
        draft: { items: [], subtotal: 0, discount: 0, total: 0 },
      }),
      pdvCupomId,
      progress: new SaleFinalizeProgress({ isOfflineQueued: offline }),
    });
  // The third constructor argument selects the "Negociação" wording. In the last row it is true as
  // well, yet `fixtures` is tested first, so the prototype text wins.
  it.each<[string, SaleFinalizeOutcome, { skippedPrint: boolean; fixtures: boolean }, string]>([
    [
      'a sale with its cupom',
      new SaleFinalizeOutcome(true, sale(77), false, false),
      { skippedPrint: false, fixtures: false },
      'Venda finalizada · cupom 77',
    ],
    [
      'a counter sale',
      new SaleFinalizeOutcome(true, sale(8), true, false),
      { skippedPrint: false, fixtures: false },
      'Negociação finalizada · cupom 8',
    ],
    [
      'offline, no cupom',
      new SaleFinalizeOutcome(true, sale(undefined, true), false, false),
      { skippedPrint: false, fixtures: false },
      'Venda finalizada · sync pendente (sem internet)',
    ],
    [
      'offline and unprinted',
      new SaleFinalizeOutcome(false, sale(undefined, true), true, true),
      { skippedPrint: true, fixtures: false },
      'Negociação finalizada · sync pendente (sem internet) · comprovante não impresso',
    ],
    [
      'the demo data',
      new SaleFinalizeOutcome(true, sale(1001), true, false),
      { skippedPrint: false, fixtures: true },
      'Negociação finalizada (protótipo) · cupom 1001',
    ],
  ])('%s', (_name, outcome, options, text) => {
    expect(finalizeSummaryMessage(outcome, options)).toBe(text);
  });
});
