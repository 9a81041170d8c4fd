/**
 * Texts in left-to-right paragraphs. Pango takes a paragraph's direction from its first strong
 * letter, so an Arabic text would make a right-to-left paragraph: its closing full stop would
 * stand at the far left and its lines align to the right. A left-to-right mark first keeps the
 * paragraph left to right while the Arabic words inside it still run right to left. Assistive
 * technology is given the text without the mark.
 */
import Gtk from 'gi://Gtk?version=4.0';

const leftToRightMark = '\u200e';

export function setLeftToRightText(label: Gtk.Label, text: string): void {
  label.set_label(leftToRightMark + text);
  label.update_property([Gtk.AccessibleProperty.LABEL], [text]);
}

/** The text a label shows, as it was given. */
export function shownText(label: Gtk.Label): string {
  const text = label.get_label();
  return text.startsWith(leftToRightMark) ? text.slice(1) : text;
}
