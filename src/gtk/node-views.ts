/**
 * The GTK widgets for each kind of interface node. Containers re-render their children and
 * re-parent only when the list of child widgets changed.
 */
import Gtk from 'gi://Gtk?version=4.0';
import Pango from 'gi://Pango';
import type {
  ColumnNode,
  DecoratedBoxNode,
  FilledButtonNode,
  IconNode,
  LayersNode,
  PanelNode,
  TextNode,
  UiNode,
} from '../ports/ui.js';
import { createCircularProgress } from './circular-progress.js';
import { createLinearProgress, isKeptBar, keepForNextLoad, updateLinearProgress } from './linear-progress.js';
import { sameWidgets, type Mounted, type NodeView, type NodeViews, type Renderer } from './renderer.js';
import { trackPresentedFrames, untilPresented } from './presented-frame.js';
import { clamp, holder, type Holder } from './containers.js';
import { IconArea } from './icon-drawing.js';
import { css, styleClass, textDeclarations } from './style-sheet.js';
import { setLeftToRightText } from './left-to-right-text.js';

function setClasses(widget: Gtk.Widget, classes: string[]): void {
  widget.set_css_classes(classes);
}

/** A container of one child whose widget is swapped when the child's widget changes. */
function singleChild<N extends UiNode & { child: UiNode }>(
  make: (node: N) => Gtk.Widget,
  setChild: (container: Gtk.Widget, child: Gtk.Widget) => void,
  style?: (container: Gtk.Widget, node: N) => void,
): NodeView<N> {
  return {
    create(node, renderer) {
      const widget = make(node);
      style?.(widget, node);
      const child = renderer.render(node.child, undefined);
      setChild(widget, child.widget);
      return { node, widget, children: [child] };
    },
    update(mounted, node, renderer) {
      style?.(mounted.widget, node);
      const before = mounted.children[0];
      const child = renderer.render(node.child, before);
      if (child.widget !== before?.widget) setChild(mounted.widget, child.widget);
      mounted.children = [child];
    },
  };
}

const holderChild = (container: Gtk.Widget, child: Gtk.Widget) => (container as Holder).set_child(child);

/**
 * A panel that leaves while the web view is the bottom layer and no other panel stays stays on
 * top a little longer: until the view has been handed a frame of its page (or a bound passed),
 * so that the window shows the panel or the page and never the empty view between them. While it
 * lingers it is only a picture: it takes neither pointer nor focus, so a retry button that has
 * gone cannot be pressed again.
 */
const lingering = new WeakMap<Gtk.Overlay, Set<Mounted>>();

function lingerUntilPresented(overlay: Gtk.Overlay, base: Mounted, panels: Mounted[], renderer: Renderer): void {
  const held = lingering.get(overlay) ?? new Set<Mounted>();
  lingering.set(overlay, held);
  for (const gone of panels) {
    held.add(gone);
    gone.widget.set_can_target(false);
    gone.widget.set_can_focus(false);
  }
  void untilPresented(base.widget).then(() => {
    for (const gone of panels) if (held.delete(gone)) removeLayer(overlay, gone, renderer);
  });
}

/** A panel that comes covers the view itself, so the panels still lingering go at once. */
function releaseLingering(overlay: Gtk.Overlay, renderer: Renderer): void {
  const held = lingering.get(overlay);
  if (held === undefined) return;
  for (const gone of held) removeLayer(overlay, gone, renderer);
  held.clear();
}

function removeLayer(overlay: Gtk.Overlay, gone: Mounted, renderer: Renderer): void {
  if (gone.widget.get_parent() === overlay) overlay.remove_overlay(gone.widget);
  renderer.dispose(gone);
}

/**
 * Puts the overlay's layers above its bottom one in the order given, touching nothing when they
 * already stand so: every child added or taken out lays the whole window out again. The load
 * bar kept between loads may stay wherever it is, unseen.
 */
function arrangeOverlays(overlay: Gtk.Overlay, wanted: readonly Gtk.Widget[]): void {
  const bottom = overlay.get_child();
  const current: Gtk.Widget[] = [];
  for (let child = overlay.get_first_child(); child !== null; child = child.get_next_sibling()) {
    if (child !== bottom && !(isKeptBar(child) && !wanted.includes(child))) current.push(child);
  }
  if (current.length === wanted.length && current.every((widget, index) => widget === wanted[index])) return;
  for (const child of current) overlay.remove_overlay(child);
  for (const widget of wanted) {
    // The kept bar may have been left in another window's layers.
    const parent = widget.get_parent();
    if (parent instanceof Gtk.Overlay) parent.remove_overlay(widget);
    overlay.add_overlay(widget);
    overlay.set_clip_overlay(widget, true);
  }
}

