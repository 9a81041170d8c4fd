/**
 * The standard codec of the channel between shell and host: type-tagged values as bytes.
 *
 * The format is small enough for a host in another language to speak it. A value is one tag byte
 * followed by its payload. Fixed-width numbers are little-endian. Nothing is aligned or padded: a
 * payload starts at the byte after its tag.
 *
 * | Tag  | Type    | Payload                                                                 |
 * |------|---------|-------------------------------------------------------------------------|
 * | 0x00 | null    | none                                                                    |
 * | 0x01 | true    | none                                                                    |
 * | 0x02 | false   | none                                                                    |
 * | 0x03 | int32   | 4 bytes, two's complement                                               |
 * | 0x04 | int64   | 8 bytes, two's complement                                               |
 * | 0x05 | float64 | 8 bytes, IEEE 754 binary64                                              |
 * | 0x06 | string  | size (in bytes), then UTF-8; no terminator, and a leading EF BB BF is text |
 * | 0x07 | bytes   | size, then that many bytes                                              |
 * | 0x08 | list    | size (number of elements), then each element as a value                 |
 * | 0x09 | map     | size (number of entries), then per entry the key value and the value    |
 *
 * Every other tag is refused. A size is an unsigned LEB128 varint: seven bits a byte, lowest group
 * first, the high bit set on every byte but the last. It has at most five bytes, is at most
 * 2^32 - 1 and must be written in the fewest bytes (so zero is 0x00, never 0x80 0x00). Strings must
 * be well-formed UTF-8 (no surrogates, no overlong forms). A map holds no key twice. Lists and maps
 * nest at most {@link MAX_NESTING_DEPTH} deep. Decoding a whole message leaves no byte over.
 *
 * JavaScript values are written as follows:
 * - `null` as null; `true` and `false` as themselves. `undefined` is refused: the method layer turns
 *   an absent argument or result into null, and anywhere else it is most likely a mistake.
 * - A number that is a safe integer as int32 when it fits, otherwise as int64. Every other number
 *   (a fraction, NaN, the infinities, integers beyond 2^53, and -0, whose sign an integer would
 *   lose) as float64, so that it reads back as the same number.
 * - A bigint within the int64 range by the same rule as an integer number; outside it is refused.
 * - A string as string; a string with a lone surrogate is refused, because UTF-8 cannot carry it.
 * - A Uint8Array as bytes. Other typed arrays, ArrayBuffer and DataView are refused.
 * - An Array as list; a hole in it is refused like `undefined`.
 * - A Map as map, in its insertion order, with keys of any type the codec writes.
 * - A plain object (its prototype is Object.prototype or null) as map, with its own enumerable
 *   string keys in their property order as string keys. Symbol keys are not written.
 * - Anything else (functions, symbols, class instances, Date, Set, ...) is refused.
 *
 * - A {@link Float64} as float64, whatever its value: a host can answer 3.0 and mean a real number.
 *
 * Values are read as follows: int32 as number; int64 as number when it is a safe integer and as
 * bigint otherwise, so that no integer is silently rounded; float64 as number, or as a
 * {@link Float64} when the reader is asked to keep the type (3.0 and 3 are the same number, but not
 * the same value on the wire); string as string;
 * bytes as a fresh Uint8Array that shares nothing with the message; list as Array; map as Map, which
 * keeps the key order and keys that are not strings.
 *
 * Every refusal, in either direction, is a {@link CodecError}. The decoder checks every size against
 * the bytes that remain before it allocates or loops, so a lying size fails at once.
 */

/** A value that the codec cannot write, or bytes that are not a well-formed value. */
export class CodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodecError';
  }
}

/** A float64 that keeps its type, so that an integral value is not taken for an integer. */
export class Float64 {
  constructor(readonly value: number) {}
}

/** How many lists and maps may enclose one another, on either side. */
export const MAX_NESTING_DEPTH = 64;

const enum Tag {
  Null = 0x00,
  True = 0x01,
  False = 0x02,
  Int32 = 0x03,
  Int64 = 0x04,
  Float64 = 0x05,
  String = 0x06,
  Bytes = 0x07,
  List = 0x08,
  Map = 0x09,
}

const INT32_MIN = -0x8000_0000;
const INT32_MAX = 0x7fff_ffff;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);
const MAX_SIZE = 0xffff_ffff;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/**
 * Whether the decoder keeps a leading byte order mark, as `ignoreBOM` asks. GJS 1.74 reverses the
 * option (modules/core/_text.js strips the mark only when `ignoreBOM` is true), so the codec asks the
 * decoder once and puts a stripped mark back itself: a string that starts with U+FEFF must read back
 * unchanged on both runtimes.
 */
const decoderKeepsBom = utf8Decoder.decode(new Uint8Array([0xef, 0xbb, 0xbf])).length === 1;

/** Writes values one after another into a growing buffer. */
export class ValueWriter {
  private buffer = new Uint8Array(64);
  private view = new DataView(this.buffer.buffer);
  private length = 0;

