/*
 * Checks how PdvSettingsService turns server replies into one settings record and when it notifies
 * its listeners. Table rows overlay small maps on a filled or a default record and compare a
 * single field, while a property test sends random maps to the same method and accepts only a
 * clean result or a typed refusal. The last group takes its maps from a login at a local tenant,
 * so the parameters have the shape a server sends. Refusals are checked by object identity: the
 * settings must still be the very instance that was applied before.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import type { LocalTenant } from '../../../tenant/server';
import { startTestTenant } from '../../../tenant/testing';
import { PdvAuthResponse } from '../../domain/models/pdv_auth_response';
import {
  PdvCieloSettings,
  PdvCompanySettings,
  PdvDestaxaSettings,
  PdvFiscalSettings,
  PdvMobileSettings,
  PdvSitefSettings,
} from '../../domain/models/pdv_mobile_settings';
import { PdvOperatorRole } from '../../domain/models/pdv_operator_role';
import { PreferenceStore } from '../../platform/preference_store';
import { type JsonMap, JsonReadError } from '../../utils/json_read';
import { PdvSettingsMessages, PdvSettingsService } from './pdv_settings.service';
import { type TenantSession, tenantSession } from './testing/tenant_session';

/** Parameters of a terminal that already signed in once. */
const held = new PdvMobileSettings({
  pdvCode: 'P1',
  terminalCode: 'T1',
  terminalNumero: 3,
  acquirer: 'CIELO',
  sitef: new PdvSitefSettings('111', '10.0.0.1', '0009'),
  fiscal: new PdvFiscalSettings({ useNfce: true, validateCashDrawerOpen: false, serviceFeePercent: 8 }),
  company: new PdvCompanySettings({ empresaId: 9, cnpj: '99000000000199', razaoSocial: 'Antiga Ltda', cep: '1' }),
});

/**
 * Gives a service that already holds the start record, with a counter for the notifications that
 * follow.
 */
function serviceWith(start: PdvMobileSettings): { service: PdvSettingsService; notified: () => number } {
  // With a mode other than 'fixtures', loadFromApi answers from the held record instead of reading
  // the demo document.
  const service = new PdvSettingsService({ apiMode: () => 'veko' });
  // Applying the start record notifies too, so it has to come before the listener is added; the
  // other way round, the counts would start at 1 and the checks for 0 would fail.
  service.apply(start);
  let count = 0;
  service.addListener(() => count++);
  return { service, notified: () => count };
}

/**
 * Mirrors the arguments of applyVekoParametros, so a table row can leave out what it does not
 * test. An omitted company id becomes 0, which keeps the current id.
 */
type Args = [parametros: JsonMap, empresaId?: number, options?: { cnpj?: string; terminal?: JsonMap }];

/**
 * Runs one overlay and also asserts exactly one notification, so the rows that use it check that a
 * successful application replaces the record once, even when the field under test keeps its value.
 */
function applied(start: PdvMobileSettings, ...[parametros, empresaId = 0, options = {}]: Args): PdvMobileSettings {
  const { service, notified } = serviceWith(start);
  service.applyVekoParametros(parametros, empresaId, options);
  expect(notified()).toBe(1);
  return service.settings;
}

/**
 * The default record has an empty pdvCode, which the service takes as a terminal that never had
 * parameters. That is why the cash-drawer rows differ between this start and the filled one.
 */
const fresh = PdvMobileSettings.defaults;
/**
 * Lets a table row name the field it checks by key. Card settings are turned into plain maps or
 * values, and an absent one gives undefined, which is what the rows expecting no SiTef or no
 * Destaxa compare with.
 */
