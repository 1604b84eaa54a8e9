import { releaseStorage } from './release_storage';

describe('releaseStorage', () => {
  test('empties an array that spans its whole buffer', () => {
    const mask = new Float32Array(1000).fill(0.5);
    releaseStorage(mask);
    expect(mask.length).toBe(0);
    expect(mask.buffer.byteLength).toBe(0);
  });

  test.each([
    ['starts inside', (buffer: ArrayBuffer) => new Uint8Array(buffer, 4)],
    ['ends before the end of', (buffer: ArrayBuffer) => new Uint8Array(buffer, 0, 8)],
  ])('leaves alone an array that %s its buffer, which others may share', (_, view) => {
    const buffer = new ArrayBuffer(16);
    const array = view(buffer);
    releaseStorage(array);
    expect(buffer.byteLength).toBe(16);
    expect(array.length).toBeGreaterThan(0);
  });

  test('leaves alone an array whose buffer has moved elsewhere already', () => {
    const mask = new Float32Array(8);
    mask.buffer.transfer();
    expect(() => releaseStorage(mask)).not.toThrow();
  });
});
