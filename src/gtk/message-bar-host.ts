/**
 * The screen's message bars: one floating bar above the bottom edge at a time, on the theme's
 * message-bar background unless the bar sets its own, gone after its duration.
 */
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import Pango from 'gi://Pango';
import type { MessageBar, MessageBarHost } from '../ports/ports.js';
import type { TextStyle } from '../ports/ui.js';
import { css, styleClass, textDeclarations } from './style-sheet.js';
import { setLeftToRightText } from './left-to-right-text.js';

export class GtkMessageBarHost implements MessageBarHost {
  readonly widget: Gtk.Revealer;
  private readonly label: Gtk.Label;
  private readonly bar: Gtk.Box;
  private timeout: number | null = null;
  /** The bar on screen, for the test build's state report. */
  current: MessageBar | null = null;

  constructor(
    private readonly defaultBackground: number,
    private readonly content: TextStyle,
  ) {
    this.label = new Gtk.Label({ wrap: true, wrap_mode: Pango.WrapMode.WORD_CHAR, xalign: 0, hexpand: true });
    this.label.set_css_classes([styleClass(textDeclarations(content))]);
    this.bar = new Gtk.Box({ hexpand: true, accessible_role: Gtk.AccessibleRole.ALERT });
    this.bar.append(this.label);
    this.widget = new Gtk.Revealer({
      child: this.bar,
      valign: Gtk.Align.END,
      halign: Gtk.Align.FILL,
      transition_type: Gtk.RevealerTransitionType.SLIDE_UP,
      transition_duration: 150,
      reveal_child: false,
      can_target: false,
    });
  }

  dismissCurrent(): void {
    if (this.timeout !== null) GLib.source_remove(this.timeout);
    this.timeout = null;
    this.current = null;
    this.widget.set_reveal_child(false);
  }

  show(bar: MessageBar): void {
    this.dismissCurrent();
    this.current = bar;
    setLeftToRightText(this.label, bar.text);
    this.bar.update_property([Gtk.AccessibleProperty.LABEL], [bar.text]);
    this.bar.set_css_classes([
      styleClass(
        `background-color: ${css(bar.background ?? this.defaultBackground)}; border-radius: 4px;` +
          ` margin: 12px; padding: 14px 16px; min-height: 20px;` +
          ` box-shadow: 0 3px 6px rgba(0, 0, 0, 0.35);`,
      ),
    ]);
    this.widget.set_reveal_child(true);
    this.timeout = GLib.timeout_add(GLib.PRIORITY_DEFAULT, bar.durationMs, () => {
      this.timeout = null;
      this.dismissCurrent();
      return GLib.SOURCE_REMOVE;
    });
  }
}
