import { describe, expect, test } from 'vitest';
import { parseWebUrl, type WebUrl } from '../../base/web-url.js';
import type { NavigationDecision, NavigationRequest } from '../../ports/web-view-events.js';
import { deferred, flush, type Deferred } from '../../testing/fakes.js';
import type { Load } from './load.js';
import {
  errorPageWindowMs,
  failurePageWaitMs,
  LoadLifecycle,
  rememberedNavigations,
  type FailureKind,
  type LoadEffect,
  type LoadRecord,
  type NavigationKind,
  type ProcessEnd,
} from './load-lifecycle.js';

const site = 'https://nuvar.example/public/';
const about = 'https://nuvar.example/public/about.html';
const foreign = 'https://example.org/';
const apk = 'https://nuvar.example/files/app.apk';
const mp3 = 'https://nuvar.example/audio/001.mp3';

const url = (text: string): WebUrl => parseWebUrl(text);
const urlOrNull = (text: string | null): WebUrl | null => (text === null ? null : parseWebUrl(text));

/**
 * A record; a step of the clock in milliseconds; the policy's answer to its n-th question, with
 * the URL the view shows when it comes; or the answer to the last body read.
 */
type Step =
  | LoadRecord
  | { readonly wait: number }
  | { readonly answer: number; readonly decision: NavigationDecision; readonly viewUrl: string | null }
  | { readonly bodyRead: boolean };

const nav = (
  text: string | null,
  options: { decision?: number; navigation?: NavigationKind; gesture?: boolean; redirect?: boolean; historyEntry?: boolean } = {},
): LoadRecord => ({
  kind: 'navigation',
  decision: options.decision ?? 1,
  url: urlOrNull(text),
  navigation: options.navigation ?? 'other',
  gesture: options.gesture ?? false,
  redirect: options.redirect ?? false,
  historyEntry: options.historyEntry ?? false,
});

const phrases: Record<number, string> = {
  200: 'OK',
  404: 'Not Found',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
};

const response = (
  text: string,
  options: {
    decision?: number;
    mainFrame?: boolean;
    status?: number;
    displayable?: boolean;
    attachment?: boolean;
    body?: 'empty' | 'content' | 'unknown';
  } = {},
): LoadRecord => ({
  kind: 'response',
  decision: options.decision ?? 2,
  url: url(text),
  mainFrame: options.mainFrame ?? true,
  status: options.status ?? 200,
  statusPhrase: phrases[options.status ?? 200] ?? 'Unknown Error',
  displayable: options.displayable ?? true,
  attachment: options.attachment ?? false,
  body: options.body ?? 'content',
  download: { url: url(text) },
});

const shellLoad = (text?: string): LoadRecord =>
  text === undefined ? { kind: 'shellLoad' } : { kind: 'shellLoad', url: url(text) };
const started = (viewUrl: string | null): LoadRecord => ({ kind: 'started', viewUrl: urlOrNull(viewUrl) });
const committed: LoadRecord = { kind: 'committed' };
const finished = (viewUrl: string | null): LoadRecord => ({ kind: 'finished', viewUrl: urlOrNull(viewUrl) });
const failed = (text: string, failure: FailureKind, description = ''): LoadRecord => ({
  kind: 'failed',
  url: url(text),
  failure,
  description,
  errorKind: failure === 'other' ? 'soup:4' : `policy:${failure}`,
});
const engineDownload = (text: string): LoadRecord => ({ kind: 'engineDownload', url: url(text), download: { url: url(text) } });
const processEnded = (end: ProcessEnd, code: number, viewUrl: string): LoadRecord => ({
  kind: 'processEnded',
  end,
  code,
  viewUrl: url(viewUrl),
});
const allow = (answer: number, viewUrl: string | null = null): Step => ({ answer, decision: 'allow', viewUrl });
const cancel = (answer: number, viewUrl: string | null = null): Step => ({ answer, decision: 'cancel', viewUrl });
const progress = (estimate: number): LoadRecord => ({ kind: 'progress', estimate });