  writeByte(byte: number): void {
    this.reserve(1);
    this.buffer[this.length++] = byte;
  }

  writeValue(value: unknown): void {
    this.write(value, 0);
  }

  /** The bytes written so far, in an array of their own. */
  finish(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }

  private write(value: unknown, depth: number): void {
    switch (typeof value) {
      case 'boolean':
        this.writeByte(value ? Tag.True : Tag.False);
        return;
      case 'number':
        this.writeNumber(value);
        return;
      case 'bigint':
        this.writeBigInt(value);
        return;
      case 'string':
        this.writeString(value);
        return;
      case 'object':
        if (value === null) {
          this.writeByte(Tag.Null);
        } else if (value instanceof Float64) {
          this.writeFloat64(value.value);
        } else if (value instanceof Uint8Array) {
          this.writeByte(Tag.Bytes);
          this.writeSize(value.length);
          this.writeRaw(value);
        } else if (Array.isArray(value)) {
          this.writeList(value, depth);
        } else if (value instanceof Map) {
          this.writeMap(value.entries(), value.size, depth);
        } else if (isPlainObject(value)) {
          const keys = Object.keys(value);
          this.writeMap(
            keys.map((key) => [key, (value as Record<string, unknown>)[key]] as const),
            keys.length,
            depth,
          );
        } else {
          throw new CodecError(`Cannot encode an object of type ${describe(value)}`);
        }
        return;
      default:
        throw new CodecError(`Cannot encode a value of type ${typeof value}`);
    }
  }

  private writeNumber(value: number): void {
    if (!Number.isSafeInteger(value) || Object.is(value, -0)) {
      this.writeFloat64(value);
    } else if (value >= INT32_MIN && value <= INT32_MAX) {
      this.writeInt32(value);
    } else {
      this.writeInt64(BigInt(value));
    }
  }

  private writeFloat64(value: number): void {
    this.reserve(9);
    this.buffer[this.length] = Tag.Float64;
    this.view.setFloat64(this.length + 1, value, true);
    this.length += 9;
  }

  private writeBigInt(value: bigint): void {
    if (value < INT64_MIN || value > INT64_MAX) {
      throw new CodecError(`Cannot encode ${value}n: it does not fit in 64 bits`);
    }
    if (value >= BigInt(INT32_MIN) && value <= BigInt(INT32_MAX)) {
      this.writeInt32(Number(value));
    } else {
      this.writeInt64(value);
    }
  }

  private writeInt32(value: number): void {
    this.reserve(5);
    this.buffer[this.length] = Tag.Int32;
    this.view.setInt32(this.length + 1, value, true);
    this.length += 5;
  }

  private writeInt64(value: bigint): void {
    this.reserve(9);
    this.buffer[this.length] = Tag.Int64;
    this.view.setBigInt64(this.length + 1, value, true);
    this.length += 9;
  }

  private writeString(value: string): void {
    if (LONE_SURROGATE.test(value)) {
      throw new CodecError('Cannot encode a string with a lone surrogate: UTF-8 cannot carry it');
    }
    const bytes = utf8Encoder.encode(value);
    this.writeByte(Tag.String);
    this.writeSize(bytes.length);
    this.writeRaw(bytes);
  }

  private writeList(list: readonly unknown[], depth: number): void {
    enter(depth);
    this.writeByte(Tag.List);
    this.writeSize(list.length);
    // An indexed loop, not for-of, so that a hole reaches write() as undefined and is refused.
    for (let i = 0; i < list.length; i++) this.write(list[i], depth + 1);
  }

  private writeMap(entries: Iterable<readonly [unknown, unknown]>, size: number, depth: number): void {
    enter(depth);
    this.writeByte(Tag.Map);
    this.writeSize(size);
    for (const [key, entry] of entries) {
      this.write(key, depth + 1);
      this.write(entry, depth + 1);
    }
  }

  private writeSize(size: number): void {
    if (size > MAX_SIZE) throw new CodecError(`Cannot encode a size of ${size}: the limit is 2^32 - 1`);
    let rest = size;
    while (rest >= 0x80) {
      this.writeByte((rest & 0x7f) | 0x80);
      rest = Math.floor(rest / 0x80);
    }
    this.writeByte(rest);
  }

