import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type JsonMap, JsonReadError } from '../../utils/json_read';
import { DeviceIdentityPayload, PdvAuthResponse, UserSession } from './pdv_auth_response';
import loginReply from './testdata/login_reply.json';

const reply = (usuario: JsonMap, extra: JsonMap = {}) => PdvAuthResponse.fromVekoData({ usuario, ...extra });

describe('PdvAuthResponse from the login reply', () => {
  it('reads the fixture field by field and signs the operator in', () => {
    const r = PdvAuthResponse.fromVekoData(loginReply.data);
    expect(r.userId).toBe(42);
    expect(r.login).toBe('maria.souza');
    expect(r.nome).toBe('Maria Souza');
    expect(r.empresaId).toBe(17);
    expect(r.tenantId).toBe(17);
    expect(r.token).toBe('eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2lnbmF0dXJl');
    expect(r.cnpj).toBe('12.345.678/0001-90');
    expect(r.role).toBe('supervisor');
    expect(r.perfilTipo).toBe('GERENTE');
    expect(r.acessarPdv).toBe(true);
    expect(r.editarItemComanda).toBe(false);
    expect(r.terminalStatus).toBe(' ativo ');
    expect(String(r)).not.toContain('eyJ');

    const session = r.toSession();
    expect(session).toEqual(
      new UserSession({
        userId: '42',
        username: 'maria.souza',
        displayName: 'Maria Souza',
        empresaId: 17,
        tenantId: 17,
        role: 'supervisor',
        perfilTipo: 'GERENTE',
        acessarPdv: true,
        editarItemComanda: false,
        limiteDesconto: undefined,
        status: ' ativo ',
      }),
    );
    expect(session.isActive).toBe(true);
    expect(session.canAccessPdv).toBe(true);
  });

  it('reads a session check without token or terminal status, so the session is active', () => {
    const me = PdvAuthResponse.fromVekoMe({ ...loginReply.data, terminal: 'not read' });
    expect(me.token).toBeUndefined();
    expect(me.terminalStatus).toBeUndefined();
    expect(me.userId).toBe(42);
    expect(me.toSession().isActive).toBe(true);
  });

  it('lets in an operator whose reply has no permission flags', () => {
    const r = reply({ id: 1 });
    expect([r.acessarPdv, r.editarItemComanda]).toEqual([true, true]);
    expect(r.toSession().canAccessPdv).toBe(true);
  });

  it.each<[unknown, boolean]>([
    ['não', false],
    ['NÃO', false],
    ['nao', false],
    ['Nao', false],
    ['N', false],
    ['n', false],
    [0, false],
    ['0', false],
    ['false', false],
    [' FALSE ', false],
    [false, false],
    ['sim', true],
    ['SIM', true],
    ['s', true],
    [1, true],
    ['1', true],
    ['2', true],
    ['talvez', true],
    ['', true],
    [true, true],
    [null, true],
  ])('reads acessar_pdv %j as %j', (raw, expected) => {
    expect(reply({ acessar_pdv: raw }).acessarPdv).toBe(expected);
    expect(reply({ editar_item_comanda: raw }).editarItemComanda).toBe(expected);
  });

  it.each<[string | undefined, string | undefined, string]>([
    [' Admin ', undefined, 'admin'],
    ['gerente', 'Gerente', 'supervisor'],
    [undefined, 'ADMINISTRADOR', 'admin'],
    [undefined, 'ADM', 'admin'],
    [undefined, 'SUP', 'supervisor'],
    [undefined, 'SUPORTE', 'usuario'],
    [undefined, 'SUPERVISOR ADMIN', 'admin'],
    ['user', 'ADMIN', 'usuario'],
    [undefined, undefined, 'usuario'],
  ])('maps pdv_role %j with role %j to %s', (pdvRole, role, expected) => {
    const r = reply({ pdv_role: pdvRole, role });
    expect(r.role).toBe(expected);
    expect(r.perfilTipo).toBe(role);
  });

  it.each<[unknown, string | undefined]>([
    [' abc \n def\tghi ', 'abcdefghi'],
    ['   ', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('cleans the token %j to %j', (token, expected) => {
    expect(PdvAuthResponse.fromVekoData({ token }).token).toBe(expected);
  });

  it.each<[unknown, number]>([
    ['42', 42],
    [' 42 ', 42],
    [42.9, 42],
    ['42a', 0],
    [undefined, 0],
  ])('reads company id %j as %j in both ids', (id, expected) => {
    const r = PdvAuthResponse.fromVekoData({ empresa: { id } });
    expect([r.empresaId, r.tenantId]).toEqual([expected, expected]);
  });

  it.each<[string | undefined, boolean]>([
    [' ativo ', true],
    ['ATIVO', true],
    ['INATIVO', false],
    ['BLOQUEADO', false],
    ['  ', true],
    [undefined, true],
  ])('treats terminal status %j as active = %j', (status, active) => {
    const session = PdvAuthResponse.fromVekoData({ terminal: { status } }).toSession();
    expect(session.isActive).toBe(active);
    expect(session.canAccessPdv).toBe(active);
  });

  it('refuses a refused operator on an active terminal', () => {
    const session = reply({ acessar_pdv: 'N' }, { terminal: { status: 'ATIVO' } }).toSession();
    expect([session.isActive, session.canAccessPdv]).toEqual([true, false]);
  });

  it('reads a reply without "usuario" as an anonymous plain operator', () => {
    const session = PdvAuthResponse.fromVekoData({}).toSession();
    expect([session.userId, session.username, session.displayName, session.role]).toEqual(['0', '', '', 'usuario']);
  });

  it.each<[string, unknown]>([
    ['usuario that is not an object', { usuario: 'maria' }],
    ['empresa that is a list', { empresa: [] }],
    ['terminal that is a text', { terminal: 'x' }],
    ['a number as login', { usuario: { login: 42 } }],
    ['a boolean as role', { usuario: { role: true } }],
    ['a number as cnpj', { empresa: { cnpj: 123 } }],
    ['a number as token', { token: 123 }],
    ['a data value that is not an object', 'x'],
  ])('fails on %s', (_label, data) => {
    expect(() => PdvAuthResponse.fromVekoData(data)).toThrow(JsonReadError);
  });

  it('answers a reply or a JsonReadError for any JSON', () => {
    const value = fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.string(), fc.integer(), fc.boolean(), fc.constant(null));
    const section = (keys: string[]) =>
      fc.oneof(fc.dictionary(fc.constantFrom(...keys), value), fc.jsonValue({ maxDepth: 2 }));
    const data = fc.record(
      {
        token: value,
        usuario: section(['id', 'login', 'nome', 'role', 'pdv_role', 'acessar_pdv', 'editar_item_comanda']),
        empresa: section(['id', 'cnpj']),
        terminal: section(['status']),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(data, fc.jsonValue()), (raw) => {
        for (const read of [PdvAuthResponse.fromVekoData, PdvAuthResponse.fromVekoMe]) {
          try {
            const session = read(raw).toSession();
            expect(typeof session.canAccessPdv).toBe('boolean');
            expect(session.userId).toMatch(/^-?\d+$/);
          } catch (e) {
            expect(e).toBeInstanceOf(JsonReadError);
          }
        }
      }),
      { numRuns: 400 },
    );
  });
});

describe('DeviceIdentityPayload', () => {
  it('writes the required keys always and the optional ones only when not empty', () => {
    const full = new DeviceIdentityPayload({
      deviceId: 'dev-1',
      platform: 'linux',
      deviceName: 'Caixa 2',
      deviceKind: 'desktop',
      model: 'PC',
      serial: 'SN1',
      acquirer: 'STONE',
      codigoSitef: '00000000',
    });
    expect(Object.keys(full.toJson())).toEqual([
      'device_id',
      'platform',
      'app_version',
      'device_name',
      'device_kind',
      'model',
      'serial',
      'acquirer',
      'codigo_sitef',
    ]);
    expect(full.toJson()['app_version']).toBe('1.0.0');

    const bare = new DeviceIdentityPayload({ deviceId: '', platform: '', deviceName: '', deviceKind: 'k', model: '' });
    expect(bare.copyWith({ serial: '' }).toJson()).toEqual({
      device_id: '',
      platform: '',
      app_version: '1.0.0',
      device_kind: 'k',
    });
  });
});
