// A small "internet" on the loopback interface: one HTTPS and one HTTP server that route by host
// name to the handler of each host, behind a proxy that the web view and the download service
// reach through the ordinary proxy settings. Hosts nobody serves fail the way a name that does
// not resolve fails, and every request a server sees is kept for the tests to inspect.
import { EventEmitter } from 'node:events';
import { readFile, rm } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import net, { type AddressInfo, type Socket } from 'node:net';
import tls from 'node:tls';
import { makeCertificates } from './certificates.js';

export interface RequestContext {
  host: string;
  scheme: 'http' | 'https';
  /** The full URL of the request, as the client asked for it. */
  url: URL;
}

export type HostHandler = (req: IncomingMessage, res: ServerResponse, context: RequestContext) => void | Promise<void>;

export interface RecordedRequest {
  host: string;
  scheme: 'http' | 'https';
  method: string;
  /** Path and query, as sent. */
  path: string;
  headers: http.IncomingHttpHeaders;
  cookie: string | undefined;
  userAgent: string | undefined;
  /** Milliseconds since the epoch when the request arrived. */
  time: number;
}

export interface VirtualInternetOptions {
  siteHost: string;
  /** Hosts served with the trusted leaf. */
  hosts: Record<string, HostHandler>;
  /** Hosts served with a self-signed leaf that fails verification. */
  untrustedHosts?: Record<string, HostHandler>;
}

export interface VirtualInternet {
  /** `http://127.0.0.1:<port>`, for `https_proxy` and `http_proxy`. */
  proxyUrl: string;
  caFile: string;
  leafCertFile: string;
  untrustedCertFile: string;
  /** Every host served with the trusted leaf, in the order given. */
  trustedHosts: string[];
  untrustedHosts: string[];
  /** Every request the servers have seen so far, oldest first; the array grows as requests come. */
  requests: RecordedRequest[];
  /** Resolves with the first request, already seen or still to come, that matches. */
  waitForRequest(matches: (request: RecordedRequest) => boolean, timeoutMs?: number): Promise<RecordedRequest>;
  /** A host that is down refuses new connections, and its open ones are closed. */
  setHostDown(host: string, down: boolean): void;
  /** The proxy answers a tunnel to a refused host with 502 and no body, as a proxy that cannot reach it does. */
  setHostRefused(host: string, refused: boolean): void;
  close(): Promise<void>;
}

function hostWithoutPort(authority: string): string {
  return authority.replace(/:\d+$/, '').toLowerCase();
}

