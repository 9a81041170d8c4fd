/**
 * The host's download service against local HTTP servers: a GJS driver (bundled from
 * e2e/gjs/download-service-driver.ts) starts downloads into a temporary downloads folder and
 * reports what the service answered and told the user; the servers report what they received.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { bundleGjs } from './rig/gjs-bundle.js';

const run = promisify(execFile);

/**
 * What a server notes of one request. The user agent and the cookie are undefined when the header
 * was not sent, which the cookie tests rely on.
 */
interface Received {
  readonly host: string;
  readonly path: string;
  readonly userAgent: string | undefined;
  readonly cookie: string | undefined;
}

/**
 * The immediate answer to one job: an id when it was accepted, or the error it was refused with.
 * An accepted job can still fail later, as an Outcome.
 */
type Start = { id: number } | { error: { name: string; code: string | null; message: string | null } };
/**
 * How an accepted job ended: the path and name of the saved file, or the name and reason given for
 * the failure.
 */
type Outcome = { finished: string; name: string } | { failed: string; reason: string };
/**
 * The report of one driver run. The steps stand in the order of the plan, and the memory peaks are
 * in KiB, one from before the downloads and one for the whole run.
 */
interface DriverResult {
  folder: string;
  files: string[];
  peakResidentKiB: number;
  setupResidentKiB: number;
  steps: Array<{ starts: Start[]; outcomes: Outcome[]; seconds: number }>;
  notifications?: Array<{ id: number; summary: string; body: string; actions: Array<[string, string]> }>;
  activations?: Array<[string, string]>;
}

const USER_AGENT = 'NuvarTest/1.0 (X11; Linux x86_64)';
const COOKIES = 'session=abc123; theme=dark';
const MEBIBYTE = 1024 * 1024;
/**
 * Not a whole number of mebibytes: 190 full blocks make 199,229,440 bytes, so the last piece
 * sendPattern writes is a short one of 770,560.
 */
const BIG_BYTES = 200 * 1000 * 1000;

let work: string;
let driver: string;
let main: http.Server;
let other: http.Server;
let mainBase: string;
let otherBase: string;
/**
 * Both servers write to this one log and nothing clears it. A test therefore notes the length
 * before it acts and looks only at what came after.
 */
const received: Received[] = [];
/**
 * Numbers the replies of /same.txt so that no two bodies are equal and an overwritten file could
 * be noticed.
 */
let sameNameCount = 0;

