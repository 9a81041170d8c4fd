/*
 * Checks the start-up order of startShell against a fake platform, then pins the constants of the
 * application description and the theme. The fixture writes the platform calls of the start into
 * one shared log, so order is asserted as a plain list of names. Edge-to-edge is an operation that
 * the first test settles by hand, which shows what has run before the answer and what runs after
 * it. Colours and sizes are compared with literal values, so a changed palette or type scale fails
 * here.
 */
import { describe, expect, test } from 'vitest';
import { nuvarBrowser } from '../browser/nuvar-browser.js';
import { FakeOperation, flush, track } from '../../testing/fakes.js';
import type { SystemBarStyle, SystemServices } from '../../ports/ports.js';
import { nuvarApp, type NuvarApp } from './nuvar-app.js';
import { startShell } from './start.js';
import { nuvarTheme } from '../theme/theme.js';

function startFixture() {
  const log: string[] = [];
  const edgeToEdge = new FakeOperation<[], void>('edgeToEdge', log);
  const styles: SystemBarStyle[] = [];
  const roots: NuvarApp[] = [];
  let refuseStyle = false;
  const system: SystemServices = {
    enableEdgeToEdge: () => edgeToEdge.call(),
    setSystemBarStyle: (style) => {
      // Logged before the possible throw, so a refused request still appears in the order while
      // styles stays empty.
      log.push('barStyle');
      if (refuseStyle) throw new Error('refused');
      styles.push(style);
    },
    leaveApplication: async () => {},
  };
  const platform = {
    initialize: () => log.push('initialize'),
    system,
    showRoot: (root: NuvarApp) => {
      log.push('root');
      roots.push(root);
    },
  };
  return { log, edgeToEdge, styles, roots, platform, refuseStyle: () => (refuseStyle = true) };
}

describe('startShell', () => {
  test('waits for edge to edge before the bar style and the root', async () => {
    const fx = startFixture();
    const start = track(startShell(fx.platform));
    // Edge-to-edge is still unanswered here, so a third log entry would mean that the start did
    // not wait.
    await flush();
    expect(fx.log).toEqual(['initialize', 'edgeToEdge']);

    fx.edgeToEdge.future().resolve();
    await flush();
    expect(start.settled).toBe(true);
    expect(fx.log).toEqual(['initialize', 'edgeToEdge', 'barStyle', 'root']);
    expect(fx.styles).toEqual([
      {
        statusBarColor: 0x00000000,
        statusBarIcons: 'light',
        navigationBarColor: 0xff101522,
        navigationBarDividerColor: 0xff101522,
        navigationBarIcons: 'light',
      },
    ]);
    expect(fx.roots).toEqual([nuvarApp]);
  });

  test('a system that refuses both requests still shows the root', async () => {
    const fx = startFixture();
    fx.edgeToEdge.failWith(new Error('not supported'));
    fx.refuseStyle();
    // The rejected promise and the synchronous throw take different paths in startShell; both must
    // be swallowed for the root to follow.
    await expect(startShell(fx.platform)).resolves.toBeUndefined();
    expect(fx.log).toEqual(['initialize', 'edgeToEdge', 'barStyle', 'root']);
  });
});

describe('NuvarApp', () => {
  test('is one constant description: title, dark theme, one locale laid out left to right, the browser', () => {
    const description = nuvarApp.build();
    // Compares identity: build() hands out the same frozen object on each call.
    expect(nuvarApp.build()).toBe(description);
    expect(description).toEqual({ title: 'نوفار', theme: nuvarTheme, home: nuvarBrowser, locales: ['en-US'], direction: 'ltr' });
  });
});

describe('theme', () => {
  test('the text theme is the 15 styles of the type scale, all Cairo and white, on primary areas too', () => {
    const styles = Object.entries(nuvarTheme.textTheme);
    // Five roles times three sizes give the 15 names, such as bodyMedium; both sides are sorted
    // because key order does not matter.
    expect(styles.map(([name]) => name).sort()).toEqual(
      ['display', 'headline', 'title', 'body', 'label']
        .flatMap((role) => ['Large', 'Medium', 'Small'].map((size) => role + size))
        .sort(),
    );
    for (const [, style] of styles) expect(style).toMatchObject({ family: 'Cairo', color: 0xffffffff });
    const body = nuvarTheme.textTheme.bodyMedium;
    expect(body).toMatchObject({ size: 14, weight: 400, letterSpacing: 0.25 });
    // lineHeight is a factor of the size: 14 times about 1.4286 gives 20, and the close comparison
    // absorbs the rounding.
    expect(body.size * body.lineHeight).toBeCloseTo(20);
    expect(nuvarTheme.primaryTextTheme).toEqual(nuvarTheme.textTheme);
  });

  test('the colour scheme is the dark tonal spot of the gold seed with the shell surface', () => {
    expect(nuvarTheme.brightness).toBe('dark');
    expect(nuvarTheme.colorScheme.primary).toBe(0xffedc06c);
    expect(nuvarTheme.colorScheme.surface).toBe(0xff1a1d2e);
    expect(nuvarTheme.screenBackground).toBe(0xff101522);
  });

  test('message bars float on the surface with white Cairo at weight 600', () => {
    expect(nuvarTheme.messageBar).toMatchObject({
      floating: true,
      background: 0xff1a1d2e,
      content: { family: 'Cairo', weight: 600, color: 0xffffffff },
    });
  });
});
