/**
 * The script the shell runs in every finished page. It is one function defined and called at once,
 * so it leaves no names behind and can run any number of times in one document; the two element
 * ids are its only record that it has been there. It yields undefined, as the engine's script
 * evaluation expects a plain value and the shell reads none.
 *
 * It does not guard against a document without a head: the append then throws inside the page
 * after the inline styles have been set, which is the intended outcome for such a document.
 */
export const safeguardScript = `(function () {
  var root = document.documentElement;
  root.style.maxWidth = '100%';
  root.style.overflowX = 'hidden';
  if (document.body) {
    document.body.style.maxWidth = '100%';
    document.body.style.overflowX = 'hidden';
  }
  if (!document.getElementById('nuvar-cairo-font-link')) {
    var link = document.createElement('link');
    link.id = 'nuvar-cairo-font-link';
    link.rel = 'stylesheet';
    link.href = 'https://fonts.googleapis.com/css2?family=Cairo:wght@400;500;600;700;800&display=swap';
    document.head.appendChild(link);
  }
  if (!document.getElementById('nuvar-cairo-font-style')) {
    var style = document.createElement('style');
    style.id = 'nuvar-cairo-font-style';
    style.textContent = [
      "html, body, button, input, textarea, select, option {",
      "  font-family: 'Cairo', Tahoma, Arial, sans-serif !important;",
      "}",
      "body *:not(i):not(svg):not(path):not(code):not(pre)" +
        ":not(.surah-text):not(.surah-text *):not(.ayah-text):not(.ayah-text *)" +
        ":not(.quran-text):not(.quran-text *):not(.quran-verse):not(.quran-verse *)" +
        ":not(.verse):not(.verse *):not(.ayah-number):not(.material-icons)" +
        ":not(.material-symbols-outlined) {",
      "  font-family: 'Cairo', Tahoma, Arial, sans-serif !important;",
      "}",
      ".surah-text, .surah-text *, .ayah-text, .ayah-text *, .quran-text, .quran-text *," +
        " .quran-verse, .quran-verse *, .ayah-number, .verse, .verse * {",
      "  font-family: 'Amiri Quran', serif !important;",
      "}"
    ].join('\\n');
    document.head.appendChild(style);
  }
})();
`;