/**
 * What the lifecycle did, with URLs as their text: its effects, and each question to the policy
 * (`ask`, numbered from 1, with the gesture where the question tells one).
 */
type Seen = { readonly do: string; readonly [field: string]: unknown };

function seen(effect: LoadEffect): Seen {
  if (effect.do === 'readBody') return { do: 'readBody' };
  if ('url' in effect) return { ...effect, url: effect.url?.text ?? null };
  return effect;
}

/** The start page, loaded by the shell and finished: the usual state before a case. */
const startPageShown: Step[] = [
  shellLoad(site),
  nav(site, { decision: 100 }),
  allow(1),
  started(site),
  committed,
  finished(site),
];
const afterStartPage = (effects: Seen[]): Seen[] => [
  { do: 'ask', ask: 1, url: site, gesture: false },
  { do: 'use', decision: 100 },
  { do: 'pageStarted', url: site },
  { do: 'pageFinished', url: site },
  ...effects,
];

/**
 * Runs the steps through a lifecycle whose policy answers every question by a future the steps
 * settle, unless `atOnce` answers it first.
 */
async function run(
  steps: Step[],
  atOnce: (request: NavigationRequest) => NavigationDecision | undefined = () => undefined,
): Promise<Seen[]> {
  let time = 1_000;
  let viewUrl: WebUrl | null = null;
  const done: Seen[] = [];
  const questions: Array<Deferred<NavigationDecision>> = [];
  let lastRead: Load | undefined;
  const note = (effects: LoadEffect[]) => {
    for (const effect of effects) {
      if (effect.do === 'readBody') lastRead = effect.load;
      done.push(seen(effect));
    }
  };
  const lifecycle = new LoadLifecycle({
    now: () => time,
    viewUrl: () => viewUrl,
    policy: {
      answerAtOnce: atOnce,
      answer: (request) => {
        const question = deferred<NavigationDecision>();
        questions.push(question);
        done.push({
          do: 'ask',
          ask: questions.length,
          url: request.url?.text ?? null,
          ...('hasGesture' in request ? { gesture: request.hasGesture } : {}),
        });
        return question.promise;
      },
    },
    carryOut: note,
  });
  for (const step of steps) {
    if ('wait' in step) time += step.wait;
    else if ('answer' in step) {
      viewUrl = urlOrNull(step.viewUrl);
      questions[step.answer - 1]?.resolve(step.decision);
      await flush();
    } else if ('bodyRead' in step) {
      if (lastRead !== undefined) note(lifecycle.take({ kind: 'bodyRead', load: lastRead, empty: step.bodyRead }));
    } else note(lifecycle.take(step));
  }
  return done;
}

type Case = [name: string, steps: Step[], effects: Seen[]];

