import { describe, expect, test } from 'vitest';
import {
  browserFixture,
  FakeCookieStore,
  FakeMessageBars,
  FakeMethodChannel,
  flush,
  track,
  type BarCall,
} from '../../testing/fakes.js';
import { NoHandlerError, PlatformError, type CookieRecord } from '../../ports/ports.js';
import { parseWebUrl } from '../../base/web-url.js';
import { LocalMessenger, MethodChannelClient } from '../../channel/method-channel.js';
import { downloadsChannel } from '../../base/downloads-protocol.js';
import { download, queueDownload, type DownloadHandoffContext } from './download-handoff.js';

const started = 'بدأ التحميل، ستجد الملف داخل مجلد التنزيلات.';
const failed = 'تعذر بدء التحميل';
const red = 0xffb71c1c;

function handoffFixture() {
  const log: string[] = [];
  const cookieStore = new FakeCookieStore(log);
  const downloads = new FakeMethodChannel(log);
  const messageBars = new FakeMessageBars(log);
  let attached = true;
  const context: DownloadHandoffContext = { cookieStore, downloads, messageBars, isAttached: () => attached };
  return { log, cookieStore, downloads, messageBars, context, detach: () => (attached = false) };
}

/** The six entries of the "download" call, in the order they were inserted. */
function sentArguments(downloads: FakeMethodChannel, index?: number): Array<[string, string]> {
  const [method, argument] = downloads.invokeOp.args(index);
  expect(method).toBe('download');
  expect(argument).toBeInstanceOf(Map);
  return [...(argument as Map<string, string>).entries()];
}

const url = parseWebUrl('https://nuvar.example/files/report.pdf');

describe('the download call', () => {
  test('a request with only a URL sends "" for the four other fields, in the order of the six keys', async () => {
    const fx = handoffFixture();
    fx.cookieStore.cookiesForOp.answerWith(() => null);
    fx.downloads.invokeOp.answerWith(() => 1);
    download(fx.context, { url });
    await flush();
    expect(fx.cookieStore.cookiesForOp.args()).toEqual([url.text]);
    expect(sentArguments(fx.downloads)).toEqual([
      ['url', 'https://nuvar.example/files/report.pdf'],
      ['userAgent', ''],
      ['contentDisposition', ''],
      ['mimeType', ''],
      ['suggestedFilename', ''],
      ['cookies', ''],
    ]);
  });

  test('a full request is handed over unchanged, whatever its scheme', async () => {
    const fx = handoffFixture();
    fx.cookieStore.cookiesForOp.answerWith(() => []);
    fx.downloads.invokeOp.answerWith(() => 1);
    const blob = parseWebUrl('blob:https://nuvar.example/0f6c');
    download(fx.context, {
      url: blob,
      userAgent: 'UA',
      contentDisposition: 'attachment; filename="a.zip"',
      mimeType: 'application/zip',
      suggestedFilename: 'a.zip',
    });
    await flush();
    expect(sentArguments(fx.downloads).map(([, value]) => value)).toEqual([
      'blob:https://nuvar.example/0f6c',
      'UA',
      'attachment; filename="a.zip"',
      'application/zip',
      'a.zip',
      '',
    ]);
  });

  test.each<[string, ReadonlyArray<CookieRecord> | null, string]>([
    [
      'two cookies in the store order',
      [
        { name: 'a', value: '1' },
        { name: 'b', value: '2' },
      ],
      'a=1; b=2',
    ],
    ['no cookies', [], ''],
    ['no answer', null, ''],
  ])('the cookie string of %s', async (_name, cookies, text) => {
    const fx = handoffFixture();
    fx.cookieStore.cookiesForOp.answerWith(() => cookies);
    fx.downloads.invokeOp.answerWith(() => 1);
    await queueDownload(fx.context, 'report.pdf', url, 'UA');
    expect(sentArguments(fx.downloads).at(-1)).toEqual(['cookies', text]);
  });

  test('the state object routes a download request to the hand-off and returns at once', async () => {
    const fx = browserFixture();
    expect(fx.state.onDownloadRequest(fx.view, { url })).toBeUndefined();
    await flush();
    expect(fx.cookieStore.cookiesForOp.count).toBe(1);
    fx.cookieStore.cookiesForOp.future().resolve([]);
    await flush();
    expect(sentArguments(fx.downloads)[0]).toEqual(['url', url.text]);
  });
});