const layers: NodeView<LayersNode> = {
  create(node, renderer) {
    const widget = new Gtk.Overlay({ hexpand: true, vexpand: true });
    const mounted: Mounted = { node, widget, children: [] };
    layers.update(mounted, node, renderer);
    return mounted;
  },
  update(mounted, node, renderer) {
    const overlay = mounted.widget as Gtk.Overlay;
    const before = mounted.children;
    const after = renderer.renderChildren(node.children, before, false);
    const gone = before.filter((old) => !after.includes(old));
    const [base, ...above] = after;
    const panelAbove = above.some((layer) => layer.node.kind === 'panel');
    if (panelAbove) releaseLingering(overlay, renderer);
    const lingers = base?.node.kind === 'webView' && !panelAbove ? gone.filter((old) => old.node.kind === 'panel') : [];
    for (const old of gone) {
      if (old.node.kind === 'linearProgress') keepForNextLoad(old);
      else if (!lingers.includes(old)) renderer.dispose(old);
    }
    if (base !== undefined && overlay.get_child() !== base.widget) overlay.set_child(base.widget);
    // Panels still waiting for the view's frame stay above the layers that came meanwhile.
    const held = [...(lingering.get(overlay) ?? []), ...lingers];
    arrangeOverlays(
      overlay,
      [...above, ...held].map((layer) => layer.widget),
    );
    // Under an opaque panel the bottom layer cannot take the keyboard focus either.
    if (!sameWidgets(before, after)) base?.widget.set_can_focus(!panelAbove);
    if (base?.node.kind === 'webView' && base !== before[0]) {
      trackPresentedFrames(
        base.widget,
        () => mounted.children.some((layer) => layer.node.kind === 'panel') || (lingering.get(overlay)?.size ?? 0) > 0,
      );
    }
    if (base !== undefined && lingers.length > 0) lingerUntilPresented(overlay, base, lingers, renderer);
    mounted.children = after;
  },
};

const panel = singleChild<PanelNode>(
  (node) => {
    const bin = holder({ hexpand: true, vexpand: true, can_target: true });
    // The panel takes every pointer event, so nothing reaches the web view beneath it.
    bin.add_controller(new Gtk.GestureClick());
    void node;
    return bin;
  },
  (container, child) => {
    child.set_valign(Gtk.Align.CENTER);
    if (child.get_halign() === Gtk.Align.FILL) child.set_hexpand(true);
    (container as Holder).set_child(child);
  },
  (container, node) => {
    setClasses(container, [styleClass(`background-color: ${css(node.background)}; padding: ${node.minMargin}px;`)]);
  },
);

const column: NodeView<ColumnNode> = {
  create(node, renderer) {
    const widget = new Gtk.Box({
      orientation: Gtk.Orientation.VERTICAL,
      halign: node.stretch === true ? Gtk.Align.FILL : Gtk.Align.CENTER,
      valign: Gtk.Align.CENTER,
    });
    const mounted: Mounted = { node, widget, children: [] };
    column.update(mounted, node, renderer);
    return mounted;
  },
  update(mounted, node, renderer) {
    const box = mounted.widget as Gtk.Box;
    const before = mounted.children;
    const after = renderer.renderChildren(node.children, before);
    if (!sameWidgets(before, after)) {
      for (const old of before) if (old.widget.get_parent() === box) box.remove(old.widget);
      for (const child of after) {
        if (node.stretch !== true || child.node.kind === 'icon') child.widget.set_halign(Gtk.Align.CENTER);
        box.append(child.widget);
      }
    }
    mounted.children = after;
  },
};

const text: NodeView<TextNode> = {
  create(node) {
    const label = new Gtk.Label({
      wrap: true,
      wrap_mode: Pango.WrapMode.WORD_CHAR,
      width_chars: 1,
      // The role can only be given when the label is made.
      accessible_role: node.role === 'heading' ? Gtk.AccessibleRole.HEADING : Gtk.AccessibleRole.LABEL,
    });
    const mounted: Mounted = { node, widget: label, children: [] };
    styleText(label, node);
    return mounted;
  },
  update(mounted, node) {
    styleText(mounted.widget as Gtk.Label, node);
  },
};

function styleText(label: Gtk.Label, node: TextNode): void {
  setLeftToRightText(label, node.text);
  label.set_justify(node.align === 'center' ? Gtk.Justification.CENTER : Gtk.Justification.LEFT);
  label.set_xalign(node.align === 'center' ? 0.5 : 0);
  if (node.maxLines !== undefined) {
    label.set_lines(node.maxLines);
    label.set_ellipsize(Pango.EllipsizeMode.END);
  }
  setClasses(label, [styleClass(textDeclarations(node.style))]);
}

/** The drawing of each icon widget, for the updates that change it. */
const iconAreas = new WeakMap<Gtk.Widget, IconArea>();

