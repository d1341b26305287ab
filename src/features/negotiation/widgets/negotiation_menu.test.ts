/*
 * Checks the order menu as plain data, without rendering it, together with the two helpers that
 * read and prefill typed numbers. A case is turned into view model facts by source and into
 * handlers by actions; negotiationMenuEntries builds the entries from both, and rows indexes them
 * by label. The expected values are computed from the same case, so each rule is tested across
 * several combinations. Later tests start from the base case and change single facts.
 */
import { describe, expect, it } from 'vitest';
import { parseTypedDecimal } from '../../../utils/double_text';
import { lineNumberPrefill } from './negotiation_line_dialogs';
import {
  type NegotiationMenuActions,
  type NegotiationMenuEntry,
  type NegotiationMenuSource,
  negotiationMenuEntries,
} from './negotiation_menu_drawer';

type Mode = 'balcao' | 'comanda' | 'mesa';

/**
 * The inputs that vary between cases. The drawer flag is passed to negotiationMenuEntries as its
 * own argument, while the other fields go through source.
 */
interface Case {
  mode: Mode;
  items: boolean;
  fee: number;
  /**
   * 'no-code' is a coupon that is applied but has no code to show; its row then starts with a
   * dash.
   */
  cupom: 'none' | 'code' | 'no-code';
  drawer: boolean;
  registerClosed: boolean;
  /**
   * Turns off deleting and transferring, but not Cancelar operação, which depends on the lines
   * alone.
   */
  heldElsewhere: boolean;
}

/** The view model's facts for one case, as the order screen derives them. */
function source(c: Case, extra: Partial<NegotiationMenuSource> = {}): NegotiationMenuSource {
  // Comanda and mesa both count as open accounts; only balcao does not.
  const open = c.mode !== 'balcao';
  return {
    isOpenAccountMode: open,
    canDeleteNegotiation: open && !c.heldElsewhere,
    hasActiveItems: c.items,
    canTransferProducts: open && c.items && !c.heldElsewhere,
    clientName: undefined,
    hasClienteVinculado: false,
    clienteNome: undefined,
    hasCupomAplicado: c.cupom !== 'none',
    cupomCodigo: c.cupom === 'code' ? 'BEMVINDO10' : undefined,
    cupomDiscountAmount: c.cupom === 'none' ? 0 : 5,
    discountPercent: c.items && c.cupom === 'none' ? 10 : 0,
    serviceFeePercent: c.fee,
    serviceFeeEnabled: c.fee > 0,
    canSellOnCashRegister: !c.registerClosed,
    catalogSyncing: false,
    catalogSyncFailed: false,
    catalogSyncStatusLabel: 'Sincronizado',
    // Does nothing by default. The overrides are spread last, so a test can replace this handler
    // or any fact above it.
    setServiceFeeEnabled: () => {},
    ...extra,
  };
}

/**
 * Takes the same open flag that source derives from the mode; a counter sale has neither a
 * transfer nor a delete handler.
 */
function actions(open: boolean): NegotiationMenuActions {
  const noop = () => {};
  return {
    sync: noop,
    client: noop,
    identifyClient: noop,
    cupom: noop,
    discount: noop,
    observation: noop,
    cancelOperation: noop,
    search: noop,
    conference: noop,
    transfer: open ? noop : undefined,
    delete: open ? noop : undefined,
    withdraw: noop,
    supply: noop,
    movementsSearch: noop,
    cashTotals: noop,
    customization: noop,
    cashDrawer: noop,
  };
}

type Row = Extract<NegotiationMenuEntry, { kind: 'row' }>;

/**
 * Leaves out the switch, sections, gaps and sync entry. A Map keeps insertion order, so the values
 * still come in menu order, which the check on closing rows relies on.
 */
function rows(entries: NegotiationMenuEntry[]): Map<string, Row> {
  return new Map(entries.filter((e): e is Row => e.kind === 'row').map((r) => [r.label, r]));
}

/**
 * Rows that are listed in every case but stay disabled and carry no handler.
 */
const NEVER = ['Recebimentos', 'Devolução', 'Configurações de nota fiscal', 'Contingência offline', 'CPF/CNPJ na nota'];
/**
 * Kept in menu order, because it is compared as a list and not as a set.
 */
const CLOSES_FIRST = [
  'Buscar negociações',
  'Imprimir conferência',
  'Sangria',
  'Suprimento',
  'Buscar sangrias/suprimentos',
  'Totais em caixa',
  'Customização PDV',
  'Abrir gaveta',
];

