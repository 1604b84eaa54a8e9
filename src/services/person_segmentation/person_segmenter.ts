import { ScaledPersonMask } from './scaled_person_mask';
import type { SegmentationTransport, SegmentRequest } from './segmentation_transport.types';

/** One confidence from 0 to 1 per pixel, row-major: row r, column c is entry r * width + c. */
export interface PersonMask {
  readonly width: number;
  readonly height: number;
  readonly confidences: Confidences;
}

/** The platform's own precision is kept: a model's float32 output, or doubles from a plain list. */
export type Confidences = Float32Array | Float64Array;

/** Creation time in microseconds since the Unix epoch, as a decimal string. */
function microsecondsNow(): string {
  const origin = performance.timeOrigin;
  // Some runtimes have no timeOrigin; Date.now() is then the best clock there is.
  const millis = Number.isFinite(origin) ? origin + performance.now() : Date.now();
  const micros = Math.floor(millis * 1000);
  return BigInt(micros).toString();
}

/**
 * One segmenter per photo: made for one request and released right after it. The transport is the
 * platform's, chosen by the target's composition root; it is also handed the decoded, upright
 * image, which a platform may segment from instead of opening the file again.
 */
export class PersonSegmenter<Image = unknown> {
  readonly id = microsecondsNow();
  readonly mode = 'singleImage' as const;
  readonly rawSizeMask = false;

  constructor(private readonly transport: SegmentationTransport<Image>) {}

  async segment(path: string, image: Image): Promise<PersonMask | undefined> {
    const request: SegmentRequest = { id: this.id, path, mode: this.mode, rawSizeMask: false };
    const answer = await this.transport.segment(request, image);
    return answer == null ? undefined : toPersonMask(answer);
  }

  async release(): Promise<void> {
    await this.transport.release(this.id);
  }
}

function dimension(answer: Record<string, unknown>, key: 'width' | 'height'): number {
  const value = answer[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new Error(`segmentation answer has no valid ${key}`);
  }
  return value;
}

/** Checks the platform's answer; integer entries become reals, anything non-numeric fails. */
export function toPersonMask(answer: unknown): PersonMask {
  if (typeof answer !== 'object' || answer === null) {
    throw new Error('segmentation answer is not a mask');
  }
  // Our own transports' scaled masks checked their grid when they were made.
  if (answer instanceof ScaledPersonMask) return answer;
  const record = answer as Record<string, unknown>;
  const width = dimension(record, 'width');
  const height = dimension(record, 'height');
  const raw = record.confidences;
  if (raw instanceof Float32Array || raw instanceof Float64Array) {
    return { width, height, confidences: raw };
  }
  if (!Array.isArray(raw)) throw new Error('segmentation answer has no confidences');
  const confidences = new Float64Array(raw.length);
  for (let i = 0; i < raw.length; i++) {
    const entry: unknown = raw[i];
    if (typeof entry !== 'number') throw new Error(`confidence ${i} is not a number`);
    confidences[i] = entry;
  }
  return { width, height, confidences };
}
