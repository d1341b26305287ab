/*
 * Pins the label lookup to exact keys: a key in the wrong case or with a trailing space gives the
 * empty text, just as an unknown one does.
 */
import { describe, expect, it } from 'vitest';
import { LanguageHelper } from './language.helper';

describe('LanguageHelper.translate', () => {
  it.each([
    ['ATE', 'até'],
    ['NEGOCIACAO', 'Negociação'],
    ['NENHUM_ITEM', 'Nenhum item adicionado'],
    ['CAMPO_OBRIGATORIO', 'Campo obrigatório'],
    ['DELETAR', 'Deletar'],
    ['mesa', ''],
    ['Mesa', ''],
    ['MESA ', ''],
    ['NAO_EXISTE', ''],
    ['', ''],
  ])('%j → %j', (key, text) => {
    expect(LanguageHelper.translate(key)).toBe(text);
  });

  it('holds the forty labels of the older screens', () => {
    expect(LanguageHelper.keys).toHaveLength(40);
    // A blank label could not be told from an unknown key.
    expect(LanguageHelper.keys.every((k) => LanguageHelper.translate(k) !== '')).toBe(true);
  });
});