describe('which navigations are offered at once', () => {
  test.each<Case>([
    ['a link click', [nav(foreign, { navigation: 'link', gesture: true })], [{ do: 'ask', ask: 1, url: foreign, gesture: true }]],
    ['a form submission', [nav(about, { navigation: 'form' })], [{ do: 'ask', ask: 1, url: about, gesture: false }]],
    ['a reload', [nav(site, { navigation: 'reload' })], [{ do: 'ask', ask: 1, url: site, gesture: false }]],
    [
      'a step back to the view’s history',
      [nav(site, { navigation: 'backForward', historyEntry: true })],
      [{ do: 'ask', ask: 1, url: site, gesture: false }],
    ],
    [
      'a step back of a frame’s own history',
      [nav('https://maps.example.org/embed', { navigation: 'backForward' })],
      [{ do: 'use', decision: 1 }],
    ],
    [
      'a step back to a URL that is not the web',
      [nav('about:blank', { navigation: 'backForward' })],
      [{ do: 'ask', ask: 1, url: 'about:blank', gesture: false }],
    ],
    [
      'a script navigation with a gesture',
      [nav(foreign, { gesture: true })],
      [{ do: 'ask', ask: 1, url: foreign, gesture: true }],
    ],
    ['a mailto: set by script', [nav('mailto:a@b')], [{ do: 'ask', ask: 1, url: 'mailto:a@b', gesture: false }]],
    ['a navigation without a URL', [nav(null)], [{ do: 'ask', ask: 1, url: null, gesture: false }]],
    ['the shell’s own load', [shellLoad(about), nav(about)], [{ do: 'ask', ask: 1, url: about, gesture: false }]],
    ['a download link in any frame', [nav(apk)], [{ do: 'ask', ask: 1, url: apk, gesture: false }]],
    [
      'a redirect of the provisional main load',
      [started(site), nav(foreign, { redirect: true })],
      [
        { do: 'pageStarted', url: site },
        { do: 'ask', ask: 1, url: foreign, gesture: false },
      ],
    ],
    [
      'a redirect after the page committed',
      [started(site), committed, nav(foreign, { redirect: true })],
      [
        { do: 'pageStarted', url: site },
        { do: 'use', decision: 1 },
      ],
    ],
    ['a frame’s src of another host', [nav('https://maps.example.org/embed')], [{ do: 'use', decision: 1 }]],
    [
      'a page script setting location without a tap',
      [...startPageShown, nav(foreign, { decision: 7 })],
      afterStartPage([{ do: 'use', decision: 7 }]),
    ],
    [
      'the shell’s URL once its load has finished, set again by the page',
      [...startPageShown, nav(site, { decision: 7 })],
      afterStartPage([{ do: 'use', decision: 7 }]),
    ],
  ])('%s', async (_name, steps, effects) => {
    expect(await run(steps)).toEqual(effects);
  });

  test('the policy’s answer is carried out; a declined URL is offered again later', async () => {
    expect(
      await run([nav(foreign, { navigation: 'link', decision: 3 }), cancel(1), response(foreign, { decision: 4 }), allow(2)]),
    ).toEqual([
      { do: 'ask', ask: 1, url: foreign, gesture: false },
      { do: 'ignore', decision: 3 },
      { do: 'ask', ask: 2, url: foreign },
      { do: 'use', decision: 4 },
    ]);
  });
});

describe('an answer the policy gives at once', () => {
  const link = nav(about, { navigation: 'link', decision: 3 });

  test.each<[string, () => NavigationDecision | undefined, Seen[]]>([
    ['allowed: the same call uses the decision', () => 'allow', [{ do: 'use', decision: 3 }]],
    ['declined: the same call ignores it', () => 'cancel', [{ do: 'ignore', decision: 3 }]],
    [
      'failed: the same call ignores it',
      () => {
        throw new Error('policy failed');
      },
      [{ do: 'ignore', decision: 3 }],
    ],
  ])('%s', async (_name, atOnce, effects) => {
    expect(await run([link], atOnce)).toEqual(effects);
  });

  test('a failure is asked by a future even so: its answer starts a load', async () => {
    expect(await run([started(foreign), failed(foreign, 'other')], () => 'allow')).toEqual([
      { do: 'pageStarted', url: foreign },
      { do: 'ask', ask: 1, url: foreign, gesture: false },
    ]);
  });

  test('a future that fails declines', async () => {
    const carried: LoadEffect[] = [];
    const lifecycle = new LoadLifecycle({
      now: () => 0,
      viewUrl: () => null,
      policy: { answerAtOnce: () => undefined, answer: () => Promise.reject(new Error('policy failed')) },
      carryOut: (effects) => carried.push(...effects),
    });
    expect(lifecycle.take(link)).toEqual([]);
    await flush();
    expect(carried).toEqual([{ do: 'ignore', decision: 3 }]);
  });
});

