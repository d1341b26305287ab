/*
 * Pins the bytes that the writer and the document builder must produce, from single printer
 * commands and text encoding through the layout functions up to whole test pages. Expected values
 * are hex strings put together by small helpers, and results pass through `hex` before they are
 * compared, so a failure shows readable text. Two shared settings objects stand for the narrow and
 * the wide roll, and tests derive variants from them with `copyWith`. The clock is fixed before
 * each test because the test page prints the current time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PrinterDrawerModel } from '../../domain/models/printer_device';
import { PrinterSettings, type PrinterSettingsFields } from '../../domain/models/printer_settings';
import { DateTime, fixedClock, resetClock, setClock } from '../../utils/date_time';
import {
  EscPosWriter,
  effectiveColumnCount,
  PrintEncodingError,
  PrinterSettingsLayout,
  ReceiptDocumentBuilder,
  receiptDocumentBuilder,
} from './receipt_document_builder';

// Expected bytes are spelled out independently of the writer: ASCII text as its codes, commands as literal hex.
function hex(bytes: Uint8Array): string {
  // Padding to two digits keeps every byte the same length: 0x0a must become `0a`, since a bare
  // `a` would shift everything after it.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
/**
 * Expected text must be written as the printer receives it, already folded, such as `Acao`. An
 * accented letter left in by mistake throws here instead of showing up as a puzzling byte
 * difference.
 */
function ascii(text: string): string {
  return Array.from(text, (ch) => {
    const code = ch.charCodeAt(0);
    if (code > 0x7e) throw new Error(`expected text must be plain ASCII: ${ch}`);
    return code.toString(16).padStart(2, '0');
  }).join('');
}
const INIT = '1b40';
const line = (text: string): string => ascii(text) + '0a';
/**
 * A centred line switches the alignment back after its line feed, so whatever follows starts at
 * the left again.
 */
const center = (text: string): string => '1b6101' + ascii(text) + '0a' + '1b6100';
const FEED4 = '0a0a0a0a';
/**
 * Expected for both the `escPos` and the `disabled` mode; only `star` gets the other sequence.
 */
const CUT = '1d564200';
const CUT_STAR = '1b6402';
/**
 * The same pulse is expected for each built-in drawer model, whatever command text the settings
 * hold.
 */
const PULSE = '1b700019fa';

const settings = (fields: Partial<PrinterSettingsFields> = {}): PrinterSettings => new PrinterSettings(fields);
/**
 * A column count of 0 leaves the width to the roll: 32 characters here and 48 for the wide roll
 * below.
 */
const mm58 = settings({ rollSize: 'mm58', columnCount: 0 });
const mm80 = settings({ rollSize: 'mm80', columnCount: 0 });

const builder = new ReceiptDocumentBuilder();

beforeEach(() => {
  // The single-digit day, month, hour and minute make missing zero padding visible, as in
  // `07/03/2025 09:05`.
  setClock(fixedClock(DateTime.local(2025, 3, 7, 9, 5, 3)));
});
afterEach(() => {
  resetClock();
});

describe('effective column count', () => {
  // Zero and negative counts fall back to the width of the roll. Any positive count wins over it,
  // even 1, so 40 on the wide roll stays 40 and is not raised to 48.
  it.each([
    [0, 'mm58', 32],
    [0, 'mm80', 48],
    [-5, 'mm58', 32],
    [40, 'mm58', 40],
    [40, 'mm80', 40],
    [1, 'mm80', 1],
  ] as const)('columnCount %i on %s gives %i, also as the separator width', (columns, roll, expected) => {
    const s = settings({ columnCount: columns, rollSize: roll });
    expect(effectiveColumnCount(s)).toBe(expected);
    expect(PrinterSettingsLayout.effectiveColumnCount(s)).toBe(expected);
    // The separator takes its width from the same rule, so the dashes always span exactly the
    // columns that the text is laid out for.
    expect(hex(new EscPosWriter(s).separator().build())).toBe(line('-'.repeat(expected)));
  });
});

