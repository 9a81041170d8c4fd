import { siteHost } from '../../base/build-settings.js';
import { palette } from '../../base/palette.js';
import type { PullToRefreshSettings } from '../../ports/ports.js';

/** The page the view opens first and again on every retry. */
export const startUrl: string = `https://${siteHost}/public/`;

/**
 * The whole user-agent string of the view. It is fixed text, the same on every device, so the site
 * sees one client whatever the installed engine reports about itself.
 */
export const shellUserAgent =
  'Mozilla/5.0 (Linux; Android 15; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36 NuvarShellApp/1.0.0';

export type CacheMode = 'default' | 'cacheElseNetwork' | 'noCache' | 'cacheOnly';
export type MixedContentMode = 'neverAllow' | 'compatibility' | 'alwaysAllow';
export type ScrollBarStyle = 'insideOverlay' | 'insideInset' | 'outsideOverlay' | 'outsideInset';
export type ScrollBarPosition = 'platformDefault' | 'left' | 'right';
export type OverScrollMode = 'always' | 'ifContentScrolls' | 'never';
export type DarkStrategy = 'preferWebThemeOverViewDarkening' | 'viewDarkeningOnly' | 'webThemeDarkeningOnly';
export type PreferredContentMode = 'recommended' | 'mobile' | 'desktop';
export type Embedding = 'nativeView' | 'textureLayer';
export type ScrollDeceleration = 'normal' | 'fast';
export type SelectionGranularity = 'dynamic' | 'character';

/**
 * Settings that only the web views of other platforms read. They are carried so that the record
 * says everything a view could be asked; the GTK view has no use for them.
 */
export interface OtherPlatformSettings {
  readonly backForwardNavigationGestures: boolean;
  readonly linkPreviews: boolean;
  readonly wirelessMediaPlayback: boolean;
  readonly pictureInPicturePlayback: boolean;
  readonly scrollBounces: boolean;
  readonly scrollDeceleration: ScrollDeceleration;
  readonly paymentRequests: boolean;
  readonly dataDetectors: readonly string[];
  readonly selectionGranularity: SelectionGranularity;
  readonly suppressIncrementalRendering: boolean;
  readonly ignoreViewportScaleLimits: boolean;
  readonly limitNavigationsToAppBoundDomains: boolean;
}

/** The view's fixed configuration, handed to it once when it is created. */
export interface WebViewConfiguration {
  // Routing through the shell.
  readonly offerNavigationsToShell: boolean;
  readonly reportDownloadsToShell: boolean;
  readonly multipleWindowsSupported: boolean;
  readonly scriptsOpenWindowsWithoutGesture: boolean;

  // Identity, scripts, storage and network.
  readonly userAgent: string;
  readonly userAgentSuffix: string;
  readonly javaScriptEnabled: boolean;
  readonly domStorageEnabled: boolean;
  readonly webSqlDatabaseEnabled: boolean;
  readonly privateMode: boolean;
  readonly cacheEnabled: boolean;
  readonly cacheMode: CacheMode;
  readonly crossSiteCookiesAccepted: boolean;
  readonly formDataSaving: boolean;
  readonly geolocationEnabled: boolean;
  readonly safeBrowsingEnabled: boolean;
  readonly mixedContentMode: MixedContentMode;
  readonly networkLoadsAllowed: boolean;
  readonly imagesLoadedAutomatically: boolean;
  readonly imagesBlocked: boolean;
  readonly shellUrlSchemes: readonly string[];
  readonly contentBlockingRules: readonly string[];

  // Layout, zoom and scrolling.
  readonly wideViewport: boolean;
  readonly overviewMode: boolean;
  readonly initialScale: number;
  readonly zoomEnabled: boolean;
  readonly builtInZoomControls: boolean;
  readonly onScreenZoomButtons: boolean;
  readonly textZoomPercent: number;
  readonly verticalScrollingEnabled: boolean;
  readonly verticalScrollBarShown: boolean;
  readonly horizontalScrollingEnabled: boolean;
  readonly horizontalScrollBarShown: boolean;
  readonly scrollBarStyle: ScrollBarStyle;
  readonly verticalScrollBarPosition: ScrollBarPosition;
  readonly scrollBarFading: boolean;
  readonly overScrollMode: OverScrollMode;
  readonly focusPageOnViewFocus: boolean;

  // Text.
  readonly standardFontFamily: string;
  readonly serifFontFamily: string;
  readonly sansSerifFontFamily: string;
  readonly fixedFontFamily: string;
  readonly cursiveFontFamily: string;
  readonly fantasyFontFamily: string;
  readonly defaultFontSize: number;
  readonly defaultFixedFontSize: number;
  readonly minimumFontSize: number;
  readonly minimumLogicalFontSize: number;
  readonly defaultTextEncoding: string;