describe('message bars', () => {
  const startedBar: BarCall[] = [{ kind: 'dismiss' }, { kind: 'show', bar: { text: started, durationMs: 4000 } }];
  const redBar = (text: string): BarCall[] => [
    { kind: 'dismiss' },
    { kind: 'show', bar: { text, background: red, durationMs: 4000 } },
  ];

  type Case = [string, (fx: ReturnType<typeof handoffFixture>) => void, BarCall[]];
  const answerCookies = (fx: ReturnType<typeof handoffFixture>) => fx.cookieStore.cookiesForOp.answerWith(() => []);
  test.each<Case>([
    ['an integer reply: started', (fx) => (answerCookies(fx), fx.downloads.invokeOp.answerWith(() => 7)), startedBar],
    [
      'a 64-bit integer reply: started',
      (fx) => (answerCookies(fx), fx.downloads.invokeOp.answerWith(() => 2n ** 40n)),
      startedBar,
    ],
    ['no reply value: started', (fx) => (answerCookies(fx), fx.downloads.invokeOp.answerWith(() => null)), startedBar],
    ['a text reply: failed', (fx) => (answerCookies(fx), fx.downloads.invokeOp.answerWith(() => 'ok')), redBar(failed)],
    ['a real-number reply: failed', (fx) => (answerCookies(fx), fx.downloads.invokeOp.answerWith(() => 1.5)), redBar(failed)],
    [
      'an error reply with a message: refused with it',
      (fx) => (answerCookies(fx), fx.downloads.invokeOp.failWith(new PlatformError('busy', 'الخدمة مشغولة'))),
      redBar('الخدمة مشغولة'),
    ],
    [
      'an error reply with an empty message: an empty red bar',
      (fx) => (answerCookies(fx), fx.downloads.invokeOp.failWith(new PlatformError('busy', ''))),
      redBar(''),
    ],
    [
      'an error reply without a message: failed text',
      (fx) => (answerCookies(fx), fx.downloads.invokeOp.failWith(new PlatformError('busy', null))),
      redBar(failed),
    ],
    [
      'no handler on the host: failed',
      (fx) => (answerCookies(fx), fx.downloads.invokeOp.failWith(new NoHandlerError('nuvar/downloads'))),
      redBar(failed),
    ],
    [
      'the cookie store reports a platform error: refused',
      (fx) => fx.cookieStore.cookiesForOp.failWith(new PlatformError('cookies', 'لا كعكات')),
      redBar('لا كعكات'),
    ],
    [
      'the cookie store answer is not a list: failed',
      (fx) => fx.cookieStore.cookiesForOp.answerWith(() => ({ a: '1' }) as unknown as CookieRecord[]),
      redBar(failed),
    ],
    [
      'a cookie record without a value: failed',
      (fx) => fx.cookieStore.cookiesForOp.answerWith(() => [{ name: 'a' }] as unknown as CookieRecord[]),
      redBar(failed),
    ],
    ['any other fault: failed', (fx) => fx.cookieStore.cookiesForOp.failWith(new TypeError('boom')), redBar(failed)],
  ])('%s', async (_name, arrange, bars) => {
    const fx = handoffFixture();
    arrange(fx);
    // queueDownload never rejects: every failure ends in a bar.
    await expect(queueDownload(fx.context, 'report.pdf', url, 'UA')).resolves.toBeUndefined();
    expect(fx.messageBars.calls).toEqual(bars);
  });

  test.each<[string, (fx: ReturnType<typeof handoffFixture>) => void]>([
    ['a reply', (fx) => fx.downloads.invokeOp.future().resolve(1)],
    ['an error reply', (fx) => fx.downloads.invokeOp.future().reject(new PlatformError('x', 'y'))],
  ])('a screen taken down before %s shows no bar', async (_name, answer) => {
    const fx = handoffFixture();
    fx.cookieStore.cookiesForOp.answerWith(() => []);
    const handoff = track(queueDownload(fx.context, 'report.pdf', url, 'UA'));
    await flush();
    fx.detach();
    answer(fx);
    await flush();
    expect(handoff.settled).toBe(true);
    expect(handoff).not.toHaveProperty('error');
    expect(fx.messageBars.calls).toEqual([]);
  });

  test('overlapping hand-offs each dismiss the bar on screen, and the last to finish shows last', async () => {
    const fx = handoffFixture();
    fx.cookieStore.cookiesForOp.answerWith(() => []);
    const first = queueDownload(fx.context, 'a', parseWebUrl('https://nuvar.example/a'), 'UA');
    const second = queueDownload(fx.context, 'b', parseWebUrl('https://nuvar.example/b'), 'UA');
    await flush();
    fx.downloads.invokeOp.future(1).reject(new PlatformError('x', 'second'));
    await second;
    fx.downloads.invokeOp.future(0).resolve(1);
    await first;
    expect(fx.log.filter((entry) => !entry.startsWith('cookiesFor') && !entry.startsWith('invoke'))).toEqual([
      'dismiss',
      'show second',
      'dismiss',
      `show ${started}`,
    ]);
  });
});

describe('the reply as the host writes it', () => {
  /** Bytes from hex digits; spaces are only there to show the fields. */
  const bytes = (hex: string) =>
    new Uint8Array(
      hex
        .replace(/\s+/g, '')
        .match(/../g)!
        .map((pair) => parseInt(pair, 16)),
    );

  // A success envelope (00) and the result's value: only an integer type, or null, is success.
  test.each<[string, string, string]>([
    ['an int32', '00 03 07000000', started],
    ['an int64', '00 04 0000000001000000', started],
    ['null', '00 00', started],
    ['a float64 of 3.0', '00 05 0000000000000840', failed],
    ['a float64 of -0.0', '00 05 0000000000000080', failed],
    ['a float64 of 1.5', '00 05 000000000000f83f', failed],
    ['true', '00 01', failed],
  ])('%s: the bar says %s', async (_name, reply, text) => {
    const messenger = new LocalMessenger();
    messenger.setMessageHandler(downloadsChannel, async () => bytes(reply));
    const fx = handoffFixture();
    fx.cookieStore.cookiesForOp.answerWith(() => []);
    const context = { ...fx.context, downloads: new MethodChannelClient(messenger, downloadsChannel) };
    await queueDownload(context, 'report.pdf', url, 'UA');
    expect(fx.messageBars.shown.map((bar) => bar.text)).toEqual([text]);
  });
});
