/**
 * Times the safeguard script the shell runs in every finished page, for bench/safeguard.ts: a
 * window with one web view loads a large page (SAFEGUARD_PAGE, an HTML file) afresh for every
 * evaluation, and times evaluate_javascript of the safeguard against an empty function, in
 * alternating order, SAFEGUARD_ROUNDS times each: once right at the finished load, as the shell
 * does, when the engine is still busy with the new page, and once after the page has settled,
 * which leaves the script's own cost. The page's own work at the finished load varies by more
 * than the script costs, so a third series sends both at the finished load, the empty one first,
 * and takes the time between their answers: the page's work is then the same for both. Prints
 * one JSON line with the series in ms.
 */
import type Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { safeguardScript } from '../../src/core/browser/safeguard-script.js';
import { runDriver } from '../../e2e/gjs/run-driver.js';

const emptyScript = '(function(){})()';
const rounds = Number(GLib.getenv('SAFEGUARD_ROUNDS') ?? '30');
const pairRounds = Number(GLib.getenv('SAFEGUARD_PAIR_ROUNDS') ?? String(rounds * 2));
const [, pageBytes] = GLib.file_get_contents(GLib.getenv('SAFEGUARD_PAGE') ?? '');
const page = new TextDecoder().decode(pageBytes);

Gtk.init();
const session = WebKit.NetworkSession.new_ephemeral();
// Nothing here may reach a network: a proxy nobody listens on refuses the font request at once.
session.set_proxy_settings(WebKit.NetworkProxyMode.CUSTOM, WebKit.NetworkProxySettings.new('http://127.0.0.1:9', null));
const view = new WebKit.WebView({ network_session: session });
const window = new Gtk.Window({ default_width: 412, default_height: 915, child: view });
window.present();

function loadFresh(): Promise<void> {
  return new Promise((resolve) => {
    const handler = view.connect('load-changed', (_view, event) => {
      if (event !== WebKit.LoadEvent.FINISHED) return;
      view.disconnect(handler);
      resolve();
    });
    view.load_html(page, 'https://nuvar.example/public/');
  });
}

/** Milliseconds from the call to its answer. */
function timeEvaluation(script: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = GLib.get_monotonic_time();
    view.evaluate_javascript(script, -1, null, null, null, (_view, result) => {
      const ended = GLib.get_monotonic_time();
      try {
        view.evaluate_javascript_finish(result);
        resolve((ended - started) / 1000);
      } catch (error) {
        // The engine fails with a GLib.Error, which is not an Error of the language.
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        reject(error);
      }
    });
  });
}

/** Both sent at once, the empty one first: milliseconds from its answer to the safeguard's. */
function timePair(): Promise<number> {
  return new Promise((resolve, reject) => {
    let emptyAnswered = 0;
    const answered = (result: Gio.AsyncResult): void => {
      try {
        view.evaluate_javascript_finish(result);
      } catch (error) {
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        reject(error);
      }
    };
    view.evaluate_javascript(emptyScript, -1, null, null, null, (_view, result) => {
      emptyAnswered = GLib.get_monotonic_time();
      answered(result);
    });
    view.evaluate_javascript(safeguardScript, -1, null, null, null, (_view, result) => {
      const ended = GLib.get_monotonic_time();
      answered(result);
      resolve((ended - emptyAnswered) / 1000);
    });
  });
}

function evaluateNumber(script: string): Promise<number> {
  return new Promise((resolve, reject) => {
    view.evaluate_javascript(script, -1, null, null, null, (_view, result) => {
      try {
        resolve(view.evaluate_javascript_finish(result).to_int32());
      } catch (error) {
        // The engine fails with a GLib.Error, which is not an Error of the language.
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        reject(error);
      }
    });
  });
}

const settleMs = 300;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      resolve();
      return GLib.SOURCE_REMOVE;
    });
  });
}

async function series(settled: boolean): Promise<{ safeguard: number[]; empty: number[] }> {
  const safeguard: number[] = [];
  const empty: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? ['safeguard', 'empty'] : ['empty', 'safeguard'];
    for (const which of order) {
      await loadFresh();
      if (settled) await wait(settleMs);
      const ms = await timeEvaluation(which === 'safeguard' ? safeguardScript : emptyScript);
      (which === 'safeguard' ? safeguard : empty).push(ms);
    }
  }
  return { safeguard, empty };
}

async function pairs(): Promise<number[]> {
  const differences: number[] = [];
  for (let round = 0; round < pairRounds; round++) {
    await loadFresh();
    differences.push(await timePair());
  }
  return differences;
}

async function run(): Promise<unknown> {
  await loadFresh();
  const elements = await evaluateNumber("document.getElementsByTagName('*').length");
  await timeEvaluation(safeguardScript);
  const applied = await evaluateNumber("document.getElementById('nuvar-cairo-font-style') ? 1 : 0");
  const atFinish = await series(false);
  const settled = await series(true);
  const paired = await pairs();
  return { elements, applied: applied === 1, settleMs, atFinish, settled, paired };
}

runDriver('safeguard driver', run);
