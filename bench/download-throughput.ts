// Throughput of the host's download service against curl: a large file, made on the fly by a
// loopback HTTP server (never held in memory), written to a file by curl and by the service (a
// small GJS driver around it), alternating over several rounds in one run. The driver also
// reports its peak resident memory, which should not grow with the file.
// Usage: node scripts/run-node-ts.mjs bench/download-throughput.ts [rounds] [MiB]
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { bundleGjs, fixed, median, quick, ratio, sized, summary, wallNow } from './lib/common.js';

const run = promisify(execFile);
const rounds = Number(process.argv[2] ?? process.env.BENCH_DOWNLOAD_ROUNDS ?? sized(5, 1));
const mebibytes = Number(process.argv[3] ?? process.env.BENCH_DOWNLOAD_MIB ?? sized(500, 8));
const size = mebibytes * 1024 * 1024;
const MiB = 1024 * 1024;

/** Serves `size` bytes of a repeating pattern from one 1 MiB block, as fast as the socket takes them. */
function startServer(): Promise<{ server: http.Server; url: string }> {
  const block = Buffer.alloc(MiB);
  for (let index = 0; index < block.length; index++) block[index] = (index * 31 + 7) & 0xff;
  const server = http.createServer((req, res) => {
    // ?mib=N asks for a smaller file, for the memory baseline.
    const asked = Number(new URL(req.url ?? '/', 'http://server').searchParams.get('mib') ?? Number.NaN);
    const length = Number.isFinite(asked) ? asked * MiB : size;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': length });
    let left = length;
    res.on('error', () => {});
    const pump = (): void => {
      while (left > 0) {
        const piece = left >= block.length ? block : block.subarray(0, left);
        left -= piece.length;
        if (!res.write(piece)) return;
      }
      res.end();
    };
    res.on('drain', pump);
    pump();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.bin` }),
    ),
  );
}

interface Sample {
  /** MiB/s over the whole process, start to exit. */
  outer: number;
  /** MiB/s as the program itself timed the transfer. */
  inner: number;
  peakKiB?: number;
}

async function withCurl(url: string, folder: string): Promise<Sample> {
  const file = join(folder, 'curl.bin');
  const started = wallNow();
  const { stdout } = await run('curl', ['-s', '--noproxy', '*', '-o', file, '-w', '%{time_total}', url]);
  const outerSeconds = (wallNow() - started) / 1000;
  if ((await stat(file)).size !== size) throw new Error('curl wrote a file of the wrong size');
  await rm(file);
  return { outer: size / MiB / outerSeconds, inner: size / MiB / Number(stdout.trim()) };
}

async function withService(driver: string, url: string, folder: string, expected = size): Promise<Sample> {
  const started = wallNow();
  const { stdout } = await run('gjs', ['-m', driver], {
    env: { ...process.env, DRIVER_URL: url, DRIVER_DIR: folder },
    maxBuffer: MiB,
  });
  const outerSeconds = (wallNow() - started) / 1000;
  const result = JSON.parse(stdout.trim().split('\n').pop() ?? 'null') as {
    seconds: number;
    bytes: number;
    path: string;
    peakKiB: number;
  };
  if (result.bytes !== expected) throw new Error(`the service wrote ${result.bytes} bytes, not ${expected}`);
  await rm(result.path);
  return { outer: expected / MiB / outerSeconds, inner: expected / MiB / result.seconds, peakKiB: result.peakKiB };
}

async function main(): Promise<void> {
  const driver = await bundleGjs('bench/gjs/download-driver.ts', 'download-driver');
  const folder = await mkdtemp(join(tmpdir(), 'nuvar-bench-downloads-'));
  const { server, url } = await startServer();
  const curl: Sample[] = [];
  const service: Sample[] = [];
  try {
    console.log(`Download of ${mebibytes} MiB over loopback HTTP: ${rounds} rounds after a warm-up, alternating.`);
    for (let round = quick ? 1 : 0; round <= rounds; round++) {
      const order = round % 2 === 0 ? (['curl', 'service'] as const) : (['service', 'curl'] as const);
      const line: string[] = [];
      for (const who of order) {
        const sample = who === 'curl' ? await withCurl(url, folder) : await withService(driver, url, folder);
        if (round > 0) (who === 'curl' ? curl : service).push(sample);
        line.push(
          `${who} ${fixed(sample.inner, 0)} MiB/s${sample.peakKiB === undefined ? '' : ` (peak RSS ${fixed(sample.peakKiB / 1024, 1)} MiB)`}`,
        );
      }
      console.log(`  ${round === 0 ? 'warm-up' : `round ${round}`}: ${line.join(', ')}`);
    }
    const inner = (samples: Sample[]) => samples.map((sample) => sample.inner);
    const outer = (samples: Sample[]) => samples.map((sample) => sample.outer);
    console.log('\nMedian throughput, MiB/s (min, max):');
    console.log(`  curl     transfer ${summary(inner(curl), 0)}; whole process ${summary(outer(curl), 0)}`);
    console.log(`  service  transfer ${summary(inner(service), 0)}; whole process ${summary(outer(service), 0)}`);
    console.log(
      `  service/curl: transfer ${ratio(median(inner(service)), median(inner(curl)))}, whole process ${ratio(median(outer(service)), median(outer(curl)))}`,
    );
    // What the whole process adds to the transfer: the program's start, its set-up and its exit.
    // The service pays the runtime's start only here: in the shell it runs in a process long started.
    const outside = (samples: Sample[]) => samples.map((sample) => (mebibytes / sample.outer - mebibytes / sample.inner) * 1000);
    console.log(
      `  the whole process beyond the transfer, ms: curl ${summary(outside(curl), 0)}; service's driver ${summary(outside(service), 0)}`,
    );
    const peaks = service.map((sample) => (sample.peakKiB ?? Number.NaN) / 1024);
    console.log(`  driver peak RSS (VmHWM) ${summary(peaks, 1)} MiB for a ${mebibytes} MiB file`);
    const bySize: string[] = [];
    for (const mib of quick ? [1] : [1, 100]) {
      const sample = await withService(driver, `${url}?mib=${mib}`, folder, mib * MiB);
      bySize.push(`${fixed((sample.peakKiB ?? Number.NaN) / 1024, 1)} MiB for ${mib} MiB`);
    }
    console.log(`  for comparison: ${bySize.join(', ')}`);
  } finally {
    server.closeAllConnections();
    server.close();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
