/*
 * Pins the wire form of method calls and replies: encoder output is compared with hand-written
 * hex, and the same hex is decoded back into values. Because both directions are held against
 * fixed hex, an encoder and a decoder that agree on a wrong layout still fail. Further tables feed
 * in broken messages and expect a CodecError with a given text, and a property test runs random
 * bytes through both decoders.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { decodeMethodCall, decodeReply, encodeErrorReply, encodeMethodCall, encodeSuccessReply } from './method-codec.js';
import { CodecError } from './standard-codec.js';

/** Bytes from hex digits; spaces and line breaks are only there to show the fields. */
function bytes(hex: string): Uint8Array {
  const digits = hex.replace(/\s+/g, '');
  // For an empty string match() gives null, and the fallback turns that into an empty array, which
  // the "no bytes" rows rely on. An unpaired last digit would be dropped silently.
  return new Uint8Array(digits.match(/../g)?.map((pair) => parseInt(pair, 16)) ?? []);
}

function toHex(value: Uint8Array): string {
  return Array.from(value, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The entries must stay in the order of the fields in the hex below, because a map is written in
 * its insertion order.
 */
const downloadArguments = new Map([
  ['url', 'https://downloads.nuvar.example/files/report.pdf?id=7'],
  ['userAgent', 'Mozilla/5.0 NuvarShell'],
  ['contentDisposition', 'attachment; filename="report.pdf"'],
  ['mimeType', 'application/pdf'],
  ['suggestedFilename', 'report.pdf'],
  ['cookies', 'session=abc123; theme=dark'],
]);

// Each line is one field: the method name, the map header, then each key and its value.
const downloadCall = `
  06 08 646f776e6c6f6164
  09 06
  06 03 75726c
  06 35 68747470733a2f2f646f776e6c6f6164732e6e757661722e6578616d706c652f66696c65732f7265706f72742e7064663f69643d37
  06 09 757365724167656e74
  06 16 4d6f7a696c6c612f352e30204e757661725368656c6c
  06 12 636f6e74656e74446973706f736974696f6e
  06 21 6174746163686d656e743b2066696c656e616d653d227265706f72742e70646622
  06 08 6d696d6554797065
  06 0f 6170706c69636174696f6e2f706466
  06 11 73756767657374656446696c656e616d65
  06 0a 7265706f72742e706466
  06 07 636f6f6b696573
  06 1a 73657373696f6e3d6162633132333b207468656d653d6461726b
`;

describe('method calls', () => {
  test('the "download" call with its six text entries', () => {
    const encoded = encodeMethodCall({ method: 'download', argument: downloadArguments });
    expect(toHex(encoded)).toBe(toHex(bytes(downloadCall)));
    const decoded = decodeMethodCall(bytes(downloadCall));
    expect(decoded.method).toBe('download');
    // Spreading both maps into arrays makes the order of the entries count as well.
    expect([...(decoded.argument as Map<string, string>)]).toEqual([...downloadArguments]);
  });

  test.each<[string, string, unknown, string]>([
    ['a call with an integer', 'ping', 1, '06 04 70696e67 03 01000000'],
    ['a call without an argument', 'stop', undefined, '06 04 73746f70 00'],
    ['a call with an empty name', '', [], '06 00 08 00'],
  ])('%s', (_name, method, argument, hex) => {
    expect(toHex(encodeMethodCall({ method, argument }))).toBe(toHex(bytes(hex)));
    // Only the "stop" row needs the fallback: its undefined argument is written as the null tag 00
    // and so reads back as null.
    expect(decodeMethodCall(bytes(hex))).toEqual({ method, argument: argument ?? null });
  });

  // The byte positions count from the start of the message. In 06 7f 61 00 the size 0x7f claims
  // 127 bytes from byte 2 on, where only 61 00 remain.
  test.each<[string, string, RegExp]>([
    ['no bytes', '', /Truncated message/],
    ['a name that is not a string', '03 01000000 00', /the method name is not a string/],
    ['no argument', '06 01 61', /Truncated message: a value tag at byte 3/],
    ['a byte after the argument', '06 01 61 00 00', /1 bytes left over/],
    ['a lying name size', '06 7f 61 00', /a string at byte 2 needs 127 bytes, but only 2 remain/],
  ])('refuses %s', (_name, hex, message) => {
    expect(() => decodeMethodCall(bytes(hex))).toThrow(CodecError);
    expect(() => decodeMethodCall(bytes(hex))).toThrow(message);
  });

  test('refuses an argument that cannot be encoded', () => {
    expect(() => encodeMethodCall({ method: 'x', argument: () => 0 })).toThrow(CodecError);
  });
});

describe('replies', () => {
  // The encoders run while this table is built, so one that throws stops the whole group from
  // being collected instead of failing its own row.
  test.each<[string, Uint8Array, string, unknown]>([
    ['success with an integer', encodeSuccessReply(7), '00 03 07000000', { kind: 'success', result: 7 }],
    ['success with nothing', encodeSuccessReply(undefined), '00 00', { kind: 'success', result: null }],
    [
      'an error with a message',
      encodeErrorReply('refused', 'Disk full', null),
      '01 06 07 72656675736564 06 09 4469736b2066756c6c 00',
      { kind: 'error', code: 'refused', message: 'Disk full', details: null },
    ],
    [
      'an error without a message, with details',
      encodeErrorReply('refused', null, [1]),
      '01 06 07 72656675736564 00 08 01 03 01000000',
      { kind: 'error', code: 'refused', message: null, details: [1] },
    ],
  ])('%s', (_name, encoded, hex, reply) => {
    expect(toHex(encoded)).toBe(toHex(bytes(hex)));
    expect(decodeReply(bytes(hex))).toEqual(reply);
  });

  // In 00 00 00 the first byte is the envelope and the second a null result, which leaves the
  // third over at byte 2.
  test.each<[string, string, RegExp]>([
    ['no bytes', '', /Truncated message: the reply envelope at byte 0/],
    ['an unknown envelope', '02 00', /unknown envelope 0x02/],
    ['a success without a result', '00', /Truncated message/],
    ['a byte after the result', '00 00 00', /1 bytes left over at byte 2/],
    ['an error whose code is not a string', '01 00 00 00', /the code is not a string/],
    ['an error whose message is a number', '01 06 01 61 03 01000000 00', /neither a string nor null/],
    ['an error without details', '01 06 01 61 00', /Truncated message/],
  ])('refuses %s', (_name, hex, message) => {
    expect(() => decodeReply(bytes(hex))).toThrow(CodecError);
    expect(() => decodeReply(bytes(hex))).toThrow(message);
  });

  test('decoding arbitrary bytes as a call or a reply throws nothing but CodecError', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 48 }), (message) => {
        for (const decode of [decodeMethodCall, decodeReply]) {
          try {
            decode(message);
          } catch (error) {
            // A normal return passes too, since random bytes may happen to be well-formed. Another
            // type of error fails here, and fast-check then shrinks the message.
            expect(error).toBeInstanceOf(CodecError);
          }
        }
      }),
      { numRuns: 3000 },
    );
  });
});
