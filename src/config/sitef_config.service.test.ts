/*
 * Checks how SitefConfigService and DestaxaConfigService get from the held terminal settings to a
 * ready state. A typical test builds a SettingsHolder with the starting settings and an AuthSource
 * with a prepared answer, runs the service, then reads the result, the number of requests, the
 * merges the holder recorded and the SiTef settings that reached the native side. The holder
 * really merges what it is given, so a refresh can change what the service finds afterwards. The
 * bridge and the legacy-settings channel are made anew for each test, which keeps the recorded
 * native writes apart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLegacyPrefsChannel, type LegacyPrefsChannel } from '../../host/channels/legacy_prefs';
import { NativeChannelName } from '../../host/channels/native';
import { createTestBridge, type TestBridge } from '../../host/testing';
import { PdvAuthResponse, type UserSession } from '../domain/models/pdv_auth_response';
import {
  PdvCompanySettings,
  PdvDestaxaSettings,
  PdvMobileSettings,
  PdvSitefSettings,
} from '../domain/models/pdv_mobile_settings';
import { PdvOperatorRole } from '../domain/models/pdv_operator_role';
import { isJsonMap, type JsonMap, textForm } from '../utils/json_read';
import { Result } from '../utils/result';
import { ApiMode } from './api_mode';
import { DestaxaConfigMessages, DestaxaConfigService } from './destaxa_config.service';
import {
  SitefConfigMessages,
  SitefConfigService,
  type TerminalAuthSource,
  type TerminalSettingsService,
} from './sitef_config.service';

// ---- stand-ins for the terminal-parameters holder and the login service of the session subsystem ----

/** Enough of the parameters holder's merge to follow the credentials through it. */
class SettingsHolder implements TerminalSettingsService {
  /**
   * Arguments as received, before the merge trims or strips anything, so a test can tell what the
   * service passed from what the merge made of it.
   */
  applied: Array<{ parametros: JsonMap; empresaId: number; cnpj: string | undefined; terminal: JsonMap | undefined }> =
    [];
  /**
   * Replies are kept here even when they carry no CNPJ and change nothing.
   */
  authExtras: PdvAuthResponse[] = [];

  /**
   * Merges replace this object and do not edit it in place, so a test can compare it by identity
   * to show that nothing was merged.
   */
  constructor(public mobileSettings: PdvMobileSettings) {}

  /**
   * Merges one terminal record into the held settings. SiTef comes from the "sitef" map if that is
   * configured, else from two flat fields of the record if both are filled, else it stays as held.
   * Destaxa has no flat fields: it is the configured map or the held value.
   */
  applyVekoParametros(
    parametros: JsonMap,
    empresaId: number,
    options: { cnpj?: string | undefined; terminal?: JsonMap | undefined },
  ): void {
    this.applied.push({ parametros, empresaId, cnpj: options.cnpj, terminal: options.terminal });
    const held = this.mobileSettings;
    const record = options.terminal ?? {};
    // A value without a text form counts as empty, so the checks below need no null case.
    const text = (v: unknown) => (textForm(v) ?? '').trim();
    let sitef = held.sitef;
    const fromMap = isJsonMap(parametros['sitef']) ? PdvSitefSettings.fromMap(parametros['sitef']) : undefined;
    // An incomplete map is passed over like a missing one, which gives the flat fields their turn.
    if (fromMap?.isConfigured) sitef = fromMap;
    else if (text(record['codigo_sitef']) !== '' && text(record['sitef_endereco']) !== '') {
      sitef = new PdvSitefSettings(text(record['codigo_sitef']), text(record['sitef_endereco']), '0001');
    }
    // Only digits are held: "11.222.333/0001-81" becomes "11222333000181". A CNPJ without any
    // digit keeps the held one and does not blank it.
    const digits = (options.cnpj ?? '').replace(/\D/g, '');
    const cnpj = digits !== '' ? digits : held.company.cnpj;
    let destaxa = held.destaxa;
    const destaxaMap = isJsonMap(parametros['destaxa']) ? PdvDestaxaSettings.fromMap(parametros['destaxa']) : undefined;
    if (destaxaMap?.isConfigured) destaxa = destaxaMap;
    // An empty "pdv_code" keeps the held code, because || tests for emptiness; "terminal_code"
    // goes through ??, so only a value without a text form does. A company number below 1 keeps
    // the held number.
    this.mobileSettings = held.copyWith({
      pdvCode: text(parametros['pdv_code']) || held.pdvCode,
      terminalCode: textForm(parametros['terminal_code']) ?? held.terminalCode,
      sitef,
      destaxa,
      company: new PdvCompanySettings({
        ...held.company,
        cnpj,
        empresaId: empresaId >= 1 ? empresaId : held.company.empresaId,
      }),
    });
  }