describe('EscPosWriter commands', () => {
  it('writes the command bytes', () => {
    // `text` adds its own line feed and `feed(0)` adds nothing, so the expected tail is one feed
    // after `Oi` and then exactly three more.
    const w = new EscPosWriter(mm80).init().bold(true).bold(false).text('Oi').feed(3).feed(0);
    expect(hex(w.build())).toBe('1b40' + '1b4501' + '1b4500' + '4f690a' + '0a0a0a');
  });

  it('centres a folded text and returns to the left', () => {
    expect(hex(new EscPosWriter(mm80).textCenter('Pão').build())).toBe('1b6101' + '50616f' + '0a' + '1b6100');
  });

  it.each([
    ['star', CUT_STAR],
    ['escPos', CUT],
    ['disabled', CUT],
  ] as const)('cuts in %s mode with %s', (mode, bytes) => {
    expect(hex(new EscPosWriter(settings({ compatibilityMode: mode })).cut().build())).toBe(bytes);
  });

  // Built-in models ignore the stored command, even a valid one, as the second row shows. Only
  // `custom` sends it, and a command that cannot be read sends no bytes at all instead of raising
  // an error.
  it.each([
    ['epson', 'FF FF', PULSE],
    ['bematech', '1b 70 00 32 c8', PULSE],
    ['elgin', '', PULSE],
    ['custom', ' 1b 70 00 32 c8 ', '1b700032c8'],
    ['custom', '1B 70 00 19 FA', PULSE],
    ['custom', '100', ''],
    ['custom', '1B zz', ''],
    ['custom', '', ''],
  ] as const)('openDrawer(%s) with command %j sends %j', (model, command, bytes) => {
    const w = new EscPosWriter(settings({ drawerOpenCommand: command }));
    expect(hex(w.openDrawer(model as PrinterDrawerModel).build())).toBe(bytes);
  });

  it('hands out a copy of the bytes', () => {
    const w = new EscPosWriter(mm80).init();
    const first = w.build();
    // If `build` handed out its internal buffer, this write would turn the leading 1b into 00 in
    // the second result. The later `feed` also shows that a writer stays usable after `build`.
    first[0] = 0;
    w.feed(1);
    expect(hex(w.build())).toBe('1b400a');
  });

  it('refuses a raw value that is not a byte', () => {
    // A `Uint8Array` would quietly store 256 as 0, -1 as 255 and 1.5 as 1, so the writer has to
    // reject such values before they reach one.
    for (const bad of [256, -1, 1.5, Number.NaN]) {
      expect(() => new EscPosWriter(mm80)._write([0x1b, bad])).toThrow(RangeError);
    }
  });
});

describe('custom drawer command', () => {
  // Any run of whitespace separates the bytes, including tabs and line breaks. The limit is on the
  // value and not on the number of digits: `0` is accepted, and `001B` is simply 0x1b.
  it.each([
    ['1B 70 00 19 FA', [0x1b, 0x70, 0x00, 0x19, 0xfa]],
    ['  1b 70 00 32 c8  ', [0x1b, 0x70, 0x00, 0x32, 0xc8]],
    ['1b\t70\n00   0a', [0x1b, 0x70, 0x00, 0x0a]],
    ['0', [0]],
    ['fF', [0xff]],
    ['001B', [0x1b]],
  ])('reads %j', (command, bytes) => {
    expect(EscPosWriter._parseHexCommand(command)).toEqual(bytes);
  });

  // One bad part voids the whole command, so `1B zz` gives null and not a lone 1b. `parseInt`
  // alone would be too lenient, since it accepts `0x1B`, `+1B` and the start of `1Bzz`. The last
  // two values contain full-width digits that only look like ASCII.
  it.each(['', '   ', '100', '1B 70 FFF', '0x1B', '1Bzz', '1B zz', '+1B', '-1', '1B,70', '1_B', 'G0', '１B', '1B 7０'])(
    'refuses %j as a whole',
    (command) => {
      expect(EscPosWriter._parseHexCommand(command)).toBeNull();
    },
  );
});

