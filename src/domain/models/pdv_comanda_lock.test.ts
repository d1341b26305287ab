/*
 * Checks the lenient readers against the strict one. Status words and lock objects come from
 * loosely typed server data, so unknown or unreadable values fall back to a default, an absent
 * field or no lock at all. The answer to a lock request is read strictly instead: wrong types
 * throw `JsonReadError`, yet a missing lock is still filled in. The expiry checks depend on the
 * replaceable clock, which is pinned in one test and restored after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime, fixedClock, resetClock, setClock } from '../../utils/date_time';
import { JsonReadError } from '../../utils/json_read';
import { PdvComandaLock } from './pdv_comanda_lock';
import { PdvComandaStatus } from './pdv_comanda_status';
import { PdvPedidoLockResult } from './pdv_pedido_lock';

// Without this, the clock fixed at 22:00 UTC would stay in place for later tests that reach
// `DateTime.now()`.
afterEach(() => resetClock());

describe('PdvComandaStatus', () => {
  // Words are trimmed and upper-cased before the lookup, so "EmFechamento" becomes "EMFECHAMENTO",
  // a spelling without underscore that needs its own entry in the set. "CANCELADO" is in neither
  // set and falls through to `aberta`.
  it.each([
    [' em_fechamento_pdv ', 'emFechamento'],
    ['EM_FECHAMENTO', 'emFechamento'],
    ['EmFechamento', 'emFechamento'],
    ['fechamento', 'emFechamento'],
    ['FECHANDO', 'emFechamento'],
    ['Encerrada', 'fechada'],
    ['ENCERRADO_PDV', 'fechada'],
    ['encerrado', 'fechada'],
    ['fechado', 'fechada'],
    ['FECHADA', 'fechada'],
    ['ABERTO', 'aberta'],
    ['', 'aberta'],
    [undefined, 'aberta'],
    ['CANCELADO', 'aberta'],
  ])('reads %j as %j', (raw, status) => {
    expect(PdvComandaStatus.fromRaw(raw)).toBe(status);
  });

  it('labels and colours each status', () => {
    expect(PdvComandaStatus.values.map((s) => [PdvComandaStatus.label(s), PdvComandaStatus.color(s)])).toEqual([
      ['Aberta', '#2563EB'],
      ['Aguardando pagamento', '#B45309'],
      ['Finalizada', '#059669'],
    ]);
    expect(PdvComandaStatus.toText('emFechamento')).toBe('PdvComandaStatus.emFechamento');
  });
});

describe('PdvComandaLock', () => {
  // Blank names count as absent, and a terminal number alone does not make a lock, because the
  // emptiness check looks at the device id and the two names only.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'tab-02'],
    ['blank device id and name, no operator', { device_id: '  ', device_name: ' ' }],
    ['only a terminal number', { pdv_id: 7 }],
  ])('reads %s as no lock', (_name, value) => {
    expect(PdvComandaLock.fromMap(value)).toBeUndefined();
  });

  it('reads values from their text forms, snake_case first', () => {
    // A null `device_id` does not hide the `deviceId` alias, and the number 42 becomes the text
    // "42". `usuario_id` and `acquired_at` are not read, so their values have no effect.
    const lock = PdvComandaLock.fromMap({
      device_id: null,
      deviceId: ' tab-02 ',
      device_name: 42,
      usuarioNome: ' Bruno ',
      pdvId: '7',
      expires_at: '2024-05-03T22:20:40',
      usuario_id: 8,
      acquired_at: 'x',
    });
    expect(lock).toEqual(
      new PdvComandaLock({
        deviceId: 'tab-02',
        deviceName: '42',
        usuarioNome: 'Bruno',
        pdvId: 7,
        expiresAt: DateTime.local(2024, 5, 3, 22, 20, 40),
      }),
    );
    // A fractional terminal number loses its fraction: 7.8 gives 7.
    expect(PdvComandaLock.fromMap({ device_id: 'a', pdv_id: 7.8 })?.pdvId).toBe(7);
    // An unreadable number or date costs only its own field; the device id still makes a lock,
    // which then has no expiry and never lapses.
    expect(PdvComandaLock.fromMap({ device_id: 'a', pdv_id: 'sete', expires_at: 'logo' })).toMatchObject({
      pdvId: undefined,
      expiresAt: undefined,
    });
  });

  it('tells whether another terminal holds it', () => {
    const now = DateTime.utc(2024, 5, 3, 22, 0);
    // `isExpired` and the default `now` of `isHeldByOther` both take the time from this clock, so
    // the expected results don't depend on when the test runs.
    setClock(fixedClock(now));
    const other = new PdvComandaLock({ deviceId: 'tab-02' });
    expect(other.isHeldByOther('tab-01')).toBe(true);
    expect(other.isHeldByOther('tab-02')).toBe(false);
    // Device ids are compared exactly, case included.
    expect(other.isHeldByOther('TAB-02')).toBe(true);
    const expired = other.copyWith({ expiresAt: now.subtract(1_000_000) });
    expect(expired.isExpired).toBe(true);
    expect(expired.isHeldByOther('tab-01')).toBe(false);
    // A local expiry time is compared as an instant: 19:00:01 in São Paulo is after 22:00 UTC.
    const localExpiry = other.copyWith({ expiresAt: DateTime.local(2024, 5, 3, 19, 0, 1) });
    expect(localExpiry.isExpired).toBe(false);
    expect(localExpiry.isHeldByOther('tab-01')).toBe(true);
    // A device name is enough for `fromMap` to return a lock, but its empty device id can't be
    // told apart from this terminal's, so it doesn't count as held by another.
    const nameOnly = PdvComandaLock.fromMap({ deviceName: 'Caixa 2' });
    expect(nameOnly?.deviceId).toBe('');
    expect(nameOnly?.isHeldByOther('tab-01')).toBe(false);
  });

  // The constructor keeps blanks as given, so the label has to trim for itself. The terminal
  // number is used only when both names are blank.
  it.each([
    [{ usuarioNome: 'Bruno', deviceName: 'Caixa 2' }, 'Bruno · Caixa 2'],
    [{ usuarioNome: ' Bruno ', deviceName: '  ' }, 'Bruno'],
    [{ deviceName: 'Caixa 2' }, 'Caixa 2'],
    [{ pdvId: 7 }, 'PDV 7'],
    [{}, 'outro aparelho'],
  ])('labels the owner of %j as %j', (fields, label) => {
    expect(new PdvComandaLock({ deviceId: 'tab-02', ...fields }).ownerLabel).toBe(label);
  });

  it('labels a lock read with a text terminal number', () => {
    expect(PdvComandaLock.fromMap({ device_id: 'tab-02', pdv_id: '7' })?.ownerLabel).toBe('PDV 7');
    expect(PdvComandaLock.fromMap({ device_id: 'tab-02' })?.ownerLabel).toBe('outro aparelho');
  });
});

describe('PdvPedidoLockResult', () => {
  it('keeps the lock of the answer', () => {
    const result = PdvPedidoLockResult.fromMap({
      comanda: 15,
      lease_ttl: 300,
      forced: false,
      server_time: '2024-05-03T22:00:00Z',
      lock: { device_id: 'tab-01', usuario_nome: 'Ana' },
    });
    expect(result.lock).toEqual(new PdvComandaLock({ deviceId: 'tab-01', usuarioNome: 'Ana' }));
  });

  // The lock of an answer is never absent. When the lock reader finds none, one is built from the
  // device id exactly as sent, so "  " stays untrimmed here.
  it.each<[string, unknown, string]>([
    ['without a lock', {}, ''],
    ['with a null lock', { lock: null }, ''],
    ['with an unreadable lock', { lock: { device_id: '  ' } }, '  '],
  ])('fills a lock %s with the raw device id', (_name, map, deviceId) => {
    const { lock } = PdvPedidoLockResult.fromMap(map);
    expect(lock).toEqual(new PdvComandaLock({ deviceId }));
  });

  it.each<[string, unknown]>([
    ['a lock that is not an object', { lock: 'tab-01' }],
    ['a text comanda', { comanda: '15' }],
    ['a text lease', { lease_ttl: '300' }],
    ['a value that is not an object', [1]],
  ])('rejects an answer with %s', (_name, value) => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => PdvPedidoLockResult.fromMap(value)).toThrow(JsonReadError);
  });
});
