import type { Confidences, PersonMask } from '../services/person_segmentation/person_segmenter';
import {
  ScaledPersonMask,
  type ConfidenceGrid,
} from '../services/person_segmentation/scaled_person_mask';
import type { EncodedPreview } from './preview_encoding';
import type { ImageHandle } from './worker_images';

/** What the page asks of the pixel worker, and what each request answers. */
export interface EngineOperations {
  'warm-up': { request: object; reply: undefined };
  decode: { request: { bytes: ArrayBuffer }; reply: ImageHandle };
  copy: { request: { handle: number }; reply: ImageHandle };
  segment: { request: { handle: number }; reply: MaskMessage };
  composite: {
    request: { mask: MaskMessage; cutOut: number; preview: number; displayHeight: number };
    reply: undefined;
  };
  'encode-png': { request: { handle: number }; reply: Uint8Array };
  'preview-picture': { request: { handle: number; displayHeight: number }; reply: Blob };
  'preview-jpeg': { request: { handle: number; displayHeight: number }; reply: EncodedPreview };
  release: { request: { handles: number[] }; reply: undefined };
  prefetch: {
    request: { key: string; bytes: ArrayBuffer; maxHeight: number };
    reply: { display: Blob | null };
  };
  'take-prefetched': { request: { key: string }; reply: ImageHandle | null };
}

export type EngineOperation = keyof EngineOperations;

export type EngineRequest = {
  [Op in EngineOperation]: { id: number; op: Op } & EngineOperations[Op]['request'];
}[EngineOperation];

export type EngineReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string; readonly name: string };

/**
 * A mask as it crosses between the page and the worker: a scaled mask as its small grid (256 KB
 * where the full-size list is 48 MB at 12 MP), any other as its confidences.
 */
export type MaskMessage =
  | { width: number; height: number; grid: ConfidenceGrid }
  | { width: number; height: number; confidences: Confidences };

/** The message for `mask` and the buffers that move with it (the mask is not read afterwards). */
export function maskMessage(mask: PersonMask): [MaskMessage, ArrayBuffer[]] {
  const { width, height } = mask;
  if (mask instanceof ScaledPersonMask) {
    // A copy: the grid may be a view into memory that cannot move (a wasm heap).
    const grid = { ...mask.grid, confidences: mask.grid.confidences.slice() };
    return [{ width, height, grid }, [grid.confidences.buffer]];
  }
  const { confidences } = mask;
  return [{ width, height, confidences }, [confidences.buffer as ArrayBuffer]];
}

export function maskFromMessage(message: MaskMessage): PersonMask {
  if ('grid' in message) return new ScaledPersonMask(message.width, message.height, message.grid);
  return message;
}
