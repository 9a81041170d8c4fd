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
 * way from the tap to the page, and reusing it spares making its widgets and style each time.
 */
let spare: Gtk.ProgressBar | null = null;

export function createLinearProgress(node: LinearProgressNode): Mounted {
  const reused = spare !== null && spare.get_parent() === null ? spare : null;
  spare = null;
  const bar = reused ?? makeBar();
  const state = states.get(bar)!;
  const mounted: Mounted = {
    node,
    widget: bar,
    children: [],
    dispose: () => {
      stopPulse(state);
      // A bar that leaves with its whole window is not kept.
      if (bar.get_parent() === null) spare = bar;
    },
  };
  updateLinearProgress(mounted, node);
  return mounted;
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
