/**
 * Answers the web view's navigation and new-window requests: the site and its subdomains stay in
 * the view, managed download links go to the download service, the in-page schemes pass, and
 * everything else is handed to another application. Without the person a page hands out of the
 * view only once of each kind per page, and only a few times a minute (the unprompted limit of
 * each policy table, below).
 */
import type { ExternalLauncher, PersonInput, WebViewHandle } from '../../ports/ports.js';
import type { DownloadRequest, NavigationDecision, NavigationRequest, NewWindowRequest } from '../../ports/web-view-events.js';
import { parseWebUrl, type WebUrl } from '../../base/web-url.js';
import { isInternal } from './internal-host.js';
import { isManagedDownload, suggestedNameFromUrl } from './managed-download.js';
import { isPrompted } from './person-activation.js';
import type { HandOut, UnpromptedHandOuts } from './unprompted-hand-outs.js';

export interface NavigationPolicyContext {
  readonly siteHost: string;
  readonly shellUserAgent: string;
  readonly launcher: ExternalLauncher;
  /** What the page on screen has handed out without the person; the screen's state renews it. */
  readonly handOuts: UnpromptedHandOuts;
  /** The person's own input, which alone makes a request theirs. */
  readonly person: PersonInput;
  queueDownload(suggestedFilename: string, url: WebUrl, userAgent: string): Promise<void>;
}

/** What the rows read of a request besides its URL. */
interface RequestFlags {
  readonly hasGesture?: boolean;
  readonly isMainFrame?: boolean;
}

const webSchemes = new Set(['http', 'https']);
const inPageSchemes = new Set(['about', 'data', 'blob']);

/** A row of a policy table: the first row that matches answers. */
type PolicyRow<Answer, Extra> = {
  readonly matches: (url: WebUrl | undefined, context: NavigationPolicyContext, request: RequestFlags) => boolean;
  /** What the row hands out of the view, which a page without a gesture may do only so often. */
  readonly handsOut?: HandOut;
} & (
  | {
      /** The answer, when it takes no work. */
      readonly fixed: Answer;
    }
  | { readonly answer: (url: WebUrl, context: NavigationPolicyContext, extra: Extra) => Promise<Answer> }
);

const isWeb = (url: WebUrl | undefined): url is WebUrl => url !== undefined && webSchemes.has(url.scheme ?? '');

const prompted = (context: NavigationPolicyContext, kind: HandOut | undefined, request: RequestFlags) =>
  isPrompted(context.person, kind, request.hasGesture);

/**
 * Whether a request that would hand something out of the view is declined because the person did
 * not ask for it: an embedded frame of another host gets nothing (where the engine tells the
 * frame), and the page gets its allowance of each kind until it finishes anew or the person acts.
 */
function declinedWithoutGesture(
  context: NavigationPolicyContext,
  kind: HandOut | undefined,
  url: WebUrl | undefined,
  request: RequestFlags,
): boolean {
  if (kind === undefined || prompted(context, kind, request)) return false;
  if (request.isMainFrame === false && !(url !== undefined && isInternal(url, context.siteHost))) return true;
  return !context.handOuts.allows(kind, false);
}

/**
 * A policy table: an absent URL is declined, then the unprompted limit, one row in each table,
 * declines without any effect what the first hand-out row that matches would hand out, once the
 * page has had its one without a gesture; otherwise that row answers. The last hand-out row
 * matches everything.
 */
interface PolicyTable<Answer, Extra> {
  readonly declined: Answer;
  readonly handOutRows: ReadonlyArray<PolicyRow<Answer, Extra>>;
}

/** The row that answers, or "declined" where the absent URL or the unprompted limit does. */
function answeringRow<Answer, Extra>(
  table: PolicyTable<Answer, Extra>,
  context: NavigationPolicyContext,
  url: WebUrl | undefined,
  request: RequestFlags,
): PolicyRow<Answer, Extra> | 'declined' {
  // A text that does not parse can go nowhere; declining it uses up nothing.
  if (url === undefined || !url.parsed) return 'declined';
  // The rows are read once: the engine waits for this answer, and each step of it runs cold.
  const row = table.handOutRows.find((candidate) => candidate.matches(url, context, request))!;
  return declinedWithoutGesture(context, row.handsOut, url, request) ? 'declined' : row;
}

