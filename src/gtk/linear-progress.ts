/**
 * The thin linear indicator: a value, or running without one while its value is null. It is drawn
 * by hand on a drawing area rather than made of the toolkit's progress bar: every value or pulse
 * given to that bar restyles and reallocates its parts, which lays the window out again in each
 * frame of a load, the one that brings the page included. A new value here only redraws the strip.
 */
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';
import type { Argb, LinearProgressNode } from '../ports/ui.js';
import { setSourceArgb } from './cairo-colour.js';
import type { Mounted } from './renderer.js';

/** The running block: a fifth of the width, crossing the rest in 1.2 s and coming back. */
const blockShare = 0.2;
const crossingMs = 1200;

interface LinearProgressState {
  height: number;
  color: Argb;
  trackColor: Argb;
  /** The value drawn, or null while the block runs. */
  fraction: number | null;
  /** Where the running block is, from 0 (one end) to 1 (the other). */
  blockAt: number;
  tick: number | null;
}

const states = new WeakMap<Gtk.Widget, LinearProgressState>();

/**
 * The bar of the last load, kept for the next one: a bar comes and goes with every page, on the
 * way from the tap to the page. Reusing it spares making its widget each time, and its container
 * may keep it in place, unseen, so that neither its going nor its coming lays the window out
 * again in the frame that brings the page.
 */
let spare: Gtk.DrawingArea | null = null;

export function createLinearProgress(node: LinearProgressNode): Mounted {
  const bar = spare ?? makeBar();
  spare = null;
  setShown(bar, true);
  const state = states.get(bar)!;
  const mounted: Mounted = {
    node,
    widget: bar,
    children: [],
    // A bar that leaves with its whole window is not kept.
    dispose: () => stopRunning(bar, state),
  };
  updateLinearProgress(mounted, node);
  return mounted;
}

/**
 * Ends a bar whose load is over and keeps it for the next load. It stays where it is, but draws
 * nothing, takes no pointer and leaves the accessibility tree.
 */
export function keepForNextLoad(mounted: Mounted): void {
  const bar = mounted.widget as Gtk.DrawingArea;
  stopRunning(bar, states.get(bar)!);
  setShown(bar, false);
  spare = bar;
}

/** Whether a widget is the bar kept for the next load, which its container need not take out. */
export function isKeptBar(widget: Gtk.Widget): boolean {
  return widget === spare;
}

function setShown(bar: Gtk.DrawingArea, shown: boolean): void {
  // Opacity only redraws; hiding the widget would lay its container out again.
  bar.set_opacity(shown ? 1 : 0);
  bar.update_state([Gtk.AccessibleState.HIDDEN], [!shown]);
}

function makeBar(): Gtk.DrawingArea {
  const bar = new Gtk.DrawingArea({
    valign: Gtk.Align.START,
    hexpand: true,
    can_target: false,
    accessible_role: Gtk.AccessibleRole.PROGRESS_BAR,
  });
  const state: LinearProgressState = { height: 0, color: 0, trackColor: 0, fraction: null, blockAt: 0, tick: null };
  states.set(bar, state);
  bar.update_property([Gtk.AccessibleProperty.VALUE_MIN, Gtk.AccessibleProperty.VALUE_MAX], [double(0), double(1)]);
  bar.set_draw_func((_area, cr, width, height) => {
    setSourceArgb(cr, state.trackColor);
    cr.rectangle(0, 0, width, height);
    cr.fill();
    const [start, length] =
      state.fraction === null ? [state.blockAt * (1 - blockShare) * width, blockShare * width] : [0, state.fraction * width];
    // The value grows from the side where the window's text begins.
    const x = bar.get_direction() === Gtk.TextDirection.RTL ? width - start - length : start;
    setSourceArgb(cr, state.color);
    cr.rectangle(x, 0, length, height);
    cr.fill();
    cr.$dispose();
  });
  bar.connect('unrealize', () => stopRunning(bar, state));
  return bar;
}

/** A number as the accessibility properties take it: a double, whatever its value. */
function double(value: number): GObject.Value {
  const boxed = new GObject.Value();
  boxed.init(GObject.TYPE_DOUBLE);
  boxed.set_double(value);
  return boxed;
}

function stopRunning(bar: Gtk.DrawingArea, state: LinearProgressState): void {
  if (state.tick !== null) bar.remove_tick_callback(state.tick);
  state.tick = null;
}

export function updateLinearProgress(mounted: Mounted, node: LinearProgressNode): void {
  const bar = mounted.widget as Gtk.DrawingArea;
  const state = states.get(bar)!;
  let changed = false;
  if (node.height !== state.height) {
    state.height = node.height;
    bar.set_content_height(node.height);
  }
  if (node.color !== state.color || node.trackColor !== state.trackColor) {
    state.color = node.color;
    state.trackColor = node.trackColor;
    changed = true;
  }
  if (node.value === null) {
    if (state.fraction !== null || state.tick === null) {
      state.fraction = null;
      bar.reset_property(Gtk.AccessibleProperty.VALUE_NOW);
      changed = true;
    }
    if (state.tick === null) {
      let startedUs: number | undefined;
      state.tick = bar.add_tick_callback((_widget, clock) => {
        startedUs ??= clock.get_frame_time();
        // Back and forth: 0 to 1 over one crossing, then 1 to 0 over the next.
        const crossed = (clock.get_frame_time() - startedUs) / 1000 / crossingMs;
        const within = crossed % 2;
        state.blockAt = within <= 1 ? within : 2 - within;
        bar.queue_draw();
        return GLib.SOURCE_CONTINUE;
      });
    }
  } else {
    stopRunning(bar, state);
    if (state.fraction !== node.value) {
      state.fraction = node.value;
      bar.update_property([Gtk.AccessibleProperty.VALUE_NOW], [double(node.value)]);
      changed = true;
    }
  }
  if (changed) bar.queue_draw();
}
