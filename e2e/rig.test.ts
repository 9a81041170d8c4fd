// The rig on its own, without the shell: what the web view would see through the proxy, and the
// control connection and desktop that the app is started with.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http, { type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls, { type PeerCertificate } from 'node:tls';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { apkBytes, defaultApkSize, demoSite, foreignHosts, reportBody, reportFileName } from '../demo/site-server.js';
import { startApp } from './rig/app.js';
import { repoRoot } from './rig/repo-root.js';
import { startVirtualInternet, type VirtualInternet } from './rig/virtual-internet.js';
import { siteHost } from './shell-session.js';

interface Response {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  certificate: PeerCertificate | undefined;
}

function tunnel(proxyUrl: string, authority: string): Promise<import('node:net').Socket> {
  const proxy = new URL(proxyUrl);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: proxy.hostname, port: proxy.port, method: 'CONNECT', path: authority });
    request.on('connect', (response, socket) => {
      if (response.statusCode === 200) return resolve(socket);
      socket.destroy();
      reject(new Error(`CONNECT answered ${response.statusCode}`));
    });
    request.on('error', reject);
    request.end();
  });
}

/** A GET through the proxy, verifying TLS against `ca` as a client that trusts the run's CA. */
async function get(
  internet: VirtualInternet,
  url: string,
  headers: Record<string, string> = {},
  ca = readFileSync(internet.caFile),
): Promise<Response> {
  const target = new URL(url);
  const proxy = new URL(internet.proxyUrl);
  let certificate: PeerCertificate | undefined;
  let options: http.RequestOptions;
  if (target.protocol === 'https:') {
    const raw = await tunnel(internet.proxyUrl, `${target.hostname}:443`);
    const secure = tls.connect({ socket: raw, servername: target.hostname, ca });
    await new Promise<void>((resolve, reject) => {
      secure.once('secureConnect', resolve);
      secure.once('error', reject);
    });
    certificate = secure.getPeerCertificate();
    options = { createConnection: () => secure, path: `${target.pathname}${target.search}` };
  } else {
    options = { host: proxy.hostname, port: proxy.port, path: url, agent: false };
  }
  return new Promise((resolve, reject) => {
    const request = http.request({ ...options, headers: { host: target.host, ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body, text: body.toString('utf8'), certificate });
        request.destroy();
      });
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the virtual internet serving the demo site', () => {
  let internet: VirtualInternet;
  beforeAll(async () => {
    internet = await startVirtualInternet({ siteHost, ...demoSite(siteHost) });
  });
  afterAll(() => internet.close());

  test.each([
    ['the start page', `https://${siteHost}/public/`, 'dir="rtl"'],
    ['the www subdomain', `https://www.${siteHost}/`, `href="https://${siteHost}/public/"`],
    ['a plain http link', `http://${siteHost}/public/about.html`, 'صفحة داخلية'],
    ['a foreign site', `https://${foreignHosts.foreign}/`, 'موقع خارجي'],
    ['the foreign iframe', `https://${foreignHosts.maps}/embed`, 'id="map"'],
  ])('%s is reached through the proxy', async (_name, url, expected) => {
    const response = await get(internet, url);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.text).toContain(expected);
    expect(response.text).not.toContain('{{siteHost}}');
  });

  test('the start page comes with the leaf the rig signed, and the request is recorded as sent', async () => {
    const response = await get(internet, `https://${siteHost}/public/`, { 'user-agent': 'NuvarShellApp/1.0.0', cookie: 'a=1' });
    expect(response.certificate?.issuer.CN).toBe('Nuvar rig CA');
    expect(response.certificate?.subjectaltname).toContain(`DNS:*.${siteHost}`);
    const recorded = [...internet.requests].reverse().find((request) => request.path === '/public/');
    expect(recorded).toMatchObject({
      host: siteHost,
      scheme: 'https',
      method: 'GET',
      userAgent: 'NuvarShellApp/1.0.0',
      cookie: 'a=1',
    });
    expect(Date.now() - (recorded?.time ?? 0)).toBeLessThan(10_000);
  });

  test('the leaf covers every trusted host and the subdomains of the site, and nothing else', () => {
    const leaf = new X509Certificate(readFileSync(internet.leafCertFile));
    const ca = new X509Certificate(readFileSync(internet.caFile));
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.ca).toBe(false);
    for (const host of [...internet.trustedHosts, `deep.${siteHost}`]) expect(leaf.checkHost(host), host).toBeDefined();
    expect(leaf.checkHost(`${siteHost}.evil.example.org`)).toBeUndefined();
    expect(internet.trustedHosts).toEqual(
      expect.arrayContaining([siteHost, `www.${siteHost}`, 'fonts.googleapis.com', 'fonts.gstatic.com']),
    );
  });

  test('the untrusted host fails verification against the CA', async () => {
    expect(internet.untrustedHosts).toEqual([`untrusted.${siteHost}`]);
    await expect(get(internet, `https://untrusted.${siteHost}/`)).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
  });

  test.each([
    ['an unknown host over https', `https://nowhere.${siteHost}/`],
    ['an unknown host over http', 'http://nowhere.example/'],
  ])('%s fails like a name that does not resolve', async (_name, url) => {
    await expect(get(internet, url)).rejects.toThrow();
    expect(internet.requests.some((request) => request.host.startsWith('nowhere.'))).toBe(false);
  });

  test('a tunnel to a port the rig does not serve is refused', async () => {
    await expect(tunnel(internet.proxyUrl, `${siteHost}:8443`)).rejects.toThrow();
  });

  test('a host taken down refuses new connections, loses its open ones, and comes back', async () => {
    const open = await tunnel(internet.proxyUrl, `${foreignHosts.foreign}:443`);
    const closed = new Promise((resolve) => open.once('close', resolve));
    internet.setHostDown(foreignHosts.foreign, true);
    await closed;
    await expect(get(internet, `https://${foreignHosts.foreign}/`)).rejects.toThrow();
    await expect(get(internet, `http://${foreignHosts.foreign}/`)).rejects.toThrow();
    expect((await get(internet, `https://${siteHost}/public/`)).status).toBe(200);
    internet.setHostDown(foreignHosts.foreign, false);
    expect((await get(internet, `https://${foreignHosts.foreign}/`)).status).toBe(200);
    expect(() => internet.setHostDown('nowhere.example', true)).toThrow(/does not serve/);
  });

  test('the web-font stylesheet names each Cairo weight, and each font is the shipped file', async () => {
    const css = await get(internet, 'https://fonts.googleapis.com/css2?family=Cairo:wght@400;500;600;700;800&display=swap');
    expect(css.status).toBe(200);
    expect(css.headers['content-type']).toBe('text/css; charset=utf-8');
    // As the real service does: a page after the first finds the stylesheet in the HTTP cache.
    expect(css.headers['cache-control']).toMatch(/\bmax-age=86400\b/);
    const faces = [
      ...css.text.matchAll(
        /font-weight: (\d+);\s+font-display: swap;\s+src: url\((https:\/\/fonts\.gstatic\.com\/[^)]+)\) format\('truetype'\)/g,
      ),
    ];
    expect(faces.map((face) => face[1])).toEqual(['400', '500', '600', '700', '800']);
    const styles = ['400Regular', '500Medium', '600SemiBold', '700Bold', '800ExtraBold'];
    for (const [index, face] of faces.entries()) {
      const font = await get(internet, face[2] as string);
      const style = styles[index] as string;
      expect(font.headers['content-type']).toBe('font/ttf');
      expect(font.headers['access-control-allow-origin']).toBe('*');
      expect(
        font.body.equals(readFileSync(join(repoRoot, 'node_modules/@expo-google-fonts/cairo', style, `Cairo_${style}.ttf`))),
      ).toBe(true);
    }
  });

  test.each([
    ['another family', 'https://fonts.googleapis.com/css2?family=Roboto', 400],
    ['a weight the package lacks', 'https://fonts.googleapis.com/css2?family=Cairo:wght@450', 400],
    ['an unknown font file', 'https://fonts.gstatic.com/s/cairo/v31/Cairo_450Odd.ttf', 404],
  ])('the font hosts refuse %s', async (_name, url, status) => {
    expect((await get(internet, url)).status).toBe(status);
  });

  test('the managed download links answer with their bytes', async () => {
    const apk = await get(internet, `https://${siteHost}/files/app.apk`);
    expect(apk.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(apk.body.equals(apkBytes(defaultApkSize))).toBe(true);
    expect(apk.body.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');

    const sized = await get(internet, `https://${siteHost}/files/app.apk?size=3000000`);
    expect(sized.body.equals(apkBytes(3_000_000))).toBe(true);

    const android = await get(internet, `https://${foreignHosts.downloads}/download/android`);
    expect(android.headers['content-disposition']).toBe('attachment; filename="nuvar-demo.apk"');
    expect(android.body.length).toBe(defaultApkSize);
  });

  test('the report is an attachment whose UTF-8 name decodes to Arabic', async () => {
    const report = await get(internet, `https://${siteHost}/report`);
    const disposition = report.headers['content-disposition'] ?? '';
    expect(disposition).toMatch(/^attachment; /);
    expect(decodeURIComponent(/filename\*=UTF-8''(\S+)/.exec(disposition)?.[1] ?? '')).toBe(reportFileName);
    expect(report.text).toBe(reportBody);
  });

  test('the slow page holds its answer for the time asked', async () => {
    const started = Date.now();
    const slow = await get(internet, `https://${siteHost}/slow?ms=400`);
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    expect(slow.text).toContain('400');
  });

  test('the storage page sets an HttpOnly session cookie once and keeps it', async () => {
    const first = await get(internet, `https://${siteHost}/public/storage`);
    const cookie = first.headers['set-cookie']?.[0] ?? '';
    expect(cookie).toMatch(/^nuvar_session=[0-9a-f]{16}; Path=\/; Max-Age=\d+; Secure; HttpOnly$/);
    expect(first.text).toContain('localStorage');
    const session = cookie.split(';')[0] as string;
    const again = await get(internet, `https://${siteHost}/public/storage`, { cookie: `x=1; ${session}` });
    expect(again.headers['set-cookie']?.[0]?.split(';')[0]).toBe(session);
  });

  test('the video is served in ranges', async () => {
    const whole = readFileSync(join(repoRoot, 'demo/site/media/clip.webm'));
    const part = await get(internet, `https://${siteHost}/media/clip.webm`, { range: 'bytes=4-' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 4-${whole.length - 1}/${whole.length}`);
    expect(part.body.equals(whole.subarray(4))).toBe(true);
    expect((await get(internet, `https://${siteHost}/media/clip.webm`, { range: `bytes=${whole.length}-` })).status).toBe(416);
  });

  test('a load report reaches the request log, and a test can wait for it', async () => {
    const waiting = internet.waitForRequest((request) => request.path.startsWith('/__loaded?'));
    expect((await get(internet, `https://${siteHost}/__loaded?t=123&page=bench`)).status).toBe(204);
    expect((await waiting).path).toBe('/__loaded?t=123&page=bench');
    await expect(internet.waitForRequest((request) => request.path === '/never', 50)).rejects.toThrow(/no matching request/);
  });

  test.each([
    ['the site root', '/', 302],
    ['a missing page', '/public/missing.html', 404],
    ['a file type the site does not serve', '/public/../site-server.ts', 404],
  ])('%s (%s) answers %i', async (_name, path, status) => {
    expect((await get(internet, `https://${siteHost}${path}`)).status).toBe(status);
  });
});

test('another site host is put into the pages and the certificate', async () => {
  const other = 'shop.test';
  const internet = await startVirtualInternet({ siteHost: other, ...demoSite(other) });
  try {
    const start = await get(internet, `https://${other}/public/`);
    expect(start.text).toContain(`href="https://www.${other}/"`);
    expect(start.text).not.toContain(siteHost);
    expect(start.certificate?.subjectaltname).toContain(`DNS:*.${other}`);
  } finally {
    await internet.close();
  }
  expect(existsSync(internet.caFile)).toBe(false);
});

const hasGjs = (() => {
  try {
    execFileSync('gjs', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!hasGjs)('starting an app with the rig', () => {
  const standIn = join(repoRoot, 'e2e/rig/fixtures/stand-in-app.js');
  const rig = { proxyUrl: 'http://127.0.0.1:9', caFile: '/rig/ca.pem', leafCertFile: '/rig/leaf.pem', trustedHosts: [siteHost] };

  test('commands travel both ways and the app sees the rig, its proxy and its desktop', async () => {
    const app = await startApp({ rig, entry: standIn });
    try {
      await app.ready;
      const state = await app.state();
      expect(state.rig).toEqual({
        proxy: rig.proxyUrl,
        trustedCertificate: rig.leafCertFile,
        trustedHosts: rig.trustedHosts,
        caFile: rig.caFile,
        controlSocket: expect.stringMatching(/control\.sock$/),
      });

      const names = ['https_proxy', 'http_proxy', 'no_proxy', 'GTK_A11Y', 'HOME', 'WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS'];
      const environment = await app.command<Record<string, string | null>>('environment', { names });
      expect(environment).toMatchObject({
        https_proxy: rig.proxyUrl,
        http_proxy: rig.proxyUrl,
        no_proxy: '',
        GTK_A11Y: 'none',
        HOME: app.home,
      });
      expect(environment.WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS).toBe(process.getuid?.() === 0 ? '1' : null);
      expect(await app.command('downloadsDir')).toBe(app.downloadsDir);

      await expect(app.command('fail')).rejects.toThrow('asked to fail');
      await expect(app.command('no-such-command')).rejects.toThrow('unknown command no-such-command');
      expect(app.events).toEqual([expect.objectContaining({ event: 'started' })]);

      await app.command('quit');
      expect(await app.exited).toBe(0);
      await expect(app.state()).rejects.toThrow();
    } finally {
      await app.close();
    }
  });

  test.each([
    'mailto:info@nuvar.example?subject=%D8%B3',
    'tel:+966500000000',
    'market://details?id=example.nuvar',
    'https://example.org/',
  ])('the fake handler records the launch of %s', async (uri) => {
    const app = await startApp({ rig, entry: standIn });
    try {
      await app.command('launch', { uri });
      expect(await app.uriHandler?.waitForLaunch((launched) => launched === uri)).toBe(uri);
      expect(app.launches()).toEqual([uri]);
    } finally {
      await app.close();
    }
  });

  test('two runs can share a HOME, and a killed app reports its signal', async () => {
    const home = await mkdtemp(join(tmpdir(), 'nuvar-rig-home-'));
    try {
      for (let run = 0; run < 2; run++) {
        const app = await startApp({ rig, entry: standIn, home });
        await app.ready;
        expect(app.home).toBe(home);
        expect(await app.kill()).toBe(128 + 15);
        await app.close();
      }
      expect(existsSync(join(home, '.config', 'mimeapps.list'))).toBe(true);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  test('an app that exits before its hello fails the waiting commands', async () => {
    const app = await startApp({ rig, entry: join(repoRoot, 'e2e/rig/fixtures/missing.js') });
    try {
      await expect(app.state()).rejects.toThrow(/exited with \d+ before it said hello/);
      expect(app.stderr).not.toBe('');
    } finally {
      await app.close();
    }
  });
});
