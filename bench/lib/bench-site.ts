// The demo site on the virtual internet, with what the benchmarks add: the site's start page
// replaced by the page a benchmark needs (the shell always opens the start page), two small
// pages that navigate to each other a given number of times, and load reports timed the moment
// they arrive, so that every system is timed by the same clock in the same way.
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { demoSite, siteFolder } from '../../demo/site-server.js';
import { startVirtualInternet, type HostHandler, type VirtualInternet } from '../../e2e/rig/virtual-internet.js';
import { wallNow } from './common.js';

export const siteHost = 'nuvar.example';
export const startUrl = `https://${siteHost}/public/`;

export interface LoadReport {
  /** Wall clock in milliseconds (with fraction) when the report reached the server. */
  at: number;
  page: string;
  /** The page's own performance.now() at its load event. */
  pageMs: number;
}

export interface BenchInternet {
  internet: VirtualInternet;
  /** What /public/ serves from now on. */
  setStartPage(html: string): void;
  /** Serves every path under `prefix` with this handler from now on. */
  serve(prefix: string, handler: HostHandler): void;
  /** Resolves with the next load report that arrives after this call. */
  nextLoad(timeoutMs?: number): Promise<LoadReport>;
  /** Calls back for every load report, until the returned function is called. */
  onLoad(listener: (report: LoadReport) => void): () => void;
  /** Calls back with the wall time (ms) of every request for a page of the chain, until the returned function is called. */
  onChainRequest(listener: (at: number) => void): () => void;
  /** Calls back with the wall time (ms) of every request for a page of the tap runs, until the returned function is called. */
  onTapRequest(listener: (at: number) => void): () => void;
  close(): Promise<void>;
}

/** The page the demo site ships for timing its load. */
export async function benchPage(): Promise<string> {
  return (await readFile(join(siteFolder, 'public', 'bench.html'), 'utf8')).replaceAll('{{siteHost}}', siteHost);
}

/**
 * A page that reports its load and then, while `left` is above zero, goes to the other page of
 * the pair. The report finishes before the navigation starts, so it is never cut off.
 */
export function chainPage(name: 'a' | 'b', left: number): string {
  const next = name === 'a' ? 'b' : 'a';
  return `<!DOCTYPE html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>${name}</title></head>
<body><h1>صفحة ${name}</h1><p>بقي ${left}</p>
<script>
addEventListener('load', function () {
  fetch('/__loaded?page=chain-${name}-${left}&t=' + Math.round(performance.now()), { cache: 'no-store' }).then(function () {
    if (${left} > 0) location.href = '/public/bench-${next}.html?left=${left - 1}';
  });
});
</script></body></html>
`;
}

/** The colours of the two pages a tap goes between, as the screen shows them. */
export const tapColours = { a: 0xc83232, b: 0x32a050 } as const;

/**
 * One of two pages that are a single link over the whole view, each to the other, in a colour of
 * its own: the start page is `a`, `/public/tap-b.html` is `b`. No script, so that what a tap
 * costs is the engine's and the shell's alone.
 */
export function tapPage(name: 'a' | 'b'): string {
  const next = name === 'a' ? '/public/tap-b.html' : '/public/';
  const colour = `#${tapColours[name].toString(16).padStart(6, '0')}`;
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>${name}</title></head>
<body style="margin:0"><a href="${next}" style="position:fixed;inset:0;background:${colour}"></a></body></html>
`;
}

/** A page with about `count` elements, ten to a section, reporting its load like the others. */
export function largePage(count: number): string {
  const parts: string[] = [];
  for (let index = 0; index < count; index += 10) {
    parts.push(
      `<section class="s${index % 7}"><h2>قسم ${index}</h2><p>نص <b>عريض</b> و<i>مائل</i> و<a href="/public/about.html">رابط</a></p>` +
        `<ul><li>أ</li><li>ب</li><li>${index}</li></ul></section>`,
    );
  }
  return `<!DOCTYPE html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>كبيرة</title></head>
<body>${parts.join('\n')}
<script>
addEventListener('load', function () {
  fetch('/__loaded?page=large&t=' + Math.round(performance.now()), { cache: 'no-store' });
});
</script></body></html>
`;
}

function html(res: Parameters<HostHandler>[1], body: string): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': bytes.length, 'cache-control': 'no-store' });
  res.end(bytes);
}

export async function startBenchInternet(startPage: string): Promise<BenchInternet> {
  const site = demoSite(siteHost);
  const demoHandler = site.hosts[siteHost] as HostHandler;
  const loads = new EventEmitter();
  let start = startPage;
  const served = new Map<string, HostHandler>();
  const handler: HostHandler = (req, res, context) => {
    const path = context.url.pathname;
    for (const [prefix, serve] of served) if (path.startsWith(prefix)) return serve(req, res, context);
    if (path === '/__loaded') {
      const at = wallNow();
      res.writeHead(204, { 'cache-control': 'no-store' });
      res.end();
      const report: LoadReport = {
        at,
        page: context.url.searchParams.get('page') ?? '',
        pageMs: Number(context.url.searchParams.get('t') ?? Number.NaN),
      };
      loads.emit('load', report);
      return;
    }
    if (path === '/public/' || path === '/public/tap-b.html') loads.emit('tapRequest', wallNow());
    if (path === '/public/') return html(res, start);
    if (path === '/public/tap-b.html') return html(res, tapPage('b'));
    const chain = /^\/public\/bench-([ab])\.html$/.exec(path);
    if (chain) {
      loads.emit('chainRequest', wallNow());
      return html(res, chainPage(chain[1] as 'a' | 'b', Number(context.url.searchParams.get('left') ?? 0)));
    }
    return demoHandler(req, res, context);
  };
  const internet = await startVirtualInternet({
    siteHost,
    hosts: { ...site.hosts, [siteHost]: handler },
    untrustedHosts: site.untrustedHosts,
  });
  return {
    internet,
    setStartPage(page) {
      start = page;
    },
    serve(prefix, serve) {
      served.set(prefix, serve);
    },
    nextLoad(timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          loads.off('load', take);
          reject(new Error(`no load report within ${timeoutMs} ms`));
        }, timeoutMs);
        const take = (report: LoadReport): void => {
          clearTimeout(timer);
          resolve(report);
        };
        loads.once('load', take);
      });
    },
    onLoad(listener) {
      loads.on('load', listener);
      return () => loads.off('load', listener);
    },
    onChainRequest(listener) {
      loads.on('chainRequest', listener);
      return () => loads.off('chainRequest', listener);
    },
    onTapRequest(listener) {
      loads.on('tapRequest', listener);
      return () => loads.off('tapRequest', listener);
    },
    close: () => internet.close(),
  };
}
