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
