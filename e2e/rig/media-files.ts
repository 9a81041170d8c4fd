// Small media files made at test time with GStreamer's own encoders, so that no recording is kept
// in the repository and every codec the site uses has a file of its own.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { promisify } from 'node:util';
import type { HostHandler } from './virtual-internet.js';

const run = promisify(execFile);

const tone = (seconds: number) =>
  `audiotestsrc num-buffers=${seconds * 10} samplesperbuffer=4410 wave=sine freq=440 ! audio/x-raw,rate=44100,channels=2 ! audioconvert`;
const picture = 'videotestsrc num-buffers=45 ! video/x-raw,width=160,height=120,framerate=15/1 ! videoconvert';
const hls = (encoder: string, dir: string) =>
  `${tone(4)} ! ${encoder} ! hls.audio hlssink2 name=hls location=${dir}/part%05d.ts playlist-location=${dir}/list.m3u8 target-duration=1 max-files=0 playlist-length=0`;

/** Each file by its name: the pipeline that makes it, `OUT` standing for its path. */
const recipes: Record<string, (out: string) => string> = {
  'tone.mp3': (out) => `${tone(3)} ! lamemp3enc bitrate=64 ! filesink location=${out}`,
  'recitation.mp3': (out) => `${tone(60)} ! lamemp3enc bitrate=32 ! filesink location=${out}`,
  'tone.m4a': (out) => `${tone(3)} ! avenc_aac ! mp4mux faststart=true ! filesink location=${out}`,
  'tone.opus': (out) => `${tone(3)} ! audioresample ! opusenc ! oggmux ! filesink location=${out}`,
  'tone.ogg': (out) => `${tone(3)} ! vorbisenc ! oggmux ! filesink location=${out}`,
  'tone.flac': (out) => `${tone(3)} ! flacenc ! filesink location=${out}`,
  'tone.wav': (out) => `${tone(3)} ! wavenc ! filesink location=${out}`,
  'h264.mp4': (out) => `${picture} ! openh264enc ! h264parse ! mp4mux faststart=true ! filesink location=${out}`,
  'vp8.webm': (out) => `${picture} ! vp8enc ! webmmux ! filesink location=${out}`,
  'vp9.webm': (out) => `${picture} ! vp9enc deadline=1 ! webmmux ! filesink location=${out}`,
  'av1.webm': (out) => `${picture} ! av1enc cpu-used=8 ! av1parse ! webmmux ! filesink location=${out}`,
  'hls-mp3': (out) => hls('lamemp3enc ! mpegaudioparse', out),
  'hls-aac': (out) => hls('avenc_aac ! aacparse', out),
};

const types: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.opus': 'audio/ogg',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};

export interface MediaFiles {
  dir: string;
  /** Serves the files under a path prefix, with byte ranges as the engine's player asks for them. */
  handler(prefix: string, headers?: Record<string, string>): HostHandler;
  close(): Promise<void>;
}

/**
 * A pipeline that takes longer than this has hung: these files take well under a second. An
 * encoder can stall now and then at its end of stream, so a stalled one is run once more.
 */
const encodeBoundMs = 20_000;

async function encode(name: string, pipeline: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await run('gst-launch-1.0', ['-q', ...pipeline.split(' ')], { timeout: encodeBoundMs });
      return;
    } catch (error) {
      const stalled = (error as { killed?: boolean }).killed === true;
      if (!stalled || attempt === 2)
        throw new Error(`making ${name} failed${stalled ? `: stalled twice past ${encodeBoundMs} ms` : ''}`, { cause: error });
    }
  }
}

export async function makeMediaFiles(names: string[] = Object.keys(recipes)): Promise<MediaFiles> {
  const dir = await mkdtemp(join(tmpdir(), 'nuvar-media-'));
  await Promise.all(
    names.map(async (name) => {
      const recipe = recipes[name];
      if (recipe === undefined) throw new Error(`no recipe for ${name}`);
      const out = join(dir, name);
      if (name.startsWith('hls-')) await mkdir(out);
      await encode(name, recipe(out));
    }),
  );
  return {
    dir,
    handler:
      (prefix, headers = {}) =>
      async (req, res, context) => {
        const relative = normalize(decodeURIComponent(context.url.pathname.slice(prefix.length)));
        const path = join(dir, relative);
        if (
          relative.startsWith('..') ||
          !(await stat(path).then(
            (found) => found.isFile(),
            () => false,
          ))
        ) {
          res.writeHead(404, { 'content-type': 'text/plain' });
          res.end('not found');
          return;
        }
        const body = await readFile(path);
        const type = types[extname(path)] ?? 'application/octet-stream';
        const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
        if (range === null) {
          res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'accept-ranges': 'bytes', ...headers });
          res.end(body);
          return;
        }
        const start = Number(range[1]);
        const end = range[2] === '' ? body.length - 1 : Math.min(Number(range[2]), body.length - 1);
        res.writeHead(206, {
          'content-type': type,
          'content-length': end - start + 1,
          'content-range': `bytes ${start}-${end}/${body.length}`,
          'accept-ranges': 'bytes',
          ...headers,
        });
        res.end(body.subarray(start, end + 1));
      },
    close: () => rm(dir, { recursive: true, force: true }),
  };
}
