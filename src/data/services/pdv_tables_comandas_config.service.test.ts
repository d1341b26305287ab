/*
 * Covers the store and service for table and tab settings and service fees in four setups: the
 * store alone, the service with a client that reaches nothing, the service against a local tenant,
 * and the service against scripted HTTP replies. The expectations follow two paths. A save changes
 * memory and the stored copy and then goes to the server, and a refusal is raised without undoing
 * the local change. Data coming from the server is read completely before it replaces anything, so
 * one unreadable fee leaves settings and fees as they were.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHttpServer, type TestHttpServer } from '../../../host/testing/loopback_test_servers';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { ConfiguracoesMessages, loginParametros } from '../../../tenant/routes/configuracoes';
import type { LocalTenant } from '../../../tenant/server';
import { startTestTenant } from '../../../tenant/testing';
import type { ApiMode } from '../../config/api_mode';
import { PdvBusinessError } from '../../domain/models/pdv_business_error';
import { PdvServiceFee } from '../../domain/models/pdv_service_fee';
import { PdvServiceMode } from '../../domain/models/pdv_service_mode';
import { PdvTablesComandasSettings } from '../../domain/models/pdv_tables_comandas_settings';
import { PreferenceStore } from '../../platform/preference_store';
import { type JsonMap, JsonReadError } from '../../utils/json_read';
import { isNetworkError } from '../../utils/network_error';
import { PdvTablesComandasConfigService } from './pdv_tables_comandas_config.service';
import { PdvTablesComandasConfigStore } from './pdv_tables_comandas_config.store';
import { type TenantSession, tenantSession } from './testing/tenant_session';

const SETTINGS_KEY = 'pdv_tables_comandas_settings_v1';
const FEES_KEY = 'pdv_service_fees_v1';
const SEEDED_KEY = 'pdv_service_fees_seeded_v1';
const API_PATH = '/api/v1/pdv/configuracoes/mesas-comandas';

/**
 * Shared by the groups below and renewed for each test. This outer setup runs before the setups
 * nested in the groups, which already need prefs to build their sessions and services.
 */
let tb: TestBridge;
let prefs: PreferenceStore;

beforeEach(async () => {
  tb = createTestBridge();
  prefs = await PreferenceStore.load();
});
afterEach(async () => {
  await tb.cleanup();
});

/** What the host holds on disk, read back through a fresh load. */
async function stored(key: string): Promise<string | null> {
  return (await PreferenceStore.load(tb.client)).getString(key);
}

/**
 * The extra fields are spread last, so they win over id and name; whatever is left out takes the
 * model's own default.
 */
function fee(id: number, name: string, extra: Partial<ConstructorParameters<typeof PdvServiceFee>[0]> = {}) {
  return new PdvServiceFee({ id, name, ...extra });
}

/**
 * Joining id and name lets one comparison check ids, names and order together.
 */
function names(fees: readonly PdvServiceFee[]): string[] {
  return fees.map((f) => `${f.id}:${f.name}`);
}

