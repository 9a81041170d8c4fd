/*
 * Checks the standard codec from several sides: values that survive a round trip, exact bytes for
 * each type, malformed bytes the reader must refuse, and values the writer must refuse. Most
 * tables go through encodeValue and decodeValue; ValueReader is used directly where float64 must
 * keep its type. Results that may hold maps pass through ordered() first, so that entry order
 * counts. Property tests at the end repeat the round trip on generated values and decode random or
 * damaged bytes, where CodecError is the only error allowed.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { CodecError, Float64, MAX_NESTING_DEPTH, ValueReader, decodeValue, encodeValue } from './standard-codec.js';

/** Bytes from hex digits; spaces are only there to show the fields. */
function bytes(hex: string): Uint8Array {
  const digits = hex.replace(/\s+/g, '');
  return new Uint8Array(digits.match(/../g)?.map((pair) => parseInt(pair, 16)) ?? []);
}

function toHex(value: Uint8Array): string {
  return Array.from(value, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A form in which toEqual also compares the order of map entries. */
function ordered(value: unknown): unknown {
  // Keys are converted as well, since a key can itself be a list or a map. The wrapper object
  // keeps a map distinct from a list of pairs with the same content.
  if (value instanceof Map) return { map: [...value].map(([key, entry]) => [ordered(key), ordered(entry)]) };
  if (Array.isArray(value)) return value.map(ordered);
  return value;
}

function nested(depth: number): unknown {
  let value: unknown = null;
  // Each pass adds one enclosing list, so nested(2) is [[null]]. The null inside does not count as
  // a level: nested(64) has its lists at depths 0 to 63 and is accepted, while nested(65) puts a
  // list at depth 64 and is refused.
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

const INT32_MAX = 2 ** 31 - 1;
/**
 * The parentheses are required: JavaScript rejects a unary minus directly before the base of **.
 */
const INT32_MIN = -(2 ** 31);

describe('round trips', () => {
  // Each value here must come back with its own type, so a bigint row needs a value outside the
  // safe integer range; 2n ** 53n is the first one above it. The string of 100,000 characters also
  // forces the writer to grow: with one tag byte and three size bytes it needs 100,004 bytes, so
  // the capacity doubles from 64 up to 131,072.
  test.each<[string, unknown]>([
    ['null', null],
    ['true', true],
    ['false', false],
    ['zero', 0],
    ['a small integer', 42],
    ['a negative integer', -7],
    ['the largest int32', INT32_MAX],
    ['the smallest int32', INT32_MIN],
    ['just above int32', INT32_MAX + 1],
    ['just below int32', INT32_MIN - 1],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER],
    ['the smallest safe integer', Number.MIN_SAFE_INTEGER],
    ['an int64 beyond the safe range', 2n ** 53n],
    ['the largest int64', 2n ** 63n - 1n],
    ['the smallest int64', -(2n ** 63n)],
    ['a fraction', 0.5],
    ['negative zero', -0],
    ['NaN', NaN],
    ['infinity', Infinity],
    ['negative infinity', -Infinity],
    ['an integer beyond 2^53 as a number', 2 ** 60],
    ['the smallest positive double', Number.MIN_VALUE],
    ['the largest double', Number.MAX_VALUE],
    ['the empty string', ''],
    ['ASCII', 'hello'],
    ['Arabic', 'بدأ التحميل، ستجد الملف داخل مجلد التنزيلات.'],
    ['an astral code point', '😀'],
    ['a leading byte order mark', '\uFEFF\uFEFFtext'],
    ['a NUL character', 'a\u0000b'],
    ['a long string', 'x'.repeat(100_000)],
    ['empty bytes', new Uint8Array()],
    ['bytes', new Uint8Array([0, 1, 127, 128, 255])],
    ['the empty list', []],
    ['a mixed list', [1, 'a', null, [true, new Uint8Array([9])]]],
    ['the empty map', new Map()],
    [
      'a map in its insertion order',
      new Map([
        ['b', 1],
        ['a', 2],
      ]),
    ],
    [
      'a map with keys that are not strings',
      new Map<unknown, unknown>([
        [1, 'one'],
        [null, 'none'],
        [[1, 2], 'pair'],
        [false, 0],
      ]),
    ],
    ['a map of maps', new Map([['inner', new Map([['x', [1.5]]])]])],
    ['the deepest nesting allowed', nested(MAX_NESTING_DEPTH)],
  ])('%s', (_name, value) => {
    // toEqual tells -0 from 0, so the negative zero row would fail if the value were written as an
    // integer.
    expect(ordered(decodeValue(encodeValue(value)))).toEqual(ordered(value));
  });

  // These inputs have no form of their own on the wire, so the third column gives what the reader
  // returns instead. For example, 5n is written as an int32, which is read as the number 5.
  test.each<[string, unknown, unknown]>([
    [
      'a plain object reads back as a map in its key order',
      { b: 1, a: 'x' },
      new Map<string, unknown>([
        ['b', 1],
        ['a', 'x'],
      ]),
    ],
    [
      'an object without prototype reads back as a map',
      Object.assign(Object.create(null) as object, { k: true }),
      new Map([['k', true]]),
    ],
    ['a small bigint reads back as a number', 5n, 5],
    ['a bigint beyond int32 but safe reads back as a number', 2n ** 40n, 2 ** 40],
  ])('%s', (_name, value, expected) => {
    expect(ordered(decodeValue(encodeValue(value)))).toEqual(ordered(expected));
  });

  test('decoded bytes share nothing with the message', () => {
    const message = encodeValue(new Uint8Array([1, 2, 3]));
    const decoded = decodeValue(message) as Uint8Array;
    // The message is 07 03 01 02 03, so index 2 is the first content byte. If the decoded array
    // were a view of the message, it would now start with 99.
    message[2] = 99;
    expect(Array.from(decoded)).toEqual([1, 2, 3]);
    expect(decoded.byteOffset).toBe(0);
    expect(decoded.buffer.byteLength).toBe(3);
  });

  test('decodes from a view into a larger buffer', () => {
    // The view covers 06 03 61 62 63 and begins at byte 1 of its buffer. A reader that counted
    // from the start of the buffer would take ff for a tag.
    const framed = bytes('ff 0603616263 ff');
    expect(decodeValue(framed.subarray(1, 6))).toBe('abc');
  });

  test('an int64 that fits in int32 is read as a number', () => {
    // The writer would use int32 for 7, but the reader also accepts the wider form. Only sizes
    // have to be in their shortest form.
    expect(decodeValue(bytes('04 0700000000000000'))).toBe(7);
  });
});

describe('float64 that keeps its type', () => {
  test.each<[string, string, number]>([
    ['3.0', '05 0000000000000840', 3],
    ['-0.0', '05 0000000000000080', -0],
    ['0.5', '05 000000000000e03f', 0.5],
  ])('%s is written from a Float64 and read back as one when asked, as a plain number otherwise', (_name, hex, value) => {
    // The wrapper forces tag 05. The plain number 3 would be written as 03 03000000.
    expect(toHex(encodeValue(new Float64(value)))).toBe(hex.replace(/\s+/g, ''));
    const typed = new ValueReader(bytes(hex), { keepFloatType: true }).readValue();
    expect(typed).toBeInstanceOf(Float64);
    // Object.is is needed for the -0.0 row, because === treats 0 and -0 as equal.
    expect(Object.is((typed as Float64).value, value)).toBe(true);
    expect(Object.is(decodeValue(bytes(hex)), value)).toBe(true);
  });

  test('integers stay numbers when the type is kept', () => {
    // The option belongs to the reader, so it also reaches values inside lists. Here the int32
    // stays a plain 3 while the float64 next to it becomes a Float64.
    expect(new ValueReader(bytes('08 02 03 03000000 05 0000000000000840'), { keepFloatType: true }).readValue()).toEqual([
      3,
      new Float64(3),
    ]);
  });
});

describe('byte layout', () => {
  // The size 200 shows the varint at work: its low seven bits are 0x48, which becomes c8 with the
  // continuation bit, and the remaining 1 follows as 01.
  test.each<[string, unknown, string]>([
    ['null', null, '00'],
    ['true', true, '01'],
    ['false', false, '02'],
    ['1', 1, '03 01000000'],
    ['-1', -1, '03 ffffffff'],
    ['2^31 as int64', 2 ** 31, '04 0000008000000000'],
    ['-(2^31) - 1 as int64', -(2 ** 31) - 1, '04 ffffff7fffffffff'],
    ['2^53 as int64', 2n ** 53n, '04 0000000000002000'],
    ['0.5', 0.5, '05 000000000000e03f'],
    ['-0 as float64', -0, '05 0000000000000080'],
    ['the empty string', '', '06 00'],
    ['"hé" in UTF-8', 'hé', '06 03 68c3a9'],
    ['a string of 200 bytes, with a two-byte size', 'a'.repeat(200), '06 c801' + '61'.repeat(200)],
    ['bytes', new Uint8Array([1, 2, 3]), '07 03 010203'],
    ['a list', [1, 'a'], '08 02 03 01000000 06 01 61'],
    [
      'a map',
      new Map<unknown, unknown>([
        [1, true],
        ['a', null],
      ]),
      '09 02 03 01000000 01 06 01 61 00',
    ],
  ])('%s', (_name, value, hex) => {
    expect(toHex(encodeValue(value))).toBe(hex.replace(/\s+/g, ''));
    expect(ordered(decodeValue(bytes(hex)))).toEqual(ordered(value));
  });

  test('a plain object is written as a map with string keys', () => {
    // The bytes split into 09 02 for a map of two entries, 06 01 61 and 00 for "a" and null, then
    // 06 01 62 and 03 01000000 for "b" and 1. This case stands apart from the table because it
    // would read back as a Map, not as an object.
    expect(toHex(encodeValue({ a: null, b: 1 }))).toBe('0902060161000601620301000000');
  });
});

describe('malformed bytes', () => {
  // Sizes are checked in stages. ffffffff0f is exactly 2^32 - 1, a valid size, so those rows fail
  // only against the bytes that remain. The map row claims two items, which need at least four
  // bytes, and has three. In 08 02 01 03 the list passes that check, with two bytes for two
  // elements, and fails later when its int32 has no payload. In the duplicate key row the first
  // entry fills bytes 2 to 5, so the second key starts at byte 6.
  test.each<[string, string, RegExp]>([
    ['no bytes at all', '', /Truncated message: a value tag at byte 0/],
    ['an unknown tag', '0a', /unknown tag 0x0a/],
    ['the highest tag', 'ff', /unknown tag 0xff/],
    ['a short int32', '03 0100', /an int32 at byte 1 needs 4 bytes, but only 2 remain/],
    ['a short int64', '04 00', /an int64 .* needs 8 bytes/],
    ['a short float64', '05 000000', /a float64 .* needs 8 bytes/],
    ['a string shorter than its size', '06 05 6162', /a string at byte 2 needs 5 bytes, but only 2 remain/],
    ['a string claiming 4 GiB', '06 ffffffff0f', /a string .* needs 4294967295 bytes/],
    ['bytes claiming 4 GiB', '07 ffffffff0f 00', /a byte array .* needs 4294967295 bytes/],
    ['a list claiming 4 GiB of elements', '08 ffffffff0f', /a list at byte 1 claims 4294967295 items/],
    ['a map with more entries than bytes', '09 02 00 00 00', /a map at byte 1 claims 2 items, but only 3 bytes remain/],
    ['a list whose last element is cut short', '08 02 01 03', /an int32 at byte 4 needs 4 bytes, but only 0 remain/],
    ['a size cut short', '06 80', /the size of a string at byte 2/],
    ['a size not in its shortest form', '06 8000', /not in its shortest form/],
    ['a size above 2^32 - 1', '06 ffffffff1f', /larger than 2\^32 - 1/],
    ['a size of six bytes', '06 ffffffffff01', /longer than five bytes/],
    ['a string that is not UTF-8', '06 01 ff', /Malformed string at byte 2: not well-formed UTF-8/],
    ['a string holding a surrogate', '06 03 eda080', /not well-formed UTF-8/],
    ['an overlong UTF-8 form', '06 02 c080', /not well-formed UTF-8/],
    ['a cut UTF-8 sequence', '06 02 e282', /not well-formed UTF-8/],
    ['a key that comes twice', '09 02 060161 00 060161 01', /Malformed map at byte 0: the key at byte 6 comes twice/],
    ['a byte left over', '00 00', /1 bytes left over at byte 1/],
    ['lists nested too deep', '0801'.repeat(MAX_NESTING_DEPTH + 1) + '00', /nest deeper than 64 levels/],
  ])('%s', (_name, hex, message) => {
    expect(() => decodeValue(bytes(hex))).toThrow(CodecError);
    expect(() => decodeValue(bytes(hex))).toThrow(message);
  });

  test('a message that is not a Uint8Array', () => {
    // The cast only gets the array past the type checker. The check under test is the one the
    // ValueReader constructor makes at run time.
    expect(() => decodeValue([0] as unknown as Uint8Array)).toThrow(CodecError);
  });
});

describe('values the codec refuses', () => {
  const cyclic: unknown[] = [];
  // The writer does not track which lists it has visited. The depth limit is what ends the
  // recursion on a list that contains itself.
  cyclic.push(cyclic);
  // An instance has Point.prototype as its prototype, so it does not count as a plain object even
  // though it has an ordinary property.
  class Point {
    x = 1;
  }

  // The limits are missed by exactly one: 2n ** 63n is one above the largest int64, and the
  // nesting row is one list deeper than allowed. In the reversed pair neither surrogate has its
  // partner on the proper side, so both count as lone.
  test.each<[string, unknown, RegExp]>([
    ['undefined', undefined, /type undefined/],
    ['undefined in a list', [1, undefined], /type undefined/],
    ['a hole in a list', [, 1], /type undefined/], // eslint-disable-line no-sparse-arrays
    ['undefined in an object', { a: undefined }, /type undefined/],
    ['a function', () => 1, /type function/],
    ['a symbol', Symbol('s'), /type symbol/],
    ['a Date', new Date(0), /type Date/],
    ['a Set', new Set([1]), /type Set/],
    ['a class instance', new Point(), /type Point/],
    ['another typed array', new Int16Array(2), /type Int16Array/],
    ['an ArrayBuffer', new ArrayBuffer(2), /type ArrayBuffer/],
    ['a bigint above int64', 2n ** 63n, /does not fit in 64 bits/],
    ['a bigint below int64', -(2n ** 63n) - 1n, /does not fit in 64 bits/],
    ['a lone high surrogate', 'a\uD800', /lone surrogate/],
    ['a lone low surrogate', '\uDC00a', /lone surrogate/],
    ['surrogates in the wrong order', '\uDE00\uD83D', /lone surrogate/],
    ['nesting too deep', nested(MAX_NESTING_DEPTH + 1), /nest deeper than 64 levels/],
    ['a list that holds itself', cyclic, /nest deeper than 64 levels/],
  ])('%s', (_name, value, message) => {
    expect(() => encodeValue(value)).toThrow(CodecError);
    expect(() => encodeValue(value)).toThrow(message);
  });
});

describe('properties', () => {
  const INT64_MIN = -(2n ** 63n);
  const INT64_MAX = 2n ** 63n - 1n;
  // Bounds the bigints generated below. One within the safe range would read back as a number and
  // break the comparison with the original.
  const SAFE = BigInt(Number.MAX_SAFE_INTEGER);

  /** Values in the form in which they read back. */
  const { value } = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.constant(null),
      fc.boolean(),
      fc.integer({ min: INT32_MIN, max: INT32_MAX }),
      fc.maxSafeInteger(),
      fc.bigInt({ min: INT64_MIN, max: INT64_MAX }).filter((n) => n > SAFE || n < -SAFE),
      fc.double(),
      fc.string({ unit: 'binary' }),
      fc.uint8Array({ maxLength: 16 }),
      fc.array(tie('value'), { maxLength: 5 }),
      fc.array(fc.tuple(tie('value'), tie('value')), { maxLength: 5 }).map((entries) => new Map(entries)),
    ),
  }));

  test('decode(encode(v)) is v', () => {
    // Generated maps cannot trip the duplicate key check: new Map already merges equal primitive
    // keys, and keys that are lists or maps are compared by identity, both there and in the
    // reader.
    fc.assert(
      fc.property(value, (v) => {
        expect(ordered(decodeValue(encodeValue(v)))).toEqual(ordered(v));
      }),
      { numRuns: 2000 },
    );
  });

  function decodesOrRefuses(message: Uint8Array): void {
    try {
      decodeValue(message);
    } catch (error) {
      // The decoded value is ignored, so success always passes. A failed expectation is thrown out
      // of this catch block and reaches fast-check as a counterexample.
      expect(error).toBeInstanceOf(CodecError);
    }
  }

  test('decoding arbitrary bytes returns a value or throws CodecError', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 64 }), decodesOrRefuses), { numRuns: 5000 });
  });

  test('decoding a damaged encoding returns a value or throws CodecError', () => {
    // Starting from valid encodings gets past the first tag far more often than random bytes do,
    // which exercises the checks on nested values and sizes.
    const damaged = fc
      .tuple(value.map(encodeValue), fc.nat(), fc.integer({ min: 0, max: 255 }), fc.boolean())
      .map(([message, at, byte, cut]) => {
        // An encoding has at least its tag byte, so the modulo never divides by zero. With 06 03
        // 61 62 63 and at = 7 the index is 2: cutting leaves 06 03, a string without its bytes,
        // and writing ff there makes the text invalid UTF-8.
        const index = at % message.length;
        if (cut) return message.subarray(0, index);
        // The byte is changed in a copy, which leaves the generated message as it was. The new
        // byte can equal the old one, in which case the message simply decodes.
        const copy = message.slice();
        copy[index] = byte;
        return copy;
      });
    fc.assert(fc.property(damaged, decodesOrRefuses), { numRuns: 5000 });
  });
});
