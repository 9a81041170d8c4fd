import { expect, test } from 'vitest';
import { parseWebUrl } from '../../base/web-url.js';
import { isInternal } from './internal-host.js';

const siteHost = 'nuvar.example';

test.each([
  ['https://nuvar.example/public/x', true],
  ['http://nuvar.example/', true],
  ['https://NUVAR.EXAMPLE/', true],
  ['https://www.nuvar.example/', true],
  ['https://a.b.nuvar.example/', true],
  // Port, user information and scheme play no part.
  ['https://nuvar.example:8443/', true],
  ['https://someone:secret@nuvar.example/', true],
  ['ftp://nuvar.example/a.apk', true],
  ['wss://www.nuvar.example/socket', true],
  // A name the engine maps to the site host is the site host.
  ['https://ｎｕｖａｒ.example/', true],
  // Hosts that only look like the site.
  ['https://nuvar.example.evil.example/', false],
  ['https://evilnuvar.example/', false],
  ['https://nuvar.example@evil.example/', false],
  ['https://evil.example\\@nuvar.example/', false],
  ['https://evil.example/nuvar.example', false],
  ['https://evil.example/?next=https://nuvar.example/', false],
  ['https://example/', false],
  // A trailing dot makes another host name, with cookies of its own: not the site.
  ['https://nuvar.example./', false],
  ['https://127.0.0.1/', false],
  ['https://[::1]/', false],
  // No host.
  ['about:blank', false],
  ['data:text/html,nuvar.example', false],
  ['blob:https://nuvar.example/1', false],
  ['mailto:someone@nuvar.example', false],
  ['file:///nuvar.example', false],
  ['not a url', false],
  ['nuvar.example', false],
])('%s', (text, internal) => {
  expect(isInternal(parseWebUrl(text), siteHost)).toBe(internal);
});