describe('text encoding', () => {
  it('folds the accented Portuguese letters one for one', () => {
    // Folding a composed letter keeps the length of the text, so columns and wraps measured before
    // encoding still fit afterwards. Decomposed accents must vanish into their base letter,
    // because the combining marks lie outside ISO-8859-1 and would otherwise be refused.
    const w = new EscPosWriter(mm80);
    expect(EscPosWriter._normalizeForPrinter('áàâã éê í óôõ ú ç ÁÀÂÃ ÉÊ Í ÓÔÕ Ú Ç')).toBe(
      'aaaa ee i ooo u c AAAA EE I OOO U C',
    );
    expect(hex(w._encode('Ação'))).toBe(ascii('Acao'));
    // The same words with decomposed accents (base letter + U+0301/U+0303/U+0327).
    expect(hex(w._encode('Jose\u0301 Ac\u0327a\u0303o'))).toBe(ascii('Jose Acao'));
  });

  it('sends other ISO-8859-1 characters as their byte', () => {
    // Only the accented letters used in Portuguese are folded. `è` and `ü` are not among them and
    // keep their accent as the single bytes e8 and fc.
    expect(hex(new EscPosWriter(mm80)._encode('º ª è ü × ñ'))).toBe('ba20aa20e820fc20d720f1');
  });

  it('prints control characters as blanks, so a text cannot carry printer commands', () => {
    // Each control character becomes one blank, so the length is unchanged. The `p` after the
    // escape character is still printed, but without the 1b in front of it, it is an ordinary
    // letter. The three blanks before `B` stand for 00, 19 and the tab.
    expect(hex(new EscPosWriter(mm80).text('A\u001bp\u0000\u0019\tB\u007f').build())).toBe(ascii('A p   B ') + '0a');
  });

  // The message names the character as a whole code point. The emoji takes two UTF-16 units, so
  // reading unit by unit would report half of a surrogate pair instead of U+1F355.
  it.each([
    ['€', 'Total € 10', '"€" (U+20AC)'],
    ['a check mark', 'Pago ✓', '"✓" (U+2713)'],
    ['an emoji', 'Pizza 🍕', '"🍕" (U+1F355)'],
    ['the em dash', 'A — B', '"—" (U+2014)'],
  ])('fails on %s with a clear error and no bytes', (_label, text, named) => {
    const s = settings({ drawerOpenCommand: text });
    // `init` has already written its bytes when `text` throws, but the exception leaves before
    // `build`, so the caller never receives a partial document.
    const call = (): Uint8Array => {
      const w = new EscPosWriter(s).init();
      w.text(text);
      return w.build();
    };
    expect(call).toThrow(PrintEncodingError);
    expect(call).toThrow(`Não foi possível imprimir: o caractere ${named} não é suportado pela impressora.`);
    expect(() => new EscPosWriter(s).textCenter(text)).toThrow(PrintEncodingError);
  });

  it('fails a whole document whose configuration holds such a character', () => {
    // The host contains an en dash, not a hyphen. It reaches the paper only through the host line,
    // which the test page prints for network connections, hence the connection type.
    const s = settings({ connectionType: 'network', networkHost: 'impressora–cozinha' });
    expect(() => builder.buildTestReceipt(s)).toThrow(PrintEncodingError);
  });
});

