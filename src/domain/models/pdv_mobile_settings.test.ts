/*
 * Checks the terminal parameters in both directions: reading the stored document or the login
 * reply's objects, and writing the local form again. Two JSON fixtures supply realistic input, and
 * small literals then isolate single rules. The cases separate tolerant card-terminal readers,
 * which fall back to defaults, from strict behavior, fiscal and company readers, which fail the
 * whole read. The access token runs through several cases, because it must stay out of the written
 * document and be put back afterwards. Generated JSON finally tests the same promises on input
 * nobody wrote by hand.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type JsonMap, JsonReadError } from '../../utils/json_read';
import {
  DESTAXA_DEFAULT_HOST,
  PdvBehaviorSettings,
  PdvCieloSettings,
  PdvCompanySettings,
  PdvDestaxaSettings,
  PdvFiscalSettings,
  PdvMobileSettings,
  PdvPagbankSettings,
  PdvSitefSettings,
} from './pdv_mobile_settings';
import loginReply from './testdata/login_reply.json';
import localForm from './testdata/settings_mobile_local.json';

/**
 * The server's form of the parameters; the cast is needed because the strict company reader and
 * the tolerant card-terminal readers are both fed from it by key.
 */
const parametros = loginReply.data.parametros as JsonMap;

describe('PdvMobileSettings local form', () => {
  it('reads the stored document field by field and writes it back unchanged', () => {
    const s = PdvMobileSettings.fromMap(localForm);
    expect(s.pdvCode).toBe('305');
    expect(s.terminalCode).toBe('CX-02');
    expect(s.terminalNumero).toBe(2);
    expect(s.acquirer).toBe('STONE');
    expect(s.sitef).toEqual(new PdvSitefSettings('00000000', '192.168.0.20', '0001'));
    expect(s.destaxa?.toMap()).toEqual(localForm.destaxa);
    expect(s.pagbank?.activationCode).toBe('403938');
    // The token never comes from the local form: known client id, not yet configured.
    expect(s.cielo?.clientId).toBe('cielo-client-7');
    expect(s.cielo?.accessToken).toBe('');
    expect(s.cielo?.isConfigured).toBe(false);
    expect(s.behavior.browseByGroup).toBe(false);
    expect(s.behavior.printNfce).toBe(true);
    expect(s.fiscal.blockSaleZeroStock).toBe(true);
    expect(s.fiscal.minBarcodeDigits).toBe(8);
    expect(s.fiscal.hideStockColumn).toBe(true);
    expect(s.fiscal.useObservationOnReceipt).toBe(false);
    expect(s.fiscal.serviceFeePercent).toBe(12.5);
    expect(s.company.empresaId).toBe(17);
    expect(s.company.razaoSocial).toBe('Restaurante Sabor da Serra Ltda');
    // Built from four trimmed parts, the last being the CEP with its prefix, joined by a comma and
    // a space.
    expect(s.company.enderecoLinha).toBe('Rua das Araucárias, 1450, Loja 3, Campos do Jordão/SP, CEP 12460-000');

    const written = s.toMap();
    // Same keys in the same order; "configurado" is false now because the token is not in the document.
    expect(Object.keys(written)).toEqual(Object.keys(localForm));
    expect(written).toEqual({ ...localForm, cielo: { client_id: 'cielo-client-7', configurado: false } });
    // toEqual ignores key order, so the order is checked by comparing key lists as arrays.
    expect(Object.keys(written['fiscal'] as JsonMap)).toEqual(Object.keys(localForm.fiscal));
    // Going through JSON text shows that nothing depends on undefined values or class instances,
    // which the text can't carry.
    expect(PdvMobileSettings.fromMap(JSON.parse(JSON.stringify(written)))).toEqual(s);
  });

  it('round-trips parameters built from the login reply, keeping the Cielo token out of the document', () => {
    // The cnpj is written after the spread so that it wins over one in the reply; the company id
    // is then set through copyWith.
    const company = PdvCompanySettings.fromMap({
      ...(parametros['company'] as JsonMap),
      cnpj: '12345678000190',
    }).copyWith({ empresaId: 17 });
    const built = new PdvMobileSettings({
      pdvCode: '305',
      terminalCode: 'CX-02',
      terminalNumero: 2,
      acquirer: 'STONE',
      sitef: PdvSitefSettings.fromMap(parametros['sitef']),
      destaxa: PdvDestaxaSettings.fromMap(parametros['destaxa']),
      pagbank: PdvPagbankSettings.fromMap(parametros['pagbank']),
      cielo: PdvCieloSettings.fromServerMap(parametros['cielo']),
      behavior: new PdvBehaviorSettings({ browseByGroup: false }),
      fiscal: new PdvFiscalSettings({ useNfce: true, validateCashDrawerOpen: true, serviceFeePercent: 12.5 }),
      company,
    });
    // Host, app id and partner are not given here, so they must come out as the defaults; port
    // 60907 differs from the default 60906 and so proves that the given port was read.
    expect(built.destaxa).toEqual(
      new PdvDestaxaSettings({ cnpj: '12345678000190', assinatura: 'ab12cd34', porta: 60907 }),
    );
    expect(built.cielo).toEqual(new PdvCieloSettings('cielo-client-7', 'tok-cielo-secret'));
    // The company reader keeps surrounding blanks; trimming happens only when the address line is
    // put together.
    expect(built.company.endereco).toBe(' Rua das Araucárias, 1450 ');
    expect(built.company.enderecoLinha.startsWith('Rua das Araucárias, 1450, Loja 3')).toBe(true);

    const stored = JSON.stringify(built.toMap());
    // Searching the whole text catches the token under any key, not just inside the cielo object.
    expect(stored).not.toContain('tok-cielo-secret');
    expect(built.toMap()['cielo']).toEqual({ client_id: 'cielo-client-7', configurado: true });

    const restored = PdvMobileSettings.fromMap(JSON.parse(stored));
    // The stored flag configurado is true, yet the reader ignores it: without a token the restored
    // object counts as not configured until withCielo supplies one.
    expect(restored.cielo).toEqual(new PdvCieloSettings('cielo-client-7', ''));
    // The session restore puts the token back from the secure store; nothing else changes.
    const withToken = restored.withCielo(new PdvCieloSettings('cielo-client-7', 'tok-cielo-secret'));
    expect(withToken).toEqual(built);
    expect(restored.withCielo(undefined).cielo).toBeUndefined();
    // String() goes through the class's toString, which prints the client id and the configured
    // flag only.
    expect(String(built.cielo)).not.toContain('tok-cielo-secret');
  });

  it('has defaults equal to an empty document, written with only the four fixed keys', () => {
    // The defaults stand twice, in the constructors and as fallbacks in the readers; this
    // comparison keeps the two sets in step.
    expect(PdvMobileSettings.fromMap({})).toEqual(PdvMobileSettings.defaults);
    // Optional fields are written only when defined, so none of their keys may appear here, not
    // even with a null.
    expect(Object.keys(PdvMobileSettings.defaults.toMap())).toEqual(['pdv_code', 'behavior', 'fiscal', 'company']);
    const d = PdvMobileSettings.defaults;
    expect([d.behavior.insertItemByBarcode, d.behavior.printSummaryReceipt, d.behavior.printNfce]).toEqual([
      true,
      false,
      false,
    ]);
    expect([d.fiscal.useObservationOnReceipt, d.fiscal.showPixQrcodeOnScreen, d.fiscal.useNfce]).toEqual([
      true,
      true,
      false,
    ]);
    expect(d.company.empresaId).toBe(0);
  });

  it.each([
    ['7', 7],
    [' 7 ', 7],
    [7.8, 7],
    [-3.9, -3],
    ['7a', undefined],
    [true, undefined],
    [null, undefined],
  ])('reads terminal_numero %j as %j', (raw, expected) => {
    // Text must be a whole integer once trimmed, and a decimal is cut toward zero, so -3.9 gives
    // -3 and not -4. Anything else leaves the number undefined instead of failing the read, unlike
    // the strict integer fields.
    expect(PdvMobileSettings.fromMap({ terminal_numero: raw }).terminalNumero).toBe(expected);
  });

  it('drops card-terminal objects that are not configured or not objects', () => {
    // Each object fails for its own reason: a blank address, a cnpj that has no digits left after
    // reduction, a code that trims to nothing, and a blank client id that the true flag can't make
    // up for.
    const s = PdvMobileSettings.fromMap({
      sitef: { empresa: '123', endereco: '' },
      destaxa: { cnpj: 'abc', assinatura: 'x' },
      pagbank: { activation_code: '   ' },
      cielo: { client_id: '  ', configurado: true },
    });
    expect([s.sitef, s.destaxa, s.pagbank, s.cielo]).toEqual([undefined, undefined, undefined, undefined]);
    // A non-object in these four places is skipped without an error, whereas behavior, fiscal and
    // company fail the read in the same situation.
    const ignored = PdvMobileSettings.fromMap({ sitef: 'x', destaxa: [1], pagbank: 3, cielo: true });
    expect(ignored).toEqual(PdvMobileSettings.defaults);
  });

  // One wrong value anywhere in the strict parts rejects the whole document; no field silently
  // falls back to its default unless its key is absent.
  it.each<[string, JsonMap]>([
    ['a text in a behaviour flag', { behavior: { print_locally: 'true' } }],
    ['a number in a fiscal flag', { fiscal: { use_nfce: 1 } }],
    ['a decimal min_barcode_digits', { fiscal: { min_barcode_digits: 8.5 } }],
    ['a text service_fee_percent', { fiscal: { service_fee_percent: '10' } }],
    ['a decimal empresa_id', { company: { empresa_id: 1.5 } }],
    ['a number in a company text', { company: { cep: 12460000 } }],
    ['behavior that is not an object', { behavior: [] }],
    ['fiscal that is not an object', { fiscal: 'x' }],
    ['a number as pdv_code', { pdv_code: 305 }],
  ])('fails the read on %s', (_label, doc) => {
    expect(() => PdvMobileSettings.fromMap(doc)).toThrow(JsonReadError);
  });

  it('refuses a document that is not an object', () => {
    expect(() => PdvMobileSettings.fromMap('x')).toThrow(JsonReadError);
  });
});

