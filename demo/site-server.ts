// The demo site as handlers for the virtual internet: the static pages under demo/site, the few
// answers that must be made per request (downloads, attachments, the slow page, the cookie page),
// and the foreign hosts the pages link to.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { repoRoot } from '../e2e/rig/repo-root.js';
import type { HostHandler } from '../e2e/rig/virtual-internet.js';
import { webFontHosts } from '../e2e/rig/web-fonts.js';

/**
 * Also the boundary for sendFile, which answers 404 for a path that resolves outside it.
 */
export const siteFolder = join(repoRoot, 'demo', 'site');

/** The other hosts the demo pages use, besides `siteHost` and its subdomains. */
export const foreignHosts = {
  foreign: 'example.org',
  downloads: 'downloads.example.org',
  maps: 'maps.example.org',
} as const;

export const apkType = 'application/vnd.android.package-archive';
/**
 * Used by /files/app.apk when no usable size is asked for, and by the downloads host.
 */
export const defaultApkSize = 64 * 1024;
export const reportFileName = 'تقرير الشهر.txt';
export const reportBody = 'تقرير تجريبي من موقع نوفار.\n';
export const slowPageLimitMs = 60_000;

/** The bytes of the demo APK: a zip signature and then a fixed pattern, so a test can check a copy. */
export function apkBytes(size: number, offset = 0): Buffer {
  const bytes = Buffer.alloc(size);
  const signature = [0x50, 0x4b, 0x03, 0x04];
  // Each byte depends only on its absolute position, so chunks made with successive offsets join
  // into the same bytes as one big call. Position 10, for example, gives 10 * 31 + 7 = 317, and &
  // 0xff leaves 61.
  for (let i = 0; i < size; i++) {
    const at = offset + i;
    bytes[i] = at < signature.length ? (signature[at] as number) : (at * 31 + 7) & 0xff;
  }
  return bytes;
}

/**
 * This doubles as the list of what sendFile may serve: a file with another extension gets a 404.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.webm': 'video/webm',
};

/**
 * The length is taken from the encoded bytes, not the string, because Arabic letters need more
 * than one byte in UTF-8. The caller's headers are spread last and so replace a default of the
 * same name.
 */
function sendText(res: ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, { 'content-type': type, 'content-length': bytes.length, 'cache-control': 'no-store', ...headers });
  res.end(bytes);
}

function notFound(res: ServerResponse): void {
  sendText(
    res,
    404,
    contentTypes['.html'] as string,
    '<!DOCTYPE html><html lang="ar" dir="rtl"><meta charset="utf-8"><title>غير موجود</title><h1>الصفحة غير موجودة</h1></html>\n',
  );
}

/**
 * Both arguments are inserted as markup without escaping, so callers pass fixed text or numbers.
 */
function inlinePage(title: string, body: string): string {
  return `<!DOCTYPE html>\n<html lang="ar" dir="rtl">\n<head>\n<meta charset="utf-8">\n<title>${title}</title>\n</head>\n<body>\n${body}\n</body>\n</html>\n`;
}

/** Serves a file under demo/site; HTML and CSS get the site's host put in. */
async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  relative: string,
  siteHost: string,
  headers: Record<string, string> = {},
): Promise<void> {
  const path = normalize(join(siteFolder, relative));
  const type = contentTypes[extname(path)];
  // The ".." parts are already resolved here, so a path that climbs out fails the prefix test. The
  // separator in the prefix keeps out a sibling folder whose name merely starts with "site". A
  // folder has no known extension and ends as a 404 too.
  if (!path.startsWith(siteFolder + sep) || !type) return notFound(res);
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    return notFound(res);
  }
  // Scripts are text/javascript and take this branch as well. Text is sent whole with no-store;
  // only the remaining types, here video, can be asked for in ranges, and they do not get the
  // extra headers.
  if (type.startsWith('text/')) {
    return sendText(res, 200, type, bytes.toString('utf8').replaceAll('{{siteHost}}', siteHost), headers);
  }
  sendRange(req, res, bytes, type);
}

