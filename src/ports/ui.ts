/**
 * The vocabulary of interface descriptions. Components build immutable trees of these nodes from
 * their state; the GTK renderer turns them into widgets and reconciles each new tree with the
 * widgets it made last time. A node that is the same object as last time is left alone, so
 * constant parts of the interface are built once as module-level constants.
 */
import type { MessageBarHost, PullToRefreshController } from './ports.js';
import type { WebViewEvents } from './web-view-events.js';

/** A colour as 0xAARRGGBB. */
export type Argb = number;

export interface TextStyle {
  readonly family: string;
  readonly size: number;
  readonly weight: number;
  readonly color: Argb;
  /** Line height as a multiple of the font size; without it, the typeface's own. */
  readonly lineHeight?: number;
}

export interface Border {
  readonly width: number;
  readonly color: Argb;
}

export type UiNode =
  | BackGuardNode
  | ScreenFrameNode
  | SafeAreaNode
  | LayersNode
  | WebViewNode
  | LinearProgressNode
  | PanelNode
  | ColumnNode
  | GapNode
  | TextNode
  | IconNode
  | DecoratedBoxNode
  | FilledButtonNode
  | CircularProgressNode;

/** Refuses every back request of the system and reports each one. */
export interface BackGuardNode {
  readonly kind: 'backGuard';
  readonly onBackRequest: (carriedOut: boolean) => void;
  readonly child: UiNode;
}

/** The screen's frame: a background, and the message bars floating over it. */
export interface ScreenFrameNode {
  readonly kind: 'screenFrame';
  readonly background: Argb;
  readonly messageBars: MessageBarHost;
  readonly child: UiNode;
}

/** An area inset from the system bars and display cut-outs on all four sides. */
export interface SafeAreaNode {
  readonly kind: 'safeArea';
  readonly child: UiNode;
}

/** Children stacked from bottom to top, each covering the whole area unless it says otherwise. */
export interface LayersNode {
  readonly kind: 'layers';
  readonly children: readonly UiNode[];
}

/** The embedded web view. Its key ties every redraw to the one living view. */
export interface WebViewNode {
  readonly kind: 'webView';
  readonly key: object;
  readonly startUrl: string;
  readonly settings: unknown;
  readonly pullToRefresh: PullToRefreshController | undefined;
  readonly events: WebViewEvents;
}

/** A linear indicator pinned to the top edge; value null runs it without a value. */
export interface LinearProgressNode {
  readonly kind: 'linearProgress';
  readonly value: number | null;
  readonly height: number;
  readonly color: Argb;
  readonly trackColor: Argb;
}

/** An opaque area that fills the space it is given and centres its child both ways. */
export interface PanelNode {
  readonly kind: 'panel';
  readonly background: Argb;
  /** Space kept between the child and every edge. */
  readonly minMargin: number;
  readonly child: UiNode;
}

/** A column only as tall as its content, every element centred across it. */
export interface ColumnNode {
  readonly kind: 'column';
  readonly children: readonly UiNode[];
  /** The elements take the column's full width (a card's content). */
  readonly stretch?: boolean;
}

export interface GapNode {
  readonly kind: 'gap';
  readonly height: number;
}

export interface TextNode {
  readonly kind: 'text';
  readonly text: string;
  readonly style: TextStyle;
  readonly maxLines?: number;
  readonly align: 'center' | 'start';
  /** The accessible role of the text for assistive technology. */
  readonly role?: 'heading' | 'label';
}

/** A named icon of the shipped rounded Material Symbols. */
export interface IconNode {
  readonly kind: 'icon';
  readonly name: 'menu_book' | 'wifi_off' | 'refresh';
  readonly size: number;
  readonly color: Argb;
}

/** A box with a fill, a border drawn inside its edge and rounded corners. */
export interface DecoratedBoxNode {
  readonly kind: 'decoratedBox';
  /** Fixed side lengths; absent means as large as the content (plus padding) or the space allows. */
  readonly width?: number;
  readonly height?: number;
  readonly maxWidth?: number;
  readonly fill: Argb;
  readonly border: Border;
  readonly radius: number;
  readonly padding: number;
  readonly child: UiNode;
}

export interface FilledButtonNode {
  readonly kind: 'filledButton';
  readonly icon: IconNode['name'];
  readonly label: string;
  readonly labelStyle: TextStyle;
  readonly height: number;
  readonly color: Argb;
  readonly foreground: Argb;
  readonly onPressed: () => void;
  /** Takes the keyboard focus when it appears, so that Enter or Space presses it at once. */
  readonly autofocus?: boolean;
}

/** A circular indicator that spins without a value. */
export interface CircularProgressNode {
  readonly kind: 'circularProgress';
  readonly boxSize: number;
  readonly strokeWidth: number;
  readonly color: Argb;
}

/** Freezes a description so that no component can change it after it was built. */
export function describe<T extends UiNode>(node: T): T {
  return Object.freeze(node);
}