describe('what a response becomes', () => {
  const offered: Step[] = [shellLoad(about), nav(about, { decision: 1 }), allow(1), started(about)];
  const offeredEffects: Seen[] = [
    { do: 'ask', ask: 1, url: about, gesture: false },
    { do: 'use', decision: 1 },
    { do: 'pageStarted', url: about },
  ];

  test.each<Case>([
    ['a page', [...offered, response(about)], [...offeredEffects, { do: 'use', decision: 2 }]],
    [
      'an attachment',
      [...offered, response(about, { attachment: true })],
      [...offeredEffects, { do: 'ignore', decision: 2 }, { do: 'download', request: { url: parseWebUrl(about) } }],
    ],
    [
      'a type the engine cannot show',
      [...offered, response(about, { displayable: false })],
      [...offeredEffects, { do: 'ignore', decision: 2 }, { do: 'download', request: { url: parseWebUrl(about) } }],
    ],
    [
      'the site’s own error page',
      [...offered, response(about, { status: 404 }), committed, finished(about)],
      [...offeredEffects, { do: 'use', decision: 2 }, { do: 'pageFinished', url: about }],
    ],
    [
      'an error page sent as an attachment, shown and not saved',
      [...offered, response(about, { status: 500, attachment: true })],
      [...offeredEffects, { do: 'use', decision: 2 }],
    ],
    [
      'a frame’s document',
      [...offered, response('https://maps.example.org/embed', { mainFrame: false })],
      [...offeredEffects, { do: 'use', decision: 2 }],
    ],
    [
      'a frame’s download',
      [...offered, response('https://maps.example.org/f.zip', { mainFrame: false, attachment: true })],
      [
        ...offeredEffects,
        { do: 'ignore', decision: 2 },
        { do: 'download', request: { url: parseWebUrl('https://maps.example.org/f.zip'), isMainFrame: false } },
      ],
    ],
    [
      'a frame’s error of a type the engine cannot show: ignored, never a file',
      [...offered, response('https://maps.example.org/x', { mainFrame: false, status: 503, displayable: false })],
      [...offeredEffects, { do: 'ignore', decision: 2 }],
    ],
    ['a page the policy has not seen: offered first', [response(foreign)], [{ do: 'ask', ask: 1, url: foreign }]],
    [
      'an unseen page that would be a download, declined: nothing saved',
      [response(foreign, { displayable: false }), cancel(1)],
      [
        { do: 'ask', ask: 1, url: foreign },
        { do: 'ignore', decision: 2 },
      ],
    ],
    [
      'an unseen page that is a download, allowed',
      [response(apk, { attachment: true }), allow(1)],
      [
        { do: 'ask', ask: 1, url: apk },
        { do: 'ignore', decision: 2 },
        { do: 'download', request: { url: parseWebUrl(apk) } },
      ],
    ],
    [
      'a download of a tapped link carries the gesture',
      [nav(about, { navigation: 'link', gesture: true }), allow(1), started(about), response(about, { attachment: true })],
      [
        { do: 'ask', ask: 1, url: about, gesture: true },
        { do: 'use', decision: 1 },
        { do: 'pageStarted', url: about },
        { do: 'ignore', decision: 2 },
        { do: 'download', request: { url: parseWebUrl(about), hasGesture: true } },
      ],
    ],
    [
      'the engine’s own download carries the gesture of the latest navigation to its URL',
      [
        nav(about, { navigation: 'link', gesture: true }),
        engineDownload(about),
        nav(about, { navigation: 'link', decision: 3 }),
        engineDownload(about),
        engineDownload(foreign),
      ],
      [
        { do: 'ask', ask: 1, url: about, gesture: true },
        { do: 'download', request: { url: parseWebUrl(about), hasGesture: true } },
        { do: 'ask', ask: 2, url: about, gesture: false },
        { do: 'download', request: { url: parseWebUrl(about) } },
        { do: 'download', request: { url: parseWebUrl(foreign) } },
      ],
    ],
  ])('%s', async (_name, steps, effects) => {
    expect(await run(steps)).toEqual(effects);
  });
});

test.each<[string, number, boolean]>([
  ['kept through the navigations that follow it', rememberedNavigations - 1, true],
  ['forgotten once as many others have followed', rememberedNavigations, false],
])('the gesture of a navigation is %s', async (_name, others, kept) => {
  const steps: Step[] = [nav(about, { navigation: 'link', gesture: true })];
  // Navigations of frames, each to a URL of its own, which the engine lets load in place.
  for (let n = 0; n < others; n++) steps.push(nav(`https://maps.example.org/embed/${n}`, { decision: 10 + n }));
  steps.push(engineDownload(about));
  expect((await run(steps)).at(-1)).toEqual({
    do: 'download',
    request: kept ? { url: parseWebUrl(about), hasGesture: true } : { url: parseWebUrl(about) },
  });
});

