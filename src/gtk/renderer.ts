/**
 * Turns interface descriptions into GTK widgets and reconciles each new description with the
 * widgets made for the last one: the same node object means nothing to do, the same kind in the
 * same place (and, for the web view, the same key) means updating the widget in place.
 */
import type Gtk from 'gi://Gtk?version=4.0';
import type { UiNode } from '../ports/ui.js';

export interface Mounted {
  node: UiNode;
  readonly widget: Gtk.Widget;
  children: Mounted[];
  /** Stops timers and animations when the widget leaves the tree. */
  dispose?: () => void;
}

export interface NodeView<N extends UiNode> {
  create(node: N, renderer: Renderer): Mounted;
  update(mounted: Mounted, node: N, renderer: Renderer): void;
}

export type NodeViews = { [K in UiNode['kind']]: NodeView<Extract<UiNode, { kind: K }>> };

function keyOf(node: UiNode): object | undefined {
  return node.kind === 'webView' ? node.key : undefined;
}

export class Renderer {
  /**
   * Nodes mounted afresh since the renderer started; a redraw that only updates mounts none. A
   * node's view may mount it on a widget it kept (the load bar does), so this counts mounts.
   */
  widgetsCreated = 0;

  constructor(private readonly views: NodeViews) {}

  render(node: UiNode, previous: Mounted | undefined): Mounted {
    if (previous !== undefined) {
      if (previous.node === node) return previous;
      if (previous.node.kind === node.kind && keyOf(previous.node) === keyOf(node)) {
        (this.views[node.kind] as NodeView<UiNode>).update(previous, node, this);
        previous.node = node;
        return previous;
      }
      // Replaced: its indicators stop their animation.
      this.dispose(previous);
    }
    const mounted = (this.views[node.kind] as NodeView<UiNode>).create(node, this);
    this.widgetsCreated += 1;
    return mounted;
  }

  /**
   * Renders a list of children against the previous ones: first the same node object, then the
   * same kind and key, then the same kind at the same place. Children that are not reused are
   * disposed, unless `disposeUnused` is false and the caller disposes them itself; the caller
   * re-parents the widgets when the returned list differs.
   */
  renderChildren(nodes: readonly UiNode[], previous: readonly Mounted[], disposeUnused = true): Mounted[] {
    const unused = new Set(previous);
    const take = (predicate: (candidate: Mounted) => boolean): Mounted | undefined => {
      for (const candidate of unused) {
        if (predicate(candidate)) {
          unused.delete(candidate);
          return candidate;
        }
      }
      return undefined;
    };
    const matched = nodes.map((node) => take((candidate) => candidate.node === node));
    const result = nodes.map((node, index) => {
      const reuse =
        matched[index] ??
        take(
          (candidate) => candidate.node.kind === node.kind && keyOf(node) !== undefined && keyOf(candidate.node) === keyOf(node),
        ) ??
        take(
          (candidate) => candidate.node.kind === node.kind && keyOf(node) === undefined && previous.indexOf(candidate) === index,
        );
      return this.render(node, reuse);
    });
    if (disposeUnused) for (const gone of unused) this.dispose(gone);
    return result;
  }

  dispose(mounted: Mounted): void {
    for (const child of mounted.children) this.dispose(child);
    mounted.dispose?.();
  }
}

/** True when two lists of mounted children hold the same widgets in the same order. */
export function sameWidgets(a: readonly Mounted[], b: readonly Mounted[]): boolean {
  return a.length === b.length && a.every((mounted, index) => mounted.widget === b[index]?.widget);
}
