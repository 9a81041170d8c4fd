import { describe, expect, test } from 'vitest';
import { parseWebUrl } from '../../base/web-url.js';
import {
  errorPageWindowMs,
  LoadLifecycle,
  type FailureKind,
  type LoadEffect,
  type LoadRecord,
  type NavigationKind,
} from './load-lifecycle.js';

const site = 'https://nuvar.example/public/';
const about = 'https://nuvar.example/public/about.html';
const foreign = 'https://example.org/';
const apk = 'https://nuvar.example/files/app.apk';
const mp3 = 'https://nuvar.example/audio/001.mp3';

/** A record, or a step of the clock in milliseconds. */
type Step = LoadRecord | { readonly wait: number };

const nav = (
  url: string | null,
  options: { decision?: number; navigation?: NavigationKind; gesture?: boolean; redirect?: boolean; historyEntry?: boolean } = {},
): LoadRecord => ({
  kind: 'navigation',
  decision: options.decision ?? 1,
  url,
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
  url: string,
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
  url,
  mainFrame: options.mainFrame ?? true,
  status: options.status ?? 200,
  statusPhrase: phrases[options.status ?? 200] ?? 'Unknown Error',
  displayable: options.displayable ?? true,
  attachment: options.attachment ?? false,
  body: options.body ?? 'content',
  download: { url: parseWebUrl(url) },
});

const shellLoad = (url?: string): LoadRecord => (url === undefined ? { kind: 'shellLoad' } : { kind: 'shellLoad', url });
const started = (viewUrl: string | null): LoadRecord => ({ kind: 'started', viewUrl });
const committed: LoadRecord = { kind: 'committed' };
const finished = (viewUrl: string | null): LoadRecord => ({ kind: 'finished', viewUrl });
const failed = (url: string, failure: FailureKind, description = ''): LoadRecord => ({
  kind: 'failed',
  url,
  failure,
  description,
  errorKind: failure === 'other' ? 'soup:4' : `policy:${failure}`,
});
const allow = (ask: number, viewUrl: string | null = null): LoadRecord => ({ kind: 'answer', ask, decision: 'allow', viewUrl });
const cancel = (ask: number, viewUrl: string | null = null): LoadRecord => ({ kind: 'answer', ask, decision: 'cancel', viewUrl });
const progress = (estimate: number): LoadRecord => ({ kind: 'progress', estimate });

/** The start page, loaded by the shell and finished: the usual state before a case. */
const startPageShown: Step[] = [
  shellLoad(site),
  nav(site, { decision: 100 }),
  allow(1),
  started(site),
  committed,
  finished(site),
];
const afterStartPage = (effects: LoadEffect[]): LoadEffect[] => [
  { do: 'ask', ask: 1, url: site, gesture: false },
  { do: 'use', decision: 100 },
  { do: 'pageStarted', url: site },
  { do: 'pageFinished', url: site },
  ...effects,
];

function run(steps: Step[]): LoadEffect[] {
  let time = 1_000;
  const lifecycle = new LoadLifecycle(() => time);
  const effects: LoadEffect[] = [];
  for (const step of steps) {
    if ('wait' in step) time += step.wait;
    else effects.push(...lifecycle.take(step));
  }
  return effects;
}

type Case = [name: string, steps: Step[], effects: LoadEffect[]];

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
  ])('%s', (_name, steps, effects) => {
    expect(run(steps)).toEqual(effects);
  });

  test('the policy’s answer is carried out; a declined URL is offered again later', () => {
    expect(
      run([nav(foreign, { navigation: 'link', decision: 3 }), cancel(1), response(foreign, { decision: 4 }), allow(2)]),
    ).toEqual([
      { do: 'ask', ask: 1, url: foreign, gesture: false },
      { do: 'ignore', decision: 3 },
      { do: 'ask', ask: 2, url: foreign },
      { do: 'use', decision: 4 },
    ]);
  });

  test('an answer given twice, or to no question, changes nothing', () => {
    expect(run([nav(about, { navigation: 'link' }), allow(1), allow(1), cancel(9)])).toEqual([
      { do: 'ask', ask: 1, url: about, gesture: false },
      { do: 'use', decision: 1 },
    ]);
  });
});

describe('what a response becomes', () => {
  const offered: Step[] = [shellLoad(about), nav(about, { decision: 1 }), allow(1), started(about)];
  const offeredEffects: LoadEffect[] = [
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
        { kind: 'engineDownload', url: about, download: { url: parseWebUrl(about) } },
        nav(about, { navigation: 'link', decision: 3 }),
        { kind: 'engineDownload', url: about, download: { url: parseWebUrl(about) } },
        { kind: 'engineDownload', url: foreign, download: { url: parseWebUrl(foreign) } },
      ],
      [
        { do: 'ask', ask: 1, url: about, gesture: true },
        { do: 'download', request: { url: parseWebUrl(about), hasGesture: true } },
        { do: 'ask', ask: 2, url: about, gesture: false },
        { do: 'download', request: { url: parseWebUrl(about) } },
        { do: 'download', request: { url: parseWebUrl(foreign) } },
      ],
    ],
  ])('%s', (_name, steps, effects) => {
    expect(run(steps)).toEqual(effects);
  });
});

