/**
 * The engine's permission requests, answered by the shell's table (`core/browser/permission-
 * answers.ts`). An allowed geolocation request lets the engine ask the desktop's location
 * service itself: GeoClue, or the location portal when the shell runs sandboxed.
 */
import WebKit from 'gi://WebKit?version=6.0';
import { parseWebUrl } from '../base/web-url.js';
import { answerPermission, type PermissionKind } from '../core/browser/permission-answers.js';

function kindOf(request: WebKit.PermissionRequest): PermissionKind {
  if (request instanceof WebKit.GeolocationPermissionRequest) return 'geolocation';
  if (request instanceof WebKit.NotificationPermissionRequest) return 'notifications';
  if (request instanceof WebKit.UserMediaPermissionRequest) {
    if (WebKit.user_media_permission_is_for_display_device(request)) return 'screenCapture';
    return WebKit.user_media_permission_is_for_video_device(request) ? 'camera' : 'microphone';
  }
  if (request instanceof WebKit.PointerLockPermissionRequest) return 'pointerLock';
  if (request instanceof WebKit.ClipboardPermissionRequest) return 'clipboardRead';
  if (request instanceof WebKit.DeviceInfoPermissionRequest) return 'deviceNames';
  if (request instanceof WebKit.MediaKeySystemPermissionRequest) return 'encryptedMedia';
  if (request instanceof WebKit.WebsiteDataAccessPermissionRequest) return 'storageAccess';
  return 'other';
}

export function answerPermissionRequests(view: WebKit.WebView, siteHost: string): void {
  // https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.permission-request.html:
  // true says the shell answers; the request names no frame, so the page shown is what counts.
  view.connect('permission-request', (_view, request) => {
    const page = view.get_uri();
    const answer = answerPermission(kindOf(request), page === null ? undefined : parseWebUrl(page), siteHost);
    if (answer === 'allow') request.allow();
    else request.deny();
    return true;
  });
}
