/*
 * Exercises method channels end to end in one process, checking what a caller sees for each way a
 * call can go. The typical path runs from a client's invokeMethod through the encoder and a
 * LocalMessenger to a handler, and back as an encoded reply that resolves or rejects the promise.
 * Other tests put raw bytes on the messenger, to reach replies and calls that the normal client
 * and host code would not produce. Each test builds its own messenger, so no handler registered
 * under the shared channel name carries over to another test.
 */
import { describe, expect, test } from 'vitest';
import { NoHandlerError, PlatformError } from '../ports/ports.js';
import {
  LocalMessenger,
  MethodChannelClient,
  MethodChannelServer,
  MethodNotImplementedError,
  setMethodCallHandler,
  type MethodCallHandler,
} from './method-channel.js';
import { decodeReply, encodeMethodCall } from './method-codec.js';
import { CodecError } from './standard-codec.js';

const CHANNEL = 'test/channel';

/** A client and a host-side handler that meet through a LocalMessenger. */
function connect(handler: MethodCallHandler): MethodChannelClient {
  const messenger = new LocalMessenger();
  setMethodCallHandler(messenger, CHANNEL, handler);
  return new MethodChannelClient(messenger, CHANNEL);
}

/**
 * Hands back the rejection value itself, so that one failed call can be checked for its class as
 * well as its fields.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block; inside it, this error would be caught and returned as if it were
  // the expected rejection.
  throw new Error('expected a rejection');
}

describe('MethodChannelClient with setMethodCallHandler', () => {
  test('a success reply resolves with the result, and the argument arrives decoded', async () => {
    const calls: [string, unknown][] = [];
    const client = connect(async (method, argument) => {
      calls.push([method, argument]);
      return 42;
    });
    await expect(client.invokeMethod('download', { url: 'https://a.example/f' })).resolves.toBe(42);
    // The argument went in as an object literal but comes out as a Map, because the handler sees
    // only what was decoded from bytes. Handlers therefore read entries with get().
    expect(calls).toEqual([['download', new Map([['url', 'https://a.example/f']])]]);
  });

  test('a handler that returns nothing gives null', async () => {
    const client = connect(async () => undefined);
    await expect(client.invokeMethod('download', null)).resolves.toBeNull();
  });

  test('a PlatformError with a message and details arrives as one', async () => {
    const client = connect(async () => {
      // The details take the same path as arguments, so this object reaches the caller as a Map.
      throw new PlatformError('refused', 'Disk full', { free: 0 });
    });
    const error = await rejection(client.invokeMethod('download', null));
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'refused', errorMessage: 'Disk full', message: 'Disk full' });
    expect((error as PlatformError).details).toEqual(new Map([['free', 0]]));
  });

  test('a PlatformError without a message arrives without one', async () => {
    const client = connect(async () => {
      throw new PlatformError('refused', null);
    });
    const error = await rejection(client.invokeMethod('download', null));
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'refused', errorMessage: null, details: null });
  });

  test('details that cannot be encoded are dropped, the code and message kept', async () => {
    const client = connect(async () => {
      // A Date has no encoding, so the first attempt at the error reply throws and errorReply
      // encodes again with null details. The code and message survive that second attempt.
      throw new PlatformError('refused', 'Disk full', new Date());
    });
    await expect(client.invokeMethod('download', null)).rejects.toMatchObject({
      code: 'refused',
      errorMessage: 'Disk full',
      details: null,
    });
  });

  test.each<[string, unknown, string]>([
    ['a plain Error', new Error('boom'), 'boom'],
    ['a TypeError', new TypeError('not a function'), 'not a function'],
    ['a thrown string', 'oops', 'oops'],
  ])('a handler that throws %s gives code "error" with its message', async (_name, thrown, message) => {
    const client = connect(async () => {
      // Only an Error has its message read; any other thrown value goes through String(), which is
      // why 'oops' arrives unchanged.
      throw thrown;
    });
    const error = await rejection(client.invokeMethod('download', null));
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'error', errorMessage: message, details: null });
  });

  test('a handler that throws before returning a promise is answered too', async () => {
    // Deliberately not an async function: the throw happens during the call itself, with no
    // promise to reject. It is still answered because answerCall invokes the handler inside its
    // try block. MethodChannelServer depends on this, since its own handler throws synchronously
    // for an unknown method.
    const client = connect((): Promise<unknown> => {
      throw new Error('at once');
    });
    await expect(client.invokeMethod('x', null)).rejects.toMatchObject({ code: 'error', errorMessage: 'at once' });
  });

  test('a result that cannot be encoded gives code "error"', async () => {
    // The handler succeeds here; it is encoding its result that fails, after the handler has
    // finished. Any side effects have then already happened although the caller sees an error.
    const client = connect(async () => new Set([1]));
    await expect(client.invokeMethod('download', null)).rejects.toMatchObject({
      code: 'error',
      errorMessage: 'The result of download cannot be encoded: Cannot encode an object of type Set',
    });
  });

  test('a handler that throws MethodNotImplementedError gives code "unimplemented"', async () => {
    const client = connect(async (method) => {
      // The caller's text is composed from the channel and the error's method field, so the
      // error's own message, "No method upload", does not appear.
      throw new MethodNotImplementedError(method);
    });
    await expect(client.invokeMethod('upload', null)).rejects.toMatchObject({
      code: 'unimplemented',
      errorMessage: 'Channel test/channel has no method upload',
    });
  });

  test('an argument that cannot be encoded rejects with CodecError and sends nothing', async () => {
    let called = false;
    const client = connect(async () => {
      called = true;
    });
    // The call is encoded while the arguments of send() are being evaluated, so the failure comes
    // before the messenger is touched. As invokeMethod is async, it surfaces as a rejection and
    // not as a synchronous throw.
    await expect(client.invokeMethod('download', Symbol('s'))).rejects.toBeInstanceOf(CodecError);
    expect(called).toBe(false);
  });
});

describe('replies that are not envelopes', () => {
  test('no handler rejects with NoHandlerError', async () => {
    const client = new MethodChannelClient(new LocalMessenger(), 'nobody/home');
    const error = await rejection(client.invokeMethod('download', null));
    expect(error).toBeInstanceOf(NoHandlerError);
    expect(error).toMatchObject({ channel: 'nobody/home' });
  });

  test('a handler removed again means no handler', async () => {
    const messenger = new LocalMessenger();
    setMethodCallHandler(messenger, CHANNEL, async () => 1);
    setMethodCallHandler(messenger, CHANNEL, null);
    await expect(new MethodChannelClient(messenger, CHANNEL).invokeMethod('x', null)).rejects.toBeInstanceOf(NoHandlerError);
  });

  // An empty reply differs from a null one: null means no handler and gives NoHandlerError, while
  // zero bytes are still handed to decodeReply, which fails on them.
  test.each<[string, number[]]>([
    ['empty', []],
    ['an unknown envelope', [0x07]],
    ['a truncated success', [0x00, 0x03, 0x01]],
  ])('a reply that does not decode (%s) rejects with CodecError', async (_name, reply) => {
    const messenger = new LocalMessenger();
    // Registered directly on the messenger, since setMethodCallHandler would wrap whatever the
    // handler returns in a valid envelope.
    messenger.setMessageHandler(CHANNEL, async () => new Uint8Array(reply));
    const error = await rejection(new MethodChannelClient(messenger, CHANNEL).invokeMethod('x', null));
    expect(error).toBeInstanceOf(CodecError);
  });
});

describe('the host side', () => {
  test('a call that does not decode gets code "bad-call", never an exception', async () => {
    const messenger = new LocalMessenger();
    setMethodCallHandler(messenger, CHANNEL, async () => 1);
    // Byte 0, 0x03, announces an int32, which needs four bytes from byte 1 on; only one follows.
    // Sending raw bytes is needed because the client only sends calls that were encoded
    // successfully.
    const reply = await messenger.send(CHANNEL, new Uint8Array([0x03, 0x01]));
    expect(decodeReply(reply!)).toEqual({
      kind: 'error',
      code: 'bad-call',
      message: 'Truncated message: an int32 at byte 1 needs 4 bytes, but only 1 remain',
      details: null,
    });
  });

  test('MethodChannelServer answers from its table and calls the rest unimplemented', async () => {
    const messenger = new LocalMessenger();
    new MethodChannelServer(messenger, CHANNEL, { download: async (argument) => (argument as Map<string, string>).get('url') });
    const client = new MethodChannelClient(messenger, CHANNEL);
    await expect(client.invokeMethod('download', { url: 'u' })).resolves.toBe('u');
    // Apart from 'upload', these names are inherited by ordinary objects. Looking them up directly
    // on the table object would find something, whereas the server's Map holds just the table's
    // own entries.
    for (const method of ['upload', 'toString', '__proto__', 'constructor']) {
      await expect(client.invokeMethod(method, null)).rejects.toMatchObject({ code: 'unimplemented' });
    }
  });

  test('a disposed server no longer answers', async () => {
    const messenger = new LocalMessenger();
    const server = new MethodChannelServer(messenger, CHANNEL, { ping: async () => true });
    // Disposing registers null for the channel, so callers get NoHandlerError and not code
    // "unimplemented", which would mean that a host is still there.
    server.dispose();
    await expect(new MethodChannelClient(messenger, CHANNEL).invokeMethod('ping', null)).rejects.toBeInstanceOf(NoHandlerError);
  });
});

describe('LocalMessenger', () => {
  test('delivers after send() has returned, never within it', async () => {
    const messenger = new LocalMessenger();
    const seen: string[] = [];
    messenger.setMessageHandler(CHANNEL, async () => {
      seen.push('delivered');
      return null;
    });
    const sent = messenger.send(CHANNEL, new Uint8Array([1]));
    // Runs in the same synchronous stretch as send(), before any promise callback can, so it must
    // come first in the list.
    seen.push('returned');
    await sent;
    expect(seen).toEqual(['returned', 'delivered']);
  });

  test('each side gets its own copy of the bytes', async () => {
    const messenger = new LocalMessenger();
    const answer = new Uint8Array([0x00, 0x01]);
    let received: Uint8Array | undefined;
    messenger.setMessageHandler(CHANNEL, async (message) => {
      received = message;
      return answer;
    });
    const message = new Uint8Array([1, 2]);
    const sent = messenger.send(CHANNEL, message);
    // Changed after send() but before delivery: the handler still gets 1 as the first byte because
    // send() copies the message at once, not when it delivers.
    message[0] = 9;
    const reply = await sent;
    // Changes the handler's array once the reply is in hand; the reply keeps 0x00 because it is a
    // separate slice.
    answer[0] = 9;
    expect(Array.from(received!)).toEqual([1, 2]);
    expect(Array.from(reply!)).toEqual([0x00, 0x01]);
  });

  test('looks the handler up when it delivers', async () => {
    const messenger = new LocalMessenger();
    const sent = messenger.send(CHANNEL, new Uint8Array([1]));
    // Registered after send() has been called, yet in time, because delivery waits for a later
    // microtask.
    messenger.setMessageHandler(CHANNEL, async () => new Uint8Array([5]));
    expect(Array.from((await sent)!)).toEqual([5]);
  });

  test('a raw handler that fails rejects the send with its message only', async () => {
    const messenger = new LocalMessenger();
    const original = new Error('disk on fire');
    messenger.setMessageHandler(CHANNEL, async () => {
      throw original;
    });
    const error = await rejection(messenger.send(CHANNEL, new Uint8Array()));
    // The sender gets a new Error that carries the original's message as text, so no object is
    // shared between the two sides.
    expect(error).not.toBe(original);
    expect(error).toMatchObject({ message: 'The handler of channel test/channel failed: disk on fire' });
  });

  test('the encoded call is what reaches the messenger', async () => {
    const messenger = new LocalMessenger();
    let received: Uint8Array | undefined;
    messenger.setMessageHandler(CHANNEL, async (message) => {
      received = message;
      // A success envelope holding null, so that invokeMethod can decode the reply and resolve;
      // returning null here would reject with NoHandlerError.
      return new Uint8Array([0x00, 0x00]);
    });
    await new MethodChannelClient(messenger, CHANNEL).invokeMethod('ping', 1);
    expect(received).toEqual(encodeMethodCall({ method: 'ping', argument: 1 }));
  });
});
