// From a tapped recitation link to its sound: a page with an in-page <audio> player and a direct
// link to the MP3, tapped through the X server (xdotool), in the shell and in the bare WebKitGTK
// window, alternating, a fresh start for every sample. Both play into a real sound server
// (PulseAudio with a null sink). The tap is the moment the page's click handler reports it to the
// server (a beacon, which a navigation does not cut off); the in-page player's end is its
// 'playing' event, reported the same way; the direct link's end is the sound server's new stream,
// since the engine's own player runs no page script. The goal is a shell at most 1.05× the bare
// window.
// Usage (under a display): node scripts/run-node-ts.mjs bench/media-start.ts [rounds]
import { execFile, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { makeMediaFiles } from '../e2e/rig/media-files.js';
import { startSoundServer, type SoundServer } from '../e2e/rig/sound-server.js';
import { mkdir } from 'node:fs/promises';
import { benchCache, ratio, sized, summary, median, wallNow, within } from './lib/common.js';
import { startBenchInternet, startUrl, type BenchInternet, type LoadReport } from './lib/bench-site.js';
import { startBare, startShell } from './lib/systems.js';

const run = promisify(execFile);
const rounds = Number(process.argv[2] ?? process.env.BENCH_MEDIA_ROUNDS ?? sized(7, 1));

/** Two large targets at fixed places: with no window manager the window sits at the screen's corner. */
const recitationPage = `<!DOCTYPE html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>تلاوة</title>
<style>a { position: fixed; left: 20px; width: 360px; height: 160px; display: block; background: #333; color: #fff; }</style></head>
<body>
<a id="inpage" href="#" style="top: 20px">استمع</a>
<a id="direct" href="/media/recitation.mp3" style="top: 300px">الملف</a>
<audio id="player"></audio>
<script>
const report = (page) => navigator.sendBeacon('/__loaded?page=' + page + '&t=' + Math.round(performance.now()));
const player = document.getElementById('player');
player.addEventListener('playing', () => report('inpage-playing'));
document.getElementById('inpage').addEventListener('click', (event) => {
  event.preventDefault();
  report('inpage-tap');
  player.src = '/media/recitation.mp3';
  player.play();
});
document.getElementById('direct').addEventListener('click', () => {
  player.pause();
  report('direct-tap');
});
addEventListener('load', () => report('ready'));
</script></body></html>
`;

/** The wall time of every new playback stream the sound server reports, as it reports it. */
function watchStreams(sound: SoundServer): { next(after: number, timeoutMs: number): Promise<number>; stop(): void } {
  const starts: number[] = [];
  const watcher = spawn('pactl', ['subscribe'], { env: { ...process.env, ...sound.env }, stdio: ['ignore', 'pipe', 'ignore'] });
  createInterface({ input: watcher.stdout }).on('line', (line) => {
    if (/Event 'new' on sink-input/.test(line)) starts.push(wallNow());
  });
  return {
    async next(after, timeoutMs) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const found = starts.find((at) => at >= after);
        if (found !== undefined) return found;
        if (Date.now() > end) throw new Error('no new stream on the sound server');
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    },
    stop: () => watcher.kill(),
  };
}

function reportOf(bench: BenchInternet, page: string, timeoutMs = 20_000): Promise<LoadReport> {
  return within(
    new Promise<LoadReport>((resolve) => {
      const stop = bench.onLoad((report) => {
        if (report.page !== page) return;
        stop();
        resolve(report);
      });
    }),
    timeoutMs,
    `the page's ${page} report`,
  );
}

async function tap(x: number, y: number): Promise<void> {
  await run('xdotool', ['mousemove', '--sync', String(x), String(y), 'click', '1']);
}

interface Sample {
  inPage: number;
  inPageStream: number;
  direct: number;
}

async function sample(bench: BenchInternet, sound: SoundServer, system: 'shell' | 'bare'): Promise<Sample> {
  const streams = watchStreams(sound);
  const ready = reportOf(bench, 'ready', 60_000);
  const env = sound.env;
  const running =
    system === 'shell'
      ? await startShell(bench.internet, env).then((shell) => ({ close: () => shell.app.close() }))
      : await startBare(bench.internet, startUrl, env, { probe: true });
  try {
    await ready;
    // The splash and the first frames settle before the tap, as they would under a finger.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const inPageTap = reportOf(bench, 'inpage-tap');
    const inPagePlaying = reportOf(bench, 'inpage-playing');
    await tap(200, 100);
    const tapped = (await inPageTap).at;
    const playing = (await inPagePlaying).at;
    const inPageStream = await streams.next(tapped, 20_000);
    const directTap = reportOf(bench, 'direct-tap');
    await tap(200, 380);
    const directTapped = (await directTap).at;
    const directStream = await streams.next(directTapped, 20_000);
    return { inPage: playing - tapped, inPageStream: inPageStream - tapped, direct: directStream - directTapped };
  } finally {
    streams.stop();
    await running.close();
  }
}

async function main(): Promise<void> {
  await mkdir(benchCache, { recursive: true });
  const [media, sound] = await Promise.all([makeMediaFiles(['recitation.mp3']), startSoundServer()]);
  const bench = await startBenchInternet(recitationPage);
  const results: Record<'shell' | 'bare', Sample[]> = { shell: [], bare: [] };
  try {
    bench.serve('/media/', media.handler('/media/'));
    for (let round = 0; round < rounds; round++) {
      const order: Array<'shell' | 'bare'> = round % 2 === 0 ? ['shell', 'bare'] : ['bare', 'shell'];
      for (const system of order) results[system].push(await sample(bench, sound, system));
    }
  } finally {
    await bench.close();
    await sound.close();
    await media.close();
  }
  console.log(`From a tapped recitation link to its sound, ${rounds} fresh starts each, alternating (ms):`);
  const line = (title: string, pick: (one: Sample) => number) => {
    const shell = results.shell.map(pick);
    const bare = results.bare.map(pick);
    console.log(`  ${title}`);
    console.log(`    shell ${summary(shell)}`);
    console.log(`    bare  ${summary(bare)}`);
    const factor = median(shell) / median(bare);
    console.log(
      `    shell/bare ${ratio(median(shell), median(bare))} (goal: at most 1.05×): ${factor <= 1.05 ? 'within the goal' : 'OVER the goal'}`,
    );
  };
  line("in-page <audio>: tap → its 'playing' event", (one) => one.inPage);
  line('in-page <audio>: tap → the stream at the sound server', (one) => one.inPageStream);
  line('direct link to the MP3: tap → the stream at the sound server', (one) => one.direct);
}

await main();