  // Media, appearance and local content.
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly backgroundAudioPlayback: boolean;
  readonly forcedDarkMode: boolean;
  readonly darkStrategy: DarkStrategy;
  readonly algorithmicDarkeningAllowed: boolean;
  readonly transparentBackground: boolean;
  readonly hardwareAcceleration: boolean;
  readonly offscreenRasterising: boolean;
  readonly contextMenuEnabled: boolean;
  readonly builtInErrorPageShown: boolean;
  readonly preferredContentMode: PreferredContentMode;
  readonly enterpriseSignInLinkPolicyHonoured: boolean;
  readonly embedding: Embedding;
  readonly localFileAccess: boolean;
  readonly contentUrlAccess: boolean;
  readonly fileUrlsReadFileUrls: boolean;
  readonly fileUrlsReadAnyOrigin: boolean;

  readonly otherPlatforms: OtherPlatformSettings;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const field of Object.values(value)) deepFreeze(field);
    Object.freeze(value);
  }
  return value;
}

/**
 * Builds the record. Settings that are left to the view's own defaults have no field at all, so
 * nothing downstream can mistake an absent value for a chosen one.
 */
export function createWebViewConfiguration(): WebViewConfiguration {
  return deepFreeze<WebViewConfiguration>({
    offerNavigationsToShell: true,
    reportDownloadsToShell: true,
    multipleWindowsSupported: true,
    scriptsOpenWindowsWithoutGesture: true,

    userAgent: shellUserAgent,
    userAgentSuffix: '',
    javaScriptEnabled: true,
    domStorageEnabled: true,
    webSqlDatabaseEnabled: true,
    privateMode: false,
    cacheEnabled: true,
    cacheMode: 'default',
    crossSiteCookiesAccepted: true,
    formDataSaving: true,
    geolocationEnabled: true,
    safeBrowsingEnabled: true,
    mixedContentMode: 'compatibility',
    networkLoadsAllowed: true,
    imagesLoadedAutomatically: true,
    imagesBlocked: false,
    shellUrlSchemes: [],
    contentBlockingRules: [],

    wideViewport: true,
    overviewMode: true,
    initialScale: 0,
    zoomEnabled: false,
    builtInZoomControls: false,
    onScreenZoomButtons: false,
    textZoomPercent: 100,
    verticalScrollingEnabled: true,
    verticalScrollBarShown: true,
    horizontalScrollingEnabled: false,
    horizontalScrollBarShown: false,
    scrollBarStyle: 'insideOverlay',
    verticalScrollBarPosition: 'platformDefault',
    scrollBarFading: true,
    overScrollMode: 'ifContentScrolls',
    focusPageOnViewFocus: true,

    standardFontFamily: 'sans-serif',
    // Serif text is drawn in the sans-serif family on purpose, so that pages read in one face.
    serifFontFamily: 'sans-serif',
    sansSerifFontFamily: 'sans-serif',
    fixedFontFamily: 'monospace',
    cursiveFontFamily: 'cursive',
    fantasyFontFamily: 'fantasy',
    defaultFontSize: 16,
    defaultFixedFontSize: 16,
    minimumFontSize: 8,
    minimumLogicalFontSize: 8,
    defaultTextEncoding: 'UTF-8',

    mediaPlaybackRequiresUserGesture: false,
    backgroundAudioPlayback: false,
    forcedDarkMode: false,
    darkStrategy: 'preferWebThemeOverViewDarkening',
    algorithmicDarkeningAllowed: false,
    transparentBackground: false,
    hardwareAcceleration: true,
    offscreenRasterising: false,
    contextMenuEnabled: true,
    builtInErrorPageShown: true,
    preferredContentMode: 'recommended',
    enterpriseSignInLinkPolicyHonoured: true,
    embedding: 'nativeView',
    localFileAccess: true,
    contentUrlAccess: true,
    fileUrlsReadFileUrls: false,
    fileUrlsReadAnyOrigin: false,

    otherPlatforms: {
      // The back key is the shell's own, so no platform swipe should compete with it.
      backForwardNavigationGestures: false,
      linkPreviews: false,
      wirelessMediaPlayback: true,
      pictureInPicturePlayback: true,
      scrollBounces: true,
      scrollDeceleration: 'normal',
      paymentRequests: false,
      dataDetectors: [],
      selectionGranularity: 'dynamic',
      suppressIncrementalRendering: false,
      ignoreViewportScaleLimits: false,
      limitNavigationsToAppBoundDomains: false,
    },
  });
}

/** The pull-to-refresh control: on, with the accent gold; everything else is the control's own. */
export const pullToRefreshSettings: PullToRefreshSettings = Object.freeze({
  enabled: true,
  color: palette.accent,
});
