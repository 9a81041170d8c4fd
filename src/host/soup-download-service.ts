/**
 * The host's download service: takes a download from the shell, fetches it with libsoup 3 and
 * saves it in the downloads folder, then tells the user.
 *
 * A job streams the body into a hidden ".name.part" file beside its destination, in chunks of
 * up to 1 MiB, reading the next chunk while the last one is written, and renames it into place
 * only once the body is complete, under a name that overwrites nothing. Any failure (an error
 * status, a dropped connection, a full disk, cancellation) deletes the part file, so the folder
 * holds whole files only.
 *
 * The cookie string the shell sends belongs to the download URL's host: the service follows
 * redirects itself and sends the Cookie header only to that host, never over plain HTTP once
 * the download began on HTTPS. The session keeps no cookie jar of its own.
 *
 * libsoup 3.2 reads a chunked body whose connection closes between two chunks as complete
 * (soup-body-input-stream takes EOF before a chunk-size line as the end); a cut inside a chunk
 * or before the Content-Length is reached is reported as an error and handled as one.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import type { DownloadArguments } from '../base/downloads-protocol.js';
import { downloadFailureReasons, downloadRefusals } from '../base/texts.js';
import { PlatformError } from '../ports/ports.js';
import { decodeDataUrl } from './data-url.js';
import { downloadSchemeOf, readDownloadArguments } from './download-arguments.js';
import { chooseFileName, partFileName, uniqueFileName } from './file-naming.js';
import { GioDownloadNotifier, type DownloadNotifier } from './gio-download-notifier.js';

Gio._promisify(Soup.Session.prototype, 'send_async', 'send_finish');
Gio._promisify(Gio.InputStream.prototype, 'read_bytes_async', 'read_bytes_finish');
Gio._promisify(Gio.InputStream.prototype, 'close_async', 'close_finish');
Gio._promisify(Gio.OutputStream.prototype, 'write_bytes_async', 'write_bytes_finish');
Gio._promisify(Gio.OutputStream.prototype, 'close_async', 'close_finish');
Gio._promisify(Gio.File.prototype, 'create_async', 'create_finish');

/**
 * The most one read asks for. Bigger reads made no download faster (the socket seldom has more
 * ready), and each reserves that much memory, which the allocator is slow to give back: with
 * 4 MiB the peak grew by about 25 MiB per GiB downloaded, with 1 MiB by about 6.
 */
const CHUNK_BYTES = 1024 * 1024;
const COLLECTION_BYTES = 16 * 1024 * 1024;
const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** How many hidden part names a job tries before it gives up (stale ones from a crash). */
const MAX_PART_ATTEMPTS = 100;
const PRIORITY = GLib.PRIORITY_DEFAULT;

export interface DownloadServiceOptions {
  /** The HTTP session; a fresh one by default. */
  readonly session?: Soup.Session;
  /** The folder the files go to; the XDG download directory, else ~/Downloads, by default. */
  readonly downloadsDir?: string;
  /** Who tells the user; notifications of the default application, if any, by default. */
  readonly notifier?: DownloadNotifier;
  /** The certificates the session trusts instead of the system's (for tests). */
  readonly tlsDatabase?: Gio.TlsDatabase;
}

/** GIO error codes and the reason each one gives, checked in order. */
const IO_ERROR_REASONS: ReadonlyArray<[ReadonlyArray<number>, string]> = [
  [[Gio.IOErrorEnum.CANCELLED], downloadFailureReasons.cancelled],
  [[Gio.IOErrorEnum.NO_SPACE], downloadFailureReasons.noSpace],
  [
    [Gio.IOErrorEnum.PERMISSION_DENIED, Gio.IOErrorEnum.READ_ONLY, Gio.IOErrorEnum.NOT_DIRECTORY],
    downloadFailureReasons.notWritable,
  ],
  [
    [
      Gio.IOErrorEnum.CONNECTION_REFUSED,
      Gio.IOErrorEnum.HOST_UNREACHABLE,
      Gio.IOErrorEnum.NETWORK_UNREACHABLE,
      Gio.IOErrorEnum.TIMED_OUT,
      Gio.IOErrorEnum.PROXY_FAILED,
    ],
    downloadFailureReasons.unreachable,
  ],
  [[Gio.IOErrorEnum.PARTIAL_INPUT, Gio.IOErrorEnum.CONNECTION_CLOSED, Gio.IOErrorEnum.BROKEN_PIPE], downloadFailureReasons.cut],
];

/** A failure the service itself decided, with its reason for the user. */
class DownloadFailure extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'DownloadFailure';
  }
}

/** Where a job's bytes come from: the next chunk, empty at the end. */
type ChunkSource = (cancellable: Gio.Cancellable) => Promise<Uint8Array>;