describe('layout functions', () => {
  // The right side has priority. With 20 columns and a 7-character amount, the left side is cut to
  // 13 characters and no blank is guaranteed between the two. A right side that fills the width
  // drops the left one completely, and a longer one is returned uncut, so the result can exceed
  // the width.
  it.each([
    ['TOTAL', 'R$ 10,00', 20, 'TOTAL       R$ 10,00'],
    ['12345678901234567890123', 'R$ 5,00', 20, '1234567890123R$ 5,00'],
    ['TOTAL', '12345678901234567890', 20, '12345678901234567890'],
    ['TOTAL', '123456789012345678901', 20, '123456789012345678901'],
    ['1234567890123', 'R$ 5,00', 20, '1234567890123R$ 5,00'],
    ['', '', 4, '    '],
  ])('_twoColumns(%j, %j, %i) is %j', (left, right, width, expected) => {
    expect(builder._twoColumns(left, right, width)).toBe(expected);
  });

  // A line breaks at the last space that fits, and spaces around the break are dropped. With width
  // 16, `Cliente: Maria` ends after 14 characters because `da` no longer fits. A word longer than
  // the width is cut hard, and blank text gives no lines at all, so callers print nothing for it.
  it.each([
    ['Cliente: Maria da Silva Pereira', 16, ['Cliente: Maria', 'da Silva Pereira']],
    ['x'.repeat(40), 16, ['x'.repeat(16), 'x'.repeat(16), 'x'.repeat(8)]],
    ['   ', 16, []],
    ['', 16, []],
    ['  curto  ', 16, ['curto']],
    // A space right after the first width characters still breaks there.
    ['abcd efgh', 4, ['abcd', 'efgh']],
    // A space at position 0 is no break point: the text is cut at the width.
    ['ab    cdefgh', 3, ['ab', 'cde', 'fgh']],
    // Tabs are not break points.
    ['abc\tdef ghi', 8, ['abc\tdef', 'ghi']],
    ['palavra  muito   espaçada', 8, ['palavra', 'muito', 'espaçada']],
  ])('_wrapLines(%j, %i)', (text, width, lines) => {
    expect(builder._wrapLines(text, width)).toEqual(lines);
  });

  it('wraps to one character per line instead of looping when the width is not positive', () => {
    // Widths of 0 or less behave like 1. Without that floor no characters would be consumed per
    // round and the loop would not end.
    expect(builder._wrapLines('ab c', 0)).toEqual(['a', 'b', 'c']);
    expect(builder._wrapLines('ab', -3)).toEqual(['a', 'b']);
  });

  // Amounts are rounded to two decimals, with dots between thousands and a comma before the cents.
  // The minus sign stays in front of the grouped digits.
  it.each([
    [0, '0,00'],
    [0.5, '0,50'],
    [1234.5, '1.234,50'],
    [1234567.891, '1.234.567,89'],
    [-8, '-8,00'],
    [-1234.5, '-1.234,50'],
  ])('_money(%d) is %s', (value, text) => {
    expect(builder._money(value)).toBe(text);
  });

  it('_truncate keeps at most max characters', () => {
    expect(builder._truncate('abcdef', 3)).toBe('abc');
    expect(builder._truncate('abc', 3)).toBe('abc');
    expect(builder._truncate('abc', 10)).toBe('abc');
    expect(builder._truncate('abc', 0)).toBe('');
    // A plain `slice(0, -2)` would return `a` here. Callers subtract a label length from the
    // width, so a negative maximum can occur on very narrow settings and must give an empty text.
    expect(builder._truncate('abc', -2)).toBe('');
  });

  it('formats local date-times, also from a UTC instant', () => {
    const local = DateTime.local(2025, 3, 7, 9, 5, 3);
    for (const instant of [local, local.toUtc()]) {
      expect(builder._formatDateTime(instant)).toBe('07/03/2025 09:05');
      expect(builder._formatDateTimeFull(instant)).toBe('07/03/2025 09:05:03');
    }
    // The expected time is three hours behind the UTC value, so this case holds only where local
    // time is UTC-3 on that date.
    expect(builder._formatDateTimeFull(DateTime.utc(2024, 12, 31, 23, 59, 59))).toBe('31/12/2024 20:59:59');
  });
});