// Media elements ask for byte ranges; answering them keeps the video player on its normal path.
function sendRange(req: IncomingMessage, res: ServerResponse, bytes: Buffer, type: string): void {
  // Only a single byte range matches; a list of ranges, another unit or a bare "bytes=-" gets the
  // whole file with a 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (!range || (range[1] === '' && range[2] === '')) {
    res.writeHead(200, { 'content-type': type, 'content-length': bytes.length, 'accept-ranges': 'bytes' });
    res.end(bytes);
    return;
  }
  // With 1000 bytes, "bytes=-200" gives 800 to 999, "bytes=900-" gives 900 to 999, and
  // "bytes=900-5000" is cut to the same 900 to 999. Both ends are inclusive.
  const start = range[1] === '' ? Math.max(0, bytes.length - Number(range[2])) : Number(range[1]);
  const end = range[1] !== '' && range[2] !== '' ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
  // With 1000 bytes, "bytes=1000-" starts past the last byte, so the answer is 416 with the real
  // size; an empty file ends here for every range.
  if (start > end || start >= bytes.length) {
    res.writeHead(416, { 'content-range': `bytes */${bytes.length}` });
    res.end();
    return;
  }
  res.writeHead(206, {
    'content-type': type,
    'content-length': end - start + 1,
    'content-range': `bytes ${start}-${end}/${bytes.length}`,
    'accept-ranges': 'bytes',
  });
  // The end of subarray is exclusive, hence the + 1, which matches the content-length above.
  res.end(bytes.subarray(start, end + 1));
}

/** Streams the demo APK in chunks, so that large sizes for benchmarks need little memory. */
async function sendApk(res: ServerResponse, size: number, headers: Record<string, string> = {}): Promise<void> {
  res.writeHead(200, { 'content-type': apkType, 'content-length': size, ...headers });
  const chunk = 1024 * 1024;
  // A size of 2.5 MiB goes out as chunks of 1, 1 and 0.5 MiB, adding up to the declared
  // content-length. The loop stops early once the client has gone.
  for (let offset = 0; offset < size && !res.destroyed; offset += chunk) {
    const more = res.write(apkBytes(Math.min(chunk, size - offset), offset));
    // Waiting when the buffer is full is what keeps memory low. The close event must end the wait
    // too: a client that leaves never drains the response, and the promise would stay pending.
    if (!more) await new Promise((resolve) => res.once('drain', resolve).once('close', resolve));
  }
  res.end();
}

function holdSlowPage(res: ServerResponse, url: URL): void {
  const asked = Number(url.searchParams.get('ms') ?? '3000');
  // The wait is held between 0 and the limit: ms=90000 becomes 60000, ms=-5 becomes 0, and ms=abc
  // falls back to 3000.
  const ms = Number.isFinite(asked) ? Math.min(Math.max(asked, 0), slowPageLimitMs) : 3000;
  const timer = setTimeout(() => {
    sendText(
      res,
      200,
      contentTypes['.html'] as string,
      inlinePage('صفحة بطيئة', `<h1 id="slow">وصلت الصفحة البطيئة بعد ${ms} ملي ثانية</h1>`),
    );
  }, ms);
  // A client that gives up early cancels the answer; after a normal answer the timer has already
  // fired and clearing it does nothing.
  res.on('close', () => clearTimeout(timer));
}

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // Only the first "=" separates name from value, so the rest is joined again and a value such
    // as "a=b" stays whole.
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

