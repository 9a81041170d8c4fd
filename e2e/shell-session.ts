// One run of the test build against the demo site on its own virtual internet, for a test file.
import { join } from 'node:path';
import { demoSite } from '../demo/site-server.js';
import { startApp, type App, type AppState, type StartAppOptions } from './rig/app.js';
import { repoRoot } from './rig/repo-root.js';
import { clickElement } from './rig/real-input.js';
import { startVirtualInternet, type HostHandler, type VirtualInternet } from './rig/virtual-internet.js';

/** The host the test build is made for: scripts/e2e.sh passes NUVAR_SITE_HOST to the build too. */
export const siteHost = (process.env.NUVAR_SITE_HOST || 'nuvar.example').toLowerCase();
export const startUrl = `https://${siteHost}/public/`;
export const testBuild = join(repoRoot, 'dist', 'test', 'nuvar-shell.js');

export interface ShellSession {
  net: VirtualInternet;
  app: App;
  close(): Promise<void>;
}

export async function startInternet(
  override: (hosts: Record<string, HostHandler>) => Record<string, HostHandler> = (hosts) => hosts,
): Promise<VirtualInternet> {
  const site = demoSite(siteHost);
  return startVirtualInternet({ siteHost, hosts: override(site.hosts), untrustedHosts: site.untrustedHosts });
}

/** Serves these paths of the site from the test itself; every other request reaches the demo site. */
export function sitePages(pages: Record<string, HostHandler>) {
  return (hosts: Record<string, HostHandler>): Record<string, HostHandler> => {
    const site = hosts[siteHost] as HostHandler;
    return { ...hosts, [siteHost]: (req, res, context) => (pages[context.url.pathname] ?? site)(req, res, context) };
  };
}

/** A handler that answers with a fixed body. */
export function page(body: string, type = 'text/html; charset=utf-8'): HostHandler {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': type });
    res.end(body);
  };
}

export async function launch(net: VirtualInternet, options: Partial<StartAppOptions> = {}): Promise<App> {
  const app = await startApp({ rig: net, entry: testBuild, ...options });
  await app.ready;
  return app;
}

export async function startShell(options: Partial<StartAppOptions> = {}): Promise<ShellSession> {
  const net = await startInternet();
  const app = await launch(net, options);
  return {
    net,
    app,
    close: async () => {
      await app.close();
      await net.close();
    },
  };
}

export const browsing = (state: AppState) => state.screen === 'browsing' && state.progress === 100;

/** Clicks an element of the page as a person does: the pointer, through the X server. */
export async function click(app: App, selector: string): Promise<void> {
  await clickElement(app, selector);
}

/**
 * Clicks an element by the rig's own script, where no X server takes the pointer (Wayland). The
 * shell does not count it as the person's: it follows links, but hands nothing out on its own.
 */
export async function clickByScript(app: App, selector: string): Promise<void> {
  await app.command('evaluate', { script: `document.querySelector(${JSON.stringify(selector)}).click(); null` });
}

/** Waits until the view shows a finished page at this full URL, or this path and query of the site. */
export async function waitForUrl(app: App, url: string, timeoutMs = 15_000): Promise<AppState> {
  const expected = /^[a-z]+:/.test(url) ? url : `https://${siteHost}${url}`;
  return app.waitFor((state) => browsing(state) && state.url === expected && state.finishedUrl === expected, timeoutMs);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Lines the stack writes that say nothing about the shell: there is no notification service on
 * the rig's private bus, so each finished download warns once.
 */
const harmlessNoise = [/GLib-GIO-WARNING \*\*: .*unable to send notifications through org\.freedesktop\.Notifications/];

/** What the app wrote to stderr beyond the known noise: script errors, criticals, rejections. */
export function unexpectedLines(stderr: string): string[] {
  return stderr
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !harmlessNoise.some((noise) => noise.test(line)));
}
