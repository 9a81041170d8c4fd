import { describe, expect, test } from 'vitest';
import { browserFixture, FakeWebView, flush, track, type BrowserFixture } from '../../testing/fakes.js';
import { parseWebUrl, type WebUrl } from '../../base/web-url.js';

const started = 'بدأ التحميل، ستجد الملف داخل مجلد التنزيلات.';

/** A fixture whose ports all answer at once and well. */
function answeringFixture(): BrowserFixture {
  const fx = browserFixture();
  fx.view.answerAll();
  fx.cookieStore.cookiesForOp.answerWith(() => []);
  fx.downloads.invokeOp.answerWith(() => 1);
  fx.launcher.launchOp.answerWith(() => undefined);
  return fx;
}

/** What the request did beyond its answer: launches, hand-offs and loads, by URL text. */
function effects(fx: BrowserFixture): string[] {
  const done: string[] = [];
  for (const { args } of fx.launcher.launchOp.calls) done.push(`external ${args[0]}`);
  for (const { args } of fx.downloads.invokeOp.calls) done.push(`download ${(args[1] as Map<string, string>).get('url')}`);
  for (const { args } of fx.view.loadUrlOp.calls) done.push(`load ${args[0]}`);
  return done;
}

type Effect = 'none' | 'external' | 'download' | 'load';

function expected(effect: Effect, url: WebUrl | undefined): string[] {
  return effect === 'none' || url === undefined ? [] : [`${effect} ${url.text}`];
}

describe('the policy for each kind of URL', () => {
  test.each<[string, string | undefined, 'allow' | 'cancel', Effect, Effect]>([
    ['absent URL', undefined, 'cancel', 'none', 'none'],
    ['the site over https', 'https://nuvar.example/public/x', 'allow', 'none', 'load'],
    ['the site over http, not upgraded', 'http://nuvar.example/public/x', 'allow', 'none', 'load'],
    ['the site in capital letters', 'https://NUVAR.EXAMPLE/Public/', 'allow', 'none', 'load'],
    ['a subdomain', 'https://www.nuvar.example/', 'allow', 'none', 'load'],
    ['a subdomain two labels deeper', 'https://a.b.nuvar.example/x', 'allow', 'none', 'load'],
    [
      'a foreign host beginning with the site host and a dot',
      'https://nuvar.example.evil.test/',
      'cancel',
      'external',
      'external',
    ],
    ['a foreign host ending with the site host without a dot', 'https://evilnuvar.example/', 'cancel', 'external', 'external'],
    ['an .apk on the site', 'https://nuvar.example/files/app.apk', 'cancel', 'download', 'download'],
    ['/download/android on a foreign host', 'https://cdn.other.test/app/download/android', 'cancel', 'download', 'download'],
    ['about:blank', 'about:blank', 'allow', 'none', 'external'],
    ['a data: URL', 'data:text/plain,hello', 'allow', 'none', 'external'],
    ['a blob: URL of the site', 'blob:https://nuvar.example/0f6c', 'allow', 'none', 'external'],
    ['mailto:', 'mailto:team@nuvar.example', 'cancel', 'external', 'external'],
    ['tel:', 'tel:+123456', 'cancel', 'external', 'external'],
    ['market:', 'market://details?id=app.nuvar', 'cancel', 'external', 'external'],
    ['intent:', 'intent://scan/#Intent;scheme=zxing;end', 'cancel', 'external', 'external'],
    ['ftp: with an .apk path', 'ftp://nuvar.example/app.apk', 'cancel', 'external', 'download'],
    ['text that does not parse', 'http://[', 'cancel', 'none', 'none'],
  ])('%s', async (_name, text, answer, navigationEffect, newWindowEffect) => {
    const url = text === undefined ? undefined : parseWebUrl(text);
    if (text === 'http://[') expect(url?.parsed).toBe(false);

    const navigation = answeringFixture();
    await expect(navigation.state.handleNavigation({ url, isMainFrame: true })).resolves.toBe(answer);
    expect(effects(navigation)).toEqual(expected(navigationEffect, url));

    // Answered at once only with the same answer, never where the answer has an effect, and
    // always where it lets the page load.
    const atOnce = answeringFixture();
    const atOnceAnswer = atOnce.state.navigationAnswerAtOnce(atOnce.view, { url, isMainFrame: true });
    if (atOnceAnswer !== undefined || answer === 'allow') expect(atOnceAnswer).toBe(answer);
    if (navigationEffect !== 'none') expect(atOnceAnswer).toBeUndefined();
    expect(effects(atOnce)).toEqual([]);

    const newWindow = answeringFixture();
    await expect(newWindow.state.handleNewWindow(newWindow.view, { url })).resolves.toBe(false);
    expect(effects(newWindow)).toEqual(expected(newWindowEffect, url));
  });
});