/** Finds the answering row, counts what it hands out, and carries it out. */
async function answerBy<Answer, Extra>(
  table: PolicyTable<Answer, Extra>,
  context: NavigationPolicyContext,
  url: WebUrl | undefined,
  request: RequestFlags,
  extra: Extra,
): Promise<Answer> {
  const row = answeringRow(table, context, url, request);
  if (row === 'declined') {
    context.handOuts.note(undefined, prompted(context, undefined, request));
    return table.declined;
  }
  context.handOuts.note(row.handsOut, prompted(context, row.handsOut, request));
  return 'fixed' in row ? row.fixed : row.answer(url as WebUrl, context, extra);
}

async function downloadLink(url: WebUrl, context: NavigationPolicyContext): Promise<void> {
  await context.queueDownload(suggestedNameFromUrl(url), url, context.shellUserAgent);
}

const navigationHandOutRows: ReadonlyArray<PolicyRow<NavigationDecision, void>> = [
  {
    matches: (url) => isWeb(url) && isManagedDownload(url),
    handsOut: 'download',
    answer: async (url, context) => {
      await downloadLink(url, context);
      return 'cancel';
    },
  },
  { matches: (url, context) => isWeb(url) && isInternal(url, context.siteHost), fixed: 'allow' },
  {
    matches: (url) => isWeb(url),
    handsOut: 'external',
    answer: async (url, context) => {
      await openExternal(context, url);
      return 'cancel';
    },
  },
  { matches: (url) => inPageSchemes.has(url?.scheme ?? ''), fixed: 'allow' },
  {
    matches: () => true,
    handsOut: 'external',
    answer: async (url, context) => {
      await openExternal(context, url);
      return 'cancel';
    },
  },
];

/** The navigation policy. */
const navigationTable: PolicyTable<NavigationDecision, void> = { declined: 'cancel', handOutRows: navigationHandOutRows };

const newWindowHandOutRows: ReadonlyArray<PolicyRow<false, WebViewHandle>> = [
  {
    matches: (url) => url !== undefined && isManagedDownload(url),
    handsOut: 'download',
    answer: async (url, context) => {
      await downloadLink(url, context);
      return false;
    },
  },
  {
    matches: (url, context) => url !== undefined && isInternal(url, context.siteHost),
    answer: async (url, _context, view) => {
      await view.loadUrl(url.text);
      return false;
    },
  },
  {
    matches: () => true,
    handsOut: 'external',
    answer: async (url, context) => {
      await openExternal(context, url);
      return false;
    },
  },
];

/** The policy for a new window, which is never opened: the answer is false. */
const newWindowTable: PolicyTable<false, WebViewHandle> = { declined: false, handOutRows: newWindowHandOutRows };

export function handleNavigation(context: NavigationPolicyContext, request: NavigationRequest): Promise<NavigationDecision> {
  return answerBy(navigationTable, context, request.url, request, undefined);
}

/**
 * The answer of {@link handleNavigation} when it takes no work (the site's own pages, the in-page
 * schemes, whatever is declined outright), counted as that would count it; undefined, counting
 * nothing, when only handleNavigation can answer. The engine then has its answer at once.
 */
export function navigationAnswerAtOnce(
  context: NavigationPolicyContext,
  request: NavigationRequest,
): NavigationDecision | undefined {
  const row = answeringRow(navigationTable, context, request.url, request);
  if (row === 'declined') {
    context.handOuts.note(undefined, prompted(context, undefined, request));
    return navigationTable.declined;
  }
  if (!('fixed' in row)) return undefined;
  context.handOuts.note(row.handsOut, prompted(context, row.handsOut, request));
  return row.fixed;
}

/** A new window is never opened: its URL is loaded, downloaded or handed on, and the answer is false. */
export function handleNewWindow(
  context: NavigationPolicyContext,
  view: WebViewHandle,
  request: NewWindowRequest,
): Promise<boolean> {
  return answerBy(newWindowTable, context, request.url, request, view);
}

/**
 * Whether a download that the engine reported goes ahead. It never passes the tables, so the
 * unprompted limit is asked here, and counts it as the download row would.
 */
export function admitsEngineDownload(context: NavigationPolicyContext, request: DownloadRequest): boolean {
  if (declinedWithoutGesture(context, 'download', request.url, request)) return false;
  context.handOuts.note('download', prompted(context, 'download', request));
  return true;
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
