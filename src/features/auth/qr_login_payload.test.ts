/*
 * These tests pin down how `_parseQrPayload` splits a scanned or pasted code into a token and an
 * optional tenant address. A table runs named samples through its three routes (JSON object, app
 * link, bare token). A property test then feeds it generated text to show that the shape of the
 * answer holds for input nobody thought to list.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _parseQrPayload } from './qr_login_scanner.page';

const TENANT = 'http://demo.localhost:8000';

describe('_parseQrPayload', () => {
  // In the token column the word "whole" stands for the raw input itself, so such a row expects
  // the code to come back unchanged, blanks included. An address can still accompany it: the link
  // with only `base_url=x` gives the full link as token and "x" as address, because the parser
  // does not judge addresses.
  it.each([
    ['a JSON code with token and address', `{"qr_token":"abc","veko_base_url":"${TENANT}"}`, 'abc', TENANT],
    ['a JSON code with the token only', '{"qr_token":"abc"}', 'abc', undefined],
    ['a JSON code with only the address: the whole text', `{"veko_base_url":"${TENANT}"}`, 'whole', TENANT],
    [
      'a JSON token that is a number: the whole text, no address',
      `{"qr_token":42,"veko_base_url":"${TENANT}"}`,
      'whole',
      undefined,
    ],
    ['a JSON address that is not a text: the whole text', '{"qr_token":"abc","veko_base_url":[1]}', 'whole', undefined],
    ['null members count as missing', '{"qr_token":"abc","veko_base_url":null}', 'abc', undefined],
    ['a JSON list: the whole text', '{"qr_token"]', 'whole', undefined],
    ['broken JSON: the whole text', '{"qr_token":"abc"', 'whole', undefined],
    ['an inherited member is no member', '{"__proto__":{"qr_token":"abc"}}', 'whole', undefined],
    [
      'a link with token and address',
      `kelvantapdv://login?token=abc&base_url=${encodeURIComponent(TENANT)}`,
      'abc',
      TENANT,
    ],
    ['a link in upper case', 'KELVANTAPDV://login?token=abc', 'abc', undefined],
    ['a link without a token: the whole link', 'kelvantapdv://login?base_url=x', 'whole', 'x'],
    ['an address of another scheme is a bare token', 'https://demo.localhost/?token=abc', 'whole', undefined],
    ['a bare token', '6f1c2a90-0c1e-4f7b-9d59-1e2f3a4b5c6d', 'whole', undefined],
    ['blanks are kept', '  abc  ', 'whole', undefined],
  ])('%s', (_name, raw, token, address) => {
    const payload = _parseQrPayload(raw);
    expect(payload.token).toBe(token === 'whole' ? raw : token);
    expect(payload.vekoBaseUrl).toBe(address);
  });

  it('answers a token, and an address or none, for any text, JSON-like or link-like', () => {
    // Plain strings seldom start with "{" or the link scheme, so the last two generators aim at
    // those branches: one puts JSON values of every type in both members, the other puts unescaped
    // text in the link's parameters.
    const text = fc.oneof(
      fc.string(),
      fc.json(),
      fc.jsonValue().map((v) => JSON.stringify({ qr_token: v, veko_base_url: v })),
      fc.tuple(fc.string(), fc.string()).map(([t, b]) => `kelvantapdv://x?token=${t}&base_url=${b}`),
    );
    fc.assert(
      fc.property(text, (raw) => {
        const payload = _parseQrPayload(raw);
        expect(typeof payload.token).toBe('string');
        expect(payload.vekoBaseUrl === undefined || typeof payload.vekoBaseUrl === 'string').toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});