function siteHandler(siteHost: string): HostHandler {
  return async (req, res, { url }) => {
    const path = url.pathname;
    if (path === '/' || path === '/public') {
      res.writeHead(302, { location: '/public/' });
      res.end();
      return;
    }
    if (path === '/public/') return sendFile(req, res, 'public/index.html', siteHost);
    // This must come before the /public/ prefix test below, which would look for a file without an
    // extension and answer 404. A session the browser already sends is set again unchanged, so it
    // survives reloads while its year of Max-Age starts anew.
    if (path === '/public/storage') {
      // The session cookie is HttpOnly, so only the cookie store (and not page script) can pass it on.
      const session = cookieValue(req, 'nuvar_session') ?? randomBytes(8).toString('hex');
      return sendFile(req, res, 'public/storage.html', siteHost, {
        'set-cookie': `nuvar_session=${session}; Path=/; Max-Age=31536000; Secure; HttpOnly`,
      });
    }
    if (path.startsWith('/public/') || path.startsWith('/media/')) return sendFile(req, res, path.slice(1), siteHost);
    if (path === '/files/app.apk') {
      const size = Number(url.searchParams.get('size') ?? defaultApkSize);
      // A fraction, a negative number, text or a size beyond the exact integer range falls back to
      // the default; 0 is allowed and gives an empty body.
      return sendApk(res, Number.isSafeInteger(size) && size >= 0 ? size : defaultApkSize);
    }
    if (path === '/download-file') {
      return sendText(res, 200, 'application/pdf', '%PDF-1.4\n% Nuvar demo\n%%EOF\n');
    }
    if (path === '/report') {
      // Header values cannot carry Arabic letters as they are, so the real name travels
      // percent-encoded in filename*, with a plain ASCII name for clients that do not read it.
      return sendText(res, 200, 'text/plain; charset=utf-8', reportBody, {
        'content-disposition': `attachment; filename="report.txt"; filename*=UTF-8''${encodeURIComponent(reportFileName)}`,
      });
    }
    if (path === '/slow') return holdSlowPage(res, url);
    if (path === '/__loaded') {
      // The request itself is the message, so the answer has no body; no-store keeps a cache from
      // answering later reports in the server's place.
      res.writeHead(204, { 'cache-control': 'no-store' });
      res.end();
      return;
    }
    notFound(res);
  };
}

const foreignPage: HostHandler = (_req, res) =>
  sendText(
    res,
    200,
    contentTypes['.html'] as string,
    inlinePage('موقع خارجي', '<h1 id="foreign">موقع خارجي</h1><p>لا ينبغي أن تظهر هذه الصفحة داخل التطبيق.</p>'),
  );

const mapsHost: HostHandler = (_req, res, { url }) => {
  if (url.pathname !== '/embed') return notFound(res);
  sendText(
    res,
    200,
    contentTypes['.html'] as string,
    inlinePage('خريطة', '<div id="map" style="background:#2b3a2b;color:#fff;height:180px">خريطة مضمّنة</div>'),
  );
};

const downloadsHost: HostHandler = (_req, res, { url }) => {
  if (url.pathname !== '/download/android') return notFound(res);
  return sendApk(res, defaultApkSize, { 'content-disposition': 'attachment; filename="nuvar-demo.apk"' });
};

export interface DemoSite {
  hosts: Record<string, HostHandler>;
  untrustedHosts: Record<string, HostHandler>;
}

/** Every host the demo pages reach, ready for `startVirtualInternet`. */
export function demoSite(siteHost: string): DemoSite {
  const site = siteHandler(siteHost);
  return {
    hosts: {
      [siteHost]: site,
      // Only the root differs from the main host: it serves a page of its own where siteHandler
      // would redirect to /public/. Other paths go to the same handler.
      [`www.${siteHost}`]: (req, res, context) =>
        context.url.pathname === '/' ? sendFile(req, res, 'www/index.html', siteHost) : site(req, res, context),
      [foreignHosts.foreign]: foreignPage,
      [foreignHosts.downloads]: downloadsHost,
      [foreignHosts.maps]: mapsHost,
      ...webFontHosts,
    },
    untrustedHosts: {
      [`untrusted.${siteHost}`]: (_req, res) =>
        sendText(res, 200, contentTypes['.html'] as string, inlinePage('غير موثوق', '<h1>لا ينبغي أن تصل إلى هنا</h1>')),
    },
  };
}
