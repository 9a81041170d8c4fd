/** The screen's frame: its background, and the message bars floating over everything. */
import Gtk from 'gi://Gtk?version=4.0';
import type { ScreenFrameNode } from '../ports/ui.js';
import { GtkMessageBarHost } from './message-bar-host.js';
import type { Mounted, NodeView } from './renderer.js';
import { css, styleClass } from './style-sheet.js';

export const screenFrameView: NodeView<ScreenFrameNode> = {
  create(node, renderer) {
    const overlay = new Gtk.Overlay({ hexpand: true, vexpand: true });
    overlay.set_css_classes([styleClass(`background-color: ${css(node.background)};`)]);
    const child = renderer.render(node.child, undefined);
    overlay.set_child(child.widget);
    if (node.messageBars instanceof GtkMessageBarHost) overlay.add_overlay(node.messageBars.widget);
    const mounted: Mounted = { node, widget: overlay, children: [child] };
    return mounted;
  },
  update(mounted, node, renderer) {
    const before = mounted.children[0];
    const child = renderer.render(node.child, before);
    if (child.widget !== before?.widget) (mounted.widget as Gtk.Overlay).set_child(child.widget);
    mounted.children = [child];
  },
};
