// Imported by the benchmarks ahead of the shell's bundle, in the same process: it watches the
// shell's window from outside and prints, in microseconds since the epoch, its first frame, the
// moment the web view finished its first load, and the first frame painted without the splash.
// It only observes: it changes nothing in the widgets it looks at.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

const splashTitle = 'نوفار';

function* widgetsUnder(root) {
  yield root;
  for (let child = root.get_first_child(); child !== null; child = child.get_next_sibling()) yield* widgetsUnder(child);
}

function watch(window) {
  const clock = window.get_frame_clock();
  let first = true;
  let sawSplash = false;
  let view = null;
  const painted = clock.connect('after-paint', () => {
    const now = GLib.get_real_time();
    if (first) {
      console.log(`bench first-frame ${now}`);
      first = false;
    }
    let splash = false;
    for (const widget of widgetsUnder(window)) {
      if (widget instanceof Gtk.Label && widget.get_mapped() && widget.get_label() === splashTitle) splash = true;
      if (view === null && widget instanceof WebKit.WebView) {
        view = widget;
        const finished = view.connect('load-changed', (_view, event) => {
          if (event !== WebKit.LoadEvent.FINISHED) return;
          console.log(`bench page-finished ${GLib.get_real_time()}`);
          view.disconnect(finished);
        });
      }
    }
    if (splash) sawSplash = true;
    if (sawSplash && !splash) {
      console.log(`bench splash-removed ${now}`);
      clock.disconnect(painted);
    }
  });
}

console.log(`bench pid ${new Gio.Credentials().get_unix_pid()}`);

const present = Gtk.Window.prototype.present;
let watching = false;
Gtk.Window.prototype.present = function (...args) {
  present.apply(this, args);
  if (!watching) {
    watching = true;
    watch(this);
  }
};