  /**
   * Takes the CNPJ and company number from a login reply. Without a CNPJ the reply is only
   * recorded, and its company number is not taken either. Unlike the merge above, this one keeps
   * the punctuation of the CNPJ.
   */
  mergeAuthExtras(auth: PdvAuthResponse): void {
    this.authExtras.push(auth);
    if ((auth.cnpj ?? '') === '') return;
    this.mobileSettings = this.mobileSettings.copyWith({
      company: new PdvCompanySettings({
        ...this.mobileSettings.company,
        cnpj: auth.cnpj ?? '',
        empresaId: auth.empresaId,
      }),
    });
  }
}

/**
 * A reply in which only the CNPJ and the company number vary; the company number also serves as
 * the tenant id.
 */
function authReply(cnpj: string | undefined, empresaId = 9): PdvAuthResponse {
  return new PdvAuthResponse({
    userId: 1,
    login: 'ana',
    nome: 'Ana',
    empresaId,
    tenantId: empresaId,
    token: undefined,
    cnpj,
    role: PdvOperatorRole.values[0]!,
    perfilTipo: undefined,
    acessarPdv: true,
    editarItemComanda: false,
    terminalStatus: undefined,
  });
}

/**
 * Login source that asks its callback for an answer at each request. After an error the reply and
 * terminal record of an earlier request stay in place.
 */
class AuthSource implements TerminalAuthSource {
  calls = 0;
  lastAuthResponse: PdvAuthResponse | undefined = undefined;
  terminal: JsonMap = {};

  constructor(private readonly answer: () => { reply?: PdvAuthResponse; terminal?: JsonMap; error?: string }) {}

  async fetchMe(): Promise<Result<UserSession>> {
    // Counted before the outcome is known, so failed requests count too.
    this.calls += 1;
    const { reply, terminal, error } = this.answer();
    if (error !== undefined) return Result.error(new Error(error));
    this.lastAuthResponse = reply;
    // The returned session is built from the reply alone, so the terminal record can reach the
    // service only through this field, which must be set before the result is returned.
    this.terminal = terminal ?? {};
    return Result.ok((reply ?? authReply(undefined)).toSession());
  }
}

/**
 * Makes a new source per call, so each test counts its requests from zero.
 */
const offline = () => new AuthSource(() => ({ error: 'Erro de rede: não foi possível conectar ao servidor.' }));

/**
 * Starting settings with the codes "7" and "T7" and company 3, which tests look for when held
 * values should survive. SiTef or Destaxa left out means not configured; a CNPJ left out is the
 * empty text.
 */
function settings(init: { sitef?: PdvSitefSettings; cnpj?: string; destaxa?: PdvDestaxaSettings } = {}) {
  return new PdvMobileSettings({
    pdvCode: '7',
    terminalCode: 'T7',
    sitef: init.sitef,
    destaxa: init.destaxa,
    company: new PdvCompanySettings({ empresaId: 3, cnpj: init.cnpj ?? '' }),
  });
}

const SITEF = new PdvSitefSettings('00000001', '10.0.0.5', '0001');
const CNPJ = '12.345.678/0001-90';

// ---- the native side: the real bridge and the legacy-settings stand-in ----

let tb: TestBridge;
let legacy: LegacyPrefsChannel;

// The bridge comes first, as it supplies both the directory for the settings file and the
// registry. Once the channel is registered under its native name, what the services write can be
// read back from `legacy`.
beforeEach(() => {
  tb = createTestBridge();
  const file = path.join(tb.dataDir, 'legacy.json');
  fs.writeFileSync(file, JSON.stringify({ accept_sitef_config: true }));
  legacy = createLegacyPrefsChannel({ file });
  tb.runtime.registry.register(NativeChannelName.legacyPrefs, legacy);
});

afterEach(async () => {
  await tb.cleanup();
});

/**
 * The mode is injected, so these tests do not depend on the build setting.
 */
const veko = new SitefConfigService({ apiMode: () => ApiMode.veko });
const fixtures = new SitefConfigService({ apiMode: () => ApiMode.fixtures });