describe('card-terminal readers', () => {
  it('reads SiTef without trimming, defaulting only an absent operator', () => {
    // The number 123 becomes the text '123', and the blanks around the address survive.
    expect(PdvSitefSettings.fromMap({ empresa: 123, endereco: ' 10.0.0.1 ' })).toEqual(
      new PdvSitefSettings('123', ' 10.0.0.1 ', '0001'),
    );
    // The default operator replaces only an absent value, so an empty text that is present must
    // stay empty.
    expect(PdvSitefSettings.fromMap({ empresa: 'a', endereco: 'b', operador: '' }).operador).toBe('');
    expect(PdvSitefSettings.fromMap({})).toEqual(new PdvSitefSettings());
  });

  it('fills Destaxa defaults around a CNPJ and signature', () => {
    const d = PdvDestaxaSettings.fromMap({ cnpj: '12.345.678/0001-90', assinatura: ' sig ' });
    expect(d.toMap()).toEqual({
      cnpj: '12345678000190',
      assinatura: 'sig',
      host: DESTAXA_DEFAULT_HOST,
      porta: 60906,
      app_id: 'KELVANTA-PDV',
      partner: 'DTX',
    });
    expect(d.isConfigured).toBe(true);
    // '60a' is not an integer as a whole; it gives the default port and not 60.
    expect(PdvDestaxaSettings.fromMap({ porta: '60a' }).porta).toBe(60906);
    // A port given as text is converted to a number, host is trimmed, and a blank partner counts
    // as absent.
    expect(PdvDestaxaSettings.fromMap({ porta: '60910', host: ' 10.1.1.1 ', partner: ' ' }).toMap()).toMatchObject({
      porta: 60910,
      host: '10.1.1.1',
      partner: 'DTX',
    });
    // '--' holds no digits, so the cnpj becomes empty and the signature alone is not enough.
    expect(PdvDestaxaSettings.fromMap({ cnpj: '--', assinatura: 'sig' }).isConfigured).toBe(false);
    expect(PdvDestaxaSettings.fromMap({})).toEqual(new PdvDestaxaSettings());
  });

  it('builds the payment-channel arguments from the same six values', () => {
    const d = new PdvDestaxaSettings({ cnpj: '1', assinatura: 's', porta: 1234 });
    // The same values appear twice, nested and as prefixed flat keys, and both sets must agree;
    // port 1234 is set to show that neither copy falls back to the default.
    expect(d.toPaymentChannelMap()).toEqual({
      destaxa: d.toMap(),
      destaxa_cnpj: '1',
      destaxa_assinatura: 's',
      destaxa_host: DESTAXA_DEFAULT_HOST,
      destaxa_porta: 1234,
      destaxa_app_id: 'KELVANTA-PDV',
      destaxa_partner: 'DTX',
    });
  });

  it('reads Cielo server and cached forms', () => {
    const server = PdvCieloSettings.fromServerMap({ client_id: ' id ', access_token: ' t ' });
    expect([server.clientId, server.accessToken, server.isConfigured]).toEqual(['id', 't', true]);
    expect(server.toCachedMap()).toEqual({ client_id: 'id', configurado: true });
    // Even if a cached document does hold an access_token, the cached reader must drop it.
    const cached = PdvCieloSettings.fromCachedMap({ client_id: ' id ', access_token: 'leaked' });
    expect([cached.clientId, cached.accessToken, cached.isConfigured]).toEqual(['id', '', false]);
    // A token of blanks trims to empty, so a client id by itself does not make the settings
    // configured.
    expect(PdvCieloSettings.fromServerMap({ client_id: 'id', access_token: ' ' }).isConfigured).toBe(false);
  });
});

