import { describe, expect, test } from 'vitest';
import type { WebViewHandle } from '../../ports/ports.js';
import { parseWebUrl } from '../../base/web-url.js';
import { hostileSiteHost, hostileUrls, type HostileUrl } from '../../testing/hostile-urls.js';
import { isInternal } from './internal-host.js';
import { isManagedDownload, suggestedNameFromUrl } from './managed-download.js';
import { handleNavigation, handleNewWindow, type NavigationPolicyContext } from './navigation-policy.js';
import { FakePersonInput } from '../../testing/fakes.js';
import { UnpromptedHandOuts } from './unprompted-hand-outs.js';

const userAgent = 'test agent';

/** A policy whose ports all answer at once and write down what they were asked, in order. */
function recordingPolicy() {
  const effects: string[] = [];
  const person = new FakePersonInput();
  person.inputAgoMs = 0;
  const context: NavigationPolicyContext = {
    siteHost: hostileSiteHost,
    shellUserAgent: userAgent,
    launcher: {
      launch: async (url) => {
        effects.push(`external ${url}`);
      },
    },
    // Every hostile URL comes from a tap of the person's.
    handOuts: new UnpromptedHandOuts(() => person.now),
    person,
    queueDownload: async (name, url, agent) => {
      effects.push(`download ${url.text} as ${JSON.stringify(name)} by ${agent}`);
    },
  };
  const view: WebViewHandle = {
    loadUrl: async (url) => {
      effects.push(`load ${url}`);
    },
    reload: async () => {
      effects.push('reload');
    },
    canGoBack: async () => false,
    goBack: async () => {
      effects.push('go back');
    },
    evaluateScript: async () => {
      effects.push('evaluate');
    },
    isDisposed: false,
  };
  return { context, view, effects };
}

/** The one thing an outcome does, as the recording policy writes it; nothing for the others. */
function expectedEffects(outcome: string, entry: HostileUrl): string[] {
  const text = parseWebUrl(entry.text).text;
  switch (outcome) {
    case 'external':
      return [`external ${text}`];
    case 'download':
      return [`download ${text} as ${JSON.stringify(entry.fileName)} by ${userAgent}`];
    case 'load':
      return [`load ${text}`];
    default:
      return [];
  }
}

/** Long entries make unreadable test names; the entry's own name says what it tries. */
const cases = hostileUrls.map((entry) => [entry.name, entry] as const);

describe('hostile URLs', () => {
  test('every entry has a name of its own', () => {
    expect(new Set(hostileUrls.map((entry) => entry.name)).size).toBe(hostileUrls.length);
  });

  test.each(cases)('navigation: %s', async (_name, entry) => {
    const { context, effects } = recordingPolicy();
    const answer = await handleNavigation(context, { url: parseWebUrl(entry.text), isMainFrame: true, hasGesture: true });
    expect(answer).toBe(entry.navigation === 'allow' ? 'allow' : 'cancel');
    expect(effects).toEqual(expectedEffects(entry.navigation, entry));
  });

  test.each(cases)('new window: %s', async (_name, entry) => {
    const { context, view, effects } = recordingPolicy();
    await expect(handleNewWindow(context, view, { url: parseWebUrl(entry.text) })).resolves.toBe(false);
    expect(effects).toEqual(expectedEffects(entry.newWindow, entry));
  });

  test.each(cases)('the URL tests read it without throwing: %s', (_name, entry) => {
    const url = parseWebUrl(entry.text);
    expect(typeof isInternal(url, hostileSiteHost)).toBe('boolean');
    expect(typeof isManagedDownload(url)).toBe('boolean');
    expect(typeof suggestedNameFromUrl(url)).toBe('string');
    // What a launcher or the download service is handed parses to the same URL again.
    if (url.parsed) expect(parseWebUrl(url.text)).toEqual(url);
    else expect(url.text).toBe(entry.text);
  });
});
