/**
 * Answers the web view's navigation and new-window requests: the site and its subdomains stay in
 * the view, managed download links go to the download service, the in-page schemes pass, and
 * everything else is handed to another application.
 */
import type { ExternalLauncher, WebViewHandle } from '../platform/ports.js';
import type { NavigationDecision, NavigationRequest, NewWindowRequest } from '../platform/web-view-events.js';
import { parseWebUrl, type WebUrl } from '../platform/web-url.js';
import { isInternal } from './internal-host.js';
import { isManagedDownload, suggestedNameFromUrl } from './managed-download.js';

export interface NavigationPolicyContext {
  readonly siteHost: string;
  readonly shellUserAgent: string;
  readonly launcher: ExternalLauncher;
  queueDownload(suggestedFilename: string, url: WebUrl, userAgent: string): Promise<void>;
}

const webSchemes = new Set(['http', 'https']);
const inPageSchemes = new Set(['about', 'data', 'blob']);

interface NavigationRow {
  readonly matches: (url: WebUrl | undefined, context: NavigationPolicyContext) => boolean;
  readonly answer: (url: WebUrl, context: NavigationPolicyContext) => Promise<NavigationDecision>;
}

const isWeb = (url: WebUrl | undefined): url is WebUrl => url !== undefined && webSchemes.has(url.scheme ?? '');

/** The rows of the navigation policy, in order; the first that matches answers. */
const navigationRows: readonly NavigationRow[] = [
  { matches: (url) => url === undefined, answer: async () => 'cancel' },
  {
    matches: (url) => isWeb(url) && isManagedDownload(url),
    answer: async (url, context) => {
      await context.queueDownload(suggestedNameFromUrl(url), url, context.shellUserAgent);
      return 'cancel';
    },
  },
  { matches: (url, context) => isWeb(url) && isInternal(url, context.siteHost), answer: async () => 'allow' },
  {
    matches: (url) => isWeb(url),
    answer: async (url, context) => {
      await openExternal(context, url);
      return 'cancel';
    },
  },
  { matches: (url) => inPageSchemes.has(url?.scheme ?? ''), answer: async () => 'allow' },
  {
    matches: () => true,
    answer: async (url, context) => {
      await openExternal(context, url);
      return 'cancel';
    },
  },
];

export async function handleNavigation(
  context: NavigationPolicyContext,
  request: NavigationRequest,
): Promise<NavigationDecision> {
  const url = request.url;
  const row = navigationRows.find((candidate) => candidate.matches(url, context));
  // The last row matches everything, and the first one every absent URL.
  return row!.answer(url as WebUrl, context);
}

/** A new window is never opened: its URL is loaded, downloaded or handed on, and the answer is false. */
export async function handleNewWindow(
  context: NavigationPolicyContext,
  view: WebViewHandle,
  request: NewWindowRequest,
): Promise<boolean> {
  const url = request.url;
  if (url === undefined) return false;
  if (isManagedDownload(url)) {
    await context.queueDownload(suggestedNameFromUrl(url), url, context.shellUserAgent);
  } else if (isInternal(url, context.siteHost)) {
    await view.loadUrl(url.text);
  } else {
    await openExternal(context, url);
  }
  return false;
}

/**
 * Hands a URL to another application. False when its text does not parse (nothing is launched);
 * fails when no application can take it.
 */
export async function openExternal(context: NavigationPolicyContext, url: WebUrl): Promise<boolean> {
  const parsed = parseWebUrl(url.text);
  if (!parsed.parsed) return false;
  await context.launcher.launch(parsed.text);
  return true;
}