/**
 * Every optional entry is present here: an open account, a fee above 0 and a cash drawer.
 */
const base: Case = {
  mode: 'comanda',
  items: true,
  fee: 10,
  cupom: 'none',
  drawer: true,
  registerClosed: false,
  heldElsewhere: false,
};

/**
 * Each entry names only what differs from the base; the empty one is the base itself.
 */
const cases: [string, Partial<Case>][] = [
  ['counter, empty, no fee, no drawer', { mode: 'balcao', items: false, fee: 0, drawer: false }],
  ['counter with lines and a coupon', { mode: 'balcao', cupom: 'code' }],
  ['comanda with lines, fee 10', {}],
  ['comanda empty, fee 0', { items: false, fee: 0 }],
  ['comanda held elsewhere', { heldElsewhere: true }],
  ['comanda, coupon without code, register closed', { cupom: 'no-code', registerClosed: true }],
  ['mesa with lines, no drawer, register closed', { mode: 'mesa', drawer: false, registerClosed: true }],
  ['mesa empty, held elsewhere, fee 10', { mode: 'mesa', items: false, heldElsewhere: true }],
];

describe('the order menu', () => {
  it.each(cases)('%s', (_name, changes) => {
    const c = { ...base, ...changes };
    const open = c.mode !== 'balcao';
    const entries = negotiationMenuEntries(source(c), actions(open), c.drawer);
    const byLabel = rows(entries);
    // Gives undefined for a row that is absent and false for one that is disabled, so the two
    // cannot be confused.
    const enabled = (label: string) => byLabel.get(label)?.enabled;

    // Open-account rows and the fee switch.
    expect(byLabel.has('Excluir negociação')).toBe(open);
    expect(byLabel.has('Transferir produtos')).toBe(open);
    if (open) {
      expect(enabled('Excluir negociação')).toBe(!c.heldElsewhere);
      // Transferring needs lines as well as the account: an empty comanda can be deleted but has
      // nothing to transfer.
      expect(enabled('Transferir produtos')).toBe(c.items && !c.heldElsewhere);
      expect(byLabel.get('Excluir negociação')?.labelColor).toBe('#D81B60');
    }
    const fee = entries.find((e) => e.kind === 'switch');
    // The switch appears only for an open account with a fee above 0. Its subtitle has a decimal
    // point and one digit, 10.0%, unlike the 10,00% of the discount row.
    expect(fee === undefined ? undefined : fee.subtitle).toBe(open && c.fee > 0 ? '10.0%' : undefined);

    // Lines, register and drawer.
    expect(enabled('Cancelar operação')).toBe(c.items);
    expect(enabled('Imprimir conferência')).toBe(c.items);
    expect([enabled('Sangria'), enabled('Suprimento')]).toEqual([!c.registerClosed, !c.registerClosed]);
    expect(byLabel.has('Abrir gaveta')).toBe(c.drawer);
    // The label is part of the compared value, so a failure names the row.
    for (const label of NEVER)
      expect([label, enabled(label), byLabel.get(label)?.onTap]).toEqual([label, false, undefined]);

    // Trailing texts.
    expect(byLabel.get('Cliente')?.trailing).toBe('Não selecionado');
    expect(byLabel.get('Identificar cliente')?.trailing).toBe('Não identificado');
    const cupom = { none: 'Nenhum', code: 'BEMVINDO10 · -R$ 5,00', 'no-code': '— · -R$ 5,00' }[c.cupom];
    expect(byLabel.get('Cupom')?.trailing).toBe(cupom);
    // source gives a discount only when there are lines and no coupon, so the counter case with a
    // coupon reads 0,00%.
    expect(byLabel.get('Desconto na venda')?.trailing).toBe(c.items && c.cupom === 'none' ? '10,00%' : '0,00%');

    // Which rows the menu closes itself before their handler runs.
    const closing = [...byLabel.values()].filter((r) => r.closesFirst).map((r) => r.label);
    // The drawer row is expected only when there is a drawer; the other closing rows are present
    // in every case.
    expect(closing).toEqual(CLOSES_FIRST.filter((label) => label !== 'Abrir gaveta' || c.drawer));
  });

  it('keeps the order of the rows and sections', () => {
    // Flattens each entry to a string. Section titles get a "# " prefix so they cannot pass for
    // rows, and entries without a label appear by their kind.
    const labels = negotiationMenuEntries(source(base), actions(true), true).map((e) =>
      e.kind === 'row' || e.kind === 'switch' ? e.label : e.kind === 'section' ? `# ${e.title}` : e.kind,
    );
    // Gaps are dropped, so changes in spacing do not break the check on order.
    expect(labels.filter((l) => l !== 'gap')).toEqual([
      'sync',
      '# Negociação',
      'Buscar negociações',
      'Excluir negociação',
      'Cancelar operação',
      'Transferir produtos',
      'Cliente',
      'Identificar cliente',
      'Cupom',
      'Desconto na venda',
      'Observação',
      'Imprimir conferência',
      'Recebimentos',
      'Devolução',
      'Taxa de serviço',
      '# Outras operações',
      'Sangria',
      'Suprimento',
      'Buscar sangrias/suprimentos',
      'Totais em caixa',
      '# Opções',
      'Customização PDV',
      'Abrir gaveta',
      '# Nota fiscal',
      'Configurações de nota fiscal',
      'Contingência offline',
      'CPF/CNPJ na nota',
    ]);
  });

  // Names are trimmed, and a blank one falls back to the text for no client. A linked client
  // without a name still reads Identificado, and 33.333333 is rounded to two decimals.
  it.each([
    [{ clientName: '  Ana  ' }, 'Cliente', 'Ana'],
    [{ clientName: '   ' }, 'Cliente', 'Não selecionado'],
    [{ hasClienteVinculado: true, clienteNome: 'Maria Souza' }, 'Identificar cliente', 'Maria Souza'],
    [{ hasClienteVinculado: true, clienteNome: undefined }, 'Identificar cliente', 'Identificado'],
    [{ discountPercent: 33.333333 }, 'Desconto na venda', '33,33%'],
  ] as const)('trailing text of %o on %s: %s', (extra, label, text) => {
    expect(rows(negotiationMenuEntries(source(base, extra), actions(true), true)).get(label)?.trailing).toBe(text);
  });

  it('the sync row follows the catalogue synchronisation', () => {
    // Takes the first entry, so the sync row must stay at the top of the menu.
    const [sync] = negotiationMenuEntries(
      source(base, { catalogSyncing: true, catalogSyncStatusLabel: 'Baixando produtos…' }),
      actions(true),
      true,
    );
    expect(sync).toEqual({ kind: 'sync', syncing: true, failed: false, status: 'Baixando produtos…' });
  });

  it('the fee switch hands its new value to the view model', () => {
    const given: boolean[] = [];
    const entries = negotiationMenuEntries(
      source(base, { setServiceFeeEnabled: (v) => given.push(v) }),
      actions(true),
      true,
    );
    const fee = entries.find((e) => e.kind === 'switch');
    // Narrows the type for the calls below and fails with a clear message when the switch is
    // absent.
    if (fee?.kind !== 'switch') throw new Error('no switch');
    fee.onChanged(false);
    // The entry is a snapshot: its value stays true after the change, and only the handler
    // receives false.
    expect([fee.value, given]).toEqual([true, [false]]);
  });
});

