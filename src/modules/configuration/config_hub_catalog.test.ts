/*
 * Checks which settings entries the hub's catalogue gives for a state, how a query filters them,
 * and the order of the action values. A builder supplies a complete default state and each test
 * overrides just the fields it is about. Most expectations compare entry ids, so a change of title
 * alone leaves those untouched unless a query relies on it.
 */
import { describe, expect, it } from 'vitest';
import { EDITION_CAPABILITIES } from '../../config/edition_capabilities';
import { ConfigHubAction, ConfigHubCatalog, ConfigHubItem, type ConfigHubState } from './config_hub_catalog';

/**
 * Overrides are spread last and win. By default the kiosk is off, tables and printer are on, and
 * the backup can be uploaded.
 */
const state = (over: Partial<ConfigHubState> = {}): ConfigHubState => ({
  filterText: '',
  syncSubtitle: 'Caixa 1',
  kioskEnabled: false,
  tablesComandasEnabled: true,
  serviceModeLabel: 'Mesa',
  serviceFeesSummary: '2 taxas cadastradas',
  printerConfigured: true,
  isBackupRunning: false,
  canUploadBackup: true,
  ...over,
});

/**
 * Keeps the nesting, so a comparison checks the grouping as well as the order.
 */
const ids = (sections: ConfigHubItem[][]) => sections.map((s) => s.map((i) => i.id));
/**
 * The `!` hides a missing entry: the test then fails when a property of undefined is read.
 */
const item = (sections: ConfigHubItem[][], id: string) => sections.flat().find((i) => i.id === id)!;
/**
 * Turns both card capabilities on over a copy, so the shared edition object stays unchanged.
 */
const withCards = { ...EDITION_CAPABILITIES, destaxa: true, msitef: true };

describe('ConfigHubCatalog.sections', () => {
  it('groups the entries of this edition in order, without the card-terminal sections', () => {
    expect(ids(ConfigHubCatalog.sections(state()))).toEqual([
      ['empresa', 'sync'],
      ['aparencia'],
      ['autoatendimento'],
      ['mesas_comandas', 'taxa_servico'],
      ['comprovantes', 'impressora'],
      ['backup'],
    ]);
  });

  it('puts the m-SiTef and Destaxa sections before the backup when their capabilities are on', () => {
    // The first five sections do not depend on the capabilities; `slice(5)` leaves the card
    // sections and the backup.
    expect(ids(ConfigHubCatalog.sections(state(), withCards)).slice(5)).toEqual([
      ['msitef_menu', 'msitef_reprint'],
      ['destaxa_terminal', 'destaxa_reprint', 'destaxa_report'],
      ['backup'],
    ]);
  });

  it('reads the entries from the state: subtitles and badges', () => {
    const on = ConfigHubCatalog.sections(state({ kioskEnabled: true }));
    expect(item(on, 'sync').subtitle).toBe('Caixa 1');
    expect(item(on, 'mesas_comandas').subtitle).toBe('Atendimento por mesa');
    expect(item(on, 'taxa_servico').subtitle).toBe('2 taxas cadastradas');
    expect(['autoatendimento', 'mesas_comandas', 'impressora'].map((id) => item(on, id).enabled)).toEqual([
      true,
      true,
      true,
    ]);
    expect(item(on, 'autoatendimento').showEnabledBadge).toBe(true);
    expect(item(on, 'empresa').showEnabledBadge).toBe(false);

    const off = ConfigHubCatalog.sections(
      state({ tablesComandasEnabled: false, printerConfigured: false, serviceModeLabel: 'Comanda' }),
    );
    expect(item(off, 'mesas_comandas').subtitle).toBe('Definir atendimento por mesa ou comanda');
    expect([item(off, 'autoatendimento').enabled, item(off, 'impressora').enabled]).toEqual([false, false]);
  });

  // The first case keeps the default `canUploadBackup: true`, so it also shows that a running
  // backup takes precedence over the upload text.
  it.each([
    [{ isBackupRunning: true }, 'Gerando backup…'],
    [{ canUploadBackup: true }, 'Enviar banco + logs ao servidor (gera link e QR)'],
    [{ canUploadBackup: false }, 'Compartilhar banco + logs (até 7 dias)'],
  ])('the backup entry with %j reads "%s"', (over, subtitle) => {
    expect(item(ConfigHubCatalog.sections(state(over)), 'backup').subtitle).toBe(subtitle);
  });

  // "IMP" finds two entries, but both are in the printing section, so one section remains.
  it.each([
    ['   ', 6],
    ['  IMP  ', 1],
    ['zzz', 0],
  ])('the filter %j leaves %i sections', (filterText, count) => {
    expect(ConfigHubCatalog.sections(state({ filterText }))).toHaveLength(count);
  });
});

describe('ConfigHubItem.matchesQuery', () => {
  // Nine entries from six sections: 2 + 1 + 1 + 2 + 2 + 1.
  const all = ConfigHubCatalog.sections(state()).flat();
  const matching = (query: string) => all.filter((i) => i.matchesQuery(query)).map((i) => i.id);

  it.each([
    ['', 9],
    ['   ', 9],
  ])('the query %j matches every entry', (query, count) => {
    expect(matching(query)).toHaveLength(count);
  });

  // Queries are plain text, not patterns: "(" finds the bracket in the backup's upload subtitle
  // and "*" finds nothing. "imp" reaches "comprovantes" through its subtitle, and "mesa_" fails
  // because the id reads "mesas_".
  it.each([
    ['  IMP  ', ['comprovantes', 'impressora']],
    ['imp', ['comprovantes', 'impressora']],
    ['aparê', ['aparencia']],
    ['aparencia', ['aparencia']],
    ['APARENCIA', ['aparencia']],
    ['(', ['backup']],
    ['*', []],
    ['mesa_', []],
    ['caixa 1', ['sync']],
    ['x'.repeat(1000), []],
  ])('%j finds %j', (query, found) => {
    expect(matching(query)).toEqual(found);
  });

  it('an entry without a subtitle is matched by its id and title only', () => {
    // A missing subtitle has to count as empty text; turned into a string directly, it would match
    // the query "undefined".
    const entry = new ConfigHubItem({
      id: 'empresa',
      title: 'Dados da empresa',
      icon: 'storefront',
      action: 'companyData',
    });
    expect([entry.matchesQuery('dados'), entry.matchesQuery('undefined')]).toEqual([true, false]);
  });
});

describe('ConfigHubAction', () => {
  it('has its sixteen members in order, with their text form', () => {
    expect(ConfigHubAction.values).toHaveLength(16);
    expect([ConfigHubAction.index('future'), ConfigHubAction.index('diagnosticsBackup')]).toEqual([0, 15]);
    // A position in the middle, so that a member moved between the two ends is noticed too.
    expect(ConfigHubAction.index('printerSettings')).toBe(7);
    expect(ConfigHubAction.toText('companyData')).toBe('ConfigHubAction.companyData');
  });

  it('a future entry is the only inactive one', () => {
    const make = (action: ConfigHubAction) => new ConfigHubItem({ id: 'x', title: 'X', icon: 'cloud', action });
    expect(ConfigHubAction.values.filter((a) => !make(a).isActive)).toEqual(['future']);
  });
});
