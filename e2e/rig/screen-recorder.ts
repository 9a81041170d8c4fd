// What a person would see, frame by frame: a virtual X display of its own whose framebuffer
// Xvfb keeps in a file (-fbdir), read a few hundred times a second by a worker thread, which
// sorts each look at a rectangle of the screen into a class by its colours and keeps every
// change of class with its wall time. Whatever the toolkit or the engine believe they drew, this
// is what the display shows.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

/** A colour the recorder counts, as 0xRRGGBB. */
export interface Palette {
  [name: string]: number;
}

/** Device pixels of the screen to look at. */
export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One look at the area: its share of each palette colour (0 to 1), and `other` for the rest. */
export interface Look {
  /** Wall clock in milliseconds, with fraction. */
  at: number;
  shares: Record<string, number>;
}

export interface Recording {
  /** Every look whose shares differ from the look before (the first always counts). */
  changes: Look[];
  /** How many looks were taken in all. */
  looks: number;
}

export interface Recorder {
  /** Resolves with the first look, seen already or still to come, that matches; fails after `timeoutMs`. */
  waitFor(matches: (look: Look) => boolean, timeoutMs?: number): Promise<Look>;
  stop(): Promise<Recording>;
}

export interface Screen {
  /** `:N`, for the DISPLAY of the programs to watch. */
  display: string;
  /** Starts looking at `area` until `stop`; every look counts each `step`-th pixel of each `step`-th row. */
  record(area: Area, palette: Palette, step?: number): Recorder;
  close(): Promise<void>;
}

// The worker reads the XWD file Xvfb maps: a header of `header_size` bytes and `ncolors` colour
// entries of 12 bytes, then rows of `bytes_per_line` with 32-bit pixels, blue first.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, readSync, closeSync } = require('node:fs');
const { file, area, palette, step } = workerData;
const fd = openSync(file, 'r');
const header = Buffer.alloc(100);
readSync(fd, header, 0, 100, 0);
const headerSize = header.readUInt32BE(0);
const bytesPerLine = header.readUInt32BE(48);
const colours = header.readUInt32BE(76);
const start = headerSize + colours * 12;
const names = Object.keys(palette);
const wanted = names.map((name) => palette[name]);
const row = Buffer.alloc(area.width * 4);
const stop = new Int32Array(workerData.stop);
const changes = [];
let looks = 0;
let last = '';
const tolerance = 6;
const near = (a, b) => Math.abs(((a >> 16) & 255) - ((b >> 16) & 255)) <= tolerance && Math.abs(((a >> 8) & 255) - ((b >> 8) & 255)) <= tolerance && Math.abs((a & 255) - (b & 255)) <= tolerance;
while (Atomics.load(stop, 0) === 0) {
  const counts = new Array(names.length + 1).fill(0);
  let total = 0;
  for (let y = area.y; y < area.y + area.height; y += step) {
    readSync(fd, row, 0, row.length, start + y * bytesPerLine + area.x * 4);
    for (let x = 0; x < area.width; x += step) {
      const pixel = (row[x * 4 + 2] << 16) | (row[x * 4 + 1] << 8) | row[x * 4];
      let index = wanted.findIndex((colour) => near(colour, pixel));
      if (index < 0) index = names.length;
      counts[index] += 1;
      total += 1;
    }
  }
  looks += 1;
  const key = counts.join(',');
  if (key !== last) {
    last = key;
    const shares = {};
    names.forEach((name, index) => (shares[name] = counts[index] / total));
    shares.other = counts[names.length] / total;
    const change = { at: performance.timeOrigin + performance.now(), shares };
    changes.push(change);
    parentPort.postMessage({ change });
  }
  Atomics.wait(stop, 0, 0, 1);
}
closeSync(fd);
parentPort.postMessage({ recording: { changes, looks } });
`;

/**
 * Starts Xvfb on a free display with its framebuffer in a file under /dev/shm. Its empty root is
 * plain black, so that a look can tell the parts of the screen no window has drawn yet.
 */
export async function startScreen(width = 1280, height = 2000): Promise<Screen> {
  const folder = await mkdtemp(join('/dev/shm', 'nuvar-screen-'));
  // Ended with this process should it go without closing the screen (a run stopped by hand).
  const xvfb: ChildProcess = spawn(
    'setpriv',
    [
      '--pdeathsig',
      'TERM',
      'Xvfb',
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${width}x${height}x24`,
      '-fbdir',
      folder,
      '-br',
      '-nolisten',
      'tcp',
    ],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended at start (${code})`)));
    setTimeout(() => reject(new Error('Xvfb gave no display within 10 s')), 10_000);
  });
  const file = join(folder, 'Xvfb_screen0');
  return {
    display,
    record(area, palette, step = 4) {
      const stop = new SharedArrayBuffer(4);
      const worker = new Worker(workerSource, { eval: true, workerData: { file, area, palette, step, stop } });
      const seen: Look[] = [];
      const watchers = new Set<(look: Look) => void>();
      const done = new Promise<Recording>((resolve, reject) => {
        worker.on('message', (message: { change?: Look; recording?: Recording }) => {
          if (message.recording) return resolve(message.recording);
          if (!message.change) return;
          seen.push(message.change);
          for (const watcher of watchers) watcher(message.change);
        });
        worker.once('error', reject);
      });
      return {
        waitFor(matches, timeoutMs = 15_000) {
          const found = seen.find(matches);
          if (found) return Promise.resolve(found);
          return new Promise<Look>((resolve, reject) => {
            const watcher = (look: Look) => {
              if (!matches(look)) return;
              watchers.delete(watcher);
              clearTimeout(timer);
              resolve(look);
            };
            const timer = setTimeout(() => {
              watchers.delete(watcher);
              reject(new Error(`the screen did not show what was awaited within ${timeoutMs} ms`));
            }, timeoutMs);
            watchers.add(watcher);
          });
        },
        async stop() {
          Atomics.store(new Int32Array(stop), 0, 1);
          const recording = await done;
          await worker.terminate();
          return recording;
        },
      };
    },
    async close() {
      const exited = new Promise((resolve) => xvfb.once('exit', resolve));
      xvfb.kill('SIGTERM');
      await exited;
      await rm(folder, { recursive: true, force: true });
    },
  };
}
