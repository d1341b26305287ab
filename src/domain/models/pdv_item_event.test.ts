/*
 * Checks how an order-line event is written to JSON, read back, compared and hashed. A fixed local
 * timestamp and a small builder give events that differ only in their details, so an unequal pair
 * points to one cause. The remaining cases cover the reader's edges: absent values fall back to
 * defaults, while present values of the wrong kind raise JsonReadError.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../utils/date_time';
import { JsonReadError } from '../../utils/json_read';
import { PdvItemEvent, PdvItemEventType } from './pdv_item_event';

/**
 * The last two arguments, 250 ms and 7 µs, give the fraction .250007, so a loss of microseconds
 * shows up in the written text.
 */
const at = DateTime.local(2024, 5, 3, 19, 30, 15, 250, 7);

function event(details: Record<string, unknown> = {}): PdvItemEvent {
  return new PdvItemEvent({
    type: 'removed',
    timestamp: at,
    userId: '8',
    userName: 'Bruno',
    deviceId: 'tab-02',
    details,
  });
}

describe('PdvItemEventType', () => {
  it.each([
    [' removido ', 'removed'],
    ['Transferido', 'transferred'],
    ['ADICIONADO', 'added'],
    ['OUTRO', 'other'],
    ['CANCELADO', 'other'],
    ['', 'other'],
    [undefined, 'other'],
  ])('reads %j as %j', (raw, type) => {
    // A word outside the table, such as CANCELADO, falls to 'other' just like absent text.
    expect(PdvItemEventType.fromRaw(raw)).toBe(type);
  });

  it('writes its words', () => {
    expect(PdvItemEventType.values.map((t) => PdvItemEventType.raw(t))).toEqual([
      'ADICIONADO',
      'REMOVIDO',
      'TRANSFERIDO',
      'OUTRO',
    ]);
  });
});

describe('PdvItemEvent', () => {
  it('writes the local timestamp without offset and reads it back equal', () => {
    const e = event({ destino: 22 });
    expect(JSON.stringify(e.toMap())).toBe(
      '{"type":"REMOVIDO","timestamp":"2024-05-03T19:30:15.250007","user_id":"8","user_name":"Bruno",' +
        '"device_id":"tab-02","details":{"destino":22}}',
    );
    const back = PdvItemEvent.fromMap(JSON.parse(JSON.stringify(e.toMap())));
    // The written text carries no offset, which is why it must parse as local time; equality also
    // compares the zone kind.
    expect(back.timestamp.isUtc).toBe(false);
    expect(back.equals(e)).toBe(true);
    expect(back.hashCode).toBe(e.hashCode);
  });

  it('leaves empty details out and reads them back as an empty map', () => {
    const written = event().toMap();
    expect(written).not.toHaveProperty('details');
    expect(PdvItemEvent.fromMap(written).details).toEqual({});
  });

  it('differs only in details: same hash code, not equal', () => {
    const a = event({ motivo: 'Cliente desistiu' });
    const b = event({ motivo: 'Erro de lançamento' });
    // Details are left out of the hash, so it can't stand in for equals.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(b)).toBe(false);
    expect(a.equals(event({ motivo: 'Cliente desistiu' }))).toBe(true);
    expect(a.equals(event({ motivo: 'Cliente desistiu', destino: 3 }))).toBe(false);
  });

  it('tells a UTC stamp from a local one at the same instant', () => {
    const utc = event().copyWith({ timestamp: at.toUtc() });
    expect(utc.equals(event())).toBe(false);
    // 19:30 becomes 22:30, so this expectation needs a process time zone of UTC-3 on that date.
    expect(utc.toMap()['timestamp']).toBe('2024-05-03T22:30:15.250007Z');
  });

  it('reads missing or unreadable values with their defaults', () => {
    // The first two values skip the parser; the third reaches it, yields nothing and takes the
    // same epoch default.
    for (const timestamp of [undefined, '', 'ontem']) {
      const e = PdvItemEvent.fromMap({ timestamp });
      expect(e.type).toBe('other');
      expect(e.timestamp.equals(DateTime.fromMillisecondsSinceEpoch(0))).toBe(true);
      expect(e.timestamp.isUtc).toBe(false);
      expect([e.userId, e.userName, e.deviceId]).toEqual(['', '', '']);
    }
  });

  it.each([
    [{ type: 1 }, 'type'],
    [{ timestamp: 1714762215000 }, 'timestamp'],
    [{ user_id: 8 }, 'user_id'],
    [{ user_name: true }, 'user_name'],
    [{ device_id: {} }, 'device_id'],
    [{ details: ['destino', 3] }, 'details'],
  ])('rejects a value of the wrong kind: %j', (map, field) => {
    expect(() => PdvItemEvent.fromMap(map)).toThrow(JsonReadError);
    // The message must name the offending JSON key in quotes.
    expect(() => PdvItemEvent.fromMap(map)).toThrow(`"${field}"`);
  });

  it('keeps its details apart from the map it was given', () => {
    const details: Record<string, unknown> = { destino: 3 };
    const e = event(details);
    // This assignment works because the constructor freezes its own copy; freezing the caller's
    // object would make it throw here.
    details['destino'] = 4;
    expect(e.details['destino']).toBe(3);
    expect(Object.isFrozen(e.details)).toBe(true);
  });
});