describe('waiting for the work of the row', () => {
  const link = parseWebUrl('https://nuvar.example/get/download/android?filename=Nuvar.apk');

  test.each<[string, (fx: BrowserFixture) => Promise<unknown>]>([
    ['navigation', (fx) => fx.state.handleNavigation({ url: link })],
    ['new window', (fx) => fx.state.handleNewWindow(fx.view, { url: link })],
  ])('a managed download (%s) answers only after the bar is shown', async (_name, ask) => {
    const fx = browserFixture();
    const answer = ask(fx).then((value) => fx.log.push(`answer ${String(value)}`));
    await flush();
    fx.cookieStore.cookiesForOp.future().resolve([{ name: 'sid', value: 'k' }]);
    await flush();
    expect(fx.log.some((entry) => entry.startsWith('answer'))).toBe(false);

    fx.downloads.invokeOp.future().resolve(3);
    await answer;
    expect(fx.log.slice(-3)).toEqual(['dismiss', `show ${started}`, expect.stringMatching(/^answer (cancel|false)$/)]);
    expect([...(fx.downloads.invokeOp.args()[1] as Map<string, string>).entries()]).toEqual([
      ['url', link.text],
      // The link is fetched as the view itself would fetch it.
      ['userAgent', fx.state.settings.userAgent],
      ['contentDisposition', ''],
      ['mimeType', ''],
      ['suggestedFilename', 'Nuvar.apk'],
      ['cookies', 'sid=k'],
    ]);
  });

  test('a failed hand-off still answers cancel', async () => {
    const fx = browserFixture();
    fx.cookieStore.cookiesForOp.answerWith(() => []);
    fx.downloads.invokeOp.failWith(new Error('lost'));
    await expect(fx.state.handleNavigation({ url: link })).resolves.toBe('cancel');
    expect(fx.messageBars.shown.map((bar) => bar.text)).toEqual(['تعذر بدء التحميل']);
  });

  test.each<[string, (fx: BrowserFixture, url: WebUrl) => Promise<unknown>]>([
    ['navigation', (fx, url) => fx.state.handleNavigation({ url })],
    ['new window', (fx, url) => fx.state.handleNewWindow(fx.view, { url })],
  ])('an external URL (%s) answers only after the launch', async (_name, ask) => {
    const fx = browserFixture();
    const answer = track(ask(fx, parseWebUrl('https://other.test/page')));
    await flush();
    expect(fx.launcher.launchOp.args()).toEqual(['https://other.test/page']);
    expect(answer.settled).toBe(false);
    fx.launcher.launchOp.future().resolve();
    await flush();
    expect(answer.settled).toBe(true);
  });

  test.each<[string, string, (fx: BrowserFixture, url: WebUrl) => Promise<unknown>]>([
    ['navigation', 'mailto:a@b.test', (fx, url) => fx.state.handleNavigation({ url })],
    ['new window', 'about:blank', (fx, url) => fx.state.handleNewWindow(fx.view, { url })],
  ])('a launcher failure (%s) rejects the request and shows nothing', async (_name, text, ask) => {
    const fx = browserFixture();
    const fault = new Error('no application');
    fx.launcher.launchOp.failWith(fault);
    await expect(ask(fx, parseWebUrl(text))).rejects.toBe(fault);
    expect(fx.messageBars.calls).toEqual([]);
  });

  test('a site page asked for in a new window loads in the view that asked, and a failed load rejects', async () => {
    const fx = browserFixture();
    const other = new FakeWebView(fx.log, 'other');
    fx.state.onViewCreated(fx.view);
    const url = parseWebUrl('https://nuvar.example/public/book?id=1');

    const answer = track(fx.state.handleNewWindow(other, { url }));
    await flush();
    expect(other.loadUrlOp.args()).toEqual([url.text]);
    expect(fx.view.loadUrlOp.count).toBe(0);
    expect(answer.settled).toBe(false);
    other.loadUrlOp.future().resolve();
    await flush();
    expect(answer).toMatchObject({ settled: true, value: false });

    const fault = new Error('load refused');
    other.loadUrlOp.failWith(fault);
    await expect(fx.state.handleNewWindow(other, { url })).rejects.toBe(fault);
  });
});