describe('PdvTablesComandasConfigStore', () => {
  it.each<[string, string, string | null, unknown]>([
    ['not JSON', SETTINGS_KEY, 'x{', PdvTablesComandasSettings.defaults.toMap()],
    [
      'a mode of the wrong kind',
      SETTINGS_KEY,
      '{"service_mode": 3, "enabled": true}',
      PdvTablesComandasSettings.defaults.toMap(),
    ],
    [
      'camel-case keys',
      SETTINGS_KEY,
      '{"serviceMode":" MESA ","limitConsumption":true,"consumptionLimit":50}',
      { enabled: false, service_mode: 'mesa', limit_consumption: true, consumption_limit: 50 },
    ],
    ['an empty text', SETTINGS_KEY, '', PdvTablesComandasSettings.defaults.toMap()],
  ])('settings stored as %s', async (_name, key, text, expected) => {
    if (text !== null) await prefs.setString(key, text);
    // A service_mode of 3 makes the whole document give way to the defaults, its enabled value
    // included. With camel-case keys the mode ' MESA ' comes out as 'mesa', and the absent enabled
    // reads as false.
    expect((await new PdvTablesComandasConfigStore(prefs).loadSettings()).toMap()).toEqual(expected);
  });

  it.each<[string, string, string[]]>([
    ['not JSON', '[{', []],
    ['an object, not a list', '{"id": 1, "name": "A"}', []],
    ['a fee of the wrong kind (the whole list is unreadable)', '[{"id": 1, "name": "A"}, {"name": 5}]', []],
    ['blank names and non-objects', '[{"id": 1, "name": "  "}, 7, {"id": 3.9, "name": " B "}]', ['3:B']],
  ])('fees stored as %s', async (_name, text, expected) => {
    await prefs.setString(FEES_KEY, text);
    // Seeding is asked for here, yet a key that holds a text, even an unreadable one, is not
    // seeded and the flag stays unset. Within a list, a blank name or a non-object drops that
    // entry alone, whereas a name of the wrong kind empties the whole list. The id 3.9 is read as
    // 3.
    expect(names(await new PdvTablesComandasConfigStore(prefs).loadFees(true))).toEqual(expected);
    expect(prefs.getBool(SEEDED_KEY)).toBeNull();
  });

  it('seeds the two samples once, only when asked, and a stored "[]" stays empty', async () => {
    const store = new PdvTablesComandasConfigStore(prefs);
    // Without the request to seed, an absent list reads as empty and nothing is written, so a
    // later call can still bring the samples.
    expect(await store.loadFees(false)).toEqual([]);
    expect(await stored(FEES_KEY)).toBeNull();
    expect(names(await store.loadFees(true))).toEqual(['1:Couvert artístico', '2:Taxa de serviço']);
    expect(JSON.parse((await stored(FEES_KEY))!)[0]).toEqual({
      id: 1,
      name: 'Couvert artístico',
      charge_type: 'valor_fixo',
      value: 15,
      mandatory: true,
    });
    expect(prefs.getBool(SEEDED_KEY)).toBe(true);
    // With the list gone but the flag still set, the samples must not come back: the flag records
    // that seeding already happened.
    await prefs.remove(FEES_KEY);
    expect(await store.loadFees(true)).toEqual([]);

    await prefs.setString(FEES_KEY, '[]');
    // The reverse case: no flag, but a stored empty list. That list counts as existing data, so
    // there is no seeding and the flag is not set either.
    await prefs.remove(SEEDED_KEY);
    expect(await store.loadFees(true)).toEqual([]);
    expect(prefs.getBool(SEEDED_KEY)).toBeNull();
  });

  it('reads any stored text as the stored copy, the defaults or an empty list, never failing', async () => {
    const store = new PdvTablesComandasConfigStore(prefs);
    // The alternatives reach different depths of the reader: plain strings mostly fail to parse,
    // arbitrary JSON has the wrong shape, and the dictionaries use known keys with random values
    // so that the field checks run. The same generator feeds both keys, so settings also meet fee
    // lists and the other way round.
    const text = fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc
        .array(
          fc.dictionary(
            fc.constantFrom('id', 'name', 'charge_type', 'chargeType', 'value', 'mandatory'),
            fc.jsonValue({ maxDepth: 1 }),
          ),
        )
        .map((v) => JSON.stringify(v)),
      fc
        .dictionary(
          fc.constantFrom(
            'enabled',
            'service_mode',
            'serviceMode',
            'limit_consumption',
            'consumption_limit',
            'consumptionLimit',
          ),
          fc.jsonValue({ maxDepth: 1 }),
        )
        .map((v) => JSON.stringify(v)),
    );
    await fc.assert(
      fc.asyncProperty(text, text, async (settingsText, feesText) => {
        await prefs.setString(SETTINGS_KEY, settingsText);
        await prefs.setString(FEES_KEY, feesText);
        const settings = await store.loadSettings();
        expect(settings).toBeInstanceOf(PdvTablesComandasSettings);
        // Passing false keeps the samples out, so the fees checked here come from the generated
        // text.
        const fees = await store.loadFees(false);
        for (const f of fees) expect(f.name.trim()).not.toBe('');
      }),
      { numRuns: 150 },
    );
  });
});

