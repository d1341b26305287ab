/*
 * Checks that bridge messages survive being framed and read back, and that bad frames are refused
 * with a coded error. Messages without bytes travel as JSON text; those with bytes become a binary
 * frame, either joined or as a list of pieces. Well-formed input comes from the encoders
 * themselves, while `rawFrame` builds binary frames with heads the encoder would not write.
 * Requests that break a rule throw a `BridgeWireError`, whereas replies turn into an error reply,
 * so that the waiting caller still gets an answer.
 */
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_FRAME_LIMIT,
  BridgeWireError,
  decodeFrame,
  decodeReplyFrame,
  encodeFrame,
  encodeFrameParts,
  encodeReplyFrame,
  encodeReplyFrameParts,
} from './protocol';

const request = (args: unknown) => ({ id: 7, channel: 'fs', method: 'write', args });

/**
 * Hands the error back so that a test can check its `code` and `id`, which matching on a thrown
 * message would not show.
 */
function wireError(work: () => unknown): BridgeWireError {
  try {
    work();
  } catch (error) {
    expect(error).toBeInstanceOf(BridgeWireError);
    return error as BridgeWireError;
  }
  // Stands outside the `try`, so that work which doesn't throw is reported as such and not caught
  // above as an error of the wrong class.
  throw new Error('no error');
}

/** A binary frame with the given head and attachment bytes, built by hand. */
function rawFrame(head: unknown, attachments: Uint8Array = new Uint8Array()): Uint8Array {
  // The layout is a four-byte little-endian head length, the JSON head, then the attachment bytes.
  // The head is a pair: the message with null where bytes belong, and a list of paths with byte
  // lengths. For `[{ id: 1 }, []]` the head takes 13 bytes and the frame 17.
  const text = new TextEncoder().encode(JSON.stringify(head));
  const frame = new Uint8Array(4 + text.length + attachments.length);
  new DataView(frame.buffer).setUint32(0, text.length, true);
  frame.set(text, 4);
  frame.set(attachments, 4 + text.length);
  return frame;
}