/** A job taken: the name it goes by so far, and the work that saves the file. */
interface Job {
  name: string;
  run(cancellable: Gio.Cancellable): Promise<Gio.File>;
}

export class DownloadService {
  private readonly session: Soup.Session;
  private readonly downloadsDir: string;
  private readonly notifier: DownloadNotifier;
  private readonly jobs = new Map<number, Gio.Cancellable>();
  private idleWaiters: Array<() => void> = [];
  private lastJobId = 0;

  constructor(options: DownloadServiceOptions = {}) {
    // Two connections per host, the default, would let two stalled downloads hold up every
    // later one from the same site.
    this.session = options.session ?? new Soup.Session({ max_conns_per_host: 8, max_conns: 32 });
    if (options.tlsDatabase !== undefined) this.session.set_tls_database(options.tlsDatabase);
    this.downloadsDir = options.downloadsDir ?? defaultDownloadsDir();
    this.notifier = options.notifier ?? new GioDownloadNotifier(Gio.Application.get_default());
  }

  /** The folder the service saves into. */
  get folder(): string {
    return this.downloadsDir;
  }

  /**
   * Takes a download job and answers its id at once, without waiting for the body. The
   * argument must be a Map or plain object of the six texts of `DownloadArguments`. A refusal
   * (a malformed argument, a blob: URL or another scheme than http, https and data, a URL or
   * data: content that does not parse) throws PlatformError synchronously, before any job
   * exists, so the caller answers with an error reply.
   */
  start(argument: unknown): Promise<number> {
    const request = readDownloadArguments(argument);
    // The started bar promises a file in the folder: a folder that cannot take one is told now.
    if (!canSaveInto(this.downloadsDir)) throw new PlatformError('folder-unwritable', downloadRefusals.folder);
    const name = chooseFileName({
      contentDispositions: [request.contentDisposition],
      suggestedFilename: request.suggestedFilename,
      url: request.url,
    });
    const job = downloadSchemeOf(request.url) === 'data' ? this.dataJob(request, name) : this.httpJob(request, name);
    const id = ++this.lastJobId;
    const cancellable = new Gio.Cancellable();
    this.jobs.set(id, cancellable);
    void job
      .run(cancellable)
      .then(
        (file) => this.tell(() => this.notifier.finished(file.get_path() ?? '', file.get_basename() ?? '')),
        (error: unknown) => this.tell(() => this.notifier.failed(job.name, reasonFor(error))),
      )
      .finally(() => {
        this.jobs.delete(id);
        if (this.jobs.size > 0) return;
        const waiters = this.idleWaiters;
        this.idleWaiters = [];
        for (const resolve of waiters) resolve();
      });
    return Promise.resolve(id);
  }

