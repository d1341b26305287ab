/*
 * Checks that the two key spellings of the tables-and-comandas settings lead to the same object:
 * the Portuguese keys of the login reply and the local snake-case keys. A recorded reply goes
 * through `fromAtendimento`, out through both writers, and back through `fromMap`. The tables of
 * cases then separate odd values that quietly become a default from those that raise
 * `JsonReadError`.
 */
import { describe, expect, it } from 'vitest';
import { type JsonMap, JsonReadError } from '../../utils/json_read';
import { PdvTablesComandasSettings } from './pdv_tables_comandas_settings';
import loginReply from './testdata/login_reply.json';

describe('PdvTablesComandasSettings', () => {
  it('reads the login reply\'s "atendimento" and writes both forms in order', () => {
    const s = PdvTablesComandasSettings.fromAtendimento(loginReply.data.parametros.atendimento);
    expect(s).toEqual(
      new PdvTablesComandasSettings({
        enabled: true,
        serviceMode: 'mesa',
        limitConsumption: true,
        consumptionLimit: 350,
      }),
    );
    // Compared as entries because `toEqual` ignores the key order of an object, while a list of
    // pairs fixes it.
    expect(Object.entries(s.toAtendimento())).toEqual([
      ['habilitado', true],
      ['tipo', 'mesa'],
      ['limitar_consumo', true],
      ['limite_consumo', 350],
    ]);
    expect(Object.entries(s.toMap())).toEqual([
      ['enabled', true],
      ['service_mode', 'mesa'],
      ['limit_consumption', true],
      ['consumption_limit', 350],
    ]);
    expect(PdvTablesComandasSettings.fromMap(s.toMap())).toEqual(s);
  });

  // Each row names only the fields it is about, as `toMatchObject` skips the rest. A limit of
  // `true` is neither number nor text, so `amountOrZero` gives 0 instead of failing.
  it.each<[JsonMap, Partial<PdvTablesComandasSettings>]>([
    [{ tipo: ' MESA ' }, { serviceMode: 'mesa' }],
    [{ tipo: 'balcao' }, { serviceMode: 'comanda' }],
    [{ habilitado: 'true' }, { enabled: false }],
    [{ habilitado: 1 }, { enabled: false }],
    [
      { limitar_consumo: 'S', limite_consumo: true },
      { limitConsumption: false, consumptionLimit: 0 },
    ],
    [{}, { enabled: false, serviceMode: 'comanda', limitConsumption: false, consumptionLimit: 0 }],
  ])('reads atendimento %j', (map, expected) => {
    expect(PdvTablesComandasSettings.fromAtendimento(map)).toMatchObject(expected);
  });

  it('reads the camel-case aliases of the local form, except for "enabled"', () => {
    const snake = { enabled: true, service_mode: 'mesa', limit_consumption: true, consumption_limit: 80.5 };
    const camel = { enabled: true, serviceMode: 'mesa', limitConsumption: true, consumptionLimit: 80.5 };
    expect(PdvTablesComandasSettings.fromMap(camel)).toEqual(PdvTablesComandasSettings.fromMap(snake));
    // With both spellings present the snake-case key wins, being first in the list given to
    // `readText`.
    expect(PdvTablesComandasSettings.fromMap({ serviceMode: 'mesa', service_mode: 'comanda' }).serviceMode).toBe(
      'comanda',
    );
    expect(PdvTablesComandasSettings.fromMap({ isEnabled: true }).enabled).toBe(false);
    expect(PdvTablesComandasSettings.fromMap({})).toEqual(PdvTablesComandasSettings.defaults);
  });

  // The reads are wrapped in functions so that they throw inside `expect`. The text '10' is
  // refused, not converted to 10.
  it.each<[string, () => unknown]>([
    ['a numeric tipo', () => PdvTablesComandasSettings.fromAtendimento({ tipo: 1 })],
    ['a text limite_consumo', () => PdvTablesComandasSettings.fromAtendimento({ limite_consumo: '10' })],
    ['a list service_mode', () => PdvTablesComandasSettings.fromMap({ service_mode: ['mesa'] })],
    ['a text consumption_limit', () => PdvTablesComandasSettings.fromMap({ consumption_limit: '10' })],
    ['a text consumptionLimit', () => PdvTablesComandasSettings.fromMap({ consumptionLimit: '10' })],
    ['a document that is not an object', () => PdvTablesComandasSettings.fromMap(null)],
  ])('fails on %s', (_label, read) => {
    expect(read).toThrow(JsonReadError);
  });
});
