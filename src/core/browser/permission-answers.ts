/**
 * The answer to each permission a page can ask of the view. Nothing is left unanswered: a
 * request the engine reports without an answer is denied by it anyway, but silently, and a
 * deliberate table says what the shell means. Rows are read in order; the first that matches
 * answers.
 */
import type { WebUrl } from '../../base/web-url.js';
import { isInternal } from '../navigation/internal-host.js';

/** What a page asks for, in the shell's words; `other` is a kind a newer engine may add. */
export type PermissionKind =
  | 'geolocation'
  | 'notifications'
  | 'camera'
  | 'microphone'
  | 'screenCapture'
  | 'pointerLock'
  | 'clipboardRead'
  | 'deviceNames'
  | 'encryptedMedia'
  | 'storageAccess'
  | 'other';

export type PermissionAnswer = 'allow' | 'deny';

interface PermissionRow {
  readonly kind: PermissionKind;
  /** Allowed only while the view shows a page of the site over https. */
  readonly answer: PermissionAnswer | 'allowOnSitePages';
  readonly reason: string;
}

export const permissionRows: readonly PermissionRow[] = [
  {
    kind: 'geolocation',
    answer: 'allowOnSitePages',
    reason:
      "prayer times need the person's position; the engine then asks the desktop's location service, whose own settings and prompts apply",
  },
  { kind: 'notifications', answer: 'deny', reason: 'the shell has no settings in which a user could turn them off again' },
  {
    kind: 'camera',
    answer: 'deny',
    reason: 'nothing on the site records; a shell with no prompt of its own must not open a camera',
  },
  {
    kind: 'microphone',
    answer: 'deny',
    reason: 'nothing on the site records; a shell with no prompt of its own must not open a microphone',
  },
  { kind: 'screenCapture', answer: 'deny', reason: 'nothing on the site shares the screen' },
  {
    kind: 'pointerLock',
    answer: 'deny',
    reason: 'the site has no game or drawing that needs it, and a locked pointer hides its way out',
  },
  {
    kind: 'clipboardRead',
    answer: 'deny',
    reason: 'reading hands the page whatever the user copied elsewhere; copying a verse needs no permission and still works',
  },
  {
    kind: 'deviceNames',
    answer: 'deny',
    reason: 'with camera and microphone denied the names serve nothing, and they tell the machine apart',
  },
  {
    kind: 'encryptedMedia',
    answer: 'deny',
    reason: 'recitations are not encrypted; a content-protection module would only widen what runs',
  },
  {
    kind: 'storageAccess',
    answer: 'deny',
    reason: 'embedded frames of other sites get what the cookie policy already gives them, no more',
  },
  { kind: 'other', answer: 'deny', reason: 'a power a newer engine adds is granted only once it has been weighed' },
];

/** `pageUrl` is the page the view shows: the engine does not say which of its frames asked. */
export function answerPermission(kind: PermissionKind, pageUrl: WebUrl | undefined, siteHost: string): PermissionAnswer {
  const row = permissionRows.find((candidate) => candidate.kind === kind) ?? permissionRows[permissionRows.length - 1];
  if (row === undefined || row.answer === 'deny') return 'deny';
  if (row.answer === 'allow') return 'allow';
  const onSitePage = pageUrl !== undefined && pageUrl.scheme === 'https' && isInternal(pageUrl, siteHost);
  return onSitePage ? 'allow' : 'deny';
}