describe('PdvTablesComandasConfigService without a server', () => {
  let calls: string[];
  beforeEach(() => {
    calls = [];
  });

  /** A client that counts its requests and reaches nothing. */
  function offlineClient(ready = false) {
    // The method is recorded before the throw, so calls shows attempted requests although none
    // succeeds.
    const fail = (method: string) => async () => {
      calls.push(method);
      throw new globalThis.Error('sem servidor');
    };
    return {
      httpClient: { get: fail('GET'), put: fail('PUT') } as never,
      isReadyForAuthenticatedApi: ready,
      hasTenantApiBaseUrl: ready,
      tenantHostHeader: undefined,
    };
  }

  // By default this is the demo mode with a session that is not ready. Each call builds a new
  // store over the given preferences, so two services made here share stored data but no memory.
  function service(apiMode: ApiMode = 'fixtures', preferences: PreferenceStore = prefs, ready = false) {
    return new PdvTablesComandasConfigService({
      vekoClient: offlineClient(ready),
      store: new PdvTablesComandasConfigStore(preferences),
      apiMode: () => apiMode,
    });
  }

  it('a new runtime on the same data directory starts from the stored copy', async () => {
    // One directory used by two bridges in turn stands for two runs of the program on the same
    // data.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-mesas-'));
    try {
      const first = createTestBridge({ dataDir });
      // The client is named explicitly because the outer setup has another bridge open, on other
      // data.
      const a = service('fixtures', await PreferenceStore.load(first.client));
      await a.saveSettings(new PdvTablesComandasSettings({ enabled: true, serviceMode: PdvServiceMode.mesa }));
      await a.saveFees([fee(4, 'Couvert', { chargeType: 'valorFixo', value: 12.5 })]);
      // Closed before the second bridge opens, so the second service can get these values from the
      // directory alone.
      await first.cleanup();

      const second = createTestBridge({ dataDir });
      const b = service('veko', await PreferenceStore.load(second.client));
      let notified = 0;
      // Added before waiting for ready, so the notification of the initial load is counted: a
      // single one for settings and fees together.
      b.addListener(() => notified++);
      await b.ready;
      expect(b.settings.toMap()).toEqual({
        enabled: true,
        service_mode: 'mesa',
        limit_consumption: false,
        consumption_limit: 0,
      });
      expect(b.fees.map((f) => f.toMap())).toEqual([
        { id: 4, name: 'Couvert', charge_type: 'valor_fixo', value: 12.5, mandatory: false },
      ]);
      expect(notified).toBe(1);
      await second.cleanup();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a save that lands before the stored copy is read is not overwritten, nor the other part lost', async () => {
    await prefs.setString(SETTINGS_KEY, JSON.stringify({ enabled: true, service_mode: 'mesa' }));
    await prefs.setString(FEES_KEY, JSON.stringify([{ id: 1, name: 'Antiga' }]));
    const s = service();
    // The save starts without waiting for ready, while the stored copy may still be loading.
    // 'Antiga' must not return over 'Nova', and the stored mode 'mesa' must survive although this
    // save carries no settings.
    const saving = s.saveFees([fee(2, 'Nova')]);
    await saving;
    expect(names(s.fees)).toEqual(['2:Nova']);
    expect(s.settings.serviceMode).toBe(PdvServiceMode.mesa);
    expect(JSON.parse((await stored(SETTINGS_KEY))!)).toMatchObject({ enabled: true, service_mode: 'mesa' });
  });

  it('applyFromParametros saves both, also when neither key came', async () => {
    const s = service('veko');
    // Even with both keys missing the current values are written, so the stored copy exists
    // afterwards. In this mode the fees are '[]' and not the samples.
    await s.applyFromParametros({});
    expect(await stored(SETTINGS_KEY)).toBe(JSON.stringify(PdvTablesComandasSettings.defaults.toMap()));
    expect(await stored(FEES_KEY)).toBe('[]');
  });

  it('a format error in a fee leaves settings and fees as they were, in memory and stored', async () => {
    const s = service('veko');
    // Sets a known starting state. The fee comes without an id and reads as 0, which is why '0:A'
    // is expected later.
    await s.applyFromParametros({ atendimento: { habilitado: true }, taxas_servico: [{ nome: 'A', valor: 1 }] });
    let notified = 0;
    s.addListener(() => notified++);
    // The settings half is valid and would switch to 'mesa'; the fee fails because its valor is
    // the text '10' and not a number. If the settings were applied before the fees were read, the
    // checks below would find half of the reply in place.
    const bad = { atendimento: { habilitado: false, tipo: 'mesa' }, taxas_servico: [{ nome: 'B', valor: '10' }] };
    await expect(s.applyFromParametros(bad)).rejects.toBeInstanceOf(JsonReadError);
    expect(s.settings.enabled).toBe(true);
    expect(s.settings.serviceMode).toBe(PdvServiceMode.comanda);
    expect(names(s.fees)).toEqual(['0:A']);
    expect(JSON.parse((await stored(SETTINGS_KEY))!).enabled).toBe(true);
    expect(notified).toBe(0);
  });

  it('reads login parameters as new values, or the typed format error with both unchanged', async () => {
    const s = service('veko');
    await s.ready;
    // Purely random JSON would seldom form a valid reply, so the generators below mix it with the
    // real key names and plausible values. That way both the accepted and the refused path are
    // reached.
    const any = fc.jsonValue({ maxDepth: 1 });
    const atendimento = fc.oneof(
      any,
      fc.dictionary(
        fc.constantFrom('habilitado', 'tipo', 'limitar_consumo', 'limite_consumo'),
        fc.oneof(any, fc.constantFrom('mesa', ' MESA ', true, 12.5)),
      ),
    );
    const taxa = fc.oneof(
      any,
      fc.dictionary(
        fc.constantFrom('id', 'nome', 'tipo_cobranca', 'valor', 'obrigatoria'),
        fc.oneof(any, fc.constantFrom('Taxa', ' ', 'fixo', 10)),
      ),
    );
    // With no required keys, either part may be missing from a generated reply.
    const parametros = fc.record(
      { atendimento, taxas_servico: fc.oneof(any, fc.array(taxa, { maxLength: 4 })) },
      { requiredKeys: [] },
    );
    const outcomes = { applied: 0, refused: 0 };
    await fc.assert(
      fc.asyncProperty(parametros, async (p) => {
        // The service lives through the whole property, so the state compared against is whatever
        // the previous accepted run left.
        const before = [s.settings, s.fees];
        try {
          await s.applyFromParametros(p as JsonMap);
        } catch (error) {
          // A refusal has to be the typed format error; a TypeError from a careless property
          // access would fail here.
          expect(error).toBeInstanceOf(JsonReadError);
          expect([s.settings, s.fees]).toEqual(before);
          outcomes.refused++;
          return;
        }
        for (const f of s.fees) expect(f.name).not.toBe('');
        // Compared by identity: when taxas_servico is missing or is not a list, the fees must
        // remain the very same array and not an equal copy.
        if (!Array.isArray(p.taxas_servico)) expect(s.fees).toBe(before[1]);
        outcomes.applied++;
      }),
      { numRuns: 150 },
    );
    // Guards against a property that passes without testing much: of the 150 runs, more than 10
    // must end each way.
    expect(outcomes.applied).toBeGreaterThan(10);
    expect(outcomes.refused).toBeGreaterThan(10);
  });

  it('nextFeeId and feeById; readers get an unmodifiable copy', async () => {
    // The demo mode seeds the samples; the login parameters then bring an empty list.
    const s = service();
    await s.applyFromParametros({ taxas_servico: [] });
    expect(s.nextFeeId()).toBe(1);
    // The ids are out of order and 5 occurs twice. The next id is the highest plus one, 6, where
    // counting entries would give 5 and collide. Looking up 5 returns the first match, 'B'.
    const list = [fee(1, 'A'), fee(5, 'B'), fee(3, 'C'), fee(5, 'D')];
    await s.saveFees(list);
    // Shortens the caller's array after the save; the service must still hold four fees, which
    // shows that it does not share that array.
    list.pop();
    // In the demo mode neither applying parameters nor saving fees sends a request.
    expect(calls).toEqual([]);
    expect(s.nextFeeId()).toBe(6);
    expect(s.feeById(5)?.name).toBe('B');
    expect(s.feeById(2)).toBeUndefined();
    expect(Object.isFrozen(s.fees)).toBe(true);
    expect(s.fees).toHaveLength(4);
  });

  it('refreshes only in server mode with a ready session', async () => {
    // Each of the first two calls lacks one condition: the server mode, then the ready session.
    await service('fixtures', prefs, true).refreshFromServer();
    await service('veko', prefs, false).refreshFromServer();
    expect(calls).toEqual([]);
    // With both conditions met the GET is attempted and fails, yet the refresh still resolves: its
    // failure is not passed to the caller.
    await service('veko', prefs, true).refreshFromServer();
    expect(calls).toEqual(['GET']);
  });
});

describe('PdvTablesComandasConfigService with the local tenant', () => {
  let tenant: LocalTenant;
  let session: TenantSession;
  let s: PdvTablesComandasConfigService;

  beforeEach(async () => {
    tenant = await startTestTenant();
    session = await tenantSession(prefs, tenant);
    s = new PdvTablesComandasConfigService({
      vekoClient: session.client,
      store: new PdvTablesComandasConfigStore(prefs),
      apiMode: () => 'veko',
    });
    // Waits for the initial load, so that its notification cannot be counted by a listener that a
    // test adds later.
    await s.ready;
  });
  afterEach(async () => {
    session.dispose();
    await tenant.close();
  });

  function apiRequests(method: string) {
    // Filters out logins and other traffic, but a PUT sent through putAsAdmin has the same method
    // and path and is counted as well.
    return tenant.requests.filter((r) => r.method === method && r.path === API_PATH);
  }

  async function putAsAdmin(body: unknown): Promise<void> {
    // Goes round the service, so the tenant's data changes while the local copy knows nothing of
    // it. It uses the session's token, so a login must come first.
    const res = await fetch(`${tenant.url}${API_PATH}`, {
      method: 'PUT',
      headers: {
        'X-Veko-Tenant-Host': 'demo.localhost',
        'Content-Type': 'application/json',
        Authorization: `Bearer ${session.client.tokenStore.token}`,
      },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
  }

  it('takes the real login reply\'s "atendimento" and "taxas_servico"', async () => {
    await session.login();
    await s.applyFromParametros(session.auth.parametros);
    expect(s.settings.toMap()).toEqual({
      enabled: true,
      service_mode: 'comanda',
      limit_consumption: false,
      consumption_limit: 0,
    });
    // These differ from the seeded samples, where the couvert has id 1 and is mandatory, so the
    // values can be seen to come from the login reply.
    expect(s.fees.map((f) => f.toMap())).toEqual([
      { id: 1, name: 'Taxa de serviço', charge_type: 'percentual', value: 10, mandatory: false },
      { id: 2, name: 'Couvert artístico', charge_type: 'valor_fixo', value: 15, mandatory: false },
    ]);
    expect(JSON.parse((await stored(FEES_KEY))!)).toHaveLength(2);
  });

  it('refreshes from the ".localhost" tenant (its GET recorded), saves and notifies', async () => {
    // Before the login the session is not ready, so this refresh sends nothing; the single GET
    // counted later belongs to the second refresh.
    await s.refreshFromServer();
    expect(apiRequests('GET')).toHaveLength(0);
    await session.login();
    // The refresh must not depend on this flag: it is false here, and the tenant is named by the
    // request header checked below.
    expect(session.client.hasTenantApiBaseUrl).toBe(false);
    // The fee is sent without an id. The tenant already has 1 and 2, so the refreshed list shows
    // it as 3.
    await putAsAdmin({
      atendimento: { habilitado: true, tipo: 'mesa', limitar_consumo: true, limite_consumo: 300 },
      taxas: [{ nome: 'Couvert', tipo_cobranca: 'valor_fixo', valor: 20, obrigatoria: true, ativo: true }],
    });
    let notified = 0;
    s.addListener(() => notified++);
    await s.refreshFromServer();
    const gets = apiRequests('GET');
    expect(gets).toHaveLength(1);
    expect(gets[0]!.headers['x-veko-tenant-host']).toBe('demo.localhost');
    expect(s.settings.toMap()).toEqual({
      enabled: true,
      service_mode: 'mesa',
      limit_consumption: true,
      consumption_limit: 300,
    });
    expect(s.fees.map((f) => f.toMap())).toEqual([
      { id: 3, name: 'Couvert', charge_type: 'valor_fixo', value: 20, mandatory: true },
    ]);
    expect(JSON.parse((await stored(SETTINGS_KEY))!).service_mode).toBe('mesa');
    // Settings and fees both changed, but listeners are told once.
    expect(notified).toBe(1);
  });

  it('saves locally, sends both in server form and takes the ids of the reply; the next login carries them', async () => {
    await session.login();
    await s.applyFromParametros(session.auth.parametros);
    const couvert = s.feeById(2)!;
    // Fee 1 is left out, the couvert keeps id 2 with a new value, and the added fee gets 3, one
    // above the highest id in use.
    await s.saveFees([
      couvert.copyWith({ value: 18 }),
      new PdvServiceFee({ id: s.nextFeeId(), name: ' Taxa de rolha ', chargeType: 'valorFixo', value: 30 }),
    ]);
    const put = apiRequests('PUT').at(-1)!;
    // Comparing the raw text also fixes the key order. Saving fees sends the settings along with
    // them, the local ids are not sent, and the padded name goes out untrimmed.
    expect(put.bodyText).toBe(
      JSON.stringify({
        atendimento: { habilitado: true, tipo: 'comanda', limitar_consumo: false, limite_consumo: 0 },
        taxas: [
          { nome: 'Couvert artístico', tipo_cobranca: 'valor_fixo', valor: 18, obrigatoria: false, ativo: true },
          { nome: ' Taxa de rolha ', tipo_cobranca: 'valor_fixo', valor: 30, obrigatoria: false, ativo: true },
        ],
      }),
    );
    // The name is now trimmed although it was sent with blanks, so the list in memory was replaced
    // by the one in the reply.
    expect(names(s.fees)).toEqual(['2:Couvert artístico', '3:Taxa de rolha']);
    expect(JSON.parse((await stored(FEES_KEY))!).map((f: JsonMap) => f['id'])).toEqual([2, 3]);

    await s.saveSettings(new PdvTablesComandasSettings({ enabled: true, serviceMode: PdvServiceMode.mesa }));
    // A separate session with another device id shows what the tenant now hands out at login,
    // independent of this service's memory.
    const again = await tenantSession(prefs, tenant);
    try {
      await again.login({ deviceId: 'demo-caixa-02' });
      expect(again.auth.parametros['atendimento']).toMatchObject({ tipo: 'mesa' });
      expect((again.auth.parametros['taxas_servico'] as JsonMap[]).map((f) => f['id'])).toEqual([2, 3]);
    } finally {
      again.dispose();
    }
  });

  it.each<[string, PdvServiceFee, string]>([
    ['a fee without a name', fee(0, '  '), 'informe o nome'],
    ['a negative value', fee(0, 'Desconto', { chargeType: 'valorFixo', value: -1 }), 'negativo'],
    ['a percentage above 100', fee(0, 'Serviço', { value: 100.5 }), '100%'],
  ])('%s is refused (422): the error is raised and the local copy keeps the new values', async (_name, bad, text) => {
    await session.login();
    await s.applyFromParametros(session.auth.parametros);
    // Taken from the tenant's own state and not through the service, so the last check can prove
    // that the refused fee changed nothing there.
    const before = loginParametros(tenant.tenant('demo'));
    // The promise is kept so that two expectations can examine the same rejection; calling
    // saveFees twice would send two requests. The percentage row names no charge type, so its 100%
    // limit rests on the model's default.
    const saving = s.saveFees([bad]);
    await expect(saving).rejects.toBeInstanceOf(PdvBusinessError);
    await expect(saving).rejects.toThrow(text);
    expect(apiRequests('PUT').at(-1)!.status).toBe(422);
    // The refused fee stays in memory and in the stored copy: there is no rollback, and local and
    // server data differ from here on.
    expect(s.fees).toEqual([bad]);
    expect(JSON.parse((await stored(FEES_KEY))!)).toEqual([bad.toMap()]);
    expect(loginParametros(tenant.tenant('demo'))).toEqual(before);
  });

  it("a save by an operator without rights (403) raises the tenant's message", async () => {
    await session.login({ user: 'garcom', password: 'garcom123' });
    await s.applyFromParametros(session.auth.parametros);
    // Confirms the starting value; without it, finding false after the refused save would not
    // prove that the local copy changed.
    expect(s.settings.enabled).toBe(true);
    await expect(s.saveSettings(new PdvTablesComandasSettings({ enabled: false }))).rejects.toThrow(
      ConfiguracoesMessages.forbidden,
    );
    expect(s.settings.enabled).toBe(false);
    expect(JSON.parse((await stored(SETTINGS_KEY))!).enabled).toBe(false);
    expect(loginParametros(tenant.tenant('demo'))).toMatchObject({ atendimento: { habilitado: true } });
  });

  it('with the tenant stopped a save keeps the values locally and raises the network error; a refresh changes nothing', async () => {
    await session.login();
    await s.applyFromParametros(session.auth.parametros);
    await tenant.close();
    const settings = new PdvTablesComandasSettings({ enabled: true, limitConsumption: true, consumptionLimit: 80 });
    // Turns the rejection into a value that can be examined; a save that resolved would give
    // undefined instead.
    const error = await s.saveSettings(settings).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(isNetworkError(error)).toBe(true);
    // The same object is expected, since no reply arrived that could replace it.
    expect(s.settings).toBe(settings);
    expect(JSON.parse((await stored(SETTINGS_KEY))!).consumption_limit).toBe(80);

    let notified = 0;
    s.addListener(() => notified++);
    const fees = s.fees;
    await s.refreshFromServer();
    expect([s.settings, s.fees, notified]).toEqual([settings, fees, 0]);
    // The shared teardown closes whatever tenant holds, so a running one is put in place of the
    // one stopped above.
    tenant = await startTestTenant();
  });
});

describe('PdvTablesComandasConfigService refresh replies', () => {
  let server: TestHttpServer;
  let reply: { status: number; body: unknown };
  let session: TenantSession;

  beforeEach(async () => {
    // The handler looks at reply when a request arrives, so a test can set it after the server has
    // started. The body is JSON-encoded in every case, so a plain string such as 'movido' arrives
    // as a JSON string.
    server = await startHttpServer((_req, res) => {
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply.body));
    });
    session = await tenantSession(prefs);
    await session.environmentStore.setActive(`http://script.localhost:${server.port}`);
    // A token set by hand takes the place of a login, which this scripted server does not offer.
    session.client.setToken('tok');
  });
  afterEach(async () => {
    session.dispose();
    await server.close();
  });

  // The state before the reply: mode 'comanda' by default and the fee '1:Antes'. A row that
  // expects exactly these values says that the reply was ignored.
  const start = { atendimento: { habilitado: true }, taxas_servico: [{ id: 1, nome: 'Antes' }] };
  // The two parts of a readable reply are independent: when taxas is an object, the mode still
  // changes and the fees stay. An unreadable fee is stricter and holds back the settings too, so
  // that row keeps 'comanda' although the reply says 'mesa'.
  it.each<[string, number, unknown, string, string[]]>([
    [
      '"taxas" over "taxas_servico"',
      200,
      { data: { taxas: [{ id: 7, nome: 'T' }], taxas_servico: [{ id: 8, nome: 'S' }] } },
      'comanda',
      ['7:T'],
    ],
    [
      '"taxas_servico" when "taxas" is missing',
      200,
      { data: { atendimento: { tipo: ' MESA ' }, taxas_servico: [{ id: 8, nome: 'S' }] } },
      'mesa',
      ['8:S'],
    ],
    [
      'a body without "data" read whole; a "taxas" that is no list leaves the fees',
      200,
      { atendimento: { tipo: 'mesa' }, taxas: {} },
      'mesa',
      ['1:Antes'],
    ],
    ['an error status', 403, { message: 'não' }, 'comanda', ['1:Antes']],
    ['a reply of another shape', 200, [1, 2], 'comanda', ['1:Antes']],
    [
      'a fee of the wrong kind (settings untouched too)',
      200,
      { data: { atendimento: { tipo: 'mesa' }, taxas: [{ nome: 'X', valor: 'dez' }] } },
      'comanda',
      ['1:Antes'],
    ],
  ])('%s', async (_name, status, body, mode, fees) => {
    const s = new PdvTablesComandasConfigService({
      vekoClient: session.client,
      store: new PdvTablesComandasConfigStore(prefs),
      apiMode: () => 'veko',
    });
    // Runs before reply is set, so applying parameters must not send a request.
    await s.applyFromParametros(start);
    reply = { status, body };
    // Resolves for the 403, the array body and the unreadable fee as well; the outcome shows in
    // the values and not as an error.
    await s.refreshFromServer();
    expect(server.requests.at(-1)?.headers['x-veko-tenant-host']).toBe('script.localhost');
    expect(s.settings.serviceMode).toBe(mode);
    expect(names(s.fees)).toEqual(fees);
  });

  // The server's message is trimmed and used when the body has one, for 500 as for 409. A body
  // without a message, or one that is a string, gives the fixed text. The 302 row makes a redirect
  // count as a refusal.
  it.each<[number, unknown, string]>([
    [409, { message: ' Configuração alterada por outro terminal. ' }, 'Configuração alterada por outro terminal.'],
    [400, { data: null }, 'Falha ao salvar configurações de mesas e comandas.'],
    [302, 'movido', 'Falha ao salvar configurações de mesas e comandas.'],
    [500, { message: 'Banco indisponível.' }, 'Banco indisponível.'],
    [503, 'fora do ar', 'Falha ao salvar configurações de mesas e comandas.'],
  ])(
    "a save answered %i is refused with the body's message or the own text, never taken as saved",
    async (status, body, text) => {
      const s = new PdvTablesComandasConfigService({
        vekoClient: session.client,
        store: new PdvTablesComandasConfigStore(prefs),
        apiMode: () => 'veko',
      });
      await s.applyFromParametros(start);
      reply = { status, body };
      const fees = [fee(1, 'Depois')];
      await expect(s.saveFees(fees)).rejects.toThrow(new PdvBusinessError(text));
      expect(server.requests.at(-1)?.method).toBe('PUT');
      // The new fee is kept locally although the server refused it, as with the real tenant.
      expect(names(s.fees)).toEqual(['1:Depois']);
    },
  );
});
