import type { PixelImageFields } from './pixel_transfer';

/** What the page asks of the pixel worker. Each request carries an id; its reply has the same. */
export type EngineRequest =
  | { readonly id: number; readonly op: 'warm-up' }
  | { readonly id: number; readonly op: 'remove-background'; readonly bytes: ArrayBuffer }
  | {
      readonly id: number;
      readonly op: 'display';
      readonly bytes: ArrayBuffer;
      readonly maxHeight: number;
    };

export interface RemovalReply {
  readonly preview: PixelImageFields;
  readonly cutOut: PixelImageFields;
  readonly png: Uint8Array;
  /** The preview as a JPEG at quality 100, for the screen. */
  readonly previewJpeg: Uint8Array;
}

export type EngineReply =
  | { readonly id: number; readonly ok: true; readonly value?: RemovalReply | Blob | null }
  | { readonly id: number; readonly ok: false; readonly error: string; readonly name: string };
