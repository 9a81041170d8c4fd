import { describe, expect, test } from 'vitest';
import { siteHost } from '../../base/build-settings.js';
import { createWebViewConfiguration, pullToRefreshSettings, shellUserAgent, startUrl } from './web-view-configuration.js';

const userAgentText =
  'Mozilla/5.0 (Linux; Android 15; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36 NuvarShellApp/1.0.0';

// Every row of the configuration tables, as [field, value]. The record must hold exactly these.
const rows: ReadonlyArray<readonly [string, unknown]> = [
  ['offerNavigationsToShell', true],
  ['reportDownloadsToShell', true],
  ['multipleWindowsSupported', true],
  ['scriptsOpenWindowsWithoutGesture', true],

  ['userAgent', userAgentText],
  ['userAgentSuffix', ''],
  ['javaScriptEnabled', true],
  ['domStorageEnabled', true],
  ['webSqlDatabaseEnabled', true],
  ['privateMode', false],
  ['cacheEnabled', true],
  ['cacheMode', 'default'],
  ['crossSiteCookiesAccepted', true],
  ['formDataSaving', true],
  ['geolocationEnabled', true],
  ['safeBrowsingEnabled', true],
  ['mixedContentMode', 'compatibility'],
  ['networkLoadsAllowed', true],
  ['imagesLoadedAutomatically', true],
  ['imagesBlocked', false],
  ['shellUrlSchemes', []],
  ['contentBlockingRules', []],

  ['wideViewport', true],
  ['overviewMode', true],
  ['initialScale', 0],
  ['zoomEnabled', false],
  ['builtInZoomControls', false],
  ['onScreenZoomButtons', false],
  ['textZoomPercent', 100],
  ['verticalScrollingEnabled', true],
  ['verticalScrollBarShown', true],
  ['horizontalScrollingEnabled', false],
  ['horizontalScrollBarShown', false],
  ['scrollBarStyle', 'insideOverlay'],
  ['verticalScrollBarPosition', 'platformDefault'],
  ['scrollBarFading', true],
  ['overScrollMode', 'ifContentScrolls'],
  ['focusPageOnViewFocus', true],

  ['standardFontFamily', 'sans-serif'],
  ['serifFontFamily', 'sans-serif'],
  ['sansSerifFontFamily', 'sans-serif'],
  ['fixedFontFamily', 'monospace'],
  ['cursiveFontFamily', 'cursive'],
  ['fantasyFontFamily', 'fantasy'],
  ['defaultFontSize', 16],
  ['defaultFixedFontSize', 16],
  ['minimumFontSize', 8],
  ['minimumLogicalFontSize', 8],
  ['defaultTextEncoding', 'UTF-8'],

  ['mediaPlaybackRequiresUserGesture', false],
  ['backgroundAudioPlayback', false],
  ['forcedDarkMode', false],
  ['darkStrategy', 'preferWebThemeOverViewDarkening'],
  ['algorithmicDarkeningAllowed', false],
  ['transparentBackground', false],
  ['hardwareAcceleration', true],
  ['offscreenRasterising', false],
  ['contextMenuEnabled', true],
  ['builtInErrorPageShown', true],
  ['preferredContentMode', 'recommended'],
  ['enterpriseSignInLinkPolicyHonoured', true],
  ['embedding', 'nativeView'],
  ['localFileAccess', true],
  ['contentUrlAccess', true],
  ['fileUrlsReadFileUrls', false],
  ['fileUrlsReadAnyOrigin', false],

  ['otherPlatforms.backForwardNavigationGestures', false],
  ['otherPlatforms.linkPreviews', false],
  ['otherPlatforms.wirelessMediaPlayback', true],
  ['otherPlatforms.pictureInPicturePlayback', true],
  ['otherPlatforms.scrollBounces', true],
  ['otherPlatforms.scrollDeceleration', 'normal'],
  ['otherPlatforms.paymentRequests', false],
  ['otherPlatforms.dataDetectors', []],
  ['otherPlatforms.selectionGranularity', 'dynamic'],
  ['otherPlatforms.suppressIncrementalRendering', false],
  ['otherPlatforms.ignoreViewportScaleLimits', false],
  ['otherPlatforms.limitNavigationsToAppBoundDomains', false],
];

/** The dotted paths of the record's leaves; lists count as leaves. */
function leafPaths(record: object, prefix = ''): string[] {
  return Object.entries(record).flatMap(([key, value]) =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? leafPaths(value as object, `${prefix}${key}.`)
      : [`${prefix}${key}`],
  );
}

function frozenThroughout(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  return Object.isFrozen(value) && Object.values(value).every(frozenThroughout);
}

describe('createWebViewConfiguration', () => {
  const config = createWebViewConfiguration();

  test.each(rows)('%s is %j', (path, value) => {
    expect(config).toHaveProperty(path.split('.'), value);
  });

  test('holds exactly the table rows, so no setting left to the view has a value', () => {
    expect(leafPaths(config).sort()).toEqual(rows.map(([path]) => path).sort());
  });

  test('is frozen all the way down, including the lists and the other-platform group', () => {
    expect(frozenThroughout(config)).toBe(true);
    expect(() => {
      (config.shellUrlSchemes as string[]).push('nuvar');
    }).toThrow(TypeError);
    expect(() => {
      (config.otherPlatforms as { linkPreviews: boolean }).linkPreviews = true;
    }).toThrow(TypeError);
  });

  test('gives every screen its own record with the same values', () => {
    const other = createWebViewConfiguration();
    expect(other).not.toBe(config);
    expect(other).toEqual(config);
  });
});

describe('identity and start page', () => {
  test('the user agent is the fixed text, replacing the engine’s own as a whole', () => {
    expect(shellUserAgent).toBe(userAgentText);
    expect(createWebViewConfiguration().userAgent).toBe(shellUserAgent);
  });

  test('the start page is https on the site host at /public/ with nothing else', () => {
    expect(startUrl).toBe(`https://${siteHost}/public/`);
    const parsed = new URL(startUrl);
    expect([parsed.protocol, parsed.hostname, parsed.port, parsed.pathname, parsed.search, parsed.hash]).toEqual([
      'https:',
      siteHost,
      '',
      '/public/',
      '',
      '',
    ]);
  });

  test('pull to refresh is on with the accent gold and nothing more', () => {
    expect(pullToRefreshSettings).toStrictEqual({ enabled: true, color: 0xffdfb66b });
    expect(Object.isFrozen(pullToRefreshSettings)).toBe(true);
  });
});