describe('numbers typed by the operator', () => {
  // A comma counts as the decimal point, so "1,2,3" has two points and is refused. "1e999"
  // overflows to Infinity and is refused like the word itself, while negative numbers pass.
  it.each([
    ['2,5', 2.5],
    ['10.5', 10.5],
    [' 12 ', 12],
    ['-5', -5],
    ['150', 150],
    ['', undefined],
    ['   ', undefined],
    ['abc', undefined],
    ['1,2,3', undefined],
    ['1.2.3', undefined],
    ['12a', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    ['1e999', undefined],
  ])('%j reads %s', (text, value) => {
    expect(parseTypedDecimal(text)).toBe(value);
  });

  // Zero, negative and missing discounts open an empty field. Confirming it untouched answers
  // nothing, since empty text reads as undefined.
  it.each([
    [5, '5.0'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0, ''],
    [-1, ''],
    [undefined, ''],
  ])('the item discount %s is prefilled as %j', (value, text) => {
    expect(lineNumberPrefill(value)).toBe(text);
    // A prefilled number must read back unchanged, so confirming without typing keeps the
    // discount. That is why 0.1 + 0.2 is written with all its digits and not rounded.
    if (value !== undefined && value > 0) expect(parseTypedDecimal(text)).toBe(value);
  });
});