/** The routes of both servers, by path. */
function route(request: http.IncomingMessage, response: http.ServerResponse, base: () => string): void {
  // The request line holds only a path, so the URL parser needs a base. Its host is a filler, as
  // only the path and the query are read.
  const url = new URL(request.url ?? '/', 'http://server');
  // Logged before the switch, so requests that end in an error, a redirect or a cut connection are
  // counted too.
  received.push({
    host: request.headers.host ?? '',
    path: url.pathname,
    userAgent: request.headers['user-agent'],
    cookie: request.headers.cookie,
  });
  switch (url.pathname) {
    case '/files/report.pdf':
      response.writeHead(200, { 'Content-Type': 'application/pdf' }).end('%PDF-1.4 report');
      return;
    case '/redirect/other-host':
      // An absolute address on the second server, read when the request comes, since the port is
      // known only after both servers listen.
      response.writeHead(302, { Location: `${otherBase}/landing/elsewhere.txt` }).end('moved');
      return;
    case '/redirect/same-host':
      response.writeHead(301, { Location: '/files/report.pdf' }).end();
      return;
    case '/redirect/loop':
      // Each reply points to a new address, n=1, then n=2 and so on. A client that only looks for
      // repeated URLs would never stop, so it has to count. The log keeps the path without the
      // query.
      response.writeHead(307, { Location: `/redirect/loop?n=${Number(url.searchParams.get('n') ?? 0) + 1}` }).end();
      return;
    case '/redirect/ftp':
      response.writeHead(302, { Location: 'ftp://example.com/x' }).end();
      return;
    case '/landing/elsewhere.txt':
      // The body names the server that answered, so the saved file itself shows where the redirect
      // ended.
      response.writeHead(200).end(`landed on ${base()}`);
      return;
    case '/attachment':
      // Carries a plain name and an extended one. The extended one is percent-encoded UTF-8, the
      // form in which this header can hold Arabic.
      response
        .writeHead(200, {
          'Content-Disposition': `attachment; filename="fallback.txt"; filename*=UTF-8''%D8%AA%D9%82%D8%B1%D9%8A%D8%B1%20%D8%B3%D9%86%D9%88%D9%8A.txt`,
        })
        .end('تقرير');
      return;
    case '/lying':
      // The name climbs two folders up and starts with a dot, so used as it stands it would leave
      // the downloads folder and be hidden.
      response.writeHead(200, { 'Content-Disposition': 'attachment; filename="../../.bashrc"' }).end('echo owned');
      return;
    case '/same.txt':
      sameNameCount += 1;
      response.writeHead(200).end(`copy ${sameNameCount}`);
      return;
    case '/status/500':
      response.writeHead(500, { 'Content-Type': 'text/html' }).end('<h1>Internal error</h1>');
      return;
    case '/status/404':
      response.writeHead(404).end('not found');
      return;
    case '/cut/length':
      // Announces 1,048,576 bytes but sends 100,000. The 50 ms before the cut let the headers and
      // those bytes reach the client, so it fails in the middle of the body and not on connecting.
      response.writeHead(200, { 'Content-Length': String(MEBIBYTE) });
      response.write(Buffer.alloc(100_000, 1));
      setTimeout(() => request.socket.destroy(), 50);
      return;
    case '/cut/attachment':
      // The name partial.zip appears only in this header, while the URL ends in "attachment". The
      // failure report thus shows which of the two was used.
      response.writeHead(200, {
        'Content-Length': String(MEBIBYTE),
        'Content-Disposition': 'attachment; filename="partial.zip"',
      });
      response.write(Buffer.alloc(1000, 3));
      setTimeout(() => request.socket.destroy(), 50);
      return;
    // Written on the raw socket, because the response object frames chunks itself and gives each
    // its true length.
    case '/cut/chunk':
      // A chunk announced as 0x10000 bytes that ends after 100.
      request.socket.write(`HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n10000\r\n${'x'.repeat(100)}`);
      setTimeout(() => request.socket.destroy(), 50);
      return;
    case '/stall':
      response.writeHead(200, { 'Content-Length': String(MEBIBYTE) });
      // Some bytes are sent so that the client is already receiving the body when the server falls
      // silent. The connection stays open until the client or the teardown closes it.
      response.write(Buffer.alloc(1000, 2));
      // No more bytes: the driver cancels the job.
      return;
    case '/big.bin':
      sendPattern(response, BIG_BYTES);
      return;
    case '/five-mb.bin':
      sendPattern(response, 5 * MEBIBYTE);
      return;
    default:
      response.writeHead(404).end();
  }
}

/** Sends `size` bytes of a repeating pattern, as fast as the socket takes them. */
function sendPattern(response: http.ServerResponse, size: number): void {
  response.writeHead(200, { 'Content-Length': String(size), 'Content-Type': 'application/octet-stream' });
  const block = Buffer.alloc(MEBIBYTE);
  // The pattern starts anew with each block, so the byte at any offset is the offset within its
  // mebibyte, modulo 251. The large download test computes its expected byte this way.
  for (let index = 0; index < block.length; index++) block[index] = index % 251;
  let left = size;
  // A client may leave before the end, as when its disk is full. An error event without a listener
  // would bring down the test process.
  response.on('error', () => {});
  const pump = (): void => {
    while (left > 0) {
      const piece = left >= block.length ? block : block.subarray(0, left);
      // Counted off before the write, because a write that returns false has still taken its
      // piece. Counting after the return would send that block twice.
      left -= piece.length;
      // False means the socket's buffer is full. Stopping here until drain keeps the server from
      // queuing the whole body in memory. If it happens on the last piece, the next drain finds
      // nothing left and ends the response.
      if (!response.write(piece)) return;
    }
    response.end();
  };
  response.on('drain', pump);
  pump();
}