describe('an HTTP error with nothing to show is a failed load', () => {
  const failure = (url: string, description: string, errorKind: string): Seen[] => [
    { do: 'loadError', url, description, errorKind },
    { do: 'blankErrorPage', url },
  ];

  test.each<[string, Parameters<typeof response>[1], string]>([
    ['503 with a type the engine cannot show', { status: 503, displayable: false }, 'HTTP 503 Service Unavailable'],
    ['502 with an empty body (a proxy’s refusal)', { status: 502, body: 'empty' }, 'HTTP 502 Bad Gateway'],
    ['500 with an empty attachment', { status: 500, body: 'empty', attachment: true }, 'HTTP 500 Internal Server Error'],
    ['an unknown status with an empty body', { status: 599, body: 'empty' }, 'HTTP 599 Unknown Error'],
  ])('the start page answered with %s: the panel, and no download', async (_name, options, description) => {
    const status = options?.status ?? 0;
    expect(
      await run([
        shellLoad(site),
        nav(site),
        allow(1),
        started(site),
        response(site, options),
        failed(site, 'declined'),
        finished(null),
        // The blank page beneath the panel is not the site's.
        started(site),
        progress(0.5),
        committed,
        finished(site),
      ]),
    ).toEqual([
      { do: 'ask', ask: 1, url: site, gesture: false },
      { do: 'use', decision: 1 },
      { do: 'pageStarted', url: site },
      { do: 'ignore', decision: 2 },
      ...failure(site, description, `http:${status}`),
    ]);
  });

  test('while browsing: the panel over the page, and retry loads the start page to its end', async () => {
    expect(
      await run([
        ...startPageShown,
        nav(about, { navigation: 'link', decision: 3 }),
        allow(2),
        started(about),
        response(about, { decision: 4, status: 503, displayable: false }),
        failed(about, 'declined'),
        finished(site),
        started(about),
        finished(about),
        // Retry, once the site answers again.
        shellLoad(site),
        nav(site, { decision: 5 }),
        allow(3),
        started(site),
        response(site, { decision: 6 }),
        committed,
        finished(site),
      ]),
    ).toEqual(
      afterStartPage([
        { do: 'ask', ask: 2, url: about, gesture: false },
        { do: 'use', decision: 3 },
        { do: 'pageStarted', url: about },
        { do: 'ignore', decision: 4 },
        ...failure(about, 'HTTP 503 Service Unavailable', 'http:503'),
        { do: 'ask', ask: 3, url: site, gesture: false },
        { do: 'use', decision: 5 },
        { do: 'pageStarted', url: site },
        { do: 'use', decision: 6 },
        { do: 'pageFinished', url: site },
      ]),
    );
  });

  test('a script’s navigation the policy allows at its response fails the same way', async () => {
    expect(
      await run([
        ...startPageShown,
        nav(about, { decision: 3 }),
        started(about),
        response(about, { decision: 4, status: 502, body: 'empty' }),
        allow(2),
        failed(about, 'declined'),
      ]),
    ).toEqual(
      afterStartPage([
        { do: 'use', decision: 3 },
        { do: 'pageStarted', url: about },
        { do: 'ask', ask: 2, url: about },
        { do: 'ignore', decision: 4 },
        ...failure(about, 'HTTP 502 Bad Gateway', 'http:502'),
      ]),
    );
  });

  describe('an error whose body came without a length (chunked) is read at its end', () => {
    const shown: Step[] = [
      shellLoad(site),
      nav(site),
      allow(1),
      started(site),
      response(site, { status: 502, body: 'unknown' }),
      committed,
      finished(site),
    ];
    const shownEffects: Seen[] = [
      { do: 'ask', ask: 1, url: site, gesture: false },
      { do: 'use', decision: 1 },
      { do: 'pageStarted', url: site },
      { do: 'use', decision: 2 },
      { do: 'readBody' },
    ];

    test.each<Case>([
      [
        'empty: the panel over the empty document',
        [...shown, { bodyRead: true }],
        [...shownEffects, { do: 'loadError', url: site, description: 'HTTP 502 Bad Gateway', errorKind: 'http:502' }],
      ],
      [
        'with content: the site’s own error page',
        [...shown, { bodyRead: false }],
        [...shownEffects, { do: 'pageFinished', url: site }],
      ],
      [
        'read after a newer load began: nothing',
        [...shown, started(about), { bodyRead: true }],
        [...shownEffects, { do: 'pageStarted', url: about }],
      ],
    ])('%s', async (_name, steps, effects) => {
      expect(await run(steps)).toEqual(effects);
    });

    test('a success of no stated length is not read', async () => {
      expect(
        (await run([started(site), response(site, { body: 'unknown' }), allow(1), committed, finished(site)])).at(-1),
      ).toEqual({
        do: 'pageFinished',
        url: site,
      });
    });
  });

  test('a failed response that a newer load replaces tells nothing: the newer load does', async () => {
    expect(
      await run([
        shellLoad(site),
        nav(site),
        allow(1),
        started(site),
        response(site, { status: 503, displayable: false }),
        failed(site, 'cancelled'),
        started(about),
      ]),
    ).toEqual([
      { do: 'ask', ask: 1, url: site, gesture: false },
      { do: 'use', decision: 1 },
      { do: 'pageStarted', url: site },
      { do: 'ignore', decision: 2 },
      { do: 'pageStarted', url: about },
    ]);
  });
});