describe('documents', () => {
  // This page is spelled out in raw hex without the `line` and `center` helpers, so it also
  // confirms what the helpers produce for the other tests. The blanks are there for reading only
  // and are removed before comparing.
  it('builds the 58 mm USB test page byte for byte', () => {
    const expected = [
      '1b40',
      '1b6101 4b656c76616e746120504456 0a 1b6100',
      '1b6101 544553544520444520494d5052455353414f 0a 1b6100',
      '2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d 0a',
      '436f6e6578616f3a20496d7072657373616f2076696120555342 0a',
      '4d6f646f3a204465736162696c697461646f202850616472616f29 0a',
      '426f62696e613a2035384d4d 0a',
      '436f6c756e61733a203332 0a',
      '506f7274613a20555342202d205072696e746572 0a',
      '446174613a2030372f30332f323032352030393a3035 0a',
      '2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d 0a',
      '1b6101 4f4b 0a 1b6100',
      '0a0a0a0a',
      '1d564200',
    ]
      .join('')
      .replaceAll(' ', '');
    expect(hex(builder.buildTestReceipt(mm58))).toBe(expected);
    expect(hex(builder.buildSampleDocument('test', mm58))).toBe(expected);
  });

  it('builds the 80 mm network test page in Star mode with the larger title', () => {
    // Host and port are printed exactly as stored, which is why the expected line has two blanks
    // after `Host:` and one at the end. The larger font setting shows up only as capitals in the
    // title; no extra command is expected.
    const s = mm80.copyWith({
      connectionType: 'network',
      networkHost: ' 192.168.0.50',
      networkPort: '9100 ',
      compatibilityMode: 'star',
      increaseFont: true,
    });
    const rule = line('-'.repeat(48));
    const expected =
      INIT +
      center('KELVANTA PDV') +
      center('TESTE DE IMPRESSAO') +
      rule +
      line('Conexao: Impressao via rede') +
      line('Modo: Star') +
      line('Bobina: 80MM') +
      line('Colunas: 48') +
      line('Host:  192.168.0.50:9100 ') +
      line('Data: 07/03/2025 09:05') +
      rule +
      center('OK') +
      FEED4 +
      CUT_STAR;
    expect(hex(builder.buildTestReceipt(s))).toBe(expected);
  });

  it.each([
    ['  Mini BT  ', '00:11:22:33:44:55', 'BT: Mini BT'],
    ['   ', '00:11:22:33:44:55', 'BT: 00:11:22:33:44:55'],
  ])('names the Bluetooth printer %j / %j as %j', (name, id, detail) => {
    // The explicit count of 40 overrides the 32 columns of the narrow roll, so the page reports
    // 58MM and 40 columns side by side and the separators follow the 40.
    const s = mm58.copyWith({
      connectionType: 'bluetooth',
      bluetoothDeviceName: name,
      bluetoothDeviceId: id,
      compatibilityMode: 'escPos',
      columnCount: 40,
    });
    const rule = line('-'.repeat(40));
    expect(hex(builder.buildTestReceipt(s))).toBe(
      INIT +
        center('Kelvanta PDV') +
        center('TESTE DE IMPRESSAO') +
        rule +
        line('Conexao: Impressao via Bluetooth') +
        line('Modo: ESC/POS') +
        line('Bobina: 58MM') +
        line('Colunas: 40') +
        line(detail) +
        line('Data: 07/03/2025 09:05') +
        rule +
        center('OK') +
        FEED4 +
        CUT,
    );
  });

  // The connection, mode, roll, column and port lines are dropped together and replaced by one
  // line, while the separators keep the width of the roll.
  it('lists only the built-in printer on the test page of an internal printer', () => {
    const rule = line('-'.repeat(48));
    expect(hex(builder.buildTestReceipt(mm80.copyWith({ communicationPort: 'internal' })))).toBe(
      INIT +
        center('Kelvanta PDV') +
        center('TESTE DE IMPRESSAO') +
        rule +
        line('Impressora: interna do terminal') +
        line('Data: 07/03/2025 09:05') +
        rule +
        center('OK') +
        FEED4 +
        CUT,
    );
  });

  // An unreadable custom command leaves only the initialisation bytes, so the result is never
  // empty.
  it.each([
    ['epson', '', INIT + PULSE],
    ['custom', '1b 70 01 32 c8', INIT + '1b700132c8'],
    ['custom', '1b 70 0x01', INIT],
  ] as const)('builds the drawer pulse for %s %j without feed or cut', (model, command, expected) => {
    const s = mm80.copyWith({ drawerModel: model, drawerOpenCommand: command });
    expect(hex(builder.buildDrawerOpen(s))).toBe(expected);
    expect(hex(receiptDocumentBuilder.buildDrawerOpen(s))).toBe(expected);
  });

  it.each([
    ['58 mm', mm58, 32],
    ['80 mm', mm80, 48],
  ])('lays out columns and wrapped lines at %s', (_label, s, width) => {
    const w = new EscPosWriter(s).init();
    w.text(builder._twoColumns('Sub Total', builder._money(1234.5), width));
    w._write([0x1b, 0x45, 0x01]);
    w.text(builder._twoColumns('TOTAL R$', builder._money(99.9), width));
    w._write([0x1b, 0x45, 0x00]);
    // Lines are wrapped before accents are folded. At 32 columns the first line stops after `bem`
    // with 27 characters because `passado` would make it 35; at 48 it runs on to `com` with 41.
    for (const l of builder._wrapLines('Observação: sem cebola, bem passado e com bastante molho', width)) {
      w._write(w._encode(l));
      w._write([0x0a]);
    }
    const expected =
      width === 32
        ? INIT +
          line('Sub Total               1.234,50') +
          '1b4501' +
          line('TOTAL R$                   99,90') +
          '1b4500' +
          line('Observacao: sem cebola, bem') +
          line('passado e com bastante molho')
        : INIT +
          line('Sub Total                               1.234,50') +
          '1b4501' +
          line('TOTAL R$                                   99,90') +
          '1b4500' +
          line('Observacao: sem cebola, bem passado e com') +
          line('bastante molho');
    expect(hex(w.build())).toBe(expected);
  });
});
