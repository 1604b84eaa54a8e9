import { decodeUtf8, latin1, latin1Bytes } from './text_bytes';

describe('text without TextDecoder', () => {
  test('UTF-8 of one- to four-byte characters decodes like Node does; broken sequences become U+FFFD', () => {
    const text = 'A é € 😀 z';
    expect(decodeUtf8(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
    expect(decodeUtf8(new Uint8Array([0x41, 0xe2, 0x82]))).toBe('A\ufffd');
    expect(decodeUtf8(new Uint8Array([0x80, 0x42]))).toBe('\ufffdB');
  });

  test('Latin-1 both ways, longer than one conversion batch', () => {
    const bytes = new Uint8Array(20_000).map((_, i) => i & 0xff);
    expect(latin1(bytes)).toBe(Buffer.from(bytes).toString('latin1'));
    expect(latin1Bytes(latin1(bytes))).toEqual(bytes);
  });

  test('the TextDecoder stand-in is installed where the engine has none, for latin1 and UTF-8', () => {
    const scope = globalThis as { TextDecoder?: unknown };
    const saved = scope.TextDecoder;
    delete scope.TextDecoder;
    try {
      // a fresh load, so the module sees the engine without TextDecoder
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      jest.isolateModules(() => require('./runtime/text_decoder_global'));
      const StandIn = scope.TextDecoder as typeof TextDecoder;
      expect(StandIn).toBeDefined();
      expect(new StandIn('latin1').decode(new Uint8Array([0x43, 0x61, 0x66, 0xe9]))).toBe('Café');
      expect(new StandIn().decode(new Uint8Array(Buffer.from('Café ✓', 'utf8')))).toBe('Café ✓');
      expect(() => new StandIn('utf-16le')).toThrow(RangeError);
    } finally {
      scope.TextDecoder = saved;
    }
  });
});
