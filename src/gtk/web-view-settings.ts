/**
 * Puts the shell's web view configuration onto a WebKitGTK 6.0 view. Each value is carried by the
 * engine setting that means the same thing; where the engine has no setting, the view's own means
 * are used, and where neither exists the record's value is the engine's behaviour already. The
 * table in docs/web-view-configuration.md says which row goes where.
 */
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { WebViewConfiguration } from '../core/browser/web-view-configuration.js';
import { showFontsToWebProcesses } from './web-process-sandbox.js';

/** The folder name under the user's data and cache folders that holds the view's records. */
const storageFolder = 'nuvar-shell';

export interface ConfiguredTargets {
  readonly view: WebKit.WebView;
  readonly session: WebKit.NetworkSession;
}

/**
 * The session that keeps cookies, cache and web storage between runs. A data and a cache folder
 * alone persist web storage and the HTTP cache; cookies need their own store, or they die with the
 * process. The web processes it serves are shown the shell's fonts.
 */
export function createNetworkSession(): WebKit.NetworkSession {
  // The session comes before every view, so the sandbox still takes paths here.
  showFontsToWebProcesses();
  const dataDirectory = GLib.build_filenamev([GLib.get_user_data_dir(), storageFolder]);
  const cacheDirectory = GLib.build_filenamev([GLib.get_user_cache_dir(), storageFolder]);
  const session = WebKit.NetworkSession.new(dataDirectory, cacheDirectory);
  session
    .get_cookie_manager()
    .set_persistent_storage(GLib.build_filenamev([dataDirectory, 'cookies.sqlite']), WebKit.CookiePersistentStorage.SQLITE);
  return session;
}

function applyToSettings(config: WebViewConfiguration, settings: WebKit.Settings): void {
  // The engine appends nothing of its own when the whole string is set, which is what an empty
  // suffix asks for.
  settings.user_agent = config.userAgent + config.userAgentSuffix;
  // The engine's site quirks would send other user agents to some hosts (sign-in, banking, chat).
  settings.enable_site_specific_quirks = false;
  settings.enable_javascript = config.javaScriptEnabled;
  settings.enable_html5_local_storage = config.domStorageEnabled;
  settings.auto_load_images = config.imagesLoadedAutomatically && !config.imagesBlocked;
  settings.javascript_can_open_windows_automatically = config.scriptsOpenWindowsWithoutGesture;
  settings.media_playback_requires_user_gesture = config.mediaPlaybackRequiresUserGesture;
  settings.hardware_acceleration_policy = config.hardwareAcceleration
    ? WebKit.HardwareAccelerationPolicy.ALWAYS
    : WebKit.HardwareAccelerationPolicy.NEVER;
  settings.allow_file_access_from_file_urls = config.fileUrlsReadFileUrls;
  settings.allow_universal_access_from_file_urls = config.fileUrlsReadAnyOrigin;
  settings.enable_back_forward_navigation_gestures = config.otherPlatforms.backForwardNavigationGestures;

  settings.default_font_family = config.standardFontFamily;
  settings.serif_font_family = config.serifFontFamily;
  settings.sans_serif_font_family = config.sansSerifFontFamily;
  settings.monospace_font_family = config.fixedFontFamily;
  settings.cursive_font_family = config.cursiveFontFamily;
  settings.fantasy_font_family = config.fantasyFontFamily;
  settings.default_font_size = config.defaultFontSize;
  settings.default_monospace_font_size = config.defaultFixedFontSize;
  // The engine has one minimum; the logical minimum of the record equals it, so nothing is lost.
  settings.minimum_font_size = Math.max(config.minimumFontSize, config.minimumLogicalFontSize);
  settings.default_charset = config.defaultTextEncoding;

  // Text zoom scales the whole page's text; at 100 % whole-page and text-only zoom agree.
  settings.zoom_text_only = false;
}

/**
 * Takes the pinch gesture away from the view. The engine's pinch zoom is a GtkGestureZoom among
 * the view's own controllers; a controller that never runs claims no touch sequence, so the
 * fingers still reach the page as ordinary touches.
 */
function disablePinchZoom(view: WebKit.WebView): void {
  const controllers = view.observe_controllers();
  for (let index = 0; index < controllers.get_n_items(); index++) {
    const controller = controllers.get_item(index);
    if (controller instanceof Gtk.GestureZoom) controller.set_propagation_phase(Gtk.PropagationPhase.NONE);
  }
}

/**
 * Applies every part of the record that the engine can carry after the view exists. It is meant
 * to run once, right after construction, before the first load.
 */
export function applyWebViewConfiguration(config: WebViewConfiguration, targets: ConfiguredTargets): void {
  const { view, session } = targets;
  applyToSettings(config, view.get_settings());

  view.set_zoom_level(config.textZoomPercent / 100);
  if (!config.zoomEnabled) disablePinchZoom(view);

  const cookies = session.get_cookie_manager();
  cookies.set_accept_policy(
    config.crossSiteCookiesAccepted ? WebKit.CookieAcceptPolicy.ALWAYS : WebKit.CookieAcceptPolicy.NO_THIRD_PARTY,
  );
  // Tracking prevention would partition and drop the cross-site cookies accepted above.
  session.set_itp_enabled(!config.crossSiteCookiesAccepted);

  view.get_context().set_cache_model(config.cacheEnabled ? WebKit.CacheModel.WEB_BROWSER : WebKit.CacheModel.DOCUMENT_VIEWER);
}

/**
 * Creates the one view of the browser screen with the shell's session and configuration. The
 * autoplay policy can only be given at construction; the engine's default lets videos start by
 * themselves only when muted.
 */
export function createConfiguredWebView(config: WebViewConfiguration, session: WebKit.NetworkSession): WebKit.WebView {
  const view = new WebKit.WebView({
    network_session: session,
    settings: new WebKit.Settings(),
    website_policies: new WebKit.WebsitePolicies({
      autoplay: config.mediaPlaybackRequiresUserGesture ? WebKit.AutoplayPolicy.ALLOW_WITHOUT_SOUND : WebKit.AutoplayPolicy.ALLOW,
    }),
  });
  applyWebViewConfiguration(config, { view, session });
  return view;
}