describe('without a gesture, one hand-off and one download per page', () => {
  /** A request of one kind, for a URL text or for no URL at all (null). */
  type Request = readonly [
    'navigation' | 'window' | 'engine download',
    string | null,
    { gesture?: boolean; mainFrame?: boolean }?,
  ];
  type Step = Request | readonly ['page started' | 'page finished'];

  const mail = (n: number) => `mailto:team${n}@nuvar.example`;
  const apk = (n: number) => `https://nuvar.example/files/app${n}.apk`;

  /** With `atOnceFirst`, a navigation is asked as the web view asks it: at once, and only then by a future. */
  async function run(
    steps: readonly Step[],
    atOnceFirst: boolean,
  ): Promise<{ effects: string[]; answers: unknown[]; bars: number }> {
    const fx = answeringFixture();
    fx.pullToRefresh.endRefreshingOp.answerWith(() => undefined);
    const answers: unknown[] = [];
    for (const step of steps) {
      if (step[0] === 'page started') fx.state.onPageStarted(fx.view);
      else if (step[0] === 'page finished') await fx.state.onPageFinished(fx.view);
      else {
        const [kind, text, flags = {}] = step as Request;
        const url = text === null ? undefined : parseWebUrl(text);
        // A gesture is the engine's word for the person's input just then.
        fx.personInput.inputAgoMs = flags.gesture === true ? 0 : undefined;
        const request = { url, hasGesture: flags.gesture, isMainFrame: flags.mainFrame };
        const atOnce = kind === 'navigation' && atOnceFirst ? fx.state.navigationAnswerAtOnce(fx.view, request) : undefined;
        if (atOnce !== undefined) answers.push(atOnce);
        else if (kind === 'navigation') answers.push(await fx.state.handleNavigation(request));
        else if (kind === 'window') answers.push(await fx.state.handleNewWindow(fx.view, request));
        else if (url !== undefined) fx.state.onDownloadRequest(fx.view, { ...request, url });
      }
      await flush();
    }
    return { effects: effects(fx), answers, bars: fx.messageBars.shown.length };
  }

  test.each<[string, Step[], string[], unknown[]?]>([
    [
      'a second hand-off to another application is declined, from either table',
      [
        ['navigation', mail(1)],
        ['window', 'https://other.test/'],
        ['navigation', 'https://other.test/a'],
        ['window', 'tel:+1'],
      ],
      [`external ${mail(1)}`],
      ['cancel', false, 'cancel', false],
    ],
    [
      'a second download is declined, on either road',
      [
        ['navigation', apk(1)],
        ['window', apk(2)],
        ['engine download', 'https://nuvar.example/report'],
      ],
      [`download ${apk(1)}`],
      ['cancel', false],
    ],
    [
      'each kind has its own one',
      [
        ['window', 'https://other.test/'],
        ['engine download', apk(1)],
      ],
      ['external https://other.test/', `download ${apk(1)}`],
    ],
    [
      'with a gesture every request goes ahead, and the page then has its one again',
      [
        ['navigation', mail(1)],
        ['navigation', mail(2), { gesture: true }],
        ['window', mail(3), { gesture: true }],
        ['navigation', mail(4)],
        ['navigation', mail(5)],
      ],
      [1, 2, 3, 4].map((n) => `external ${mail(n)}`),
    ],
    [
      'a gesture on an internal link starts afresh too',
      [
        ['navigation', mail(1)],
        ['navigation', 'https://nuvar.example/public/', { gesture: true }],
        ['navigation', mail(2)],
      ],
      [`external ${mail(1)}`, `external ${mail(2)}`],
    ],
    [
      'a tap on nothing the policy can follow (no URL) starts afresh too, on either road',
      [
        ['navigation', mail(1)],
        ['navigation', null, { gesture: true }],
        ['navigation', mail(2)],
        ['window', null, { gesture: true }],
        ['navigation', mail(3)],
      ],
      [1, 2, 3].map((n) => `external ${mail(n)}`),
      ['cancel', 'cancel', 'cancel', false, 'cancel'],
    ],
    [
      'a tap while the page loads gives back what it took while loading',
      [
        ['page started'],
        ['navigation', mail(1)],
        ['navigation', 'https://nuvar.example/public/a', { gesture: true }],
        ['page finished'],
        ['navigation', mail(2)],
      ],
      [`external ${mail(1)}`, `external ${mail(2)}`],
    ],
    [
      'a new finished page starts afresh',
      [
        ['navigation', mail(1)],
        ['navigation', mail(2)],
        ['page started'],
        ['page finished'],
        ['navigation', mail(3)],
        ['navigation', mail(4)],
      ],
      [`external ${mail(1)}`, `external ${mail(3)}`],
    ],
    [
      'what a page takes while it loads stays taken when it finishes',
      [
        ['page started'],
        ['window', 'https://other.test/'],
        ['engine download', apk(1)],
        ['page finished'],
        ['navigation', mail(1)],
        ['navigation', apk(2)],
      ],
      ['external https://other.test/', `download ${apk(1)}`],
    ],
    [
      'loads that start and never finish (each one declined) do not start afresh',
      [
        ['navigation', mail(1)],
        ['page started'],
        ['navigation', 'https://other.test/1'],
        ['page started'],
        ['navigation', 'https://other.test/2'],
      ],
      [`external ${mail(1)}`],
    ],
    [
      'the site, the in-page schemes and site windows have no limit',
      [
        ['navigation', mail(1)],
        ['navigation', 'https://nuvar.example/public/a'],
        ['navigation', 'about:blank'],
        ['navigation', 'data:text/plain,x'],
        ['window', 'https://nuvar.example/public/b'],
        ['window', 'https://www.nuvar.example/'],
      ],
      [`external ${mail(1)}`, 'load https://nuvar.example/public/b', 'load https://www.nuvar.example/'],
      ['cancel', 'allow', 'allow', 'allow', false, false],
    ],
    [
      "a frame of another host gets no download without a gesture; a frame of the site shares the page's one",
      [
        ['engine download', 'https://ads.other.test/prize.apk', { mainFrame: false }],
        ['engine download', 'https://nuvar.example/report', { mainFrame: false }],
        ['engine download', 'https://nuvar.example/report?again', { mainFrame: false }],
        ['engine download', 'https://ads.other.test/chosen.apk', { mainFrame: false, gesture: true }],
      ],
      ['download https://nuvar.example/report', 'download https://ads.other.test/chosen.apk'],
    ],
    [
      'a frame of another host starts nothing on a page that still has its one',
      [
        ['navigation', 'market://details?id=x', { mainFrame: false }],
        ['navigation', mail(1)],
      ],
      [`external ${mail(1)}`],
    ],
  ])('%s', async (_name, steps, expectedEffects, expectedAnswers) => {
    const done = await run(steps, false);
    expect(done.effects).toEqual(expectedEffects);
    if (expectedAnswers !== undefined) expect(done.answers).toEqual(expectedAnswers);
    // A declined download shows no bar: one bar for each download that went ahead.
    expect(done.bars).toBe(expectedEffects.filter((effect) => effect.startsWith('download')).length);
    // The answer at once, where there is one, decides and counts as the full policy does.
    expect(await run(steps, true)).toEqual(done);
  });
});