function iconWidget(name: IconNode['name'], color: number, size: number): Gtk.Widget {
  const area = new IconArea(name, color, size);
  iconAreas.set(area.widget, area);
  return area.widget;
}

const icon: NodeView<IconNode> = {
  create(node) {
    return { node, widget: iconWidget(node.name, node.color, node.size), children: [] };
  },
  update(mounted, node) {
    iconAreas.get(mounted.widget)?.update(node.name, node.color, node.size);
  },
};

const decoratedBox: NodeView<DecoratedBoxNode> = {
  create(node, renderer) {
    const box = holder({ overflow: Gtk.Overflow.HIDDEN });
    const child = renderer.render(node.child, undefined);
    box.set_child(child.widget);
    const widget = node.maxWidth === undefined ? box : clamp(box, node.maxWidth);
    const mounted: Mounted = { node, widget, children: [child] };
    styleBox(box, node);
    return mounted;
  },
  update(mounted, node, renderer) {
    const box = (mounted.widget instanceof Gtk.Overlay ? mounted.widget : mounted.widget.get_first_child()) as Holder;
    styleBox(box, node);
    const before = mounted.children[0];
    const child = renderer.render(node.child, before);
    if (child.widget !== before?.widget) box.set_child(child.widget);
    mounted.children = [child];
  },
};

function styleBox(box: Holder, node: DecoratedBoxNode): void {
  box.set_size_request(node.width ?? -1, node.height ?? -1);
  if (node.width !== undefined) box.set_halign(Gtk.Align.CENTER);
  const child = box.get_child();
  if (child !== null && node.width !== undefined) {
    child.set_halign(Gtk.Align.CENTER);
    child.set_valign(Gtk.Align.CENTER);
  }
  setClasses(box, [
    styleClass(
      `background-color: ${css(node.fill)}; border: ${node.border.width}px solid ${css(node.border.color)};` +
        ` border-radius: ${node.radius}px; padding: ${Math.max(0, node.padding - node.border.width)}px;`,
    ),
  ]);
}

const filledButton: NodeView<FilledButtonNode> = {
  create(node) {
    const image = iconWidget(node.icon, node.foreground, 18);
    const label = new Gtk.Label({ label: node.label });
    const content = new Gtk.Box({ spacing: 8, halign: Gtk.Align.CENTER });
    content.append(image);
    content.append(label);
    const button = new Gtk.Button({ child: content, hexpand: true, can_focus: true, focus_on_click: true });
    button.update_property([Gtk.AccessibleProperty.LABEL], [node.label]);
    const mounted: Mounted = { node, widget: button, children: [] };
    button.connect('clicked', () => (mounted.node as FilledButtonNode).onPressed());
    button.connect('map', () => {
      if ((mounted.node as FilledButtonNode).autofocus === true) button.grab_focus();
    });
    styleButton(button, node);
    return mounted;
  },
  update(mounted, node) {
    styleButton(mounted.widget as Gtk.Button, node);
  },
};

function styleButton(button: Gtk.Button, node: FilledButtonNode): void {
  button.set_size_request(-1, node.height);
  const content = button.get_child() as Gtk.Box;
  (content.get_last_child() as Gtk.Label).set_label(node.label);
  setClasses(button, [
    styleClass(
      `background: ${css(node.color)}; color: ${css(node.foreground)}; border-radius: ${node.height / 2}px;` +
        ` min-height: ${node.height}px; padding: 0 24px; box-shadow: none; border: none;`,
      `& label { ${textDeclarations({ ...node.labelStyle, color: node.foreground })} }\n` +
        `&:hover { background-image: image(rgba(16, 21, 34, 0.08)); }\n` +
        `&:active { background-image: image(rgba(16, 21, 34, 0.12)); }`,
    ),
  ]);
}

/** A node without children: made once, then updated in place. */
function leaf<N extends UiNode>(make: (node: N) => Mounted, update: (mounted: Mounted, node: N) => void = () => {}): NodeView<N> {
  return { create: make, update };
}

export function createNodeViews(platform: Pick<NodeViews, 'backGuard' | 'screenFrame' | 'webView'>): NodeViews {
  return {
    ...platform,
    safeArea: singleChild(() => holder({ hexpand: true, vexpand: true }), holderChild),
    layers,
    panel,
    column,
    gap: leaf(
      (node) => ({ node, widget: new Gtk.Box({ height_request: node.height }), children: [] }),
      (mounted, node) => mounted.widget.set_size_request(-1, node.height),
    ),
    text,
    icon,
    decoratedBox,
    filledButton,
    linearProgress: leaf(createLinearProgress, updateLinearProgress),
    circularProgress: leaf(createCircularProgress),
  };
}
