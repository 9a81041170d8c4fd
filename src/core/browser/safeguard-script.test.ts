import { Window } from 'happy-dom';
import { describe, expect, test } from 'vitest';
import { safeguardScript } from './safeguard-script.js';

const linkId = 'nuvar-cairo-font-link';
const styleId = 'nuvar-cairo-font-style';
const fontsHref = 'https://fonts.googleapis.com/css2?family=Cairo:wght@400;500;600;700;800&display=swap';
const cairo = "font-family: 'Cairo', Tahoma, Arial, sans-serif !important;";

/** A page with the given markup, and a way to run the script in the page's own global scope. */
function page(html = '<!doctype html><html><head><title>t</title></head><body><p>x</p></body></html>') {
  const window = new Window({ url: 'https://nuvar.example/public/' });
  window.document.write(html);
  return { window, document: window.document, run: (): unknown => window.eval(safeguardScript) };
}

/** Splits the style text into rules of selectors and one declaration each. */
function rulesOf(cssText: string): Array<{ selectors: string[]; declaration: string }> {
  return [...cssText.matchAll(/([^{}]+)\{([^{}]*)\}/g)].map(([, selectors = '', body = '']) => ({
    selectors: selectors.split(',').map((selector) => selector.trim()),
    declaration: body.trim(),
  }));
}

describe('safeguardScript', () => {
  test('yields undefined and leaves no global name behind', () => {
    const { window, run } = page();
    const globals = (): Map<string, unknown> =>
      new Map(Object.getOwnPropertyNames(window).map((name) => [name, Object.getOwnPropertyDescriptor(window, name)?.value]));
    const before = globals();
    expect(run()).toBeUndefined();
    // Elements with an id show up as named properties of the window; they are not declarations.
    const touched = [...globals()].filter(([name, value]) => !before.has(name) || before.get(name) !== value);
    expect(touched.map(([name]) => name).filter((name) => name !== linkId && name !== styleId)).toEqual([]);
  });

  test('keeps the root and the body from growing sideways', () => {
    const { document, run } = page();
    run();
    for (const element of [document.documentElement, document.body]) {
      expect([element.style.maxWidth, element.style.overflowX]).toEqual(['100%', 'hidden']);
    }
  });

  test('appends the link and then the style as the last children of the head', () => {
    const { document, run } = page();
    run();
    const children = [...document.head.children];
    expect(children.map((child) => child.tagName)).toEqual(['TITLE', 'LINK', 'STYLE']);
    const link = children[1]!;
    expect([link.id, link.getAttribute('rel'), link.getAttribute('href')]).toEqual([linkId, 'stylesheet', fontsHref]);
    expect(children[2]!.id).toBe(styleId);
  });

  test('run twice, leaves one link and one style and sets the inline styles again', () => {
    const { document, run } = page();
    run();
    document.documentElement.style.overflowX = 'scroll';
    expect(run()).toBeUndefined();
    expect(document.querySelectorAll(`#${linkId}`)).toHaveLength(1);
    expect(document.querySelectorAll(`#${styleId}`)).toHaveLength(1);
    expect(document.documentElement.style.overflowX).toBe('hidden');
  });

  test('an element that already has the link id, of any kind, gets no link but the style still comes', () => {
    const { document, run } = page(`<html><head></head><body><div id="${linkId}"></div></body></html>`);
    run();
    expect(document.querySelectorAll(`#${linkId}`)).toHaveLength(1);
    expect(document.getElementById(linkId)!.tagName).toBe('DIV');
    expect([...document.head.children].map((child) => child.id)).toEqual([styleId]);
  });

  test('a document without a body raises nothing and its head gets both elements', () => {
    const { document, run } = page();
    document.body.remove();
    expect(document.body).toBeNull();
    expect(() => run()).not.toThrow();
    expect([...document.head.children].map((child) => child.id)).toEqual(['', linkId, styleId]);
    expect(document.documentElement.style.overflowX).toBe('hidden');
  });

  test.each([
    ['neither element exists', ''],
    ['the link exists already', `<span id="${linkId}"></span>`],
  ])('a document without a head throws after the inline styles are set (%s)', (_case, extra) => {
    const { document, run } = page(`<html><body>${extra}</body></html>`);
    document.head.remove();
    expect(document.head).toBeNull();
    expect(() => run()).toThrow();
    expect([document.documentElement.style.maxWidth, document.documentElement.style.overflowX]).toEqual(['100%', 'hidden']);
    expect(document.body.style.overflowX).toBe('hidden');
    expect(document.getElementById(styleId)).toBeNull();
  });

  test('the style holds the three rules in order, with their selectors and declarations exactly', () => {
    const { document, run } = page();
    run();
    expect(rulesOf(document.getElementById(styleId)!.textContent ?? '')).toEqual([
      { selectors: ['html', 'body', 'button', 'input', 'textarea', 'select', 'option'], declaration: cairo },
      {
        selectors: [
          'body *:not(i):not(svg):not(path):not(code):not(pre):not(.surah-text):not(.surah-text *)' +
            ':not(.ayah-text):not(.ayah-text *):not(.quran-text):not(.quran-text *):not(.quran-verse)' +
            ':not(.quran-verse *):not(.verse):not(.verse *):not(.ayah-number):not(.material-icons)' +
            ':not(.material-symbols-outlined)',
        ],
        declaration: cairo,
      },
      {
        selectors: [
          '.surah-text',
          '.surah-text *',
          '.ayah-text',
          '.ayah-text *',
          '.quran-text',
          '.quran-text *',
          '.quran-verse',
          '.quran-verse *',
          '.ayah-number',
          '.verse',
          '.verse *',
        ],
        declaration: "font-family: 'Amiri Quran', serif !important;",
      },
    ]);
  });
});
