/** The thin linear indicator: a value, or running without one while its value is null. */
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type { LinearProgressNode } from '../ports/ui.js';
import type { Mounted } from './renderer.js';
import { css, styleClass } from './style-sheet.js';

const pulseIntervalMs = 60;

interface LinearProgressState {
  pulseSource: number | null;
}

const states = new WeakMap<Gtk.Widget, LinearProgressState>();

export function createLinearProgress(node: LinearProgressNode): Mounted {
  const bar = new Gtk.ProgressBar({ valign: Gtk.Align.START, hexpand: true, can_target: false, pulse_step: 0.04 });
  const state: LinearProgressState = { pulseSource: null };
  states.set(bar, state);
  const mounted: Mounted = {
    node,
    widget: bar,
    children: [],
    dispose: () => stopPulse(state),
  };
  bar.connect('unrealize', () => stopPulse(state));
  updateLinearProgress(mounted, node);
  return mounted;
}

function stopPulse(state: LinearProgressState): void {
  if (state.pulseSource !== null) GLib.source_remove(state.pulseSource);
  state.pulseSource = null;
}

export function updateLinearProgress(mounted: Mounted, node: LinearProgressNode): void {
  const bar = mounted.widget as Gtk.ProgressBar;
  const state = states.get(bar)!;
  bar.set_css_classes([
    styleClass(
      `min-height: ${node.height}px; padding: 0; margin: 0;`,
      `& > trough { min-height: ${node.height}px; background: ${css(node.trackColor)}; border: none; border-radius: 0; box-shadow: none; }\n` +
        `& > trough > progress { min-height: ${node.height}px; background: ${css(node.color)}; border: none; border-radius: 0; }`,
    ),
  ]);
  if (node.value === null) {
    if (state.pulseSource === null) {
      bar.pulse();
      state.pulseSource = GLib.timeout_add(GLib.PRIORITY_DEFAULT, pulseIntervalMs, () => {
        bar.pulse();
        return GLib.SOURCE_CONTINUE;
      });
    }
  } else {
    stopPulse(state);
    bar.set_fraction(node.value);
  }
}
