import { segmentationTransport } from './segmentation_transport.native';
import { PersonSegmenter } from './person_segmenter';

const mockNative = {
  segment: jest.fn(),
  release: jest.fn(),
};

// The native module's boundary: everything below `requirePortavexSegmentation` is Kotlin or Swift.
jest.mock('../../../modules/portavex-segmentation', () => ({
  requirePortavexSegmentation: () => mockNative,
}));

/** Little-endian Float32 bytes, as the native side sends them. */
function float32Bytes(values: number[], byteOffset = 0): Uint8Array {
  const buffer = new ArrayBuffer(byteOffset + values.length * 4);
  const view = new DataView(buffer);
  values.forEach((v, i) => view.setFloat32(byteOffset + i * 4, v, true));
  return new Uint8Array(buffer, byteOffset, values.length * 4);
}

const request = {
  id: '1735000000000000',
  path: '/tmp/photo.jpg',
  mode: 'singleImage',
  rawSizeMask: false,
} as const;

beforeEach(() => {
  mockNative.segment.mockReset();
  mockNative.release.mockReset();
});

describe('segmentationTransport.segment', () => {
  it('sends the identifier and the path only', async () => {
    mockNative.segment.mockResolvedValue({ width: 0, height: 0, confidences: new Uint8Array(0) });
    await segmentationTransport.segment(request, undefined);
    expect(mockNative.segment).toHaveBeenCalledTimes(1);
    expect(mockNative.segment).toHaveBeenCalledWith('1735000000000000', '/tmp/photo.jpg');
  });

  const values = [0, 0.25, 0.5, 1, 0.125, 0.75];
  test.each([
    ['a Uint8Array', () => float32Bytes(values)],
    ['an ArrayBuffer', () => float32Bytes(values).buffer],
    ['a Uint8Array at an unaligned offset', () => float32Bytes(values, 3)],
  ])(
    'turns %s of little-endian floats into a Float32Array of the same values',
    async (_, bytes) => {
      mockNative.segment.mockResolvedValue({ width: 3, height: 2, confidences: bytes() });
      const answer = (await segmentationTransport.segment(request, undefined)) as {
        width: number;
        height: number;
        confidences: Float32Array;
      };
      expect(answer.width).toBe(3);
      expect(answer.height).toBe(2);
      expect(answer.confidences).toBeInstanceOf(Float32Array);
      expect(Array.from(answer.confidences)).toEqual(values);
    },
  );

  test.each([
    ['5 bytes', new Uint8Array(5), /not a multiple of 4/],
    ['a string', 'abc', /no binary confidences/],
    ['a list of numbers', [0.5], /no binary confidences/],
    ['nothing', undefined, /no binary confidences/],
  ])('fails when the confidences are %s', async (_, confidences, message) => {
    mockNative.segment.mockResolvedValue({ width: 1, height: 1, confidences });
    await expect(segmentationTransport.segment(request, undefined)).rejects.toThrow(message);
  });

  it('passes on a native failure', async () => {
    mockNative.segment.mockRejectedValue(new Error('ML Kit selfie segmentation failed: boom'));
    await expect(segmentationTransport.segment(request, undefined)).rejects.toThrow('boom');
  });

  it('answers nothing when the native side answers nothing', async () => {
    mockNative.segment.mockResolvedValue(null);
    await expect(segmentationTransport.segment(request, undefined)).resolves.toBeNull();
  });
});

describe('segmentationTransport.release', () => {
  it('sends the identifier alone', async () => {
    mockNative.release.mockResolvedValue(undefined);
    await segmentationTransport.release('1735000000000000');
    expect(mockNative.release).toHaveBeenCalledTimes(1);
    expect(mockNative.release.mock.calls[0]).toEqual(['1735000000000000']);
  });
});

describe('with PersonSegmenter', () => {
  // React Native 0.88 has performance.timeOrigin on devices; jest-expo's mock of performance does not.
  beforeAll(() => {
    if (typeof performance.timeOrigin !== 'number') {
      Object.defineProperty(performance, 'timeOrigin', { value: Date.now(), configurable: true });
    }
  });

  it('gives a PersonMask holding the Float32Array', async () => {
    mockNative.segment.mockResolvedValue({
      width: 2,
      height: 1,
      confidences: float32Bytes([0.5, 1]),
    });
    mockNative.release.mockResolvedValue(undefined);
    const segmenter = new PersonSegmenter(segmentationTransport);
    const mask = await segmenter.segment('file:///tmp/photo.jpg', undefined);
    await segmenter.release();
    expect(mockNative.segment).toHaveBeenCalledWith(segmenter.id, 'file:///tmp/photo.jpg');
    expect(mockNative.release).toHaveBeenCalledWith(segmenter.id);
    expect(mask?.width).toBe(2);
    expect(mask?.height).toBe(1);
    expect(mask?.confidences).toBeInstanceOf(Float32Array);
    expect(Array.from(mask?.confidences ?? [])).toEqual([0.5, 1]);
  });
});