describe('PdvCompanySettings receipt texts', () => {
  it.each([
    ['12460-000', 'CEP 12460-000'],
    ['12.460.000', 'CEP 12460-000'],
    [' 1246000 ', '1246000'],
    ['', ''],
  ])('formats CEP %j as %j', (cep, expected) => {
    // Only the count of digits matters: '12.460.000' has eight and is regrouped as 12460-000,
    // while ' 1246000 ' has seven and comes back trimmed, without the prefix.
    expect(new PdvCompanySettings({ cep }).cepFormatado).toBe(expected);
  });

  it.each<[Partial<PdvCompanySettings>, string]>([
    [{ cidadeUf: ' Taubaté/SP ' }, 'Taubaté/SP'],
    [{ endereco: 'Rua A, 1', cep: '' }, 'Rua A, 1'],
    [{ endereco: ' ', complemento: 'Fundos', cep: '12460000' }, 'Fundos, CEP 12460-000'],
    [{}, ''],
  ])('joins the address line of %j as %j', (fields, expected) => {
    // Blank parts are dropped before joining; an address of one space therefore leaves no leading
    // comma in front of 'Fundos'.
    expect(new PdvCompanySettings(fields).enderecoLinha).toBe(expected);
  });

  it('copies with another CNPJ and company id, keeping the rest', () => {
    const c = PdvCompanySettings.fromMap(localForm.company);
    // Zero is a real value here: it replaces the fixture's 17, since only null and undefined make
    // the constructor use its default. The cnpj keeps its punctuation, as the company settings do
    // not reduce it to digits.
    const merged = c.copyWith({ cnpj: '12.345.678/0001-90', empresaId: 0 });
    expect(merged.toMap()).toEqual({ ...localForm.company, cnpj: '12.345.678/0001-90', empresa_id: 0 });
  });
});

