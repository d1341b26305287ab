/*
 * Drives the quick input rules without a screen, by handing them plain key objects one after
 * another. The callbacks write each call into one list, so the tests can check the order of calls
 * as well as their content. The buffer belongs to the rules while the search text is kept by the
 * harness, because submitting a code empties the first and leaves the second. State carries over
 * from key to key, so each test case starts with its own run.
 */
import { describe, expect, it } from 'vitest';
import { NegotiationQuickInputRules, type QuickInputKey } from './negotiation_quick_input_scope';

/**
 * `search` is a function because the text changes as keys arrive; a plain string would stay at its
 * initial value.
 */
interface Run {
  rules: NegotiationQuickInputRules;
  calls: string[];
  search: () => string;
}

/**
 * `capturing` is fixed for the whole run, and the rules ask for it through a closure. The refocus
 * request goes into the same list, which shows that it follows the code.
 */
function run(capturing = true): Run {
  const calls: string[] = [];
  let search = '';
  const rules = new NegotiationQuickInputRules(
    {
      onBufferChanged: (text) => {
        search = text;
        calls.push(`buffer(${text})`);
      },
      onSearchRequested: () => calls.push('search'),
      onSubmitCode: (code) => calls.push(`code(${code})`),
    },
    () => capturing,
    () => calls.push('refocus'),
  );
  return { rules, calls, search: () => search };
}

/**
 * With no `type` given, the rules treat the key as a keydown.
 */
const k = (key: string, extra: Partial<QuickInputKey> = {}): QuickInputKey => ({ key, ...extra });
const typed = (text: string): QuickInputKey[] => Array.from(text).map((c) => k(c));

// Each case: the keys, then what the page was told, the buffer and the search field after them.
describe('quick keyboard input', () => {
  // While typing, the search is requested before the text is mirrored; on Enter with letters the
  // order is reversed, hence `buffer(coca)` and then `search`. A submitted code or a blank buffer
  // sends no new text, so the field keeps what was typed, blanks included. `End` with code
  // `Numpad1` isn't a single character, so its digit comes from the code.
  it.each<[string, QuickInputKey[], string[], string, string]>([
    [
      '7, 8, 9 and Enter submit one code; the field keeps 789',
      [...typed('789'), k('Enter')],
      ['search', 'buffer(7)', 'search', 'buffer(78)', 'search', 'buffer(789)', 'code(789)', 'refocus'],
      '',
      '789',
    ],
    [
      '"coca" and Enter stays a search',
      [...typed('coca'), k('Enter')],
      [
        'search',
        'buffer(c)',
        'search',
        'buffer(co)',
        'search',
        'buffer(coc)',
        'search',
        'buffer(coca)',
        'buffer(coca)',
        'search',
      ],
      '',
      'coca',
    ],
    [
      'a code between blanks is submitted trimmed',
      [...typed(' 789 '), k('Enter')],
      expect.arrayContaining(['code(789)']) as unknown as string[],
      '',
      ' 789 ',
    ],
    [
      'blanks and Enter submit nothing',
      [...typed('  '), k('NumpadEnter', { code: 'NumpadEnter' })],
      ['search', 'buffer( )', 'search', 'buffer(  )'],
      '',
      '  ',
    ],
    [
      "Escape empties buffer and search; a second one is the page's",
      [...typed('ab'), k('Escape'), k('Escape')],
      ['search', 'buffer(a)', 'search', 'buffer(ab)', 'buffer()'],
      '',
      '',
    ],
    [
      'Backspace to empty empties the search',
      [k('5'), k('Backspace'), k('Backspace')],
      ['search', 'buffer(5)', 'buffer()'],
      '',
      '',
    ],
    [
      'Ctrl+S and Meta+S are left to the page',
      [k('s', { ctrlKey: true }), k('s', { metaKey: true }), k('ArrowLeft', { altKey: true })],
      [],
      '',
      '',
    ],
    [
      'a numeric-pad digit without a character is its digit',
      [k('End', { code: 'Numpad1' }), k('Unidentified', { code: 'Digit4' })],
      ['search', 'buffer(1)', 'search', 'buffer(14)'],
      '14',
      '14',
    ],
    [
      'a held key appends once; a key being composed and a key-up never',
      [k('7'), k('7', { repeat: true }), k('a', { isComposing: true }), k('8', { type: 'keyup' })],
      ['search', 'buffer(7)'],
      '7',
      '7',
    ],
    [
      '"ÁGUA" is a search',
      [...typed('ÁGUA'), k('Enter')],
      expect.arrayContaining(['buffer(ÁGUA)']) as unknown as string[],
      '',
      'ÁGUA',
    ],
    ['keys that type nothing are not taken', [k('Shift'), k('F5'), k('Tab')], [], '', ''],
  ])('%s', (_name, keys, calls, buffer, search) => {
    const r = run();
    for (const key of keys) r.rules.handleKey(key);
    // Compares the full sequence, except in the rows using `arrayContaining`, which ask just that
    // the named call is present.
    expect(r.calls).toEqual(calls);
    expect(r.rules.buffer).toBe(buffer);
    expect(r.search()).toBe(search);
  });

  // The order matters, since one buffer serves all five keys. Enter is taken even when there is
  // nothing to submit, and `x` fills the buffer so that the last Escape has something to clear.
  it('answers which keys it took: Escape on an empty buffer and modified keys go on, Enter is taken always', () => {
    const r = run();
    expect(r.rules.handleKey(k('Escape'))).toBe(false);
    expect(r.rules.handleKey(k('Enter'))).toBe(true);
    expect(r.rules.handleKey(k('s', { ctrlKey: true }))).toBe(false);
    expect(r.rules.handleKey(k('x'))).toBe(true);
    expect(r.rules.handleKey(k('Escape'))).toBe(true);
  });

  // Both entry points ask `capturing` themselves: `handleKey` answers false before touching the
  // buffer, and `submitBuffer` returns before emptying it.
  it('takes nothing while not capturing (menu open, search field focused)', () => {
    const r = run(false);
    expect(r.rules.handleKey(k('7'))).toBe(false);
    r.rules.submitBuffer();
    expect(r.calls).toEqual([]);
  });

  // The submit empties the buffer, so `1` starts from nothing and its mirroring replaces 789 in
  // the search text.
  it('the next key after a code restarts the buffer from that key', () => {
    const r = run();
    for (const key of [...typed('789'), k('Enter'), k('1')]) r.rules.handleKey(key);
    expect(r.rules.buffer).toBe('1');
    expect(r.search()).toBe('1');
  });

  // The signs × (U+00D7) and ÷ (U+00F7) lie inside the range À to ÿ, so `12×3` counts as search
  // text although it has no letter.
  it.each([
    ['coca', true],
    ['789', false],
    ['ÁGUA', true],
    ['12×3', true],
    ['10÷2', true],
    ['#$%', false],
    ['', false],
  ])('looksLikeSearchText(%j) is %s', (text, expected) => {
    expect(NegotiationQuickInputRules.looksLikeSearchText(text)).toBe(expected);
  });
});