  /** Settles once no job runs: at once when none does. */
  whenIdle(): Promise<void> {
    if (this.jobs.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops a running job; its part file is deleted. False when no such job runs. */
  cancel(id: number): boolean {
    const cancellable = this.jobs.get(id);
    cancellable?.cancel();
    return cancellable !== undefined;
  }

  /** Stops every running job. */
  dispose(): void {
    for (const cancellable of this.jobs.values()) cancellable.cancel();
  }

  /** A data: URL is decoded now, so that broken content is refused before the job exists. */
  private dataJob(request: DownloadArguments, name: string): Job {
    const content = decodeDataUrl(request.url);
    if (content === null) throw new PlatformError('bad-url', downloadRefusals.malformed);
    const chunks = [content.bytes];
    return { name, run: (cancellable) => this.save(name, async () => chunks.pop() ?? new Uint8Array(0), cancellable) };
  }

  /** The response may name the file better than the request did: its name then counts. */
  private httpJob(request: DownloadArguments, name: string): Job {
    const uri = parseHttpUri(request.url);
    if (uri === null) throw new PlatformError('bad-url', downloadRefusals.malformed);
    const job: Job = {
      name,
      run: async (cancellable) => {
        const { message, body, finalUri } = await this.fetch(uri, request, cancellable);
        try {
          job.name = chooseFileName({
            contentDispositions: [
              message.get_response_headers().get_one('Content-Disposition') ?? '',
              request.contentDisposition,
            ],
            suggestedFilename: request.suggestedFilename,
            url: finalUri.to_string(),
          });
          const next = async (reading: Gio.Cancellable): Promise<Uint8Array> =>
            (await body.read_bytes_async(CHUNK_BYTES, PRIORITY, reading)).toArray();
          return await this.save(job.name, next, cancellable);
        } finally {
          abandonBody(body);
        }
      },
    };
    return job;
  }

  /** Sends the request and follows up to ten redirects; resolves with a 2xx response's body. */
  private async fetch(
    start: GLib.Uri,
    request: DownloadArguments,
    cancellable: Gio.Cancellable,
  ): Promise<{ message: Soup.Message; body: Gio.InputStream; finalUri: GLib.Uri }> {
    let uri = start;
    for (let redirects = 0; ; redirects++) {
      const message = Soup.Message.new_from_uri('GET', uri);
      message.set_flags(Soup.MessageFlags.NO_REDIRECT);
      const headers = message.get_request_headers();
      if (request.userAgent !== '') headers.replace('User-Agent', request.userAgent);
      if (request.cookies !== '' && cookiesMayGo(start, uri)) headers.replace('Cookie', request.cookies);

      const body = await this.session.send_async(message, PRIORITY, cancellable);
      const status: number = message.get_status();
      const location = message.get_response_headers().get_one('Location');
      if (REDIRECT_STATUSES.has(status) && location !== null) {
        abandonBody(body);
        if (redirects >= MAX_REDIRECTS) throw new DownloadFailure(downloadFailureReasons.tooManyRedirects);
        uri = resolveRedirect(uri, location);
        continue;
      }
      if (status < 200 || status > 299) {
        abandonBody(body);
        throw new DownloadFailure(downloadFailureReasons.status(status));
      }
      return { message, body, finalUri: uri };
    }
  }

  /**
   * Streams the chunks into a hidden part file and moves it into place when they end. The next
   * chunk is read while the last one is written, so that the network and the disk work at once
   * (that alone took a loopback download from about 450 to about 950 MiB/s). A failed write
   * stops the read under way instead of waiting for a chunk that may never come, and its error
   * is the one reported.
   */
  private async save(name: string, next: ChunkSource, cancellable: Gio.Cancellable): Promise<Gio.File> {
    const folder = ensureFolder(this.downloadsDir);
    const { part, stream } = await createPartFile(folder, name, cancellable);
    const reading = new Gio.Cancellable();
    // Gio.Cancellable's own connect, not the signal's: it also runs at once when already cancelled.
    const link = cancellable.connect(() => reading.cancel());
    let writing: Promise<void> = Promise.resolve();
    let writeFailure: { readonly error: unknown } | undefined;
    try {
      for (;;) {
        const chunk = await next(reading);
        await writing;
        if (writeFailure !== undefined) throw writeFailure.error;
        if (chunk.length === 0) break;
        writing = writeAll(stream, chunk, cancellable).catch((error: unknown) => {
          writeFailure = { error };
          reading.cancel();
        });
        chunkPassed(chunk.length);
      }
      await stream.close_async(PRIORITY, cancellable);
      return moveIntoPlace(part, folder, name);
    } catch (error) {
      // The stream takes one operation at a time: a write still under way ends before the close.
      await writing;
      closeQuietly(stream);
      try {
        part.delete(null);
      } catch {
        // The part file is gone already, or the folder went away with it.
      }
      throw writeFailure === undefined ? error : writeFailure.error;
    } finally {
      cancellable.disconnect(link);
    }
  }

  /** A notifier that throws must not stop the next job or escape as an unhandled rejection. */
  private tell(notify: () => void): void {
    try {
      notify();
    } catch {
      // The user misses one notification; the file is saved or cleaned up all the same.
    }
  }
}

/** The XDG download directory, else ~/Downloads. */
export function defaultDownloadsDir(): string {
  return (
    GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOWNLOAD) ?? GLib.build_filenamev([GLib.get_home_dir(), 'Downloads'])
  );
}

/** Whether the folder is (or can be made as) a directory this process may write in. */
function canSaveInto(path: string): boolean {
  try {
    const info = ensureFolder(path).query_info('standard::type,access::can-write', Gio.FileQueryInfoFlags.NONE, null);
    return info.get_file_type() === Gio.FileType.DIRECTORY && info.get_attribute_boolean('access::can-write');
  } catch {
    return false;
  }
}

function ensureFolder(path: string): Gio.File {
  const folder = Gio.File.new_for_path(path);
  try {
    folder.make_directory_with_parents(null);
  } catch (error) {
    if (!(error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.EXISTS))) throw error;
  }
  return folder;
}

/** An http or https URI with a host, parsed as libsoup itself parses, or null. */
function parseHttpUri(text: string): GLib.Uri | null {
  try {
    const uri = GLib.Uri.parse(text.trim(), Soup.HTTP_URI_FLAGS);
    return isHttp(uri) ? uri : null;
  } catch {
    return null;
  }
}

