/**
 * The two plain containers the interface needs, made from GTK alone: a holder of one child that
 * gives it the whole space (its alignment decides the rest), and a clamp that gives its child
 * the space up to a maximum width, centred.
 */
import Graphene from 'gi://Graphene';
import GObject from 'gi://GObject';
import Gsk from 'gi://Gsk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';

/** An overlay without overlays is a holder of one child. */
export type Holder = Gtk.Overlay;

export function holder(properties: Partial<Gtk.Overlay.ConstructorProps> = {}): Holder {
  return new Gtk.Overlay(properties);
}

/**
 * As wide as the space allows, up to its maximum, centred; as tall as the child needs at that
 * width. A widget of its own, because a layout manager's callbacks cannot outlive the call that
 * hands them over in GJS.
 *
 * It is a box without the box's layout, for the box's own disposal: that unparents the child in
 * the toolkit's code. A clamp that leaves the tree often lives on in its script wrapper alone and
 * is then disposed from the garbage collector, where GJS runs no script: a disposal written in
 * script would leave the child attached to a finalized parent.
 */
class ClampWidget extends Gtk.Box {
  maximum = 0;
  content: Gtk.Widget | null = null;

  private widthFor(available: number): number {
    return available < 0 ? this.maximum : Math.min(available, this.maximum);
  }

  override vfunc_get_request_mode(): Gtk.SizeRequestMode {
    return Gtk.SizeRequestMode.HEIGHT_FOR_WIDTH;
  }

  override vfunc_measure(orientation: Gtk.Orientation, forSize: number): [number, number, number, number] {
    if (this.content === null) return [0, 0, -1, -1];
    if (orientation === Gtk.Orientation.HORIZONTAL) {
      const [minimum] = this.content.measure(orientation, -1);
      return [minimum, Math.max(minimum, this.maximum), -1, -1];
    }
    const [minimum, natural] = this.content.measure(orientation, this.widthFor(forSize));
    return [minimum, natural, -1, -1];
  }

  override vfunc_size_allocate(width: number, height: number, baseline: number): void {
    if (this.content === null) return;
    const [minimum] = this.content.measure(Gtk.Orientation.HORIZONTAL, -1);
    const childWidth = Math.max(minimum, this.widthFor(width));
    const offset = new Graphene.Point({ x: Math.max(0, (width - childWidth) / 2), y: 0 });
    this.content.allocate(childWidth, height, baseline, new Gsk.Transform().translate(offset));
  }
}

const Clamp = GObject.registerClass({ GTypeName: 'NuvarClamp', CssName: 'widget' }, ClampWidget);

export function clamp(child: Gtk.Widget, maximum: number): Gtk.Widget {
  // Without a layout manager the toolkit asks the widget's own measure and allocation.
  const widget = new Clamp({ hexpand: true, halign: Gtk.Align.FILL, layout_manager: null });
  widget.maximum = maximum;
  widget.content = child;
  child.set_parent(widget);
  return widget;
}