describe('SitefConfigService.normalizeCnpj and the CNPJ check', () => {
  // Of the lengths tried, 14 and 11 digits are usable and 12 is not, although 12 still normalize.
  // A text without any digit gives undefined, not the empty text.
  it.each([
    [CNPJ, '12345678000190', true],
    ['123456789012', '123456789012', false],
    ['123.456.789-01', '12345678901', true],
    ['./-', undefined, false],
    ['', undefined, false],
    [null, undefined, false],
  ])('%j → %j (usable: %s)', (text, normalized, usable) => {
    expect(SitefConfigService.normalizeCnpj(text)).toBe(normalized);
    expect(SitefConfigService.isUsableCnpj(text)).toBe(usable);
  });
});

describe('SitefConfigService.ensureReady', () => {
  it('configured with a usable CNPJ: hands the settings to the native side without asking the server', async () => {
    const holder = new SettingsHolder(settings({ sitef: SITEF, cnpj: CNPJ }));
    // This source would answer with an error, so Ok together with zero calls shows that the held
    // settings were enough.
    const auth = offline();
    const result = await veko.ensureReady(auth, holder);
    expect(result.isOk()).toBe(true);
    expect(auth.calls).toBe(0);
    expect(legacy.writtenSitefConfigs).toEqual([{ empresa: '00000001', endereco: '10.0.0.5', cnpj: '12345678000190' }]);
  });

  // The terminal record has a field in both rows because an empty record is not merged. It lacks
  // SiTef, which does no harm here: SiTef is already configured and only the CNPJ is wanted.
  it.each([
    ['the login reply supplies 14 digits', { reply: authReply('11.222.333/0001-81'), terminal: { id: 7 } }, true],
    ['neither the reply nor the record supplies one', { reply: authReply(undefined), terminal: { id: 7 } }, false],
  ])('configured, CNPJ empty, veko: %s', async (_name, answer, ready) => {
    const holder = new SettingsHolder(settings({ sitef: SITEF }));
    const auth = new AuthSource(() => answer);
    const result = await veko.ensureReady(auth, holder);
    expect(auth.calls).toBe(1);
    if (ready) {
      expect(result.isOk()).toBe(true);
      // The service passes the punctuated text on; reducing it to digits is the work of the
      // holder.
      expect(holder.applied[0]?.cnpj).toBe('11.222.333/0001-81');
      expect(holder.mobileSettings.company.cnpj).toBe('11222333000181');
    } else {
      expect(result.errorOrUndefined?.message).toBe(SitefConfigMessages.cnpjMissing);
    }
  });

  it('configured, CNPJ empty: a CPF from the reply passes; outside veko the CNPJ error without a request', async () => {
    const holder = new SettingsHolder(settings({ sitef: SITEF }));
    const auth = new AuthSource(() => ({ reply: authReply('123.456.789-01'), terminal: { id: 7 } }));
    expect((await veko.ensureReady(auth, holder)).isOk()).toBe(true);

    // Twelve digits: a CNPJ is held but not usable, and it ends in the same message as a missing
    // one.
    const local = new SettingsHolder(settings({ sitef: SITEF, cnpj: '123456789012' }));
    const none = offline();
    const result = await fixtures.ensureReady(none, local);
    expect(result.errorOrUndefined?.message).toBe(
      'CNPJ do estabelecimento não configurado. Verifique a empresa no portal e faça login novamente.',
    );
    expect(none.calls).toBe(0);
  });

  it('not configured and the refresh failing offline: settings unchanged, "não sincronizado"', async () => {
    const before = settings({ cnpj: CNPJ });
    const holder = new SettingsHolder(before);
    const result = await veko.ensureReady(offline(), holder);
    expect(result.errorOrUndefined?.message).toBe(
      'Código SiTef não sincronizado. Confira o cadastro do terminal no portal e faça login novamente.',
    );
    // Compared by identity, so even an equal copy put in its place would fail.
    expect(holder.mobileSettings).toBe(before);
    expect(legacy.writtenSitefConfigs).toEqual([]);
  });

  it.each([
    ['an empty terminal record', {}],
    ['a record without SiTef', { id: 7, code: 'T7' }],
  ])('not configured, %s: the refresh error is not passed on', async (_name, terminal) => {
    const holder = new SettingsHolder(settings({ cnpj: CNPJ }));
    // The request itself succeeds and the held CNPJ is usable, so the missing SiTef alone leads to
    // this message.
    const result = await veko.ensureReady(new AuthSource(() => ({ reply: authReply(CNPJ), terminal })), holder);
    expect(result.errorOrUndefined?.message).toBe(SitefConfigMessages.notSynced);
  });

  it('not configured: the refresh brings the SiTef map and the CNPJ, merges and hands them over', async () => {
    const holder = new SettingsHolder(settings());
    const terminal = { id: 42, code: 'CX-2', sitef: { empresa: '00000099', endereco: '192.168.0.9' } };
    const auth = new AuthSource(() => ({ reply: authReply(' 11.222.333/0001-81 ', 12), terminal }));
    const result = await veko.ensureReady(auth, holder);
    expect(result.isOk()).toBe(true);
    expect(holder.authExtras).toHaveLength(1);
    // The numeric id 42 arrives as the text "42" and the record's code as "terminal_code". The
    // blanks around the CNPJ are gone, but its punctuation is still there.
    expect(holder.applied).toEqual([
      {
        parametros: { pdv_code: '42', terminal_code: 'CX-2', sitef: terminal.sitef },
        empresaId: 12,
        cnpj: '11.222.333/0001-81',
        terminal,
      },
    ]);
    expect(holder.mobileSettings.sitef?.empresa).toBe('00000099');
    // Only the last write is compared, so earlier writes in the same run would not fail the test.
    expect(legacy.writtenSitefConfigs.at(-1)).toEqual({
      empresa: '00000099',
      endereco: '192.168.0.9',
      cnpj: '11222333000181',
    });
  });

  it('not configured: a refresh that brings SiTef but no usable CNPJ is not ready', async () => {
    const holder = new SettingsHolder(settings());
    const terminal = { id: 42, sitef: { empresa: '00000099', endereco: '192.168.0.9' } };
    const result = await veko.ensureReady(new AuthSource(() => ({ reply: authReply('123'), terminal })), holder);
    // The SiTef settings have been merged although the result is an error, so a failed ensureReady
    // can still leave the holder changed.
    expect(holder.mobileSettings.sitef?.isConfigured).toBe(true);
    expect(result.errorOrUndefined?.message).toBe(SitefConfigMessages.cnpjMissing);
  });

  it('not configured outside veko: no request, "não sincronizado"', async () => {
    const auth = offline();
    // The CNPJ is usable here, so the message can only come from the missing SiTef.
    const result = await fixtures.ensureReady(auth, new SettingsHolder(settings({ cnpj: CNPJ })));
    expect(result.errorOrUndefined?.message).toBe(SitefConfigMessages.notSynced);
    expect(auth.calls).toBe(0);
  });
});

