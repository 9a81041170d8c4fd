/**
 * Method calls and their replies, built from values of the standard codec.
 *
 * A method call is two values one after the other, and nothing after them:
 *
 *     call    = value(method name, a string) value(argument)
 *
 * A reply is an envelope byte followed by the values of its kind, and nothing after them:
 *
 *     success = 0x00 value(result)
 *     error   = 0x01 value(code, a string) value(message, a string or null) value(details)
 *
 * The envelope byte is a raw byte, not a value tag. Any other envelope byte is refused. An absent
 * argument, result or details (`undefined`) travels as null. "No handler" is not an envelope: the
 * messenger answers with no message at all.
 *
 * For example, the call "ping" with the argument 1 is 06 04 70 69 6e 67 03 01 00 00 00, and its
 * success reply with the result true is 00 01.
 */
import { CodecError, ValueReader, ValueWriter } from './standard-codec.js';

export interface MethodCall {
  readonly method: string;
  readonly argument: unknown;
}

export type MethodReply =
  | { readonly kind: 'success'; readonly result: unknown }
  | { readonly kind: 'error'; readonly code: string; readonly message: string | null; readonly details: unknown };

const enum Envelope {
  Success = 0x00,
  Error = 0x01,
}

export function encodeMethodCall(call: MethodCall): Uint8Array {
  const writer = new ValueWriter();
  writer.writeValue(call.method);
  writer.writeValue(present(call.argument));
  return writer.finish();
}

export function decodeMethodCall(bytes: Uint8Array): MethodCall {
  const reader = new ValueReader(bytes);
  const method = reader.readValue();
  if (typeof method !== 'string') throw new CodecError('Malformed method call: the method name is not a string');
  const argument = reader.readValue();
  reader.expectEnd();
  return { method, argument };
}

export function encodeSuccessReply(result: unknown): Uint8Array {
  const writer = new ValueWriter();
  writer.writeByte(Envelope.Success);
  writer.writeValue(present(result));
  return writer.finish();
}

export function encodeErrorReply(code: string, message: string | null, details: unknown): Uint8Array {
  const writer = new ValueWriter();
  writer.writeByte(Envelope.Error);
  writer.writeValue(code);
  writer.writeValue(message);
  writer.writeValue(present(details));
  return writer.finish();
}

/** With `keepFloatType`, the reply's float64 values are read as `Float64` (see standard-codec.ts). */
export function decodeReply(bytes: Uint8Array, options: { readonly keepFloatType?: boolean } = {}): MethodReply {
  const reader = new ValueReader(bytes, options);
  const byte = reader.readByte('the reply envelope');
  const envelope = byte as Envelope;
  let reply: MethodReply;
  if (envelope === Envelope.Success) {
    reply = { kind: 'success', result: reader.readValue() };
  } else if (envelope === Envelope.Error) {
    const code = reader.readValue();
    if (typeof code !== 'string') throw new CodecError('Malformed error reply: the code is not a string');
    const message = reader.readValue();
    if (message !== null && typeof message !== 'string') {
      throw new CodecError('Malformed error reply: the message is neither a string nor null');
    }
    reply = { kind: 'error', code, message, details: reader.readValue() };
  } else {
    throw new CodecError(`Malformed reply: unknown envelope 0x${byte.toString(16).padStart(2, '0')}`);
  }
  reader.expectEnd();
  return reply;
}

function present(value: unknown): unknown {
  return value === undefined ? null : value;
}
