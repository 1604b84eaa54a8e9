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
    await segmentationTransport.segment(request);
    expect(mockNative.segment).toHaveBeenCalledTimes(1);
    expect(mockNative.segment).toHaveBeenCalledWith('1735000000000000', '/tmp/photo.jpg');
  });

  it('turns Uint8Array confidences into a Float32Array of the same values', async () => {
    const values = [0, 0.25, 0.5, 1, 0.125, 0.75];
    mockNative.segment.mockResolvedValue({
      width: 3,
      height: 2,
      confidences: float32Bytes(values),
    });
    const answer = (await segmentationTransport.segment(request)) as {
      width: number;
      height: number;
      confidences: Float32Array;
    };
    expect(answer.width).toBe(3);
    expect(answer.height).toBe(2);
    expect(answer.confidences).toBeInstanceOf(Float32Array);
    expect(Array.from(answer.confidences)).toEqual(values);
  });

  it('accepts an ArrayBuffer and a Uint8Array at an unaligned offset', async () => {
    const values = [0.1, 0.9];
    mockNative.segment.mockResolvedValueOnce({
      width: 2,
      height: 1,
      confidences: float32Bytes(values).buffer,
    });
    mockNative.segment.mockResolvedValueOnce({
      width: 2,
      height: 1,
      confidences: float32Bytes(values, 3),
    });
    for (let i = 0; i < 2; i++) {
      const answer = (await segmentationTransport.segment(request)) as {
        confidences: Float32Array;
      };
      expect(Array.from(answer.confidences)).toEqual(Array.from(new Float32Array(values)));
    }
  });

  it('fails on a buffer whose length is not a multiple of 4', async () => {
    mockNative.segment.mockResolvedValue({ width: 1, height: 1, confidences: new Uint8Array(5) });
    await expect(segmentationTransport.segment(request)).rejects.toThrow(/multiple of 4/);
  });

  it('fails when the confidences are not binary', async () => {
    mockNative.segment.mockResolvedValue({ width: 1, height: 1, confidences: 'abc' });
    await expect(segmentationTransport.segment(request)).rejects.toThrow(/binary confidences/);
    mockNative.segment.mockResolvedValue({ width: 1, height: 1 });
    await expect(segmentationTransport.segment(request)).rejects.toThrow(/binary confidences/);
  });

  it('passes on a native failure', async () => {
    mockNative.segment.mockRejectedValue(new Error('ML Kit selfie segmentation failed: boom'));
    await expect(segmentationTransport.segment(request)).rejects.toThrow('boom');
  });

  it('answers nothing when the native side answers nothing', async () => {
    mockNative.segment.mockResolvedValue(null);
    await expect(segmentationTransport.segment(request)).resolves.toBeNull();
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
    const mask = await segmenter.segment('file:///tmp/photo.jpg');
    await segmenter.release();
    expect(mockNative.segment).toHaveBeenCalledWith(segmenter.id, 'file:///tmp/photo.jpg');
    expect(mockNative.release).toHaveBeenCalledWith(segmenter.id);
    expect(mask?.width).toBe(2);
    expect(mask?.height).toBe(1);
    expect(mask?.confidences).toBeInstanceOf(Float32Array);
    expect(Array.from(mask?.confidences ?? [])).toEqual([0.5, 1]);
  });
});
