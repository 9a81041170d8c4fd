/**
 * Drives the clamp for e2e/containers.test.ts: lays one out in a window, then takes it out of the
 * tree, lets the garbage collector take its script wrapper, and reports whether its child was
 * set free. Prints one JSON line.
 */
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import System from 'system';
import { clamp } from '../../src/gtk/containers.js';
import { runDriver } from './run-driver.js';

const maximum = 300;
const windowWidth = 800;

function frames(count: number): Promise<void> {
  return new Promise((resolve) => GLib.timeout_add(GLib.PRIORITY_DEFAULT, count * 16, () => (resolve(), GLib.SOURCE_REMOVE)));
}

runDriver('containers driver', async () => {
  Gtk.init();
  const window = new Gtk.Window({ default_width: windowWidth, default_height: 200 });
  const box = new Gtk.Box({ hexpand: true });
  window.set_child(box);
  const child = new Gtk.Label({ label: 'clamped' });
  // Only the tree holds the clamp: the scope that made it ends here.
  (() => box.append(clamp(child, maximum)))();
  window.present();
  for (let waited = 0; child.get_width() === 0 && waited < 200; waited++) await frames(1);
  const [, bounds] = child.compute_bounds(window);
  const layout = { width: child.get_width(), x: bounds.get_x() };

  box.remove(box.get_first_child()!);
  for (let round = 0; round < 3; round++) {
    await frames(2);
    System.gc();
  }
  return { layout, windowWidth: window.get_width(), childParent: child.get_parent()?.constructor.name ?? null };
});
