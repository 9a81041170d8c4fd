/**
 * The scripts the shell runs in a page, delivered so that they lend the page no user gesture.
 *
 * WebKitGTK runs every `evaluate_javascript` and `call_async_javascript_function` as if the
 * person had just touched the page: for about a second the page's own code that the script sets
 * off (an observer of the document, a timer) may open windows and start downloads, and the page
 * counts as interacted with (`navigator.userActivation`) from then on. A script the engine
 * injects itself runs without any of that. So each document gets, at its end, a small script in
 * an isolated world (which the page cannot see) that holds the jobs the shell may ask for and
 * asks the shell for the next one through a script message with a reply; the shell answers with
 * the job when it wants it run. Nothing runs in the page before the shell asks, so the job's
 * timing is the shell's, as with an evaluation.
 * https://webkitgtk.org/reference/webkitgtk/stable/method.UserContentManager.register_script_message_handler_with_reply.html
 */
import GLib from 'gi://GLib';
import JavaScriptCore from 'gi://JavaScriptCore?version=6.0';
import WebKit from 'gi://WebKit?version=6.0';
import { pageTouchScript } from '../core/browser/pull-decision.js';
import { safeguardScript } from '../core/browser/safeguard-script.js';
import { selectWordAtFunction } from '../core/browser/touch-page-scripts.js';

/** The isolated world of the shell's page scripts; the page sees neither it nor its messages. */
export const pageScriptWorld = 'nuvar-shell';
const channelName = 'nuvarShell';

/**
 * Everything the shell runs in a page, each the body of an async function. The safeguard is the
 * core's script as it stands: a function defined and called at once, which yields nothing.
 */
const jobs = {
  safeguard: safeguardScript,
  /** Whether the page shows nothing: no text and nothing drawn. */
  documentIsEmpty:
    "return document.documentElement === null || (document.documentElement.innerText.trim() === '' && document.querySelector('img, svg, canvas, video, iframe, object, embed') === null);",
  isAtTop: 'return window.scrollY <= 0;',
  /** A frame of the page as it is now has been handed to the view (frames in shared memory). */
  afterOneRendering: 'return new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(true), 0)));',
  /** The first frame of the page as it is now has been rendered (frames composited apart). */
  twoAnimationFrames: 'return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))));',
  /** Whether the page keeps its present touch, as the watcher set up with the document tells. */
  pageKeepsTouch: 'return globalThis.__nuvarTouch ? globalThis.__nuvarTouch.owned : false;',
  /** Pauses the media elements of the page and of its frames of the same origin. */
  pauseMedia: `const visit = (doc) => {
    for (const media of doc.querySelectorAll('audio, video')) if (!media.paused) media.pause();
    for (const frame of doc.querySelectorAll('iframe, frame')) {
      try { if (frame.contentDocument) visit(frame.contentDocument); } catch (_) {}
    }
  };
  visit(document);`,
  /** Leaves the page's fullscreen, if one is on. */
  leaveFullscreen: 'if (document.fullscreenElement) await document.exitFullscreen();',
  /** Selects the word at the point `arg` ({ x, y }, the view's coordinates); whether there was one. */
  selectWordAt: `return ${selectWordAtFunction}(arg.x, arg.y);`,
} as const;

/**
 * What the script sets up in each document before any job: the watcher of the page's touches,
 * from the document's end on (a touch before then counts as one the page keeps nothing of).
 */
const prelude = pageTouchScript;

export type PageJob = keyof typeof jobs;

/** What a job gives back: its value, passed through JSON, or the error it ended with. */
export type JobResult = { value: unknown } | { error: string };

interface WaitingJob {
  name: string;
  id: number;
  arg?: unknown;
}

/** How long a job waits for a document to run in before it gives up. */
const documentBoundMs = 2000;

/**
 * The text of the script each document gets: the jobs by name, each the body of an async
 * function, and the loop that asks the shell for work. One request is always open, so a job can
 * be asked for while another runs.
 */
function channelScript(jobs: Readonly<Record<string, string>>): string {
  const table = Object.entries(jobs)
    .map(([name, body]) => `${JSON.stringify(name)}: async (arg) => {\n${body}\n}`)
    .join(',\n');
  return `(() => {
  ${prelude}
  const channel = window.webkit.messageHandlers.${channelName};
  const jobs = {\n${table}\n};
  const ask = () =>
    channel.postMessage('{"ready":true}').then((text) => {
      if (typeof text !== 'string') return;
      const job = JSON.parse(text);
      ask();
      Promise.resolve()
        .then(() => jobs[job.name](job.arg))
        .then(
          (value) => channel.postMessage(JSON.stringify({ id: job.id, value: value === undefined ? null : value })),
          (error) => channel.postMessage(JSON.stringify({ id: job.id, error: String(error) })),
        );
    });
  ask();
})();`;
}