describe('reading arbitrary JSON', () => {
  const anyJson = fc.jsonValue({ maxDepth: 3 });
  // Mixes simple values with arbitrary JSON so that many documents get past the strict readers and
  // reach the round-trip check.
  const plausible = fc.oneof(anyJson, fc.boolean(), fc.integer(), fc.string(), fc.constant(null));
  // Drawing keys from the reader's own names matters, because random keys would hardly ever hit
  // them; the second branch also puts non-objects in the place of an object.
  const nested = (keys: string[]) =>
    fc.oneof(fc.dictionary(fc.constantFrom(...keys), plausible), anyJson) as fc.Arbitrary<unknown>;
  // With no required keys, any subset of the fields can be generated, the empty document included.
  const doc = fc.record(
    {
      pdv_code: plausible,
      terminal_code: plausible,
      terminal_numero: plausible,
      acquirer: plausible,
      sitef: nested(['empresa', 'endereco', 'operador']),
      destaxa: nested(['cnpj', 'assinatura', 'host', 'porta', 'app_id', 'partner']),
      pagbank: nested(['activation_code']),
      cielo: nested(['client_id', 'access_token', 'configurado']),
      behavior: nested(['print_locally', 'browse_by_group']),
      fiscal: nested(['use_nfce', 'min_barcode_digits', 'service_fee_percent']),
      company: nested(['empresa_id', 'cnpj', 'cep']),
    },
    { requiredKeys: [] },
  );

  it('answers parameters that round-trip, or a JsonReadError', () => {
    fc.assert(
      fc.property(fc.oneof(doc, anyJson), (value) => {
        let s: PdvMobileSettings;
        try {
          s = PdvMobileSettings.fromMap(value);
        } catch (e) {
          // Rejecting input is a valid outcome, but only with this error type; a TypeError from
          // inside a reader would fail the property.
          expect(e).toBeInstanceOf(JsonReadError);
          return;
        }
        // Reading may normalize the input, for example terminal_numero 7.8 to 7, so the comparison
        // is between the first and second reads, not with the generated value.
        expect(PdvMobileSettings.fromMap(JSON.parse(JSON.stringify(s.toMap())))).toEqual(s);
      }),
      { numRuns: 400 },
    );
  });

  it('never fails in the card-terminal readers', () => {
    // There are no expectations because a thrown error is what fails the property; the writers are
    // called as well, so that they too are run on whatever the readers produce.
    fc.assert(
      fc.property(anyJson, (value) => {
        PdvSitefSettings.fromMap(value);
        PdvDestaxaSettings.fromMap(value).toPaymentChannelMap();
        PdvPagbankSettings.fromMap(value);
        PdvCieloSettings.fromServerMap(value).toCachedMap();
      }),
    );
  });
});