describe("only the person's own input makes a request theirs", () => {
  type Step =
    | readonly ['input', number]
    | readonly ['wait', number]
    | readonly ['page finished']
    | readonly ['navigation' | 'engine download', string, { gesture?: boolean }?];

  const mail = (n: number) => `mailto:team${n}@nuvar.example`;
  const apk = (n: number) => `https://nuvar.example/files/app${n}.apk`;
  /** A page that finishes, hands one URL out and loads itself again, `times` over. */
  const reloads = (times: number, from = 1): Step[] =>
    Array.from({ length: times }, (_, n): Step[] => [['page finished'], ['navigation', mail(from + n)]]).flat();

  async function run(steps: readonly Step[]): Promise<string[]> {
    const fx = answeringFixture();
    fx.pullToRefresh.endRefreshingOp.answerWith(() => undefined);
    const person = fx.personInput;
    for (const step of steps) {
      if (step[0] === 'input') person.inputAgoMs = step[1];
      else if (step[0] === 'wait') {
        person.now += step[1];
        if (person.inputAgoMs !== undefined) person.inputAgoMs += step[1];
      } else if (step[0] === 'page finished') {
        fx.state.onPageStarted(fx.view);
        await fx.state.onPageFinished(fx.view);
      } else {
        const [kind, text, flags = {}] = step;
        const request = { url: parseWebUrl(text), hasGesture: flags.gesture };
        if (kind === 'navigation') await fx.state.handleNavigation(request);
        else fx.state.onDownloadRequest(fx.view, { ...request, url: parseWebUrl(text) });
      }
      await flush();
    }
    return effects(fx).filter((effect) => !effect.startsWith('load'));
  }

  test.each<[string, Step[], string[]]>([
    [
      "the engine's gesture alone, as a script the shell runs lends it, gets the page no more than its one",
      [['page finished'], ['navigation', mail(1), { gesture: true }], ['navigation', mail(2), { gesture: true }]],
      [`external ${mail(1)}`],
    ],
    [
      'input just inside the window makes each request with the gesture the person’s',
      [
        ['page finished'],
        ['input', 5000],
        ['navigation', mail(1), { gesture: true }],
        ['navigation', mail(2), { gesture: true }],
        ['navigation', mail(3), { gesture: true }],
      ],
      [1, 2, 3].map((n) => `external ${mail(n)}`),
    ],
    [
      'input just outside it does not',
      [
        ['page finished'],
        ['input', 5001],
        ['navigation', mail(1), { gesture: true }],
        ['navigation', mail(2), { gesture: true }],
      ],
      [`external ${mail(1)}`],
    ],
    [
      'recent input without the engine’s gesture hands nothing to another application beyond the one',
      [['page finished'], ['input', 200], ['navigation', mail(1)], ['navigation', mail(2)]],
      [`external ${mail(1)}`],
    ],
    [
      'a download after a tap whose page first asked its server is the person’s, on either road',
      [
        ['page finished'],
        ['input', 3000],
        ['navigation', apk(1)],
        ['navigation', apk(2)],
        ['engine download', apk(3)],
        ['engine download', apk(4)],
      ],
      [1, 2, 3, 4].map((n) => `download ${apk(n)}`),
    ],
    [
      'a page that reloads itself gets three a minute, then one again once the minute has passed',
      [...reloads(5), ['wait', 60_001], ...reloads(1, 6)],
      [1, 2, 3, 6].map((n) => `external ${mail(n)}`),
    ],
    [
      'the person’s request does not give the page its minute back',
      [...reloads(3), ['input', 0], ['navigation', mail(4), { gesture: true }], ['wait', 6000], ...reloads(1, 5)],
      [1, 2, 3, 4].map((n) => `external ${mail(n)}`),
    ],
    [
      'a URL that does not parse launches nothing and uses nothing up',
      [['page finished'], ['navigation', 'http://['], ['navigation', mail(1)]],
      [`external ${mail(1)}`],
    ],
  ])('%s', async (_name, steps, expected) => {
    expect(await run(steps)).toEqual(expected);
  });
});