function resolveRedirect(base: GLib.Uri, location: string): GLib.Uri {
  let target: GLib.Uri;
  try {
    target = base.parse_relative(location, Soup.HTTP_URI_FLAGS);
  } catch {
    throw new DownloadFailure(downloadFailureReasons.badRedirect);
  }
  if (!isHttp(target)) throw new DownloadFailure(downloadFailureReasons.badRedirect);
  return target;
}

function isHttp(uri: GLib.Uri): boolean {
  const scheme = uri.get_scheme().toLowerCase();
  return (scheme === 'http' || scheme === 'https') && (uri.get_host() ?? '') !== '';
}

/**
 * The cookies the shell read for the download URL go to that URL's host only, and not in the
 * clear once the download began over HTTPS.
 */
function cookiesMayGo(start: GLib.Uri, current: GLib.Uri): boolean {
  const sameHost = (start.get_host() ?? '').toLowerCase() === (current.get_host() ?? '').toLowerCase();
  const downgraded = start.get_scheme().toLowerCase() === 'https' && current.get_scheme().toLowerCase() !== 'https';
  return sameHost && !downgraded;
}

/** Creates ".name.part" (or ".name.N.part" when that exists) without replacing anything. */
async function createPartFile(
  folder: Gio.File,
  name: string,
  cancellable: Gio.Cancellable,
): Promise<{ part: Gio.File; stream: Gio.FileOutputStream }> {
  for (let attempt = 0; ; attempt++) {
    const part = folder.get_child(partFileName(name, attempt));
    try {
      const stream = await part.create_async(Gio.FileCreateFlags.NONE, PRIORITY, cancellable);
      return { part, stream };
    } catch (error) {
      const exists = error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.EXISTS);
      if (!exists || attempt + 1 >= MAX_PART_ATTEMPTS) throw error;
    }
  }
}

async function writeAll(stream: Gio.OutputStream, chunk: Uint8Array, cancellable: Gio.Cancellable): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    offset += await stream.write_bytes_async(offset === 0 ? chunk : chunk.subarray(offset), PRIORITY, cancellable);
  }
}

/**
 * GJS frees a chunk's memory only when the garbage collector finalizes its wrappers, and the
 * engine, which does not count that memory as its own, would let a whole body pile up before it
 * collects (a 200 MB download peaked at 225 MB resident, and at about 80 MB with this). So the
 * service asks for a collection each time another 16 MiB has passed through, over all its jobs.
 * The chunks are read as Uint8Array (`toArray`, which shares the GBytes' memory): a GLib.Bytes
 * whose methods were called from JavaScript outlives every collection in GJS 1.74.
 */
let bytesSinceCollection = 0;
function chunkPassed(size: number): void {
  bytesSinceCollection += size;
  if (bytesSinceCollection < COLLECTION_BYTES) return;
  bytesSinceCollection = 0;
  imports.system.gc();
}

/**
 * Renames the complete part file to the first free name. The rename refuses to replace an
 * existing file (no OVERWRITE), so a file that appeared since the check is never lost: the next
 * name is tried instead.
 */
function moveIntoPlace(part: Gio.File, folder: Gio.File, name: string): Gio.File {
  const taken = new Set<string>();
  for (;;) {
    const candidate = uniqueFileName(name, (c) => taken.has(c) || folder.get_child(c).query_exists(null));
    const destination = folder.get_child(candidate);
    try {
      part.move(destination, Gio.FileCopyFlags.NOFOLLOW_SYMLINKS, null, null);
      return destination;
    } catch (error) {
      if (!(error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.EXISTS))) throw error;
      taken.add(candidate);
    }
  }
}

/**
 * An already cancelled cancellable: closing a response body with it drops the connection at
 * once, where a plain close would first read the rest of the body, however long, to keep the
 * connection for another request.
 */
const DROP_CONNECTION = new Gio.Cancellable();
DROP_CONNECTION.cancel();

/** Lets go of a response body, read to its end or not. */
function abandonBody(body: Gio.InputStream): void {
  try {
    body.close(DROP_CONNECTION);
  } catch {
    // Closing with a cancelled cancellable reports the cancellation; the stream is closed.
  }
}

function closeQuietly(stream: Gio.OutputStream): void {
  try {
    stream.close(null);
  } catch {
    // A part file that cannot close is deleted next; its error is the one already reported.
  }
}

function reasonFor(error: unknown): string {
  if (error instanceof DownloadFailure) return error.reason;
  if (error instanceof GLib.Error) {
    if (error.domain === Gio.TlsError.quark()) return downloadFailureReasons.certificate;
    if (error.domain === Gio.ResolverError.quark()) return downloadFailureReasons.unreachable;
    for (const [codes, reason] of IO_ERROR_REASONS) {
      if (codes.some((code) => error.matches(Gio.IOErrorEnum, code))) return reason;
    }
  }
  return downloadFailureReasons.other;
}