const pick = {
  pdvCode: (s: PdvMobileSettings) => s.pdvCode,
  terminalCode: (s: PdvMobileSettings) => s.terminalCode,
  terminalNumero: (s: PdvMobileSettings) => s.terminalNumero,
  acquirer: (s: PdvMobileSettings) => s.acquirer,
  useNfce: (s: PdvMobileSettings) => s.fiscal.useNfce,
  useNfe: (s: PdvMobileSettings) => s.fiscal.useNfe,
  drawer: (s: PdvMobileSettings) => s.fiscal.validateCashDrawerOpen,
  fee: (s: PdvMobileSettings) => s.fiscal.serviceFeePercent,
  cnpj: (s: PdvMobileSettings) => s.company.cnpj,
  empresaId: (s: PdvMobileSettings) => s.company.empresaId,
  barcode: (s: PdvMobileSettings) => s.behavior.insertItemByBarcode,
  sitef: (s: PdvMobileSettings) => s.sitef?.toMap(),
  destaxa: (s: PdvMobileSettings) => s.destaxa?.toMap(),
  pagbank: (s: PdvMobileSettings) => s.pagbank?.activationCode,
  // Reads the two values directly, because the map form of the settings leaves out the access
  // token.
  cielo: (s: PdvMobileSettings) => (s.cielo ? [s.cielo.clientId, s.cielo.accessToken] : undefined),
  company: (s: PdvMobileSettings) => [s.company.razaoSocial, s.company.endereco, s.company.cep],
} as const;

