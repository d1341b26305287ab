/*
 * Checks how the envelope readers pick the data object and the message from a decoded answer, and
 * which bodies they refuse.
 */
import { describe, expect, it } from 'vitest';
import { VekoEnvelope, VekoFormatError } from './veko_envelope';

describe('VekoEnvelope', () => {
  // A list under "data" is no JSON object, so the second row gets the whole body back, message
  // included.
  it.each([
    [{ data: { a: 1 }, message: 'ok' }, { a: 1 }],
    [
      { data: [1], message: 'lista' },
      { data: [1], message: 'lista' },
    ],
    [{ a: 1 }, { a: 1 }],
  ])('parseData(%j) is %j', (body, data) => {
    expect(VekoEnvelope.parseData(body)).toEqual(data);
  });

  it.each([[[1, 2]], ['texto'], [null], [42]])('parseData(%j) fails with "Resposta Veko inválida"', (body) => {
    expect(() => VekoEnvelope.parseData(body)).toThrow(VekoFormatError);
    expect(() => VekoEnvelope.parseData(body)).toThrow('Resposta Veko inválida');
  });

  // A message that isn't text counts as absent, without an error.
  it.each([
    [{ message: 'Olá' }, 'Olá'],
    [{ message: 3 }, undefined],
    [{}, undefined],
    ['message', undefined],
  ])('parseMessage(%j) is %j', (body, message) => {
    expect(VekoEnvelope.parseMessage(body)).toBe(message);
  });
});