describe('how a load ends', () => {
  test.each<Case>([
    [
      'finished',
      [started(site), progress(0.4), committed, progress(1), finished(site)],
      [
        { do: 'pageStarted', url: site },
        { do: 'progress', progress: 40 },
        { do: 'progress', progress: 100 },
        { do: 'pageFinished', url: site },
      ],
    ],
    [
      'stopped by the page after its document came (window.stop)',
      [started(site), committed, failed(site, 'cancelled'), finished(site)],
      [
        { do: 'pageStarted', url: site },
        { do: 'pageFinished', url: site },
      ],
    ],
    ['replaced by a newer load', [started(site), failed(site, 'cancelled'), finished(site)], [{ do: 'pageStarted', url: site }]],
    [
      'played by the engine itself (a tapped media file): no error, the player is the page',
      [...startPageShown, started(mp3), committed, failed(mp3, 'playedByEngine'), finished(mp3)],
      afterStartPage([
        { do: 'pageStarted', url: mp3 },
        { do: 'pageFinished', url: mp3 },
      ]),
    ],
    [
      'declined at its response, with a page of the site shown: the bar goes',
      [...startPageShown, started(foreign), progress(0.3), failed(foreign, 'declined'), finished(site)],
      afterStartPage([
        { do: 'pageStarted', url: foreign },
        { do: 'progress', progress: 30 },
        { do: 'progress', progress: 100 },
      ]),
    ],
    [
      'declined at its response before any page of the site: the panel',
      [started(site), failed(site, 'declined'), finished(null)],
      [
        { do: 'pageStarted', url: site },
        { do: 'loadError', url: null, description: '', errorKind: 'declined' },
      ],
    ],
  ])('%s', async (_name, steps, effects) => {
    expect(await run(steps)).toEqual(effects);
  });

  test('a failed load: the error, and the engine’s page for it, whose own events are not the site’s', async () => {
    expect(
      await run([
        shellLoad(site),
        nav(site),
        allow(1),
        started(site),
        failed(site, 'other', 'Could not connect'),
        finished(null),
        started(site),
        progress(0.7),
        committed,
        finished(site),
      ]),
    ).toEqual([
      { do: 'ask', ask: 1, url: site, gesture: false },
      { do: 'use', decision: 1 },
      { do: 'pageStarted', url: site },
      { do: 'loadError', url: site, description: 'Could not connect', errorKind: 'soup:4' },
      { do: 'engineErrorPage' },
    ]);
  });

  test.each<Case>([
    [
      'a tapped link',
      [
        nav(about, { navigation: 'link', gesture: true, decision: 3 }),
        allow(2),
        started(about),
        response(about, { decision: 4 }),
      ],
      [
        { do: 'ask', ask: 2, url: about, gesture: true },
        { do: 'use', decision: 3 },
        { do: 'pageStarted', url: about },
        { do: 'use', decision: 4 },
      ],
    ],
    [
      'a script’s navigation, allowed at its response',
      [nav(about, { decision: 3 }), started(about), response(about, { decision: 4 }), allow(2)],
      [
        { do: 'use', decision: 3 },
        { do: 'pageStarted', url: about },
        { do: 'ask', ask: 2, url: about },
        { do: 'use', decision: 4 },
      ],
    ],
  ])('%s that fails after its document came: the engine’s page for it, and no second question', async (_name, steps, effects) => {
    // The document is partly on screen; the policy has seen it, and a blank page must not cover it.
    expect(await run([...startPageShown, ...steps, committed, failed(about, 'other', 'Connection cut'), finished(null)])).toEqual(
      afterStartPage([
        ...effects,
        { do: 'loadError', url: about, description: 'Connection cut', errorKind: 'soup:4' },
        { do: 'engineErrorPage' },
      ]),
    );
  });

  test('a failure after a declined load tells its own error once', async () => {
    expect(
      await run([
        started(site),
        failed(site, 'declined'),
        finished(null),
        shellLoad(site),
        nav(site, { decision: 5 }),
        allow(1),
        started(site),
        failed(site, 'other', 'Could not connect'),
        finished(null),
      ]),
    ).toEqual([
      { do: 'pageStarted', url: site },
      { do: 'loadError', url: null, description: '', errorKind: 'declined' },
      { do: 'ask', ask: 1, url: site, gesture: false },
      { do: 'use', decision: 5 },
      { do: 'pageStarted', url: site },
      { do: 'loadError', url: site, description: 'Could not connect', errorKind: 'soup:4' },
      { do: 'engineErrorPage' },
    ]);
  });

  test('a load declined right after a page finished at full progress still ends the bar', async () => {
    expect(
      await run([
        shellLoad(site),
        nav(site, { decision: 100 }),
        allow(1),
        started(site),
        committed,
        progress(1),
        finished(site),
        started(foreign),
        failed(foreign, 'declined'),
        finished(site),
      ]),
    ).toEqual([
      { do: 'ask', ask: 1, url: site, gesture: false },
      { do: 'use', decision: 100 },
      { do: 'pageStarted', url: site },
      { do: 'progress', progress: 100 },
      { do: 'pageFinished', url: site },
      { do: 'pageStarted', url: foreign },
      { do: 'progress', progress: 100 },
    ]);
  });

  test.each<Case>([
    // The engine would drop it for the page of the failure, which would then stand as the retry.
    ['a retry before the failure’s page has started waits for that start', [shellLoad(site)], [{ do: 'holdShellLoad' }]],
    [
      'a retry once the failure’s page has started is the site’s load',
      [started(site), shellLoad(site), committed, finished(site), started(site)],
      [{ do: 'pageStarted', url: site }],
    ],
    [
      'a reload by the shell once the failure’s page has started is the site’s load',
      [started(site), shellLoad(), committed, finished(site), started(site)],
      [{ do: 'pageStarted', url: site }],
    ],
    [
      'a retry goes ahead when the failure’s page has not come in time, and is the site’s load',
      [{ wait: failurePageWaitMs }, shellLoad(site), started(site)],
      [{ do: 'pageStarted', url: site }],
    ],
    [
      'a load of that URL long after is the site’s',
      [{ wait: errorPageWindowMs }, started(site)],
      [{ do: 'pageStarted', url: site }],
    ],
    ['a load of another URL is the site’s', [started(about)], [{ do: 'pageStarted', url: about }]],
  ])('after a failure, %s', async (_name, steps, effects) => {
    const failure: Step[] = [shellLoad(site), nav(site), allow(1), started(site), failed(site, 'other'), finished(null)];
    expect((await run([...failure, ...steps])).slice(5)).toEqual(effects);
  });

  describe('a script’s navigation that fails before the policy saw it', () => {
    const scriptFailure: Step[] = [
      ...startPageShown,
      nav('https://unreachable.example.net/', { decision: 3 }),
      started('https://unreachable.example.net/'),
      failed('https://unreachable.example.net/', 'other', 'Could not resolve'),
      finished(site),
    ];
    const asked = afterStartPage([
      { do: 'use', decision: 3 },
      { do: 'pageStarted', url: 'https://unreachable.example.net/' },
      { do: 'ask', ask: 2, url: 'https://unreachable.example.net/', gesture: false },
    ]);

    test('declined (another application takes it): the view stays on its page, with the bar gone', async () => {
      expect(await run([...scriptFailure, cancel(2, site)])).toEqual([...asked, { do: 'progress', progress: 100 }]);
    });

    test('allowed: the panel over a blank page for the failed URL', async () => {
      expect(
        await run([
          ...scriptFailure,
          allow(2, site),
          started('https://unreachable.example.net/'),
          finished('https://unreachable.example.net/'),
        ]),
      ).toEqual([
        ...asked,
        { do: 'loadError', url: 'https://unreachable.example.net/', description: 'Could not resolve', errorKind: 'soup:4' },
        { do: 'blankErrorPage', url: 'https://unreachable.example.net/' },
      ]);
    });

    test('allowed, then a retry: the retry waits for the blank page to start', async () => {
      const steps = [
        ...scriptFailure,
        allow(2, site),
        shellLoad(site),
        started('https://unreachable.example.net/'),
        shellLoad(site),
      ];
      expect((await run(steps)).slice(asked.length)).toEqual([
        { do: 'loadError', url: 'https://unreachable.example.net/', description: 'Could not resolve', errorKind: 'soup:4' },
        { do: 'blankErrorPage', url: 'https://unreachable.example.net/' },
        { do: 'holdShellLoad' },
      ]);
    });

    test('a load of the shell’s before the answer: the answer brings no panel and no blank page over it', async () => {
      expect(await run([...scriptFailure, shellLoad(site), allow(2, site)])).toEqual(asked);
    });

    test('answered after a newer load began: nothing', async () => {
      expect(await run([...scriptFailure, started(about), allow(2, about)])).toEqual([
        ...asked,
        { do: 'pageStarted', url: about },
      ]);
    });

    test('declined before any page of the site: the panel', async () => {
      expect(await run([started(foreign), failed(foreign, 'other'), cancel(1, null)])).toEqual([
        { do: 'pageStarted', url: foreign },
        { do: 'ask', ask: 1, url: foreign, gesture: false },
        { do: 'loadError', url: null, description: '', errorKind: 'declined' },
      ]);
    });
  });

  test.each<[string, 'crashed' | 'exceededMemory', string]>([
    ['crashed', 'crashed', 'The page stopped unexpectedly'],
    ['used too much memory', 'exceededMemory', 'The page used too much memory and was closed'],
  ])('the web process %s: the panel tells it', async (_name, end, description) => {
    expect(await run([...startPageShown, processEnded(end, 1, site)])).toEqual(
      afterStartPage([{ do: 'loadError', url: site, description, errorKind: 'web-process-terminated:1' }]),
    );
  });

  test('the web process ended by the shell itself tells nothing', async () => {
    expect(await run([...startPageShown, processEnded('byApi', 2, site)])).toEqual(afterStartPage([]));
  });

  test('progress is whole percent, within 0 to 100, and told once per value', async () => {
    expect(await run([started(site), progress(-0.2), progress(0.001), progress(0.424), progress(0.426), progress(1.7)])).toEqual([
      { do: 'pageStarted', url: site },
      { do: 'progress', progress: 0 },
      { do: 'progress', progress: 42 },
      { do: 'progress', progress: 43 },
      { do: 'progress', progress: 100 },
    ]);
  });
});