describe('an HTTP error with nothing to show is a failed load', () => {
  const failure = (url: string, description: string, errorKind: string): LoadEffect[] => [
    { do: 'loadError', url, description, errorKind },
    { do: 'blankErrorPage', url },
  ];

  test.each<[string, Parameters<typeof response>[1], string]>([
    ['503 with a type the engine cannot show', { status: 503, displayable: false }, 'HTTP 503 Service Unavailable'],
    ['502 with an empty body (a proxy’s refusal)', { status: 502, body: 'empty' }, 'HTTP 502 Bad Gateway'],
    ['500 with an empty attachment', { status: 500, body: 'empty', attachment: true }, 'HTTP 500 Internal Server Error'],
    ['an unknown status with an empty body', { status: 599, body: 'empty' }, 'HTTP 599 Unknown Error'],
  ])('the start page answered with %s: the panel, and no download', (_name, options, description) => {
    const status = options?.status ?? 0;
    expect(
      run([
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

  test('while browsing: the panel over the page, and retry loads the start page to its end', () => {
    expect(
      run([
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

  test('a script’s navigation the policy allows at its response fails the same way', () => {
    expect(
      run([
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
    const shownEffects: LoadEffect[] = [
      { do: 'ask', ask: 1, url: site, gesture: false },
      { do: 'use', decision: 1 },
      { do: 'pageStarted', url: site },
      { do: 'use', decision: 2 },
      { do: 'readBody', load: 1 },
    ];

    test.each<Case>([
      [
        'empty: the panel over the empty document',
        [...shown, { kind: 'bodyRead', load: 1, empty: true }],
        [...shownEffects, { do: 'loadError', url: site, description: 'HTTP 502 Bad Gateway', errorKind: 'http:502' }],
      ],
      [
        'with content: the site’s own error page',
        [...shown, { kind: 'bodyRead', load: 1, empty: false }],
        [...shownEffects, { do: 'pageFinished', url: site }],
      ],
      [
        'read after a newer load began: nothing',
        [...shown, started(about), { kind: 'bodyRead', load: 1, empty: true }],
        [...shownEffects, { do: 'pageStarted', url: about }],
      ],
    ])('%s', (_name, steps, effects) => {
      expect(run(steps)).toEqual(effects);
    });

    test('a success of no stated length is not read', () => {
      expect(run([started(site), response(site, { body: 'unknown' }), allow(1), committed, finished(site)]).at(-1)).toEqual({
        do: 'pageFinished',
        url: site,
      });
    });
  });

  test('a failed response that a newer load replaces tells nothing: the newer load does', () => {
    expect(
      run([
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
  ])('%s', (_name, steps, effects) => {
    expect(run(steps)).toEqual(effects);
  });

  test('a failed load: the error, and the engine’s page for it, whose own events are not the site’s', () => {
    expect(
      run([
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
    ['a retry of the URL that failed is the site’s load', [shellLoad(site), started(site)], [{ do: 'pageStarted', url: site }]],
    ['a reload by the shell is the site’s load', [shellLoad(), started(site)], [{ do: 'pageStarted', url: site }]],
    [
      'a load of that URL long after is the site’s',
      [{ wait: errorPageWindowMs }, started(site)],
      [{ do: 'pageStarted', url: site }],
    ],
    ['a load of another URL is the site’s', [started(about)], [{ do: 'pageStarted', url: about }]],
  ])('after a failure, %s', (_name, steps, effects) => {
    const failure: Step[] = [shellLoad(site), nav(site), allow(1), started(site), failed(site, 'other'), finished(null)];
    expect(run([...failure, ...steps]).slice(5)).toEqual(effects);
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

    test('declined (another application takes it): the view stays on its page, with the bar gone', () => {
      expect(run([...scriptFailure, cancel(2, site)])).toEqual([...asked, { do: 'progress', progress: 100 }]);
    });

    test('allowed: the panel over a blank page for the failed URL', () => {
      expect(
        run([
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

    test('answered after a newer load began: nothing', () => {
      expect(run([...scriptFailure, started(about), allow(2, about)])).toEqual([...asked, { do: 'pageStarted', url: about }]);
    });

    test('declined before any page of the site: the panel', () => {
      expect(run([started(foreign), failed(foreign, 'other'), cancel(1, null)])).toEqual([
        { do: 'pageStarted', url: foreign },
        { do: 'ask', ask: 1, url: foreign, gesture: false },
        { do: 'loadError', url: null, description: '', errorKind: 'declined' },
      ]);
    });
  });

  test.each<[string, 'crashed' | 'exceededMemory', string]>([
    ['crashed', 'crashed', 'The page stopped unexpectedly'],
    ['used too much memory', 'exceededMemory', 'The page used too much memory and was closed'],
  ])('the web process %s: the panel tells it', (_name, end, description) => {
    expect(run([...startPageShown, { kind: 'processEnded', end, code: 1, viewUrl: site }])).toEqual(
      afterStartPage([{ do: 'loadError', url: site, description, errorKind: 'web-process-terminated:1' }]),
    );
  });

  test('the web process ended by the shell itself tells nothing', () => {
    expect(run([...startPageShown, { kind: 'processEnded', end: 'byApi', code: 2, viewUrl: site }])).toEqual(afterStartPage([]));
  });

  test('progress is whole percent, within 0 to 100, and told once per value', () => {
    expect(run([started(site), progress(-0.2), progress(0.001), progress(0.424), progress(0.426), progress(1.7)])).toEqual([
      { do: 'pageStarted', url: site },
      { do: 'progress', progress: 0 },
      { do: 'progress', progress: 42 },
      { do: 'progress', progress: 43 },
      { do: 'progress', progress: 100 },
    ]);
  });
});
