import * as zlib from 'node:zlib';

import { loadBandDeflater } from './band_deflaters';

describe("the band workers' deflater", () => {
  afterEach(() => jest.restoreAllMocks());

  // Where the build made no WebAssembly, or the browser cannot compile it, pako does the bands.
  test.each([
    [
      'the module is not in the build',
      () => Promise.resolve(new Response('Not found', { status: 404 })),
    ],
    ['the file is not WebAssembly', () => Promise.resolve(new Response('<!doctype html>'))],
    ['the fetch fails', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('is pako when %s', async (_, answer) => {
    jest.spyOn(globalThis, 'fetch').mockImplementation(answer);
    const deflater = await loadBandDeflater('http://127.0.0.1/wasm/band_deflate.wasm');
    expect(deflater.name).toBe('pako');
    deflater.room(5).set([9, 9, 1, 2, 3]);
    // Two bytes of dictionary, then three that end the stream.
    const piece = deflater.deflate(0, 2, 5, true);
    expect([...zlib.inflateRawSync(piece, { dictionary: Buffer.from([9, 9]) })]).toEqual([1, 2, 3]);
  });
});
