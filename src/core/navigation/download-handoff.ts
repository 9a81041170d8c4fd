/**
 * Hands downloads to the host's download service, with the cookies that the web view holds for
 * the file's URL, and tells the user in a message bar whether the service took the job.
 */
import { downloadArgumentKeys, downloadMethod, type DownloadArguments } from '../../base/downloads-protocol.js';
import { palette } from '../../base/palette.js';
import { texts } from '../../base/texts.js';
import {
  PlatformError,
  type CookieRecord,
  type CookieStore,
  type MessageBarHost,
  type MethodChannel,
} from '../../ports/ports.js';
import type { DownloadRequest } from '../../ports/web-view-events.js';
import type { WebUrl } from '../../base/web-url.js';

export const messageBarDurationMs = 4000;

export interface DownloadHandoffContext {
  readonly cookieStore: CookieStore;
  /** The method channel bound to the downloads channel. */
  readonly downloads: MethodChannel;
  readonly messageBars: MessageBarHost;
  isAttached(): boolean;
}

/** The argument of the download call as the channel carries it: its entries in the protocol's order. */
function argumentMap(values: DownloadArguments): ReadonlyMap<string, string> {
  return new Map(downloadArgumentKeys.map((key) => [key, values[key]]));
}

/** An answer of the cookie store that does not have the shape of cookie records. */
class UnreadableCookiesError extends Error {}

/** name=value pairs in the store's order, joined as in a Cookie request header. */
export function cookieString(records: ReadonlyArray<CookieRecord> | null | undefined): string {
  if (records === null || records === undefined) return '';
  if (!Array.isArray(records)) throw new UnreadableCookiesError('cookie store answer is not a list');
  return records
    .map((record: unknown) => {
      if (typeof record !== 'object' || record === null) throw new UnreadableCookiesError('not a cookie');
      const { name, value } = record as { name?: unknown; value?: unknown };
      if (typeof name !== 'string' || value === undefined || value === null) {
        throw new UnreadableCookiesError('cookie without a name or value');
      }
      // A value of another type is written as JavaScript writes it, as the store gave it.
      // eslint-disable-next-line @typescript-eslint/no-base-to-string
      return `${name}=${String(value)}`;
    })
    .join('; ');
}

/**
 * Only an integer or nothing counts. The channel hands a real number over as an object of its own,
 * so 3.0 and -0.0 fail like 1.5.
 */
function isIntegerReply(reply: unknown): boolean {
  return reply === null || reply === undefined || typeof reply === 'bigint' || Number.isInteger(reply);
}

function showBar(context: DownloadHandoffContext, text: string, background?: number): void {
  context.messageBars.dismissCurrent();
  context.messageBars.show(
    background === undefined
      ? { text, durationMs: messageBarDurationMs }
      : { text, background, durationMs: messageBarDurationMs },
  );
}

/**
 * Hands one download over and shows its bar. It never fails: every failure ends in a red bar,
 * or in nothing when the screen has gone meanwhile.
 */
export async function queueDownload(
  context: DownloadHandoffContext,
  suggestedFilename: string,
  url: WebUrl,
  userAgent: string,
  options: { contentDisposition?: string; mimeType?: string } = {},
): Promise<void> {
  try {
    const cookies = cookieString(await context.cookieStore.cookiesFor(url.text));
    const argument = argumentMap({
      url: url.text,
      userAgent,
      contentDisposition: options.contentDisposition ?? '',
      mimeType: options.mimeType ?? '',
      suggestedFilename,
      cookies,
    });
    const reply = await context.downloads.invokeMethod(downloadMethod, argument);
    if (!isIntegerReply(reply)) throw new Error('the download service answered with an unexpected value');
    if (!context.isAttached()) return;
    showBar(context, texts.downloadStarted);
  } catch (error) {
    try {
      if (!context.isAttached()) return;
      if (error instanceof PlatformError) {
        showBar(context, error.errorMessage ?? texts.downloadFailed, palette.failureRed);
      } else {
        // No handler on the host, an unreadable answer and every other fault end alike.
        showBar(context, texts.downloadFailed, palette.failureRed);
      }
    } catch {
      // The bar host itself failed; there is nobody left to tell.
    }
  }
}

/** A download that the web view reported: handed over unchanged, without waiting. */
export function download(context: DownloadHandoffContext, request: DownloadRequest): void {
  void queueDownload(context, request.suggestedFilename ?? '', request.url, request.userAgent ?? '', {
    contentDisposition: request.contentDisposition ?? '',
    mimeType: request.mimeType ?? '',
  });
}
