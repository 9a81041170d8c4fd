/** The thin linear indicator: a value, or running without one while its value is null. */
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type { LinearProgressNode } from '../ports/ui.js';
import type { Mounted } from './renderer.js';
import { css, styleClass } from './style-sheet.js';

const pulseIntervalMs = 60;

interface LinearProgressState {
  pulseSource: number | null;
  /** The look last given, so that an update that only moves the value restyles nothing. */
  look: string;
  fraction: number | null;
}

const states = new WeakMap<Gtk.Widget, LinearProgressState>();

/**
 * The bar of the last load, kept for the next one: a bar comes and goes with every page, on the
 * way from the tap to the page. Reusing it spares making its widgets and style each time, and its
 * container may keep it in place, unseen, so that neither its going nor its coming lays the window
 * out again in the frame that brings the page.
 */
let spare: Gtk.ProgressBar | null = null;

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
    dispose: () => stopPulse(state),
  };
  updateLinearProgress(mounted, node);
  return mounted;
}

/**
 * Ends a bar whose load is over and keeps it for the next load. It stays where it is, but draws
 * nothing, takes no pointer and leaves the accessibility tree.
 */
export function keepForNextLoad(mounted: Mounted): void {
  const bar = mounted.widget as Gtk.ProgressBar;
  stopPulse(states.get(bar)!);
  setShown(bar, false);
  spare = bar;
}

/** Whether a widget is the bar kept for the next load, which its container need not take out. */
export function isKeptBar(widget: Gtk.Widget): boolean {
  return widget === spare;
}

function setShown(bar: Gtk.ProgressBar, shown: boolean): void {
  // Opacity only redraws; hiding the widget would lay its container out again.
  bar.set_opacity(shown ? 1 : 0);
  bar.update_state([Gtk.AccessibleState.HIDDEN], [!shown]);
}

function makeBar(): Gtk.ProgressBar {
  const bar = new Gtk.ProgressBar({ valign: Gtk.Align.START, hexpand: true, can_target: false, pulse_step: 0.04 });
  const state: LinearProgressState = { pulseSource: null, look: '', fraction: null };
  states.set(bar, state);
  bar.connect('unrealize', () => stopPulse(state));
  return bar;
}

function stopPulse(state: LinearProgressState): void {
  if (state.pulseSource !== null) GLib.source_remove(state.pulseSource);
  state.pulseSource = null;
}

export function updateLinearProgress(mounted: Mounted, node: LinearProgressNode): void {
  const bar = mounted.widget as Gtk.ProgressBar;
  const state = states.get(bar)!;
  const look = `${node.height} ${node.color} ${node.trackColor}`;
  if (look !== state.look) {
    state.look = look;
    bar.set_css_classes([
      styleClass(
        `min-height: ${node.height}px; padding: 0; margin: 0;`,
        `& > trough { min-height: ${node.height}px; background: ${css(node.trackColor)}; border: none; border-radius: 0; box-shadow: none; }\n` +
          `& > trough > progress { min-height: ${node.height}px; background: ${css(node.color)}; border: none; border-radius: 0; }`,
      ),
    ]);
  }
  if (node.value === null) {
    state.fraction = null;
    if (state.pulseSource === null) {
      bar.pulse();
      state.pulseSource = GLib.timeout_add(GLib.PRIORITY_DEFAULT, pulseIntervalMs, () => {
        bar.pulse();
        return GLib.SOURCE_CONTINUE;
      });
    }
  } else {
    stopPulse(state);
    if (state.fraction !== node.value) {
      state.fraction = node.value;
      bar.set_fraction(node.value);
    }
  }
}
