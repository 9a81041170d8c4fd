// The bare engine the benchmarks compare the shell with: one GTK window holding one web view,
// the same proxy and certificate trust as the rig gives the shell, and nothing else. It prints
// the wall time of the stages of its start (the runtime running this script, the toolkit
// initialised, the first frame, the web view asked for its page, the page committed, each
// finished load), in microseconds since the epoch, and the renderer the toolkit chose. The navigation benchmark runs it under the frame probe.
// Environment: BARE_RIG (a JSON file: proxy, trustedCertificate, trustedHosts), BARE_URL, BARE_DATA.
/* global TextDecoder -- GJS has it, as browsers do. */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

const mark = (name) => console.log(`bench ${name} ${GLib.get_real_time()}`);
mark('runtime-loaded');
const rig = JSON.parse(new TextDecoder().decode(GLib.file_get_contents(GLib.getenv('BARE_RIG'))[1]));
const data = GLib.getenv('BARE_DATA');

Gtk.init();
mark('toolkit-ready');
const session = WebKit.NetworkSession.new(GLib.build_filenamev([data, 'data']), GLib.build_filenamev([data, 'cache']));
session.set_proxy_settings(WebKit.NetworkProxyMode.CUSTOM, WebKit.NetworkProxySettings.new(rig.proxy, null));
const leaf = Gio.TlsCertificate.new_from_file(rig.trustedCertificate);
for (const host of rig.trustedHosts) session.allow_tls_certificate_for_host(leaf, host);

const view = new WebKit.WebView({ network_session: session });
view.connect('load-changed', (_view, event) => {
  if (event === WebKit.LoadEvent.COMMITTED) mark('page-committed');
  if (event === WebKit.LoadEvent.FINISHED) mark('page-finished');
});
// It stands where the shell's policy does, and leaves every decision to the engine at once.
view.connect('decide-policy', () => false);
const window = new Gtk.Window({ title: 'bare', default_width: 412, default_height: 915, child: view });
const loop = new GLib.MainLoop(null, false);
window.connect('close-request', () => {
  loop.quit();
  return false;
});
window.present();
const clock = window.get_frame_clock();
const painted = clock.connect('after-paint', () => {
  console.log(`bench first-frame ${GLib.get_real_time()}`);
  const renderer = window.get_renderer();
  if (renderer !== null) console.log(`bench-renderer ${GObject.type_name(renderer.constructor.$gtype)}`);
  clock.disconnect(painted);
});
mark('view-made');
view.load_uri(GLib.getenv('BARE_URL'));
loop.run();
