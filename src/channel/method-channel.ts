/**
 * Named method channels over a binary messenger: the client that the shell calls and the server
 * that the host registers.
 *
 * Shell and host meet only through the bytes of method-codec.ts, even when they share a process, so
 * that either side could be replaced by one in another language or another process.
 */
import { NoHandlerError, PlatformError, type MethodChannel } from '../ports/ports.js';
import { decodeMethodCall, decodeReply, encodeErrorReply, encodeMethodCall, encodeSuccessReply } from './method-codec.js';

/** Answers one message; null means that there is nothing to answer with. */
export type MessageHandler = (message: Uint8Array) => Promise<Uint8Array | null>;

/** Carries messages to named channels and brings back their replies. */
export interface BinaryMessenger {
  /** Resolves with the reply, or with null when no handler is registered for the channel. */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
  /** Registers the handler of a channel, replacing any other; null removes it. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

/**
 * A messenger whose two sides live in one process. It delivers asynchronously, never within
 * send(), as a messenger across a process boundary would, and each side gets its own copy of the
 * bytes. The handler is looked up when the message is delivered.
 */
export class LocalMessenger implements BinaryMessenger {
  private readonly handlers = new Map<string, MessageHandler>();

  send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    const copy = message.slice();
    // GJS 1.74 has no queueMicrotask; a resolved promise defers the delivery just as well.
    return Promise.resolve().then(async () => {
      const handler = this.handlers.get(channel);
      if (handler === undefined) return null;
      let reply: Uint8Array | null;
      try {
        reply = await handler(copy);
      } catch (error) {
        // The handler's own error object stays on its side, as it would across a process boundary.
        // eslint-disable-next-line preserve-caught-error -- only its message crosses over.
        throw new Error(`The handler of channel ${channel} failed: ${messageOf(error)}`);
      }
      return reply === null ? null : reply.slice();
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }
}

/** The shell's side of a named channel: each call is encoded, sent and its reply decoded. */
export class MethodChannelClient implements MethodChannel {
  constructor(
    private readonly messenger: BinaryMessenger,
    readonly channel: string,
  ) {}

  /**
   * Resolves with the result of a success reply, its float64 values as `Float64`, so that a caller
   * can tell a real number from an integer whatever its value. Rejects with PlatformError for an
   * error reply, with NoHandlerError when nothing handles the channel, and with CodecError when
   * the argument cannot be encoded or the reply cannot be decoded.
   */
  async invokeMethod(method: string, argument: unknown): Promise<unknown> {
    const reply = await this.messenger.send(this.channel, encodeMethodCall({ method, argument }));
    if (reply === null) throw new NoHandlerError(this.channel);
    const decoded = decodeReply(reply, { keepFloatType: true });
    if (decoded.kind === 'error') throw new PlatformError(decoded.code, decoded.message, decoded.details);
    return decoded.result;
  }
}

/** Runs one method call on the host side; throw MethodNotImplementedError for a method it lacks. */
export type MethodCallHandler = (method: string, argument: unknown) => Promise<unknown>;

/** Thrown by a method call handler that has no such method; the caller gets code "unimplemented". */
export class MethodNotImplementedError extends Error {
  constructor(readonly method: string) {
    super(`No method ${method}`);
    this.name = 'MethodNotImplementedError';
  }
}

/**
 * Registers the host's handler of a named channel; null removes it. Every call is answered with
 * an envelope, never with an exception:
 *
 * | The call                                     | The reply                                   |
 * |----------------------------------------------|---------------------------------------------|
 * | does not decode                              | error "bad-call", the decoding failure      |
 * | the handler resolves                         | success with the result (undefined as null) |
 * | the handler throws MethodNotImplementedError | error "unimplemented"                       |
 * | the handler throws a PlatformError           | error with its code, message and details    |
 * | the handler throws anything else             | error "error" with the error's message      |
 * | the result does not encode                   | error "error" with the encoding failure     |
 * | the error's details do not encode            | the same error with null details            |
 * | the error's code or message do not encode    | error "error" with the encoding failure     |
 */
export function setMethodCallHandler(messenger: BinaryMessenger, channel: string, handler: MethodCallHandler | null): void {
  messenger.setMessageHandler(channel, handler === null ? null : (message) => answerCall(channel, handler, message));
}

/** The host's side of a named channel, served from a table of methods. */
export class MethodChannelServer {
  private readonly methods = new Map<string, (argument: unknown) => Promise<unknown>>();

  constructor(
    private readonly messenger: BinaryMessenger,
    readonly channel: string,
    methods: Readonly<Record<string, (argument: unknown) => Promise<unknown>>>,
  ) {
    // A Map of the table's own entries, so that "toString" or "__proto__" is not a method.
    for (const [name, method] of Object.entries(methods)) this.methods.set(name, method);
    setMethodCallHandler(messenger, channel, (name, argument) => {
      const method = this.methods.get(name);
      if (method === undefined) throw new MethodNotImplementedError(name);
      return method(argument);
    });
  }

  /** Stops answering: callers then get NoHandlerError. */
  dispose(): void {
    setMethodCallHandler(this.messenger, this.channel, null);
  }
}

async function answerCall(channel: string, handler: MethodCallHandler, message: Uint8Array): Promise<Uint8Array> {
  let method: string;
  let argument: unknown;
  try {
    ({ method, argument } = decodeMethodCall(message));
  } catch (error) {
    return encodeErrorReply('bad-call', messageOf(error), null);
  }
  let result: unknown;
  try {
    result = await handler(method, argument);
  } catch (error) {
    return errorReply(channel, error);
  }
  try {
    return encodeSuccessReply(result);
  } catch (error) {
    return encodeErrorReply('error', `The result of ${method} cannot be encoded: ${messageOf(error)}`, null);
  }
}

function errorReply(channel: string, error: unknown): Uint8Array {
  const [code, message, details] = errorEnvelope(channel, error);
  try {
    return encodeErrorReply(code, message, details);
  } catch {
    // Only the details are worth dropping: the caller shows the message, and the code says what it is.
  }
  try {
    return encodeErrorReply(code, message, null);
  } catch (encodingError) {
    return encodeErrorReply('error', `The error cannot be encoded: ${messageOf(encodingError)}`, null);
  }
}

function errorEnvelope(channel: string, error: unknown): [code: string, message: string | null, details: unknown] {
  if (error instanceof MethodNotImplementedError) {
    return ['unimplemented', `Channel ${channel} has no method ${error.method}`, null];
  }
  if (error instanceof PlatformError) return [error.code, error.errorMessage, error.details];
  return ['error', messageOf(error), null];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