  private writeRaw(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  private reserve(count: number): void {
    const needed = this.length + count;
    if (needed <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }
}

/** Reads values one after another from a message; every failure is a CodecError. */
export class ValueReader {
  private readonly bytes: Uint8Array;
  private readonly view: DataView;
  private offset = 0;

  /** With `keepFloatType`, every float64 is read as a {@link Float64}. */
  constructor(
    bytes: Uint8Array,
    private readonly options: { readonly keepFloatType?: boolean } = {},
  ) {
    if (!(bytes instanceof Uint8Array)) throw new CodecError('Cannot decode: the message is not a Uint8Array');
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  readByte(what: string): number {
    this.need(1, what);
    return this.bytes[this.offset++]!;
  }

  readValue(): unknown {
    return this.read(0);
  }

  /** Refuses bytes left over after the last value of a message. */
  expectEnd(): void {
    if (this.remaining > 0) {
      throw new CodecError(`Malformed message: ${this.remaining} bytes left over at byte ${this.offset}`);
    }
  }

  private read(depth: number): unknown {
    const at = this.offset;
    const tag = this.readByte('a value tag') as Tag;
    switch (tag) {
      case Tag.Null:
        return null;
      case Tag.True:
        return true;
      case Tag.False:
        return false;
      case Tag.Int32: {
        this.need(4, 'an int32');
        const value = this.view.getInt32(this.offset, true);
        this.offset += 4;
        return value;
      }
      case Tag.Int64: {
        this.need(8, 'an int64');
        const value = this.view.getBigInt64(this.offset, true);
        this.offset += 8;
        return value >= SAFE_MIN && value <= SAFE_MAX ? Number(value) : value;
      }
      case Tag.Float64: {
        this.need(8, 'a float64');
        const value = this.view.getFloat64(this.offset, true);
        this.offset += 8;
        return this.options.keepFloatType === true ? new Float64(value) : value;
      }
      case Tag.String:
        return this.readString();
      case Tag.Bytes: {
        const size = this.readSize('a byte array');
        this.need(size, 'a byte array');
        const value = this.bytes.slice(this.offset, this.offset + size);
        this.offset += size;
        return value;
      }
      case Tag.List: {
        const size = this.readContainerSize(depth, 1, 'a list');
        const list: unknown[] = [];
        for (let i = 0; i < size; i++) list.push(this.read(depth + 1));
        return list;
      }
      case Tag.Map: {
        const size = this.readContainerSize(depth, 2, 'a map');
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < size; i++) {
          const keyAt = this.offset;
          const key = this.read(depth + 1);
          if (map.has(key)) throw new CodecError(`Malformed map at byte ${at}: the key at byte ${keyAt} comes twice`);
          map.set(key, this.read(depth + 1));
        }
        return map;
      }
      default:
        throw new CodecError(`Malformed value at byte ${at}: unknown tag 0x${hex(tag)}`);
    }
  }

  private readString(): string {
    const size = this.readSize('a string');
    this.need(size, 'a string');
    const start = this.offset;
    this.offset += size;
    let text: string;
    try {
      text = utf8Decoder.decode(this.bytes.subarray(start, start + size));
    } catch {
      throw new CodecError(`Malformed string at byte ${start}: not well-formed UTF-8`);
    }
    const startsWithBom =
      size >= 3 && this.bytes[start] === 0xef && this.bytes[start + 1] === 0xbb && this.bytes[start + 2] === 0xbf;
    return startsWithBom && !decoderKeepsBom ? '\uFEFF' + text : text;
  }

  /** A list or map size, checked against the depth limit and the smallest bytes its items need. */
  private readContainerSize(depth: number, bytesPerItem: number, what: string): number {
    enter(depth);
    const at = this.offset;
    const size = this.readSize(what);
    if (size * bytesPerItem > this.remaining) {
      throw new CodecError(
        `Truncated message: ${what} at byte ${at} claims ${size} items, but only ${this.remaining} bytes remain`,
      );
    }
    return size;
  }

  private readSize(what: string): number {
    const at = this.offset;
    let size = 0;
    for (let shift = 0; shift < 35; shift += 7) {
      const byte = this.readByte(`the size of ${what}`);
      size += (byte & 0x7f) * 2 ** shift;
      if ((byte & 0x80) === 0) {
        if (byte === 0 && shift > 0) throw new CodecError(`Malformed size at byte ${at}: not in its shortest form`);
        if (size > MAX_SIZE) throw new CodecError(`Malformed size at byte ${at}: larger than 2^32 - 1`);
        return size;
      }
    }
    throw new CodecError(`Malformed size at byte ${at}: longer than five bytes`);
  }

  private need(count: number, what: string): void {
    if (count > this.remaining) {
      throw new CodecError(
        `Truncated message: ${what} at byte ${this.offset} needs ${count} bytes, but only ${this.remaining} remain`,
      );
    }
  }
}

/** Encodes one value as a whole message. */
export function encodeValue(value: unknown): Uint8Array {
  const writer = new ValueWriter();
  writer.writeValue(value);
  return writer.finish();
}

/** Decodes a message that holds exactly one value. */
export function decodeValue(bytes: Uint8Array): unknown {
  const reader = new ValueReader(bytes);
  const value = reader.readValue();
  reader.expectEnd();
  return value;
}

function enter(depth: number): void {
  if (depth >= MAX_NESTING_DEPTH) {
    throw new CodecError(`Lists and maps nest deeper than ${MAX_NESTING_DEPTH} levels`);
  }
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function describe(value: object): string {
  const prototype: unknown = Object.getPrototypeOf(value);
  const name = (prototype as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name !== '' ? name : 'object';
}

function hex(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}