describe('PdvSettingsService.applyVekoParametros', () => {
  // What a Destaxa record holds when its source map names only the CNPJ and the signature. Rows
  // spread it first and then override, so a terminal porta of '7000' is expected as the number
  // 7000 beside the untouched host.
  const destaxaDefaults = { host: '127.0.0.1', porta: 60906, app_id: 'KELVANTA-PDV', partner: 'DTX' };
  // A row holds its title, the start record, the call arguments, the reader and the expected
  // value. Many rows pin a fallback order. For the CNPJ, '--' leaves no digits, so '12.345/6' from
  // the company map is used and becomes '123456'; with no digits there either, the current
  // '99000000000199' stays, and with none at all the result is the empty text.
  it.each<[string, PdvMobileSettings, Args, keyof typeof pick, unknown]>([
    ['a numeric pdv_code becomes its decimal text', held, [{ pdv_code: 42 }], 'pdvCode', '42'],
    ['a blank pdv_code keeps the current code', held, [{ pdv_code: '  ' }], 'pdvCode', 'P1'],
    ['pdv_code is taken untrimmed', held, [{ pdv_code: ' 7 ' }], 'pdvCode', ' 7 '],
    [
      'terminal_code is taken even blank',
      held,
      [{ terminal_code: '' }, 0, { terminal: { code: 'X' } }],
      'terminalCode',
      '',
    ],
    ['without terminal_code the terminal map code', held, [{}, 0, { terminal: { code: 77 } }], 'terminalCode', '77'],
    ['neither keeps the terminal code', held, [{}, 0, { terminal: {} }], 'terminalCode', 'T1'],
    ['terminal_numero as the text of an integer', held, [{ terminal_numero: ' 12 ' }], 'terminalNumero', 12],
    ['terminal_numero real is truncated', held, [{ terminal_numero: 7.9 }], 'terminalNumero', 7],
    [
      'terminal_numero present but no integer keeps the current one, terminal map not asked',
      held,
      [{ terminal_numero: 'doze' }, 0, { terminal: { numero: 5 } }],
      'terminalNumero',
      3,
    ],
    [
      'without terminal_numero the terminal map numero',
      held,
      [{}, 0, { terminal: { numero: '5' } }],
      'terminalNumero',
      5,
    ],
    ['the terminal map acquirer wins', held, [{ acquirer: 'A' }, 0, { terminal: { acquirer: 'B' } }], 'acquirer', 'B'],
    ['else the parametros acquirer', held, [{ acquirer: 'A' }, 0, { terminal: {} }], 'acquirer', 'A'],
    ['else the current acquirer', held, [{}], 'acquirer', 'CIELO'],
    ['a text use_nfce gives false', held, [{ use_nfce: 'S' }], 'useNfce', false],
    ['no use_nfce key keeps the current value', held, [{}], 'useNfce', true],
    ['a null use_nfe (key present) gives false', held, [{ use_nfe: null }], 'useNfe', false],
    ['a boolean use_nfe is taken', held, [{ use_nfe: true }], 'useNfe', true],
    ['a first application without cash-drawer key validates the drawer', fresh, [{ pdv_code: '1' }], 'drawer', true],
    ['a later one keeps the setting', held, [{}], 'drawer', false],
    ['the drawer switch under "fiscal"', fresh, [{ fiscal: { validate_cash_drawer_open: false } }], 'drawer', false],
    ['a non-boolean drawer switch is ignored', held, [{ validate_cash_drawer_open: 'S' }], 'drawer', false],
    ['service_fee_percent as a real', held, [{ service_fee_percent: 12 }], 'fee', 12],
    [
      'a punctuated CNPJ keeps its digits only',
      held,
      [{}, 0, { cnpj: '11.222.333/0001-81' }],
      'cnpj',
      '11222333000181',
    ],
    [
      'a CNPJ without digits falls to the company map',
      held,
      [{ company: { cnpj: '12.345/6' } }, 0, { cnpj: '--' }],
      'cnpj',
      '123456',
    ],
    ['else the current CNPJ', held, [{ company: { cnpj: '' } }], 'cnpj', '99000000000199'],
    ['else the empty text', fresh, [{}], 'cnpj', ''],
    ['a company id of 0 keeps the current one', held, [{}, 0], 'empresaId', 9],
    ['a company id of 1 or more replaces it', held, [{}, 4], 'empresaId', 4],
    ['insert_item_by_barcode is always true', fresh, [{ insert_item_by_barcode: false }], 'barcode', true],
    [
      'company texts: non-blank ones trimmed, blank and non-text ones keep the current',
      held,
      [{ company: { razao_social: '  Nova Ltda ', endereco: 'Rua A', cep: 12345678 } }],
      'company',
      ['Nova Ltda', 'Rua A', '1'],
    ],
    [
      'SiTef from the terminal map gets operator "0001"',
      fresh,
      [{}, 0, { terminal: { codigo_sitef: ' 00012 ', sitef_endereco: ' 10.1.1.1 ' } }],
      'sitef',
      { empresa: '00012', endereco: '10.1.1.1', operador: '0001' },
    ],
    [
      'SiTef address from the terminal "sitef" map when sitef_endereco is missing',
      fresh,
      [{}, 0, { terminal: { codigo_sitef: 5, sitef: { endereco: 'host' } } }],
      'sitef',
      { empresa: '5', endereco: 'host', operador: '0001' },
    ],
    [
      'a blank sitef_endereco does not fall to the "sitef" map',
      fresh,
      [{}, 0, { terminal: { codigo_sitef: '5', sitef_endereco: ' ', sitef: { endereco: 'host' } } }],
      'sitef',
      undefined,
    ],
    [
      'half-filled SiTef parametros fall to the terminal map, or keep the current',
      held,
      [{ sitef: { empresa: '1' } }],
      'sitef',
      { empresa: '111', endereco: '10.0.0.1', operador: '0009' },
    ],
    [
      'Destaxa from the terminal signature and the resolved CNPJ',
      fresh,
      [{}, 0, { cnpj: '11.222.333/0001-81', terminal: { destaxa_assinatura: ' SIG ', destaxa: { porta: '7000' } } }],
      'destaxa',
      { cnpj: '11222333000181', assinatura: 'SIG', ...destaxaDefaults, porta: 7000 },
    ],
    [
      'a terminal destaxa_cnpj wins over the resolved one',
      fresh,
      [{}, 0, { cnpj: '1', terminal: { destaxa_assinatura: 'SIG', destaxa_cnpj: '22.333' } }],
      'destaxa',
      { cnpj: '22333', assinatura: 'SIG', ...destaxaDefaults },
    ],
    [
      'no CNPJ at all gives no Destaxa',
      fresh,
      [{}, 0, { terminal: { destaxa_assinatura: 'SIG' } }],
      'destaxa',
      undefined,
    ],
    [
      'configured Destaxa parametros come first',
      fresh,
      [{ destaxa: { cnpj: '3', assinatura: 'P' } }, 0, { terminal: { destaxa: { cnpj: '4', assinatura: 'T' } } }],
      'destaxa',
      { cnpj: '3', assinatura: 'P', ...destaxaDefaults },
    ],
    [
      'PagBank: a blank parametros code falls to the terminal map, then its activation code',
      fresh,
      [{ pagbank: { activation_code: ' ' } }, 0, { terminal: { pagbank: {}, pagbank_activation_code: ' AC ' } }],
      'pagbank',
      'AC',
    ],
    [
      'Cielo from the terminal map when the parametros one is not configured',
      fresh,
      [{ cielo: { client_id: 'c' } }, 0, { terminal: { cielo: { client_id: ' id ', access_token: ' tk ' } } }],
      'cielo',
      ['id', 'tk'],
    ],
  ])('%s', (_name, start, args, field, expected) => {
    expect(pick[field](applied(start, ...args))).toEqual(expected);
  });

  // The service builds the new record by listing its fields, so a field left out of that list
  // would silently fall back to a default. Comparing the whole map catches this where a row for
  // one field would not.
  it('keeps every field the reply lacks when it overlays saved parameters', () => {
    // Fills the parts that the shared start record lacks, Cielo and Destaxa, and two fiscal values
    // that applyVekoParametros never sets itself and must carry over through copyWith.
    const saved = held.withCielo(new PdvCieloSettings('cid', 'tok')).copyWith({
      destaxa: new PdvDestaxaSettings({ cnpj: '1', assinatura: 'S' }),
      fiscal: held.fiscal.copyWith({ hideStockColumn: true, minBarcodeDigits: 8 }),
    });
    // The company id 0 keeps 9, and the saved CNPJ is already digits only, so normalizing it
    // changes nothing. The two codes are then the only expected differences.
    const result = applied(saved, { pdv_code: '2', terminal_code: 'PDV02' }, 0);
    expect(result.toMap()).toEqual(saved.copyWith({ pdvCode: '2', terminalCode: 'PDV02' }).toMap());
    // The map comparison cannot see the Cielo token, so this checks that the same Cielo object was
    // carried over.
    expect(result.cielo).toBe(saved.cielo);
  });

  // These keys are read strictly, unlike the lenient ones in the table above: a fee of '10' as
  // text is refused, while a terminal_numero of ' 12 ' is read as 12. The acquirer appears twice
  // because it may come from either map, and both reads must name the same key.
  it.each<[string, JsonMap, { cnpj?: string; terminal?: JsonMap }]>([
    ['service_fee_percent', { service_fee_percent: '10' }, {}],
    ['acquirer', { acquirer: 5 }, {}],
    ['acquirer', {}, { terminal: { acquirer: true } }],
    ['cnpj', { company: { cnpj: 123 } }, {}],
    ['browse_by_group', { browse_by_group: 'S' }, {}],
    ['offline_sale_queue', { offline_sale_queue: 1 }, {}],
  ])('a %s of the wrong kind fails naming the key and changes nothing', (key, parametros, options) => {
    // The call also carries a valid pdv_code and the company id 5. If the service stored values as
    // it read them, one of these would show up in the settings; it reads everything first and
    // replaces the record last.
    const { service, notified } = serviceWith(held);
    let thrown: unknown;
    // The error is caught by hand so that its field can be checked. When nothing is thrown, the
    // variable stays undefined and the instance check fails.
    try {
      service.applyVekoParametros({ pdv_code: 'NOVO', ...parametros }, 5, options);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(JsonReadError);
    expect((thrown as JsonReadError).field).toBe(key);
    expect(service.settings).toBe(held);
    expect(notified()).toBe(0);
  });

  // The number 123 would be refused if it were read. Since '1/2' already gives '12', the fallback
  // chain stops before it reaches the company map.
  it('reads "company"."cnpj" only when the given CNPJ has no digits', () => {
    expect(applied(held, { company: { cnpj: 123 } }, 0, { cnpj: '1/2' }).company.cnpj).toBe('12');
  });
});

describe('PdvSettingsService: other operations', () => {
  // Two differences from applyVekoParametros are pinned here: the punctuation of the CNPJ is kept,
  // and a company id of 0 overwrites the current 9 instead of keeping it.
  it('mergeAuthExtras stores the CNPJ as sent and the company id, 0 included; no CNPJ changes nothing', () => {
    const reply = (cnpj: string | undefined, empresaId: number) =>
      new PdvAuthResponse({
        userId: 1,
        login: 'a',
        nome: 'A',
        empresaId,
        tenantId: empresaId,
        token: 't',
        cnpj,
        role: PdvOperatorRole.admin,
        perfilTipo: undefined,
        acessarPdv: true,
        editarItemComanda: true,
        terminalStatus: undefined,
      });
    const { service, notified } = serviceWith(held);
    // An empty and a missing CNPJ both return before the replacement, so the company id 3 is
    // dropped as well and no listener is called.
    service.mergeAuthExtras(reply('', 3));
    service.mergeAuthExtras(reply(undefined, 3));
    expect(service.settings).toBe(held);
    expect(notified()).toBe(0);
    service.mergeAuthExtras(reply('11.222.333/0001-81', 0));
    expect(service.settings.company.cnpj).toBe('11.222.333/0001-81');
    expect(service.settings.company.empresaId).toBe(0);
    // Puts the old company back before comparing, which shows that nothing outside the company
    // changed.
    expect(service.settings.copyWith({ company: held.company }).toMap()).toEqual(held.toMap());
    expect(notified()).toBe(1);
  });

  // The code that decides is pdvCode, not terminalCode. Loading only answers with a result and
  // does not notify, so the count stays at the 1 that clear caused.
  it('loadFromApi answers the parameters only while they hold a terminal code; clear goes back to the defaults', async () => {
    const { service, notified } = serviceWith(held);
    expect((await service.loadFromApi()).valueOrUndefined).toBe(held);
    service.clear();
    expect(service.settings).toBe(PdvMobileSettings.defaults);
    expect(service.mobileSettings).toBe(PdvMobileSettings.defaults);
    expect(notified()).toBe(1);
    const missing = await service.loadFromApi();
    expect(missing.errorOrUndefined?.message).toBe(PdvSettingsMessages.unavailable);
    expect(notified()).toBe(1);
  });

  // Demo mode is reached through loadFromApi, which hands over to loadFromFixtures. The second
  // service calls loadFromFixtures directly, so its API mode is never asked.
  it('demo mode reads the demo document; a document that does not read answers its error', async () => {
    const demo = new PdvSettingsService({ apiMode: () => 'fixtures' });
    const loaded = await demo.loadFromApi();
    expect(loaded.valueOrUndefined?.pdvCode).toBe('1');
    expect(demo.settings.company.razaoSocial).toBe('Restaurante Demo Ltda');
    // A stored document is read more strictly than a server reply: 'S' for use_nfce is an error
    // here, whereas applyVekoParametros turns it into false. Reading fails before the replacement,
    // so the defaults stay.
    const broken = new PdvSettingsService({ fixtureLoader: async () => ({ fiscal: { use_nfce: 'S' } }) });
    const failed = await broken.loadFromFixtures();
    expect(failed.errorOrUndefined).toBeInstanceOf(JsonReadError);
    expect(broken.settings).toBe(PdvMobileSettings.defaults);
  });
});

describe('PdvSettingsService over arbitrary parameters', () => {
  // Names the service looks up, so that random maps hit its reads; arbitrary key names would
  // almost always be ignored.
  const keys = [
    'pdv_code',
    'terminal_code',
    'terminal_numero',
    'acquirer',
    'sitef',
    'destaxa',
    'pagbank',
    'cielo',
    'browse_by_group',
    'offline_sale_queue',
    'use_nfce',
    'use_nfe',
    'validate_cash_drawer_open',
    'fiscal',
    'service_fee_percent',
    'company',
  ];
  const terminalKeys = [
    'code',
    'numero',
    'acquirer',
    'codigo_sitef',
    'sitef_endereco',
    'sitef',
    'destaxa',
    'destaxa_assinatura',
    'destaxa_cnpj',
    'pagbank',
    'pagbank_activation_code',
    'cielo',
  ];
  // Mixes any JSON value, which brings wrong kinds to the top-level keys, with maps that use known
  // inner names, so that the nested reads of company, fiscal and the card settings are reached
  // too.
  const value = fc.oneof(
    fc.jsonValue({ maxDepth: 2 }),
    fc.dictionary(
      fc.constantFrom(
        'cnpj',
        'razao_social',
        'endereco',
        'empresa',
        'assinatura',
        'client_id',
        'access_token',
        'activation_code',
        'validate_cash_drawer_open',
      ),
      fc.jsonValue({ maxDepth: 1 }),
    ),
  );
  // At most 8 entries are drawn from the 16 parameter names or the 12 terminal names, so a
  // parameter map always lacks some keys and the fallbacks to the terminal map and the current
  // record are exercised.
  const mapOf = (names: string[]) => fc.dictionary(fc.constantFrom(...names), value, { maxKeys: 8 });

  it('answers new parameters, or the typed format error with the parameters unchanged', () => {
    // Counts both outcomes over all runs, for the check after the property.
    const outcomes = { applied: 0, refused: 0 };
    fc.assert(
      fc.property(
        mapOf(keys),
        fc.option(mapOf(terminalKeys), { nil: undefined }),
        fc.option(fc.string(), { nil: undefined }),
        fc.integer({ min: -2, max: 5 }),
        (parametros, terminal, cnpj, empresaId) => {
          // A new service for each run keeps one run's settings and notification count out of the
          // next.
          const { service, notified } = serviceWith(held);
          // Only the call stands inside the try, so a failed expectation about an applied record
          // cannot be mistaken for a refusal.
          try {
            service.applyVekoParametros(parametros as JsonMap, empresaId, {
              cnpj,
              terminal: terminal as JsonMap | undefined,
            });
          } catch (error) {
            expect(error).toBeInstanceOf(JsonReadError);
            expect(service.settings).toBe(held);
            expect(notified()).toBe(0);
            outcomes.refused++;
            return;
          }
          const next = service.settings;
          expect(next.behavior.insertItemByBarcode).toBe(true);
          // Every field holds its kind: the local form reads back the same (the Cielo token never goes there).
          const local = next.withCielo(undefined).toMap();
          // Reading back is strict about kinds, so a value of the wrong kind that slipped into the
          // record would throw or come back different. Comparing the JSON text also covers the
          // order of the keys.
          expect(JSON.stringify(PdvMobileSettings.fromMap(local).toMap())).toBe(JSON.stringify(local));
          expect(typeof (next.cielo?.accessToken ?? '')).toBe('string');
          expect(notified()).toBe(1);
          outcomes.applied++;
        },
      ),
      { numRuns: 400 },
    );
    // Without these minimums the property could pass while nearly all runs took the same branch.
    // Of 400 runs, more than 40 must end each way.
    expect(outcomes.applied).toBeGreaterThan(40);
    expect(outcomes.refused).toBeGreaterThan(40);
  });
});

describe('PdvSettingsService with a real login at the local tenant', () => {
  let tenant: LocalTenant;
  let tb: TestBridge;
  let session: TenantSession;
  // The tenant is started once and shared by the tests of this group, while the bridge and the
  // session are made anew for each test.
  beforeAll(async () => {
    tenant = await startTestTenant();
  });
  afterAll(() => tenant.close());
  beforeEach(async () => {
    tb = createTestBridge();
    session = await tenantSession(await PreferenceStore.load(), tenant);
  });
  afterEach(async () => {
    session.dispose();
    await tb.cleanup();
  });

  // Needs a completed login on the session, because the last reply is taken as present. The CNPJ
  // goes in punctuated, as the reply has it, and the service reduces it to digits.
  function applyReply(service: PdvSettingsService): void {
    const reply = session.auth.lastAuthResponse!;
    service.applyVekoParametros(session.auth.parametros, reply.empresaId, {
      cnpj: reply.cnpj,
      terminal: session.auth.terminal,
    });
  }

  it('applies the reply field by field: codes, switches, company, card terminals from the terminal map', async () => {
    await session.login({ deviceId: 'demo-caixa-01' });
    const service = new PdvSettingsService();
    applyReply(service);
    const s = service.settings;
    expect([s.pdvCode, s.terminalCode, s.terminalNumero, s.acquirer]).toEqual(['1', 'PDV01', 1, 'SITEF']);
    // The barcode switch is forced to true on each application, so this equality also relies on
    // the default being true.
    expect(s.behavior.toMap()).toEqual(PdvMobileSettings.defaults.behavior.toMap());
    expect(s.fiscal.toMap()).toEqual(
      new PdvFiscalSettings({ validateCashDrawerOpen: true, serviceFeePercent: 10 }).toMap(),
    );
    expect(s.company.toMap()).toEqual({
      empresa_id: 1,
      cnpj: '11222333000181',
      razao_social: 'Restaurante Demo Ltda',
      endereco: 'Rua das Flores, 100',
      complemento: 'Centro',
      cidade_uf: 'São Paulo/SP',
      telefone: '(11) 3333-4444',
      cep: '01001-000',
    });
    expect(s.sitef?.toMap()).toEqual({ empresa: '00000000', endereco: '127.0.0.1', operador: '0001' });
    // Matches only the CNPJ and the signature, leaving the connection values of the map unchecked.
    expect(s.destaxa?.toMap()).toMatchObject({ cnpj: '11222333000181', assinatura: 'DEMO-ASSINATURA-PDV01' });
    expect(s.pagbank?.activationCode).toBe('DEMO-ATIVACAO-PDV01');
    expect(s.cielo).toBeUndefined();
    // The later call wins: merging after the overlay puts the punctuated CNPJ over the digits-only
    // one. In the reverse order the overlay would normalize it again.
    service.mergeAuthExtras(session.auth.lastAuthResponse!);
    expect(service.settings.company.cnpj).toBe('11.222.333/0001-81');
  });

  it('takes the card-terminal maps of the parameters and a terminal override of a tenant switch', async () => {
    await session.login({ deviceId: 'demo-caixa-02' });
    const service = new PdvSettingsService();
    applyReply(service);
    const s = service.settings;
    expect([s.pdvCode, s.terminalCode, s.acquirer]).toEqual(['2', 'PDV02', 'DESTAXA']);
    // The operator shows where the settings came from. SiTef built from the terminal map's
    // codigo_sitef gets '0001', so '0002' must have been read from the sitef map of the
    // parameters.
    expect(s.sitef?.operador).toBe('0002');
    expect(s.destaxa?.toMap()).toMatchObject({ cnpj: '11222333000181', assinatura: 'DEMO-ASSINATURA-PDV02' });
    expect(s.pagbank?.activationCode).toBe('DEMO-ATIVACAO-PDV02');

    // A second session at the same tenant, signed in as another device. The afterEach hook
    // disposes only the shared session, so this one is released in the finally block even when an
    // expectation fails.
    const totem = await tenantSession(await PreferenceStore.load(), tenant);
    try {
      await totem.login({ deviceId: 'demo-totem-01' });
      const kiosk = new PdvSettingsService();
      const reply = totem.auth.lastAuthResponse!;
      kiosk.applyVekoParametros(totem.auth.parametros, reply.empresaId, {
        cnpj: reply.cnpj,
        terminal: totem.auth.terminal,
      });
      expect(kiosk.settings.behavior.browseByGroup).toBe(false);
      // A new service would set this to true if the reply had no boolean for it, so false proves
      // that the switch was sent and taken.
      expect(kiosk.settings.fiscal.validateCashDrawerOpen).toBe(false);
    } finally {
      totem.dispose();
    }
  });
});
