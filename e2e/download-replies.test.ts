// The bar after a hand-off follows the type of the host's reply as it crosses the channel: only an
// integer, or nothing, says the download started.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { App } from './rig/app.js';
import type { VirtualInternet } from './rig/virtual-internet.js';
import { browsing, click, launch, sleep, startInternet } from './shell-session.js';

const started = 'بدأ التحميل، ستجد الملف داخل مجلد التنزيلات.';
const failed = 'تعذر بدء التحميل';

let net: VirtualInternet;
let app: App;

beforeAll(async () => {
  net = await startInternet();
  app = await launch(net);
  await app.waitFor(browsing);
});

afterAll(async () => {
  await app?.close();
  await net?.close();
});

// A success envelope (00) and the result's value, as the host's bytes.
test.each([
  ['a float64 of 3.0', '00 05 0000000000000840', failed, '#ffb71c1c'],
  ['a float64 of -0.0', '00 05 0000000000000080', failed, '#ffb71c1c'],
  ['an int32', '00 03 07000000', started, null],
  ['nothing', '00 00', started, null],
])('a reply that is %s: the bar says so', async (_name, reply, text, background) => {
  await app.command('answerDownloadsWith', { reply });
  // The bar of the case before must not be taken for this one's.
  await app.waitFor((state) => state.messageBar === null, 10_000);
  await click(app, '#android');
  const shown = await app.waitFor((state) => state.messageBar !== null);
  expect({ text: shown.messageBar, background: shown.messageBarBackground }).toEqual({ text, background });
  await sleep(300);
  expect((await app.state()).hasError).toBe(false);
});
