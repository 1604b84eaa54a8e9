import { requirePortavexSegmentation } from '../../../modules/portavex-segmentation';
import type { SegmentationTransport, SegmentRequest } from './segmentation_transport.types';

/**
 * Android and iOS: the local Expo module `portavex-segmentation` runs ML Kit's selfie segmenter.
 * It keeps one segmenter per identifier, always in single-image mode with the raw-size mask off
 * (the only values `SegmentRequest` allows), so only the identifier and the path cross over.
 */
export const segmentationTransport: SegmentationTransport = {
  async segment(request: SegmentRequest): Promise<unknown> {
    const answer: unknown = await requirePortavexSegmentation().segment(request.id, request.path);
    return answer == null ? null : toRawMask(answer);
  },

  async release(id: string): Promise<void> {
    await requirePortavexSegmentation().release(id);
  },
};

/** The native answer with its binary confidences (little-endian Float32) as a Float32Array. */
export function toRawMask(answer: unknown): {
  width: unknown;
  height: unknown;
  confidences: Float32Array;
} {
  if (typeof answer !== 'object' || answer === null) {
    throw new Error('segmentation answer is not a mask');
  }
  const { width, height, confidences } = answer as Record<string, unknown>;
  return { width, height, confidences: toFloat32(confidences) };
}

const littleEndianPlatform = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function toFloat32(raw: unknown): Float32Array {
  if (raw instanceof Float32Array) return raw;
  let bytes: Uint8Array;
  if (ArrayBuffer.isView(raw)) bytes = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
  else if (Object.prototype.toString.call(raw) === '[object ArrayBuffer]') {
    bytes = new Uint8Array(raw as ArrayBuffer);
  } else throw new Error('segmentation answer has no binary confidences');

  if (bytes.byteLength % 4 !== 0) {
    throw new Error(`segmentation confidences hold ${bytes.byteLength} bytes, not a multiple of 4`);
  }
  const count = bytes.byteLength / 4;
  if (littleEndianPlatform && bytes.byteOffset % 4 === 0) {
    return new Float32Array(bytes.buffer, bytes.byteOffset, count);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) out[i] = view.getFloat32(i * 4, true);
  return out;
}