const made = new WeakMap<WebKit.WebView, PageScripts>();

export class PageScripts {
  /** The open request of the document on screen, answered with the next job. */
  private open: { reply: WebKit.ScriptMessageReply; context: JavaScriptCore.Context } | null = null;
  private readonly waiting: WaitingJob[] = [];
  /** Jobs handed to the document on screen, whose results have not come. */
  private readonly running = new Set<number>();
  private lastId = 0;
  /** Every job asked for and not yet ended, by id. */
  private readonly waiters = new Map<number, (result: JobResult) => void>();

  /** The page scripts of a view, registered with it the first time they are asked for. */
  static of(view: WebKit.WebView): PageScripts {
    let scripts = made.get(view);
    if (scripts === undefined) {
      scripts = new PageScripts(view);
      made.set(view, scripts);
    }
    return scripts;
  }

  /** Registers the jobs with the view's content manager, for every document it shows from then on. */
  private constructor(view: WebKit.WebView) {
    const manager = view.get_user_content_manager();
    manager.register_script_message_handler_with_reply(channelName, pageScriptWorld);
    manager.connect(`script-message-with-reply-received::${channelName}`, (_manager, value, reply) => {
      this.received(value, reply);
      return true;
    });
    manager.add_script(
      WebKit.UserScript.new_for_world(
        channelScript(jobs),
        WebKit.UserContentInjectedFrames.TOP_FRAME,
        // At the document's end, not its start: the engine can run a script at the start before it
        // reports the commit, and the shell takes a commit for the end of the old document's
        // requests.
        WebKit.UserScriptInjectionTime.END,
        pageScriptWorld,
        null,
        null,
      ),
    );
    // A new document brings its own request; what was open or running belonged to the old one.
    view.connect('load-changed', (_view, event) => {
      if (event === WebKit.LoadEvent.COMMITTED) this.documentGone();
    });
    view.connect('web-process-terminated', () => this.documentGone());
    view.connect('destroy', () => this.documentGone());
  }

  /**
   * Runs the job in the document on screen and gives its result. Without a document that asks
   * (one the engine shows without scripts, or none within the bound) it ends with an error.
   */
  run(name: PageJob, arg?: unknown): Promise<JobResult> {
    return new Promise((resolve) => {
      const id = ++this.lastId;
      this.waiters.set(id, resolve);
      this.waiting.push(arg === undefined ? { name, id } : { name, id, arg });
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, documentBoundMs, () => {
        const index = this.waiting.findIndex((job) => job.id === id);
        if (index >= 0) {
          this.waiting.splice(index, 1);
          this.finish(id, { error: 'no document took the job' });
        }
        return GLib.SOURCE_REMOVE;
      });
      this.dispatch();
    });
  }

  private received(value: JavaScriptCore.Value, reply: WebKit.ScriptMessageReply): void {
    let message: { ready?: boolean; id?: number; value?: unknown; error?: string };
    try {
      message = JSON.parse(value.to_string()) as typeof message;
    } catch {
      reply.return_value(JavaScriptCore.Value.new_null(value.get_context()));
      return;
    }
    if (message.ready === true) {
      // A request left open by an earlier document is answered with nothing, which ends its loop.
      this.close();
      this.open = { reply, context: value.get_context() };
      this.dispatch();
      return;
    }
    reply.return_value(JavaScriptCore.Value.new_null(value.get_context()));
    if (typeof message.id !== 'number' || !this.running.has(message.id)) return;
    this.running.delete(message.id);
    this.finish(message.id, message.error === undefined ? { value: message.value } : { error: message.error });
  }

  private dispatch(): void {
    if (this.open === null) return;
    const job = this.waiting.shift();
    if (job === undefined) return;
    const { reply, context } = this.open;
    this.open = null;
    this.running.add(job.id);
    reply.return_value(JavaScriptCore.Value.new_string(context, JSON.stringify(job)));
  }

  private finish(id: number, result: JobResult): void {
    const resolve = this.waiters.get(id);
    this.waiters.delete(id);
    resolve?.(result);
  }

  private close(): void {
    if (this.open === null) return;
    this.open.reply.return_value(JavaScriptCore.Value.new_null(this.open.context));
    this.open = null;
  }

  /** Jobs that ran in a document that is gone end without a value; waiting ones wait on. */
  private documentGone(): void {
    this.open = null;
    for (const id of this.running) this.finish(id, { error: 'the document went away' });
    this.running.clear();
  }
}
