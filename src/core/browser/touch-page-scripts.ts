/**
 * Scripts the shell runs in its own world of the page for touch devices: they see the page's
 * document but not its scripts, and the page cannot see them.
 */

/**
 * Keeps the focused field of the page in view when the view shrinks, as it does when an on-screen
 * keyboard takes the bottom of the screen: the engine leaves the field where it was, behind the
 * keyboard. A field that is still wholly in view is not moved.
 */
export const focusedFieldScript = `(() => {
  const editable = (element) => element instanceof HTMLElement && (element.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(element.tagName));
  let height = innerHeight;
  addEventListener('resize', () => {
    const shrank = innerHeight < height;
    height = innerHeight;
    const field = document.activeElement;
    if (!shrank || !editable(field)) return;
    const box = field.getBoundingClientRect();
    if (box.top < 0 || box.bottom > innerHeight) field.scrollIntoView({ block: 'center', inline: 'nearest' });
  });
})();`;

/**
 * A function of a point of the view (x, y) that selects the word under it, as a long press does
 * on a phone, and answers whether there was one. Letters, combining marks (the Arabic vowel signs among them) and digits make up
 * a word.
 */
export const selectWordAtFunction = `((x, y) => {
  const range = document.caretRangeFromPoint(x, y);
  const node = range && range.startContainer;
  if (!node || node.nodeType !== Node.TEXT_NODE) return false;
  const text = node.data;
  const inWord = (at) => /[\\p{L}\\p{M}\\p{N}]/u.test(text[at] || '');
  let start = range.startOffset;
  let end = start;
  while (start > 0 && inWord(start - 1)) start--;
  while (end < text.length && inWord(end)) end++;
  if (start === end) return false;
  range.setStart(node, start);
  range.setEnd(node, end);
  const selection = getSelection();
  selection.removeAllRanges();
  selection.addRange(range);
  return true;
})`;