describe('merging a terminal record', () => {
  it('a "sitef" text is not passed on; a numeric id becomes the PDV code; the SiTef fields of the record serve', async () => {
    const holder = new SettingsHolder(settings({ cnpj: CNPJ }));
    const terminal = { id: 105, sitef: 'não é um mapa', codigo_sitef: '00000005', sitef_endereco: '10.1.1.1' };
    await veko.mergeVekoTerminal(undefined, 0, holder, terminal);
    // The record has no code, so the held "T7" is passed. The flat SiTef fields are not copied in
    // here; the holder reads them from the record handed over beside it.
    expect(holder.applied[0]?.parametros).toEqual({ pdv_code: '105', terminal_code: 'T7' });
    // Neither the call nor the record carries a CNPJ, so the held one is passed on, punctuation
    // included.
    expect(holder.applied[0]?.cnpj).toBe(CNPJ);
    expect(holder.mobileSettings.sitef?.empresa).toBe('00000005');
  });

  it('an empty record changes nothing; a record without id or code keeps the held codes', async () => {
    const holder = new SettingsHolder(settings());
    await veko.mergeVekoTerminal('1', 1, holder, {});
    expect(holder.applied).toEqual([]);
    // The field "numero" is not taken for a code, so the held "7" and "T7" are passed on.
    await new DestaxaConfigService().mergeVekoTerminal(undefined, 2, holder, {
      numero: 3,
      destaxa: { cnpj: CNPJ, assinatura: 'sig' },
    });
    expect(holder.applied[0]?.parametros).toEqual({
      pdv_code: '7',
      terminal_code: 'T7',
      destaxa: { cnpj: CNPJ, assinatura: 'sig' },
    });
  });
});

