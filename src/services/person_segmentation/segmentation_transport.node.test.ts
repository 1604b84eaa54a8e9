// The real model on real photos: LiteRT.js loads once for this whole file (about a second).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { decodeImage } from '../../codec/decode_image';
import type { ScaledPersonMask } from './scaled_person_mask';
import { segmentationTransport } from './segmentation_transport.node';

const PHOTOS = join(__dirname, '../../../test/fixtures/photos');

interface Box {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** Mean confidence over columns x0..x1-1 of rows y0..y1-1. */
function meanIn(mask: ScaledPersonMask, { x0, y0, x1, y1 }: Box): number {
  let sum = 0;
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) sum += mask.confidences[y * mask.width + x];
  return sum / ((x1 - x0) * (y1 - y0));
}

let requestCount = 0;
async function segment(file: string): Promise<ScaledPersonMask> {
  const id = `test-${++requestCount}`;
  const path = join(PHOTOS, file);
  // The image engine decodes the photo upright; the transport segments what it is handed.
  const image = decodeImage(new Uint8Array(readFileSync(path)))!;
  const answer = await segmentationTransport.segment(
    { id, path, mode: 'singleImage', rawSizeMask: false },
    image,
  );
  await segmentationTransport.release(id);
  return answer as ScaledPersonMask;
}

const masks = new Map<string, Promise<ScaledPersonMask>>();
const maskOf = (file: string): Promise<ScaledPersonMask> => {
  if (!masks.has(file)) masks.set(file, segment(file));
  return masks.get(file)!;
};

// Boxes picked by looking at the photos: the face and body, and backdrop away from the person.
describe.each<[string, number, number, Box[], Box[]]>([
  [
    'astronaut.png',
    512,
    512,
    [
      { x0: 180, y0: 80, x1: 270, y1: 170 }, // face
      { x0: 90, y0: 230, x1: 230, y1: 330 }, // suit
    ],
    [
      { x0: 10, y0: 10, x1: 120, y1: 100 }, // flag, top left
      { x0: 330, y0: 10, x1: 500, y1: 200 }, // wall and shuttle model, top right
    ],
  ],
  [
    'grace_hopper.jpg',
    512,
    600,
    [
      { x0: 200, y0: 150, x1: 320, y1: 300 }, // face
      { x0: 120, y0: 420, x1: 400, y1: 580 }, // uniform
    ],
    [
      { x0: 10, y0: 10, x1: 100, y1: 150 }, // flag, top left
      { x0: 420, y0: 20, x1: 505, y1: 200 }, // sky, top right
    ],
  ],
])('the selfie model on %s', (file, width, height, person, background) => {
  it('answers a mask of the photo size with confidences within [0, 1]', async () => {
    const mask = await maskOf(file);
    expect(mask.width).toBe(width);
    expect(mask.height).toBe(height);
    expect(mask.confidences).toBeInstanceOf(Float32Array);
    expect(mask.confidences).toHaveLength(width * height);
    expect(mask.confidences.every((v) => v >= 0 && v <= 1)).toBe(true);
  });

  it('is confident of the person and not of the background', async () => {
    const mask = await maskOf(file);
    for (const box of person) expect(meanIn(mask, box)).toBeGreaterThan(0.8);
    for (const box of background) expect(meanIn(mask, box)).toBeLessThan(0.2);
  });
});

describe('a JPEG with EXIF orientation 6', () => {
  it('gets the mask of the upright photo, at the upright size', async () => {
    // Stored 600 x 512 and turned a quarter; upright it is the 512 x 600 grace_hopper.jpg.
    const rotated = await maskOf('grace_hopper_orientation6.jpg');
    const upright = await maskOf('grace_hopper.jpg');
    expect([rotated.width, rotated.height]).toEqual([512, 600]);
    let difference = 0;
    let disagreements = 0;
    for (let i = 0; i < upright.confidences.length; i++) {
      const d = Math.abs(rotated.confidences[i] - upright.confidences[i]);
      difference += d;
      if (d > 0.5) disagreements++;
    }
    // The copy was re-encoded, so the masks differ a little along the outline only.
    expect(difference / upright.confidences.length).toBeLessThan(0.01);
    expect(disagreements / upright.confidences.length).toBeLessThan(0.002);
  });
});
