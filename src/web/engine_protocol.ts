import type { PersonMask } from '../services/person_segmentation/person_segmenter';
import type { EncodedPreview } from './preview_encoding';
import type { ImageHandle } from './worker_images';

/** What the page asks of the pixel worker, and what each request answers. */
export interface EngineOperations {
  'warm-up': { request: object; reply: undefined };
  decode: { request: { bytes: ArrayBuffer }; reply: ImageHandle };
  copy: { request: { handle: number }; reply: ImageHandle };
  segment: { request: { handle: number }; reply: PersonMask };
  composite: {
    request: { mask: PersonMask; cutOut: number; preview: number; displayHeight: number };
    reply: undefined;
  };
  'encode-png': { request: { handle: number }; reply: Uint8Array };
  'preview-jpeg': { request: { handle: number; displayHeight: number }; reply: EncodedPreview };
  release: { request: { handles: number[] }; reply: undefined };
  prefetch: {
    request: { key: string; bytes: ArrayBuffer; maxHeight: number };
    reply: { display: Blob | null };
  };
  rendition: { request: { bytes: ArrayBuffer; maxHeight: number }; reply: Blob | null };
  'take-prefetched': { request: { key: string }; reply: ImageHandle | null };
}

export type EngineOperation = keyof EngineOperations;

export type EngineRequest = {
  [Op in EngineOperation]: { id: number; op: Op } & EngineOperations[Op]['request'];
}[EngineOperation];

export type EngineReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string; readonly name: string };
