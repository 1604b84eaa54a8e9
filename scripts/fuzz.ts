// Long fuzz run of decodeImage (npm run fuzz). Mutates the fixture corpus with a seeded PRNG and
// decodes each mutation in a worker thread with a wall-clock timeout and a heap limit. Every input
// that makes a decoder throw anything but ImageDecodeError, return a malformed image, run out of
// memory, hang or run slowly is written to test/output/fuzz-findings/ with its seed and case number.
//
//   node build/scripts/scripts/fuzz.js [--seed N] [--count N] [--minutes M] [--workers N]
//                                   [--timeout MS] [--slow MS] [--heap MB] [--replay FILE...]
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';

import {
  caseSeed,
  loadCorpus,
  makeRng,
  mutate,
  type CorpusFile,
} from '../src/codec/test_support/mutate';

interface Job {
  id: number;
  bytes: Uint8Array;
}

type Outcome =
  | { kind: 'image'; width: number; height: number }
  | { kind: 'none' }
  | { kind: 'refused'; message: string }
  | { kind: 'bad-image'; message: string }
  | { kind: 'wrong-error'; message: string; stack: string };

interface Answer {
  id: number;
  outcome: Outcome;
  ms: number;
}

function workerMain(): void {
  // Some decoders log warnings about damaged input; thousands of them hide the findings.
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) console[level] = () => {};
  // Loaded here, so that the main thread never runs a decoder.
  const { decodeImage, ImageDecodeError } =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../src/codec/decode_image') as typeof import('../src/codec/decode_image');
  parentPort!.on('message', (job: Job) => {
    const started = performance.now();
    let outcome: Outcome;
    try {
      const image = decodeImage(job.bytes);
      if (image === undefined) outcome = { kind: 'none' };
      else if (
        !(image.width > 0 && image.height > 0) ||
        image.pixels.length !== image.width * image.height
      )
        outcome = {
          kind: 'bad-image',
          message: `${image.width}x${image.height} with ${image.pixels.length} pixel words`,
        };
      else outcome = { kind: 'image', width: image.width, height: image.height };
    } catch (error) {
      if (error instanceof ImageDecodeError) outcome = { kind: 'refused', message: error.message };
      else {
        const e = error instanceof Error ? error : new Error(String(error));
        outcome = { kind: 'wrong-error', message: `${e.name}: ${e.message}`, stack: e.stack ?? '' };
      }
    }
    parentPort!.postMessage({
      id: job.id,
      outcome,
      ms: performance.now() - started,
    } satisfies Answer);
  });
}

interface Options {
  seed: number;
  count: number;
  minutes: number;
  workers: number;
  timeoutMs: number;
  slowMs: number;
  heapMb: number;
  replay: string[];
}

function parseArgs(argv: string[]): Options {
  const options: Options = {
    seed: (Math.random() * 2 ** 32) >>> 0,
    count: Infinity,
    minutes: 5,
    workers: Math.max(1, Math.min(8, os.availableParallelism() - 1)),
    timeoutMs: 10_000,
    slowMs: 2_000,
    heapMb: 2048,
    replay: [],
  };
  for (let i = 0; i < argv.length; i++) {
    const value = (): number => {
      const v = Number(argv[++i]);
      if (!Number.isFinite(v)) throw new Error(`${argv[i - 1]} needs a number`);
      return v;
    };
    switch (argv[i]) {
      case '--seed':
        options.seed = value() >>> 0;
        break;
      case '--count':
        options.count = value();
        options.minutes = Infinity;
        break;
      case '--minutes':
        options.minutes = value();
        break;
      case '--workers':
        options.workers = value();
        break;
      case '--timeout':
        options.timeoutMs = value();
        break;
      case '--slow':
        options.slowMs = value();
        break;
      case '--heap':
        options.heapMb = value();
        break;
      case '--replay':
        while (argv[i + 1] && !argv[i + 1].startsWith('--')) options.replay.push(argv[++i]);
        break;
      default:
        throw new Error(`unknown argument ${argv[i]}`);
    }
  }
  return options;
}

interface Case {
  id: number;
  source: string;
  description: string;
  bytes: Uint8Array;
}

class Slot {
  worker!: Worker;
  current?: Case;
  timer?: NodeJS.Timeout;
  constructor(
    private readonly heapMb: number,
    private readonly onAnswer: (slot: Slot, answer: Answer) => void,
    private readonly onDeath: (slot: Slot, reason: string) => void,
  ) {
    this.start();
  }
  start(): void {
    this.worker = new Worker(__filename, {
      resourceLimits: { maxOldGenerationSizeMb: this.heapMb, stackSizeMb: 4 },
    });
    const worker = this.worker;
    worker.on('message', (answer: Answer) => this.onAnswer(this, answer));
    worker.on('error', (error) => {
      if (worker === this.worker)
        this.onDeath(this, `worker error: ${error.name}: ${error.message}`);
    });
    worker.on('exit', (code) => {
      if (worker === this.worker && this.current)
        this.onDeath(this, `worker exited with code ${code}`);
    });
  }
  restart(): void {
    const old = this.worker;
    this.worker = undefined as unknown as Worker;
    void old.terminate();
    this.start();
  }
}