function splitAuthority(authority: string): { host: string; port: number } {
  const match = /^(.*?)(?::(\d+))?$/.exec(authority) ?? [];
  return { host: (match[1] ?? '').toLowerCase(), port: Number(match[2] ?? 443) };
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function startVirtualInternet(options: VirtualInternetOptions): Promise<VirtualInternet> {
  const siteHost = options.siteHost.toLowerCase();
  const handlers = new Map<string, HostHandler>();
  for (const [host, handler] of Object.entries(options.hosts)) handlers.set(host.toLowerCase(), handler);
  const untrusted = new Map<string, HostHandler>();
  for (const [host, handler] of Object.entries(options.untrustedHosts ?? {})) untrusted.set(host.toLowerCase(), handler);
  for (const host of untrusted.keys()) {
    if (handlers.has(host)) throw new Error(`${host} cannot be both trusted and untrusted`);
  }
  const trustedHosts = [...handlers.keys()];
  const untrustedHosts = [...untrusted.keys()];
  const handlerFor = (host: string): HostHandler | undefined => handlers.get(host) ?? untrusted.get(host);

  const sanHosts = [...new Set([siteHost, `*.${siteHost}`, ...trustedHosts])];
  const certificates = await makeCertificates({
    hosts: sanHosts,
    untrustedHosts: untrustedHosts.length > 0 ? untrustedHosts : [`untrusted.invalid`],
  });
  const [leafCert, leafKey, untrustedCert, untrustedKey] = await Promise.all(
    [certificates.leafCertFile, certificates.leafKeyFile, certificates.untrustedCertFile, certificates.untrustedKeyFile].map(
      (file) => readFile(file, 'utf8'),
    ),
  );
  const trustedContext = tls.createSecureContext({ cert: leafCert, key: leafKey });
  const untrustedContext = tls.createSecureContext({ cert: untrustedCert, key: untrustedKey });

  const requests: RecordedRequest[] = [];
  const arrivals = new EventEmitter();
  const down = new Set<string>();
  const refused = new Set<string>();

  function dispatch(scheme: 'http' | 'https', req: IncomingMessage, res: ServerResponse): void {
    // A proxied plain request carries an absolute URL; handlers always see the path alone.
    const absolute = /^https?:\/\//i.test(req.url ?? '');
    const url = new URL(absolute ? (req.url as string) : `${scheme}://${req.headers.host ?? 'unknown.invalid'}${req.url ?? '/'}`);
    const host = url.hostname.toLowerCase();
    req.url = `${url.pathname}${url.search}`;

    const handler = handlerFor(host);
    if (!handler || down.has(host)) {
      // The connection just ends: clients then report a network failure rather than a page.
      req.socket.destroy();
      return;
    }
    const recorded: RecordedRequest = {
      host,
      scheme,
      method: req.method ?? 'GET',
      path: req.url,
      headers: { ...req.headers },
      cookie: req.headers.cookie,
      userAgent: req.headers['user-agent'],
      time: Date.now(),
    };
    requests.push(recorded);
    arrivals.emit('request', recorded);

    Promise.resolve()
      .then(() => handler(req, res, { host, scheme, url }))
      .catch((error: unknown) => {
        if (res.headersSent) {
          res.destroy();
        } else {
          res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
          res.end(`handler failed: ${String(error)}\n`);
        }
      });
  }

  const httpsServer = https.createServer(
    {
      cert: leafCert,
      key: leafKey,
      SNICallback: (servername, callback) =>
        callback(null, untrusted.has(servername.toLowerCase()) ? untrustedContext : trustedContext),
    },
    (req, res) => dispatch('https', req, res),
  );
  const httpServer = http.createServer((req, res) => dispatch('http', req, res));
  const [httpsPort, httpPort] = await Promise.all([listen(httpsServer), listen(httpServer)]);

  const tunnels = new Map<string, Set<Socket>>();
  const proxy = http.createServer((req, res) => {
    if (!/^http:\/\//i.test(req.url ?? '')) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('this is a proxy: ask for an absolute http:// URL or CONNECT\n');
      return;
    }
    dispatch('http', req, res);
  });

  proxy.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const { host, port } = splitAuthority(req.url ?? '');
    const target = port === 443 ? httpsPort : port === 80 ? httpPort : undefined;
    client.on('error', () => client.destroy());
    if (refused.has(host)) {
      client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    if (!handlerFor(host) || down.has(host) || target === undefined) {
      // Unknown and down hosts look alike to the client: the tunnel ends before it opens. A 502
      // answer would reach the web view as an empty page instead of a failed load.
      client.destroy();
      return;
    }
    // Without it, a small write in the tunnel waits for the other end's delayed acknowledgement,
    // some 40 ms that no real network between a browser and a site adds to every request.
    const upstream = net.connect({ port: target, host: '127.0.0.1', noDelay: true }, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    const open = tunnels.get(host) ?? new Set<Socket>();
    tunnels.set(host, open);
    open.add(client);
    const forget = (): void => {
      open.delete(client);
      upstream.destroy();
      client.destroy();
    };
    upstream.on('error', forget);
    upstream.on('close', forget);
    client.on('close', forget);
  });
  const proxyPort = await listen(proxy);

  return {
    proxyUrl: `http://127.0.0.1:${proxyPort}`,
    caFile: certificates.caFile,
    leafCertFile: certificates.leafCertFile,
    untrustedCertFile: certificates.untrustedCertFile,
    trustedHosts,
    untrustedHosts,
    requests,
    waitForRequest(matches, timeoutMs = 10_000) {
      const seen = requests.find(matches);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const onRequest = (request: RecordedRequest): void => {
          if (!matches(request)) return;
          clearTimeout(timer);
          arrivals.off('request', onRequest);
          resolve(request);
        };
        const timer = setTimeout(() => {
          arrivals.off('request', onRequest);
          reject(new Error(`no matching request within ${timeoutMs} ms`));
        }, timeoutMs);
        arrivals.on('request', onRequest);
      });
    },
    setHostDown(host, isDown) {
      const name = hostWithoutPort(host);
      if (!handlerFor(name)) throw new Error(`the rig does not serve ${name}`);
      if (!isDown) {
        down.delete(name);
        return;
      }
      down.add(name);
      for (const socket of tunnels.get(name) ?? []) socket.destroy();
    },
    setHostRefused(host, isRefused) {
      const name = hostWithoutPort(host);
      if (isRefused) refused.add(name);
      else refused.delete(name);
      for (const socket of tunnels.get(name) ?? []) socket.destroy();
    },
    async close() {
      for (const open of tunnels.values()) for (const socket of open) socket.destroy();
      await Promise.all([closeServer(proxy), closeServer(httpsServer), closeServer(httpServer)]);
      arrivals.removeAllListeners();
      await rm(certificates.dir, { recursive: true, force: true });
    },
  };
}
