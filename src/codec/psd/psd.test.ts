import { decodeImage } from '../decode_image';
import { fixture } from '../test_support/fixtures';

/** Where the layer and mask section of a version-1 PSD starts, and its length. */
function layerSection(bytes: Uint8Array): { start: number; length: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let p = 26;
  p += 4 + view.getUint32(p); // colour mode data
  p += 4 + view.getUint32(p); // image resources
  return { start: p, length: view.getUint32(p) };
}

// Only the merged image is shown, so nothing in the layer records may change it or refuse it.
describe('a layered PSD gives its merged image whatever its layer records hold', () => {
  const layered = fixture('psd-layers.psd');
  const merged = () => [...decodeImage(layered)!.rgba];

  test('the merged image keeps its transparency (the layer count is negative)', () => {
    const image = decodeImage(layered)!;
    expect(image.channels).toBe('rgba');
    const source = decodeImage(fixture('rgba8.png'))!.pixels;
    // Alpha as in the source, and the colour wherever the source is opaque.
    expect([...image.pixels].map((p) => p >>> 24)).toEqual([...source].map((p) => p >>> 24));
    image.pixels.forEach((p, i) => {
      if (source[i] >>> 24 === 255) expect(p).toBe(source[i]);
    });
  });

  test.each`
    what                                      | damage
    ${'a layer size beyond the reader limit'} | ${(b: Uint8Array, at: number) => b.set([0x7f, 0xff, 0xff, 0xff], at + 10 + 8)}
    ${'a channel length beyond the file'}     | ${(b: Uint8Array, at: number) => b.set([0xff, 0xff, 0xff, 0xff], at + 10 + 18 + 2)}
    ${'records overwritten with noise'}       | ${(b: Uint8Array, at: number) => b.fill(0xa5, at + 12, at + 400)}
  `('$what', ({ damage }) => {
    const bytes = layered.slice();
    const { start } = layerSection(bytes);
    (damage as (b: Uint8Array, at: number) => void)(bytes, start);
    expect([...decodeImage(bytes)!.rgba]).toEqual(merged());
  });

  test.each`
    what                                     | cut   | message
    ${'without merged image data'}           | ${0}  | ${'PSD merged image data is missing'}
    ${'cut inside its table of row lengths'} | ${20} | ${'PSD merged image data is truncated inside its table of row lengths'}
    ${'cut inside its rows'}                 | ${-9} | ${/PSD merged image data is truncated: its rows take \d+ bytes, \d+ are left/}
  `('a file $what is refused', ({ cut, message }) => {
    const { start, length } = layerSection(layered);
    const imageData = start + 4 + length;
    const end = cut > 0 ? imageData + cut : cut < 0 ? layered.length + cut : imageData;
    expect(() => decodeImage(layered.subarray(0, end))).toThrow(message);
  });

  test('a layer section that runs past the end of the file is refused', () => {
    const bytes = layered.slice();
    const { start } = layerSection(bytes);
    new DataView(bytes.buffer).setUint32(start, bytes.length);
    expect(() => decodeImage(bytes)).toThrow(/PSD is damaged: its sections run past the end/);
  });
});