async function listen(host: string): Promise<{ server: http.Server; base: string }> {
  // Created without a request handler, since route needs the base address, which is unknown until
  // the server listens.
  const server = http.createServer();
  // Port 0 lets the system choose a free port, so parallel test files do not collide.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return { server, base: `http://${host}:${port}` };
}

/**
 * Builds an argument with all six entries, of which a test overrides only those it is about. The
 * test of a missing entry has to write its object by hand.
 */
function job(url: string, overrides: Partial<Record<string, string>> = {}): Record<string, string | undefined> {
  return {
    url,
    userAgent: USER_AGENT,
    contentDisposition: '',
    mimeType: '',
    suggestedFilename: '',
    cookies: COOKIES,
    ...overrides,
  };
}

let folderCount = 0;
async function newFolder(): Promise<string> {
  folderCount += 1;
  // The number makes each folder new, and mkdir without the recursive option fails if it already
  // exists. A test can therefore compare the full listing.
  const folder = path.join(work, `downloads-${folderCount}`);
  await mkdir(folder);
  return folder;
}

interface DriveOptions {
  /** Variables added to the driver's environment. */
  readonly env?: Record<string, string>;
  /** A command that runs the driver, such as a private session bus. */
  readonly wrapper?: string[];
  /** Play the notification server and report what it was asked to show. */
  readonly notifications?: boolean;
}

/**
 * Runs the driver once to its end. The plan travels as JSON in an environment variable. A null
 * folder leaves the service to find the downloads folder itself.
 */
async function drive(
  downloadsDir: string | null,
  steps: Array<{ jobs: unknown[]; cancelAfterMs?: number }>,
  { env = {}, wrapper = [], notifications = false }: DriveOptions = {},
): Promise<DriverResult> {
  // The wrapper goes in front of gjs, and whichever word comes first is the program. With a
  // session bus this becomes dbus-run-session -- gjs -m and the driver's path.
  const [program, ...args] = [...wrapper, 'gjs', '-m', driver];
  // The plan is set after the other variables, so none of them can replace it. The buffer is
  // raised above Node's default of 1 MiB, beyond which the child would be killed.
  const { stdout } = await run(program, args, {
    env: { ...process.env, ...env, DOWNLOAD_DRIVER_PLAN: JSON.stringify({ downloadsDir, steps, notifications }) },
    maxBuffer: 16 * MEBIBYTE,
    timeout: 120_000,
  });
  // Only the last line of the output is the report, so anything printed before it does no harm.
  return JSON.parse(stdout.trim().split('\n').pop() ?? 'null') as DriverResult;
}

/** Runs one step in a fresh folder; gives its starts, outcomes and the files left there. */
async function downloadInto(jobs: unknown[], cancelAfterMs?: number) {
  const folder = await newFolder();
  const result = await drive(folder, [{ jobs, ...(cancelAfterMs === undefined ? {} : { cancelAfterMs }) }]);
  const step = result.steps[0]!;
  // The files are listed from the folder after the driver has ended, so a part file left behind
  // would show. They are sorted because readdir promises no order.
  return {
    folder,
    ...step,
    peakResidentKiB: result.peakResidentKiB,
    setupResidentKiB: result.setupResidentKiB,
    files: (await readdir(folder)).sort(),
  };
}