async function fuzzMain(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const root = process.cwd();
  const outDir = path.join(root, 'test/output/fuzz-findings');
  fs.mkdirSync(outDir, { recursive: true });
  const corpus: CorpusFile[] = loadCorpus([
    path.join(root, 'test/fixtures/codec'),
    path.join(root, 'test/fixtures/codec/corpus'),
    path.join(root, 'test/fixtures/codec/hostile'),
    path.join(root, 'test/fixtures/webp'),
  ]);
  if (corpus.length === 0 && options.replay.length === 0) throw new Error('no corpus files found');

  const replaying = options.replay.length > 0;
  console.log(
    replaying
      ? `replaying ${options.replay.length} files`
      : `seed ${options.seed}, ${corpus.length} corpus files, ${options.workers} workers, ` +
          `timeout ${options.timeoutMs} ms, heap ${options.heapMb} MB, ` +
          (Number.isFinite(options.count)
            ? `${options.count} cases`
            : `${options.minutes} minutes`),
  );

  const deadline = Date.now() + options.minutes * 60_000;
  let nextId = 0;
  const makeCase = (): Case | undefined => {
    if (replaying) {
      if (nextId >= options.replay.length) return undefined;
      const file = options.replay[nextId];
      return {
        id: nextId++,
        source: file,
        description: 'replay',
        bytes: new Uint8Array(fs.readFileSync(file)),
      };
    }
    if (nextId >= options.count || Date.now() > deadline) return undefined;
    const id = nextId++;
    const rng = makeRng(caseSeed(options.seed, id));
    const source = corpus[Math.floor(rng() * corpus.length)];
    const { bytes, description } = mutate(source.bytes, rng);
    return { id, source: source.name, description, bytes };
  };

  const counts = new Map<string, number>();
  const refusals = new Map<string, number>();
  const seenFindings = new Set<string>();
  const slowest: { ms: number; c: Case }[] = [];
  let findings = 0;
  let done = 0;

  const record = (c: Case, kind: string, detail: string, ms?: number): void => {
    const key = `${kind}|${path.extname(c.source)}|${detail.split('\n')[0].replace(/\d+/g, 'N')}`;
    const fresh = !seenFindings.has(key);
    seenFindings.add(key);
    findings++;
    if (!fresh && !replaying) return; // one file per kind of failure is enough
    const base = `${options.seed}-${c.id}-${kind}${path.extname(c.source)}`;
    fs.writeFileSync(path.join(outDir, base), c.bytes);
    fs.writeFileSync(
      path.join(outDir, `${base}.txt`),
      `seed ${options.seed} case ${c.id}\nsource ${c.source}\nmutation ${c.description}\n` +
        `${kind}${ms !== undefined ? ` after ${ms.toFixed(0)} ms` : ''}\n${detail}\n`,
    );
    console.log(
      `FINDING ${kind}: ${c.source} [${c.description}] ${detail.split('\n')[0]} -> ${base}`,
    );
  };

  await new Promise<void>((resolve) => {
    let running = 0;
    const feed = (slot: Slot): void => {
      const c = makeCase();
      if (!c) {
        slot.current = undefined;
        void slot.worker.terminate();
        if (--running === 0) resolve();
        return;
      }
      slot.current = c;
      const started = Date.now();
      slot.timer = setTimeout(() => {
        record(c, 'hang', `no answer within ${options.timeoutMs} ms`, Date.now() - started);
        count('hang');
        slot.current = undefined;
        slot.restart();
        feed(slot);
      }, options.timeoutMs);
      slot.worker.postMessage({ id: c.id, bytes: c.bytes } satisfies Job);
    };
    const count = (kind: string): void => {
      counts.set(kind, (counts.get(kind) ?? 0) + 1);
      if (++done % 50000 === 0) console.log(`${done} cases, ${findings} findings`);
    };
    const onAnswer = (slot: Slot, answer: Answer): void => {
      const c = slot.current;
      if (!c || c.id !== answer.id) return;
      clearTimeout(slot.timer);
      const { outcome, ms } = answer;
      count(outcome.kind);
      slowest.push({ ms, c });
      slowest.sort((a, b) => b.ms - a.ms);
      slowest.length = Math.min(slowest.length, 5);
      if (outcome.kind === 'wrong-error')
        record(c, 'wrong-error', `${outcome.message}\n${outcome.stack}`, ms);
      else if (outcome.kind === 'bad-image') record(c, 'bad-image', outcome.message, ms);
      else if (ms > options.slowMs)
        record(c, 'slow', `${outcome.kind} after ${ms.toFixed(0)} ms`, ms);
      if (outcome.kind === 'refused') {
        const key = outcome.message.replace(/\d+/g, 'N').slice(0, 100);
        refusals.set(key, (refusals.get(key) ?? 0) + 1);
      }
      if (replaying)
        console.log(
          `${c.source}: ${outcome.kind} ${'message' in outcome ? outcome.message : ''} (${ms.toFixed(0)} ms)`,
        );
      feed(slot);
    };
    const onDeath = (slot: Slot, reason: string): void => {
      const c = slot.current;
      clearTimeout(slot.timer);
      if (c) {
        record(c, 'crash', reason);
        count('crash');
      }
      slot.current = undefined;
      slot.restart();
      feed(slot);
    };
    for (let i = 0; i < options.workers; i++) {
      running++;
      feed(new Slot(options.heapMb, onAnswer, onDeath));
    }
  });

  console.log(`\n${done} cases: ${[...counts].map(([k, v]) => `${k} ${v}`).join(', ')}`);
  console.log(
    `findings: ${findings} (${seenFindings.size} distinct), written to ${path.relative(root, outDir)}`,
  );
  console.log('slowest decodes:');
  for (const { ms, c } of slowest)
    console.log(`  ${ms.toFixed(0)} ms  case ${c.id} ${c.source} [${c.description}]`);
  console.log('most frequent refusals:');
  for (const [message, n] of [...refusals].sort((a, b) => b[1] - a[1]).slice(0, 15))
    console.log(`  ${n}  ${message}`);
  process.exitCode = findings > 0 ? 1 : 0;
}

if (isMainThread) {
  fuzzMain().catch((error) => {
    console.error(error);
    process.exitCode = 2;
  });
} else {
  workerMain();
}
