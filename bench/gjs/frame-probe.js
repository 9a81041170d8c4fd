// Imported by the benchmarks ahead of the shell's bundle, in the same process: it watches the
// shell from outside and prints, in microseconds since the epoch, the stages of its start (the
// runtime running this module, the bundle evaluated, the toolkit started, the first frame, the
// web view asked for its first page, that page committed and finished, the safeguard's
// evaluation answered) and the first frame painted without the splash, and the renderer the
// toolkit chose. It also times every answer to the engine's policy decisions, and prints the
// stages of every navigation (see below). It only observes: it changes nothing in the widgets it
// looks at.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

const mark = (name) => console.log(`bench ${name} ${GLib.get_real_time()}`);
mark('runtime-loaded');

const splashTitle = 'نوفار';
// Native texts start with a left-to-right mark (see src/gtk/left-to-right-text.ts).
const shownText = (label) => label.get_label().replace(/^\u200e/, '');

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
      const renderer = window.get_renderer?.() ?? null;
      if (renderer !== null) console.log(`bench-renderer ${GObject.type_name(renderer.constructor.$gtype)}`);
      first = false;
    }
    let splash = false;
    for (const widget of widgetsUnder(window)) {
      if (widget instanceof Gtk.Label && widget.get_mapped() && shownText(widget) === splashTitle) splash = true;
      if (view === null && widget instanceof WebKit.WebView) {
        view = widget;
        let committed = false;
        const finished = view.connect('load-changed', (_view, event) => {
          if (event === WebKit.LoadEvent.COMMITTED && !committed) {
            committed = true;
            mark('page-committed');
          }
          if (event !== WebKit.LoadEvent.FINISHED) return;
          mark('page-finished');
          pageFinished = true;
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

// The bundle has been evaluated when it runs the application, and the toolkit is ready at its
// 'startup'.
const run = Gtk.Application.prototype.run;
Gtk.Application.prototype.run = function (...args) {
  mark('bundle-loaded');
  const started = this.connect('startup', () => {
    mark('toolkit-ready');
    this.disconnect(started);
  });
  return run.apply(this, args);
};

let viewMade = false;
const loadUri = WebKit.WebView.prototype.load_uri;
WebKit.WebView.prototype.load_uri = function (...args) {
  if (!viewMade) {
    viewMade = true;
    mark('view-made');
  }
  return loadUri.apply(this, args);
};

// Navigation stages: every script the shell has run in a page is printed when sent and when
// answered (in the shell, the safeguard), as are each load event and each decide-policy of a view
// whose policy is timed (below). Lines: bench-stage <name> <µs since the epoch>. The safeguard is
// the first such script after the first finished load. The shell sends its page scripts as the
// reply to a script message of the page's (the job's name in JSON) and hears the job's end as a
// message with the job's id; the bare window evaluates, whose wrapper keeps the method's six
// arguments, so that Gio._promisify, which the shell applies later, still tells a call with a
// callback from one without.
const stage = (name) => console.log(`bench-stage ${name} ${GLib.get_real_time()}`);
let pageFinished = false;
let safeguardSeen = false;
const evaluate = WebKit.WebView.prototype.evaluate_javascript;
WebKit.WebView.prototype.evaluate_javascript = function (script, length, world, sourceUri, cancellable, callback) {
  if (world !== null || typeof callback !== 'function')
    return evaluate.call(this, script, length, world, sourceUri, cancellable, callback);
  const safeguard = pageFinished && !safeguardSeen;
  if (safeguard) safeguardSeen = true;
  stage('script-sent');
  return evaluate.call(this, script, length, world, sourceUri, cancellable, (...answer) => {
    if (safeguard) mark('safeguard-done');
    stage('script-answered');
    return callback(...answer);
  });
};
const safeguardJobs = new Set();
let firstSafeguardJob;
const returnValue = WebKit.ScriptMessageReply.prototype.return_value;
WebKit.ScriptMessageReply.prototype.return_value = function (value) {
  const text = value.is_string() ? value.to_string() : '';
  if (text.includes('"name":"safeguard"')) {
    const { id } = JSON.parse(text);
    safeguardJobs.add(id);
    if (pageFinished && !safeguardSeen) {
      safeguardSeen = true;
      firstSafeguardJob = id;
    }
    stage('script-sent');
  }
  return returnValue.call(this, value);
};
const connectContent = WebKit.UserContentManager.prototype.connect;
WebKit.UserContentManager.prototype.connect = function (signal, handler) {
  if (!signal.startsWith('script-message-with-reply-received')) return connectContent.call(this, signal, handler);
  return connectContent.call(this, signal, (manager, value, reply) => {
    const text = value.is_string() ? value.to_string() : '';
    if (text.startsWith('{"id":')) {
      const { id } = JSON.parse(text);
      if (safeguardJobs.delete(id)) {
        if (id === firstSafeguardJob) mark('safeguard-done');
        stage('script-answered');
      }
    }
    return handler(manager, value, reply);
  });
};

const present = Gtk.Window.prototype.present;
let watching = false;
Gtk.Window.prototype.present = function (...args) {
  present.apply(this, args);
  if (!watching) {
    watching = true;
    watch(this);
  }
};

// Policy decisions. Every 'decide-policy' handler connected to a web view is timed from its call
// to the use() or ignore() on the same decision, wherever that happens: inside the handler or
// later, once an asynchronous policy has answered. A handler that returns false leaves the
// decision to the engine, which takes it at once, so its time ends when it returns.
// Lines: bench-decision <kind> <µs> <in-handler|later> <answer> <uri>.
const decisionKinds = new Map([
  [WebKit.PolicyDecisionType.NAVIGATION_ACTION, 'navigation'],
  [WebKit.PolicyDecisionType.NEW_WINDOW_ACTION, 'new-window'],
  [WebKit.PolicyDecisionType.RESPONSE, 'response'],
]);
const pending = new Map();

function decisionUri(decision, type) {
  try {
    if (type === WebKit.PolicyDecisionType.RESPONSE) return decision.get_request().get_uri();
    return decision.get_navigation_action().get_request().get_uri();
  } catch {
    return '?';
  }
}

function answered(decision, answer) {
  const entry = pending.get(decision);
  if (entry === undefined) return;
  const micros = GLib.get_monotonic_time() - entry.started;
  pending.delete(decision);
  console.log(`bench-decision ${entry.kind} ${micros} ${entry.inHandler ? 'in-handler' : 'later'} ${answer} ${entry.uri}`);
}

for (const name of ['use', 'ignore', 'download', 'use_with_policies']) {
  const original = WebKit.PolicyDecision.prototype[name];
  if (typeof original !== 'function') continue;
  WebKit.PolicyDecision.prototype[name] = function (...args) {
    answered(this, name);
    return original.apply(this, args);
  };
}

const loadStages = new Map([
  [WebKit.LoadEvent.STARTED, 'load-started'],
  [WebKit.LoadEvent.REDIRECTED, 'load-redirected'],
  [WebKit.LoadEvent.COMMITTED, 'load-committed'],
  [WebKit.LoadEvent.FINISHED, 'load-finished'],
]);
const connect = WebKit.WebView.prototype.connect;
WebKit.WebView.prototype.connect = function (signal, handler, ...rest) {
  if (signal !== 'decide-policy') return connect.call(this, signal, handler, ...rest);
  connect.call(this, 'load-changed', (_view, event) => stage(loadStages.get(event) ?? `load-${event}`));
  const timed = (view, decision, type, ...more) => {
    stage(`${decisionKinds.get(type) ?? `type-${type}`}-decision`);
    // The URI is read before the clock starts, so the probe's own reading is not counted.
    const entry = {
      kind: decisionKinds.get(type) ?? `type-${type}`,
      uri: decisionUri(decision, type),
      inHandler: true,
      started: 0,
    };
    pending.set(decision, entry);
    entry.started = GLib.get_monotonic_time();
    let handled = false;
    try {
      handled = handler(view, decision, type, ...more);
      return handled;
    } finally {
      if (!handled) answered(decision, 'engine');
      entry.inHandler = false;
    }
  };
  return connect.call(this, signal, timed, ...rest);
};