function receivedSince(mark: number): Received[] {
  return received.slice(mark);
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'nuvar-download-service-'));
  driver = path.join(work, 'driver.js');
  // Bundled once for the whole file. Each call to drive then starts a new process from the same
  // bundle.
  await bundleGjs('e2e/gjs/download-service-driver.ts', driver);
  // Two loopback addresses make two hosts, so that a redirect can leave the download's host.
  ({ server: main, base: mainBase } = await listen('127.0.0.1'));
  ({ server: other, base: otherBase } = await listen('127.0.0.2'));
  // Attached only now that both base addresses are set. Each server passes its own, so the landing
  // page can tell which of them was reached.
  main.on('request', (request, response) => route(request, response, () => mainBase));
  other.on('request', (request, response) => route(request, response, () => otherBase));
});

afterAll(async () => {
  // Closing a server waits for its open connections, and a stalled response never ends by itself.
  // They are cut first so that the close can finish.
  main?.closeAllConnections();
  other?.closeAllConnections();
  await Promise.all([main, other].map((server) => new Promise((resolve) => server?.close(resolve))));
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

describe('the download service', () => {
  test('sends the user agent and the cookies, and saves the file under its URL name', async () => {
    const mark = received.length;
    const { starts, outcomes, files, folder } = await downloadInto([job(`${mainBase}/files/report.pdf`)]);
    expect(starts).toEqual([{ id: expect.any(Number) }]);
    expect(outcomes).toEqual([{ finished: path.join(folder, 'report.pdf'), name: 'report.pdf' }]);
    expect(files).toEqual(['report.pdf']);
    expect(await readFile(path.join(folder, 'report.pdf'), 'utf8')).toBe('%PDF-1.4 report');
    expect(receivedSince(mark)).toEqual([
      { host: mainBase.slice(7), path: '/files/report.pdf', userAgent: USER_AGENT, cookie: COOKIES },
    ]);
  });

  test('sends no Cookie header when the cookie string is empty', async () => {
    const mark = received.length;
    await downloadInto([job(`${mainBase}/files/report.pdf`, { cookies: '' })]);
    expect(receivedSince(mark).map((request) => request.cookie)).toEqual([undefined]);
  });

  test('keeps the cookies on a redirect within the host', async () => {
    const mark = received.length;
    const { files } = await downloadInto([job(`${mainBase}/redirect/same-host`)]);
    expect(files).toEqual(['report.pdf']);
    // The list is in order of arrival, so it checks the path of the redirect as well as the cookie
    // on both requests.
    expect(receivedSince(mark).map(({ path: p, cookie }) => [p, cookie])).toEqual([
      ['/redirect/same-host', COOKIES],
      ['/files/report.pdf', COOKIES],
    ]);
  });

  test('drops the cookies when a redirect leaves the host, and keeps the user agent', async () => {
    const mark = received.length;
    const { files, folder } = await downloadInto([job(`${mainBase}/redirect/other-host`)]);
    // The file takes its name from the address where the redirect ended, not from the one the job
    // gave.
    expect(files).toEqual(['elsewhere.txt']);
    expect(await readFile(path.join(folder, 'elsewhere.txt'), 'utf8')).toBe(`landed on ${otherBase}`);
    // Both requests must carry the user agent, but only the first the cookies. The servers differ
    // in address as well as in port.
    expect(receivedSince(mark)).toEqual([
      { host: mainBase.slice(7), path: '/redirect/other-host', userAgent: USER_AGENT, cookie: COOKIES },
      { host: otherBase.slice(7), path: '/landing/elsewhere.txt', userAgent: USER_AGENT, cookie: undefined },
    ]);
  });

  test('names the file from filename* of an attachment', async () => {
    const { files, folder, outcomes } = await downloadInto([
      job(`${mainBase}/attachment`, { suggestedFilename: 'suggested.txt' }),
    ]);
    // Three names compete here: the extended one, the plain fallback.txt in the same header and
    // the suggested one. The extended one wins.
    expect(files).toEqual(['تقرير سنوي.txt']);
    expect(outcomes).toEqual([{ finished: path.join(folder, 'تقرير سنوي.txt'), name: 'تقرير سنوي.txt' }]);
  });

  test('prefers the content disposition it was given over the suggested name', async () => {
    // This route sends no disposition of its own, so the choice is between the given one, the
    // suggested name and the name in the URL.
    const { files } = await downloadInto([
      job(`${mainBase}/files/report.pdf`, {
        contentDisposition: 'attachment; filename="given.pdf"',
        suggestedFilename: 'suggested.pdf',
      }),
    ]);
    expect(files).toEqual(['given.pdf']);
  });

  test('keeps a lying disposition inside the folder and visible', async () => {
    const { files } = await downloadInto([job(`${mainBase}/lying`)]);
    // Of "../../.bashrc" both the folders and the leading dot are gone, so the file stays in the
    // folder and a plain listing shows it.
    expect(files).toEqual(['bashrc']);
  });

  test('never overwrites: the same name twice, one after the other and at once', async () => {
    const folder = await newFolder();
    // The first two steps run one after the other, and the third starts two jobs together, when
    // both could find the same name free.
    const result = await drive(folder, [
      { jobs: [job(`${mainBase}/same.txt`)] },
      { jobs: [job(`${mainBase}/same.txt`)] },
      { jobs: [job(`${mainBase}/same.txt`), job(`${mainBase}/same.txt`)] },
    ]);
    expect(result.steps.map((step) => step.outcomes.length)).toEqual([1, 1, 2]);
    expect((await readdir(folder)).sort()).toEqual(['same (1).txt', 'same (2).txt', 'same (3).txt', 'same.txt']);
    // Only the files of the first two steps are compared, as their names are settled by order.
    // Which of the two simultaneous jobs gets number 2 is open.
    const contents = await Promise.all(['same.txt', 'same (1).txt'].map((name) => readFile(path.join(folder, name), 'utf8')));
    expect(contents[0]).not.toBe(contents[1]);
    expect(contents.every((content) => /^copy \d+$/.test(content))).toBe(true);
  });

  test.each([
    ['a 500 reply', '/status/500', /500/],
    ['a 404 reply', '/status/404', /404/],
    ['a connection cut before the Content-Length', '/cut/length', /انقطع/],
    ['a connection cut inside a chunk', '/cut/chunk', /انقطع/],
    ['too many redirects', '/redirect/loop', /مرات كثيرة/],
    ['a redirect to another scheme', '/redirect/ftp', /غير مدعوم/],
  ])('%s leaves no file and no part file, and is reported', async (_, urlPath, reason) => {
    // Each of these jobs is accepted with an id, since the trouble shows only once the server
    // answers. The failure then arrives as an outcome.
    const { starts, outcomes, files } = await downloadInto([job(`${mainBase}${urlPath}`)]);
    expect(starts).toEqual([{ id: expect.any(Number) }]);
    expect(outcomes).toEqual([{ failed: expect.any(String), reason: expect.stringMatching(reason) }]);
    // The whole listing must be empty, so a part file under any name would fail the test.
    expect(files).toEqual([]);
  });

  test('a failure is told under the name the response gave', async () => {
    const { outcomes, files } = await downloadInto([job(`${mainBase}/cut/attachment`)]);
    expect(outcomes).toEqual([{ failed: 'partial.zip', reason: 'انقطع الاتصال قبل اكتمال الملف' }]);
    expect(files).toEqual([]);
  });

  test('follows ten redirects and no more', async () => {
    const mark = received.length;
    await downloadInto([job(`${mainBase}/redirect/loop`)]);
    // Eleven is the first request plus ten followed redirects. The eleventh reply is a redirect as
    // well, but it is not followed.
    expect(receivedSince(mark)).toHaveLength(11);
  });

  test('a cancelled job leaves no part file', async () => {
    // The server sends 1000 of the announced 1,048,576 bytes and then nothing, so it is the cancel
    // after 500 ms that ends the job.
    const { outcomes, files } = await downloadInto([job(`${mainBase}/stall`)], 500);
    expect(outcomes).toEqual([{ failed: 'stall', reason: 'أُلغي التحميل' }]);
    expect(files).toEqual([]);
  });

  test('a refused connection is reported', async () => {
    // Opening a server and closing it again gives a port that was free a moment ago, so the
    // connection is refused rather than left to time out.
    const closed = await listen('127.0.0.1');
    await new Promise((resolve) => closed.server.close(resolve));
    const { outcomes, files } = await downloadInto([job(`${closed.base}/gone.bin`)]);
    expect(outcomes).toEqual([{ failed: 'gone.bin', reason: 'تعذر الاتصال بالخادم' }]);
    expect(files).toEqual([]);
  });

  test.each([
    ['base64', 'data:text/plain;base64,2YXYsdit2KjYpw==', 'hello.txt', 'مرحبا'],
    ['percent', 'data:text/plain;charset=utf-8,%D9%85%D8%B1%D8%AD%D8%A8%D8%A7%20world', 'hello.txt', 'مرحبا world'],
    ['unnamed', 'data:,plain', '', 'plain'],
  ])('saves a %s data: URL', async (_, url, suggestedFilename, content) => {
    const mark = received.length;
    const { files, folder } = await downloadInto([job(url, { suggestedFilename })]);
    const name = suggestedFilename || 'download';
    expect(files).toEqual([name]);
    expect(await readFile(path.join(folder, name), 'utf8')).toBe(content);
    // A data: URL carries its content in itself, so no request may reach a server.
    expect(receivedSince(mark)).toEqual([]);
  });

  test.each([
    ['a blob: URL', job('blob:https://nuvar.example/4f1c'), 'unsupported-url', 'لا يمكن تنزيل هذا الملف من خارج الصفحة'],
    ['an ftp: URL', job('ftp://example.com/a'), 'unsupported-url', 'لا يمكن تنزيل هذا النوع من الروابط'],
    ['a broken data: URL', job('data:text/plain;base64,%%%'), 'bad-url', 'رابط التنزيل غير صالح'],
    ['an http URL without host', job('http:///nohost'), 'bad-url', 'رابط التنزيل غير صالح'],
  ])('refuses %s at once with a readable error', async (_, argument, code, message) => {
    const { starts, outcomes, files } = await downloadInto([argument]);
    // The name, code and message are compared in full: the refusal must arrive as the service's
    // own error with a text fit for the user.
    expect(starts).toEqual([{ error: { name: 'PlatformError', code, message } }]);
    // A refused job never starts, so it must not be reported a second time as a failed download.
    expect(outcomes).toEqual([]);
    expect(files).toEqual([]);
  });

  test.each([
    ['a list', ['https://example.com/a'], 'it is a list'],
    [
      'a missing entry',
      { url: `http://127.0.0.1/a`, userAgent: '', contentDisposition: '', mimeType: '', suggestedFilename: '' },
      'it lacks "cookies"',
    ],
    ['an extra entry', { ...job('http://127.0.0.1/a'), referrer: 'x' }, 'it has the unknown entry "referrer"'],
    ['a number', { ...job('http://127.0.0.1/a'), mimeType: 7 }, '"mimeType" is the number 7, not a text'],
  ])('refuses a bad argument (%s) with a readable message', async (_, argument, problem) => {
    const { starts } = await downloadInto([argument]);
    // Only the part of the message that names the problem is checked, so the wording around it may
    // change.
    expect(starts).toEqual([
      { error: { name: 'PlatformError', code: 'bad-argument', message: expect.stringContaining(problem) } },
    ]);
  });

  test('refuses at once when the downloads folder is a file, so no started bar promises a file', async () => {
    // A plain file in place of the folder stops any user. Taking away write permission would not
    // stop a test run as root.
    const notAFolder = path.join(work, 'not-a-folder');
    await writeFile(notAFolder, 'taken');
    const result = await drive(notAFolder, [{ jobs: [job(`${mainBase}/files/report.pdf`)] }]);
    expect(result.steps[0]!.starts).toEqual([
      { error: { name: 'PlatformError', code: 'folder-unwritable', message: 'تعذر الحفظ في مجلد التنزيلات' } },
    ]);
  });

  test('takes a Map as the argument', async () => {
    // JSON cannot carry a Map, so the entries are wrapped under a $map key for the driver to turn
    // into one.
    const { files } = await downloadInto([{ $map: job(`${mainBase}/files/report.pdf`) }]);
    expect(files).toEqual(['report.pdf']);
  });

  test('answers the job id before the body arrives', async () => {
    const folder = await newFolder();
    // Neither body ever completes, so the ids cannot have waited for the end of a download.
    const result = await drive(folder, [{ jobs: [job(`${mainBase}/stall`), job(`${mainBase}/stall`)], cancelAfterMs: 300 }]);
    const [step] = result.steps;
    expect(step!.starts).toEqual([{ id: expect.any(Number) }, { id: expect.any(Number) }]);
    // A refused job would count as 0 here. The check above has already ruled that out, and the
    // test mainly serves to narrow the type.
    const ids = step!.starts.map((start) => ('id' in start ? start.id : 0));
    expect(ids[1]).toBeGreaterThan(ids[0]!);
    expect(await readdir(folder)).toEqual([]);
  });
});

describe('the downloads folder', () => {
  test('is the XDG download directory, made when missing', async () => {
    const home = path.join(work, 'home-xdg');
    const config = path.join(home, 'config');
    await mkdir(config, { recursive: true });
    // The $HOME stays as written in the file and is filled in by whoever reads it. The expected
    // folder lies in the test's home, and nothing here creates it.
    await writeFile(path.join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Telechargements"\n');
    const result = await drive(null, [{ jobs: [job(`${mainBase}/files/report.pdf`)] }], {
      env: { HOME: home, XDG_CONFIG_HOME: config },
    });
    expect(result.folder).toBe(path.join(home, 'Telechargements'));
    expect(await readdir(result.folder)).toEqual(['report.pdf']);
  });

  test('is ~/Downloads without an XDG download directory', async () => {
    const home = path.join(work, 'home-plain');
    await mkdir(home);
    // The configuration folder named here does not exist, so the settings of the person running
    // the tests cannot decide the result.
    const result = await drive(null, [{ jobs: [job(`${mainBase}/files/report.pdf`)] }], {
      env: { HOME: home, XDG_CONFIG_HOME: path.join(home, 'no-config') },
    });
    expect(result.folder).toBe(path.join(home, 'Downloads'));
    expect(await readdir(result.folder)).toEqual(['report.pdf']);
  });
});

/**
 * A 1 MiB tmpfs over the downloads folder, in a mount namespace of the driver's own (an
 * unprivileged user namespace where the machine allows one).
 */
const TINY_DISK = [
  'unshare',
  '--user',
  '--map-root-user',
  '--mount',
  'sh',
  '-c',
  'mount -t tmpfs -o size=1m tmpfs "$0" && exec "$@"',
];
/**
 * Tried while the file loads, because skipIf needs its answer when the tests are collected, before
 * beforeAll runs.
 */
const canMountTinyDisk = await run('unshare', ['--user', '--map-root-user', '--mount', 'true']).then(
  () => true,
  () => false,
);

describe.skipIf(!canMountTinyDisk)('a full disk', () => {
  test('fails the download and leaves no part file', async () => {
    const folder = await newFolder();
    // The folder comes right after the script of sh -c and so becomes its $0, the mount point. The
    // words that follow, gjs and its arguments, become $@ and are run by exec once the disk is
    // mounted.
    const result = await drive(folder, [{ jobs: [job(`${mainBase}/five-mb.bin`)] }], { wrapper: [...TINY_DISK, folder] });
    expect(result.steps[0]!.outcomes).toEqual([{ failed: 'five-mb.bin', reason: 'لا توجد مساحة كافية لحفظ الملف' }]);
    // The driver's own listing is used, because the small disk exists only in its mount namespace.
    // From here the folder underneath would look empty in any case.
    expect(result.files).toEqual([]);
  });
});

describe('the notifications', () => {
  test('tell of a finished and a failed download; "open" fires app.open-download', async () => {
    const folder = await newFolder();
    // No application may open the file for real: the desktop data folders are empty, and only
    // the GSettings schemas are kept from the system's.
    const noApplications = path.join(work, 'no-applications');
    await mkdir(noApplications, { recursive: true });
    // The driver gets a private session bus, where it can play the notification server without
    // meeting the desktop's own. Two steps instead of one keep the order of the notifications
    // fixed.
    const result = await drive(
      folder,
      [{ jobs: [job(`${mainBase}/files/report.pdf`)] }, { jobs: [job(`${mainBase}/status/500`)] }],
      {
        env: {
          XDG_DATA_DIRS: noApplications,
          XDG_DATA_HOME: noApplications,
          GSETTINGS_SCHEMA_DIR: '/usr/share/glib-2.0/schemas',
        },
        wrapper: ['dbus-run-session', '--'],
        notifications: true,
      },
    );
    const file = path.join(folder, 'report.pdf');
    // Each button holds an action name with the file's path as its quoted target. The failure's
    // body gives the name first, here 500 from the end of the URL, then the reason on a second
    // line.
    expect(result.notifications).toEqual([
      {
        id: 1,
        summary: 'اكتمل التحميل',
        body: 'report.pdf',
        actions: [
          ['default', ''],
          [`app.open-download('${file}')`, 'فتح'],
          [`app.show-download('${file}')`, 'عرض في المجلد'],
        ],
      },
      { id: 2, summary: 'تعذر التحميل', body: '500\nرد الخادم بالرمز 500', actions: [] },
    ]);
    // Only the open action may have fired, and with the full path as its target.
    expect(result.activations).toEqual([['open-download', file]]);
  });
});

describe('a large download', () => {
  test('streams 200 MB to disk without holding it in memory', async () => {
    // Both peaks belong to the driver's process. Their difference must stay under 100,000,000
    // bytes, about 97,656 KiB, while a body held whole would add twice that.
    const { files, folder, seconds, outcomes, peakResidentKiB, setupResidentKiB } = await downloadInto([
      job(`${mainBase}/big.bin`),
    ]);
    expect(outcomes).toEqual([{ finished: path.join(folder, 'big.bin'), name: 'big.bin' }]);
    expect(files).toEqual(['big.bin']);
    // Read whole in the test's own process after the driver has ended, so it does not count
    // towards the measured memory.
    const content = await readFile(path.join(folder, 'big.bin'));
    expect(content.length).toBe(BIG_BYTES);
    // The eighth byte of the second block, which must be 7. It would differ if bytes were lost or
    // doubled where the blocks meet.
    expect(content[MEBIBYTE + 7]).toBe(7 % 251);
    // What the download adds to the peak: the runtime's own size differs between releases.
    expect((peakResidentKiB - setupResidentKiB) * 1024).toBeLessThan(BIG_BYTES / 2);
    console.log(
      `200 MB over loopback: ${(BIG_BYTES / MEBIBYTE / seconds).toFixed(0)} MiB/s (${seconds.toFixed(2)} s), ` +
        `peak resident ${(peakResidentKiB / 1024).toFixed(0)} MiB (${(setupResidentKiB / 1024).toFixed(0)} MiB before the download)`,
    );
    // Deleted at once instead of leaving 200 MB in the temporary folder until the teardown.
    await rm(path.join(folder, 'big.bin'));
  });
});