describe('bridge frames', () => {
  it('sends JSON-only messages as text and bytes at any depth as one binary frame', () => {
    const plain = request({ path: 'documents/a.txt', text: 'pão', list: [1, null, 'x'], skipped: undefined });
    const text = encodeFrame(plain);
    expect(typeof text).toBe('string');
    // `skipped` is gone, as JSON has no undefined, while the null in the list stays.
    expect(decodeFrame(text)).toEqual({
      ...plain,
      args: { path: 'documents/a.txt', text: 'pão', list: [1, null, 'x'] },
    });

    const a = new Uint8Array([0, 1, 255]);
    const b = new Uint8Array(20_000).map((_, i) => i % 251);
    // One value is a `Uint8Array`, the other a bare `ArrayBuffer`; both come back as `Uint8Array`.
    const message = request({
      bytes: a,
      parts: [
        { name: 'x', bytes: b.buffer },
        { name: 'y', value: null },
      ],
    });
    const frame = encodeFrame(message);
    expect(frame).toBeInstanceOf(Uint8Array);
    // The bytes travel as they are, not as text: the frame is barely larger than them.
    expect((frame as Uint8Array).byteLength).toBeLessThan(a.length + b.length + 200);
    const back = decodeFrame(frame) as { args: { bytes: Uint8Array; parts: Array<{ bytes?: Uint8Array }> } };
    expect(back.args.bytes).toEqual(a);
    expect(back.args.parts[0]!.bytes).toEqual(b);
    expect(back.args.parts[1]).toEqual({ name: 'y', value: null });
    // `slice()` copies the frame into a buffer of exactly its size, so that the bare `ArrayBuffer`
    // holds nothing else.
    expect(decodeFrame((frame as Uint8Array).slice().buffer)).toEqual(back);
  });

  it('frames bytes in pieces that join into the frame and read back with the very bytes, not copies', () => {
    const body = new Uint8Array(5_000).map((_, i) => i % 253);
    const other = new Uint8Array([9, 8, 7]);
    const reply = { id: 11, ok: true as const, value: { status: 200, body, parts: [{ bytes: other }], note: 'pão' } };
    const parts = encodeReplyFrameParts(reply) as Uint8Array[];
    // The head comes first, then one piece for each byte value in the order met. `toBe` below
    // checks for the same object, not equal content.
    expect(parts).toHaveLength(3);
    expect(parts[1]).toBe(body);
    expect(parts[2]).toBe(other);
    const joined = encodeReplyFrame(reply) as Uint8Array;
    expect(joined).toEqual(new Uint8Array(parts.flatMap((p) => [...p])));
    const back = decodeReplyFrame(parts) as { ok: true; value: typeof reply.value };
    expect(back).toEqual(decodeReplyFrame(joined));
    // Views of the very bytes, of the plain kind a joined frame gives (a host's Buffer arrives as a Uint8Array).
    for (const [got, sent] of [
      [back.value.body, body],
      [back.value.parts[0]!.bytes, other],
    ] as const) {
      expect(got.buffer).toBe(sent.buffer);
      expect(got.constructor).toBe(Uint8Array);
    }
    // A small Buffer is usually a view into a pool Node shares between Buffers, so the result must
    // keep its offset and length and not cover the whole pool.
    const fromBuffer = decodeReplyFrame(encodeReplyFrameParts({ id: 1, ok: true, value: Buffer.from([1, 2]) }));
    expect(fromBuffer).toEqual({ id: 1, ok: true, value: new Uint8Array([1, 2]) });
    // Text frames are the same either way; limits hold for pieces as for one frame.
    expect(encodeFrameParts(request({ text: 'x' }))).toBe(encodeFrame(request({ text: 'x' })));
    expect(wireError(() => encodeFrameParts(request({ bytes: new Uint8Array(2048) }), 1024)).code).toBe('too_large');
    // The same excess in a reply doesn't throw: the reply is replaced by an error with its id.
    expect(
      decodeReplyFrame(encodeReplyFrameParts({ id: 3, ok: true, value: new Uint8Array(2048) }, 1024)),
    ).toMatchObject({ id: 3, ok: false, error: { code: 'too_large' } });
  });

  // The real heads here announce one attachment of two bytes, so an extra piece, one byte or three
  // bytes all contradict them. In the last case the first piece runs on past its head, where
  // nothing may follow.
  it.each([
    ['no pieces', []],
    ['a piece too many', [...(encodeFrameParts(request({ b: new Uint8Array(2) })) as Uint8Array[]), new Uint8Array(1)]],
    [
      'a piece too short',
      [(encodeFrameParts(request({ b: new Uint8Array(2) })) as Uint8Array[])[0]!, new Uint8Array(1)],
    ],
    [
      'a piece too long',
      [(encodeFrameParts(request({ b: new Uint8Array(2) })) as Uint8Array[])[0]!, new Uint8Array(3)],
    ],
    ['bytes after the head', [rawFrame([{ id: 1 }, []], new Uint8Array(1))]],
  ])('refuses malformed pieces (%s)', (_label, parts) => {
    expect(wireError(() => decodeFrame(parts as Uint8Array[])).code).toBe('invalid_args');
  });

  it('refuses a message above the limit before building it, and answers a reply above it as its error', () => {
    const big = request({ bytes: new Uint8Array(2048) });
    expect(wireError(() => encodeFrame(big, 1024)).code).toBe('too_large');
    // The limit counts UTF-8 bytes, not characters: 600 times `é` is 1,200 bytes and too much for
    // 1,024, while 400 times is 800 and leaves room for the rest of the message.
    expect(wireError(() => encodeFrame(request({ text: 'é'.repeat(600) }), 1024)).code).toBe('too_large');
    expect(typeof encodeFrame(request({ text: 'é'.repeat(400) }), 1024)).toBe('string');
    const reply = decodeReplyFrame(encodeReplyFrame({ id: 3, ok: true, value: new Uint8Array(2048) }, 1024));
    expect(reply).toMatchObject({ id: 3, ok: false, error: { code: 'too_large' } });
    expect(BRIDGE_FRAME_LIMIT).toBeGreaterThan(256 * 1024 * 1024);
  });

  // In the second case the JSON text holds an escaped underscore, so a search for the literal key
  // would miss it; the check has to apply to the parsed key.
  it.each([
    ['a literal key', '{"id":5,"channel":"fs","method":"write","args":{"bytes":{"__proto__":{"$bytes":"AAE="}}}}'],
    ['an escaped key', '{"id":5,"channel":"fs","method":"write","args":{"\\u005f_proto__":{"x":1}}}'],
    ['a key in a list', '{"id":5,"channel":"c","method":"m","args":[[{"__proto__":null}]]}'],
  ])('refuses "__proto__" (%s) with invalid_args and the message id', (_label, text) => {
    const error = wireError(() => decodeFrame(text));
    expect(error.code).toBe('invalid_args');
    // The id is recovered even from a refused message, so the error can be answered to the request
    // it belongs to.
    expect(error.id).toBe(5);
  });

  it('refuses "__proto__" on the way out too, rather than lose it', () => {
    // `JSON.parse` makes `__proto__` an ordinary own key; in an object literal it would set the
    // prototype and leave nothing to refuse.
    const sneaky = JSON.parse('{"__proto__": {"a": 1}}');
    expect(wireError(() => encodeFrame(request(sneaky))).code).toBe('invalid_args');
  });

  // Each frame breaks one rule. Cutting to 8 bytes leaves 4 of the 13 head bytes announced. A path
  // must lead through own keys to a null placeholder, which is why `constructor`, found only by
  // inheritance, is refused like a missing key.
  it.each([
    ['short', new Uint8Array([1, 0])],
    ['a head past the end', rawFrame([{ id: 1 }, []]).subarray(0, 8)],
    ['a head that is no list', rawFrame({ id: 1 })],
    ['an attachment past the end', rawFrame([{ id: 1, args: { b: null } }, [[['args', 'b'], 5]]], new Uint8Array(2))],
    ['bytes left over', rawFrame([{ id: 1 }, []], new Uint8Array(1))],
    [
      'a path to a value that is not null',
      rawFrame([{ id: 1, args: { b: 1 } }, [[['args', 'b'], 1]]], new Uint8Array(1)),
    ],
    ['a path to a missing key', rawFrame([{ id: 1, args: {} }, [[['args', 'b'], 1]]], new Uint8Array(1))],
    ['a path through "__proto__"', rawFrame([{ id: 1, args: {} }, [[['args', '__proto__'], 1]]], new Uint8Array(1))],
    ['a path to an inherited key', rawFrame([{ id: 1, args: {} }, [[['args', 'constructor'], 1]]], new Uint8Array(1))],
    ['an empty path', rawFrame([{ id: 1 }, [[[], 1]]], new Uint8Array(1))],
  ])('refuses a malformed binary frame (%s)', (_label, frame) => {
    expect(wireError(() => decodeFrame(frame)).code).toBe('invalid_args');
  });

  it('answers an unreadable reply as an error for its id', () => {
    expect(decodeReplyFrame('{"id":4,"ok":true,"value":{"__proto__":1}}')).toMatchObject({
      id: 4,
      ok: false,
      error: { code: 'invalid_args' },
    });
    // With no id to be read from the text, the one passed in is used. With neither, the answer is
    // null and the caller has to make up its own error, as `InProcessTransport` does.
    expect(decodeReplyFrame('not json', 9)).toMatchObject({ id: 9, ok: false });
    expect(decodeReplyFrame('not json')).toBeNull();
  });
});