describe('SitefConfigService.applyFromSettings', () => {
  it('a CNPJ of only punctuation sends "empresa" and "endereco" without "cnpj"', async () => {
    // No usable CNPJ is demanded at this step; ensureReady is where its absence becomes an error.
    await veko.applyFromSettings(settings({ sitef: SITEF, cnpj: './-' }));
    expect(legacy.writtenSitefConfigs).toEqual([{ empresa: '00000001', endereco: '10.0.0.5' }]);
  });

  it('unconfigured SiTef sends nothing', async () => {
    // A blank first field is enough to make SiTef unconfigured, even with an address and a usable
    // CNPJ.
    await veko.applyFromSettings(settings({ sitef: new PdvSitefSettings(' ', '10.0.0.5'), cnpj: CNPJ }));
    expect(legacy.writtenSitefConfigs).toEqual([]);
  });
});

describe('DestaxaConfigService.ensureReady', () => {
  const destaxaVeko = new DestaxaConfigService({ apiMode: () => ApiMode.veko });
  const DESTAXA = PdvDestaxaSettings.fromMap({ cnpj: CNPJ, assinatura: 'assinatura-1' });

  it('configured in the given settings: Ok without asking the server', async () => {
    const auth = offline();
    // Plain settings without a holder will do while nothing has to be refreshed.
    expect((await destaxaVeko.ensureReady({ vekoAuth: auth, settings: settings({ destaxa: DESTAXA }) })).isOk()).toBe(
      true,
    );
    expect(auth.calls).toBe(0);
  });

  it('not configured, veko: the record\'s "destaxa" map makes it ready, with the reply\'s CNPJ as given', async () => {
    const holder = new SettingsHolder(settings());
    const terminal = { id: 8, destaxa: { cnpj: CNPJ, assinatura: 'assinatura-2' } };
    const auth = new AuthSource(() => ({ reply: authReply(' 11.222.333/0001-81 '), terminal }));
    const result = await destaxaVeko.ensureReady({ vekoAuth: auth, settingsService: holder });
    expect(result.isOk()).toBe(true);
    // The blanks are still there: this service passes the CNPJ of the reply on untouched, whereas
    // SitefConfigService trims it.
    expect(holder.applied[0]?.cnpj).toBe(' 11.222.333/0001-81 ');
    expect(holder.mobileSettings.destaxa?.assinatura).toBe('assinatura-2');
  });

  // A failed request and a record without Destaxa end in the same message, so the caller cannot
  // tell them apart by it.
  it.each([
    ['offline', offline],
    ['a record without Destaxa', () => new AuthSource(() => ({ reply: authReply(CNPJ), terminal: { id: 8 } }))],
  ])('not configured, refresh %s: "Configure CNPJ e assinatura Destaxa…"', async (_name, makeAuth) => {
    const holder = new SettingsHolder(settings());
    const result = await destaxaVeko.ensureReady({ vekoAuth: makeAuth(), settingsService: holder });
    expect(result.errorOrUndefined?.message).toBe(
      'Configure CNPJ e assinatura Destaxa no cadastro do terminal (portal Veko).',
    );
  });

  it('the refresh answers its own text when the record has no Destaxa', async () => {
    const holder = new SettingsHolder(settings());
    const auth = new AuthSource(() => ({ reply: authReply(CNPJ), terminal: { id: 8 } }));
    // The refresh is called directly because ensureReady answers with its own general message in
    // this case.
    expect((await destaxaVeko._refreshFromVekoMe(auth, holder)).errorOrUndefined?.message).toBe(
      DestaxaConfigMessages.notConfiguredAtPortal,
    );
  });

  it('without a parameters holder, or outside veko: no request', async () => {
    const auth = offline();
    // The mode would allow a request, but without a holder there is nowhere to merge the answer,
    // so none is made.
    const alone = await destaxaVeko.ensureReady({ vekoAuth: auth, settings: settings() });
    expect(alone.errorOrUndefined?.message).toBe(DestaxaConfigMessages.notConfigured);
    const local = await new DestaxaConfigService({ apiMode: () => ApiMode.fixtures }).ensureReady({
      vekoAuth: auth,
      settingsService: new SettingsHolder(settings()),
    });
    expect(local.errorOrUndefined?.message).toBe(DestaxaConfigMessages.notConfigured);
    expect(auth.calls).toBe(0);
    // Unconfigured settings must not make this reject.
    await expect(destaxaVeko.syncAfterLogin(new SettingsHolder(settings()))).resolves.toBeUndefined();
  });
});
