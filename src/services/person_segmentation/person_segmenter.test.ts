import { PersonSegmenter, toPersonMask } from './person_segmenter';
import type { SegmentationTransport, SegmentRequest } from './segmentation_transport.types';

function scriptedTransport(answer: unknown): SegmentationTransport & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    async segment(request: SegmentRequest, image: unknown) {
      calls.push(['segment', request, image]);
      return answer;
    },
    async release(id: string) {
      calls.push(['release', id]);
    },
  };
}

describe('toPersonMask', () => {
  const floats = new Float32Array([0.25, 1]);

  test.each<[string, unknown, string]>([
    ['null', null, 'not a mask'],
    ['a number', 3, 'not a mask'],
    ['no width', { height: 1, confidences: [0] }, 'width'],
    ['no height', { width: 1, confidences: [0] }, 'height'],
    ['a fractional width', { width: 1.5, height: 1, confidences: [0] }, 'width'],
    ['a negative height', { width: 1, height: -1, confidences: [0] }, 'height'],
    ['a width as text', { width: '1', height: 1, confidences: [0] }, 'width'],
    ['no confidences', { width: 1, height: 1 }, 'confidences'],
    ['confidences that are not a list', { width: 1, height: 1, confidences: 'x' }, 'confidences'],
    ['a non-numeric entry', { width: 2, height: 1, confidences: [0.5, '1'] }, 'confidence 1'],
    ['a null entry', { width: 2, height: 1, confidences: [null, 1] }, 'confidence 0'],
  ])('fails on %s', (_, answer, message) => {
    expect(() => toPersonMask(answer)).toThrow(message);
  });

  it('converts integer and real entries to reals', () => {
    const mask = toPersonMask({ width: 3, height: 1, confidences: [0, 1, 0.5] });
    expect(mask.width).toBe(3);
    expect(mask.height).toBe(1);
    expect(mask.confidences).toBeInstanceOf(Float64Array);
    expect(Array.from(mask.confidences)).toEqual([0, 1, 0.5]);
  });

  it('passes a Float32Array through unchanged and never compares its length', () => {
    const mask = toPersonMask({ width: 4, height: 4, confidences: floats });
    expect(mask.confidences).toBe(floats);
    expect(mask).toEqual({ width: 4, height: 4, confidences: floats });
  });
});

describe('PersonSegmenter', () => {
  it('names itself by its creation time in microseconds, as a decimal string', () => {
    const before = BigInt(Date.now()) * 1000n;
    const segmenter = new PersonSegmenter(scriptedTransport(null));
    const after = BigInt(Date.now()) * 1000n;
    expect(segmenter.id).toMatch(/^[1-9]\d{15}$/);
    const id = BigInt(segmenter.id);
    // performance.timeOrigin + now() and Date.now() may disagree by a few milliseconds.
    expect(id).toBeGreaterThanOrEqual(before - 50_000n);
    expect(id).toBeLessThanOrEqual(after + 50_000n);
  });

  it('sends the id, the path, single-image mode and no raw-size mask with the decoded image; release sends the id', async () => {
    const transport = scriptedTransport({ width: 1, height: 2, confidences: [1, 0] });
    const segmenter = new PersonSegmenter(transport);
    const decoded = { width: 1, height: 2 };
    const mask = await segmenter.segment('/photos/p.jpg', decoded);
    await segmenter.release();
    expect(transport.calls).toEqual([
      [
        'segment',
        { id: segmenter.id, path: '/photos/p.jpg', mode: 'singleImage', rawSizeMask: false },
        decoded,
      ],
      ['release', segmenter.id],
    ]);
    expect(mask?.width).toBe(1);
    expect(Array.from(mask?.confidences ?? [])).toEqual([1, 0]);
  });

  test.each([null, undefined])('answers nothing when the platform answers %p', async (answer) => {
    await expect(
      new PersonSegmenter(scriptedTransport(answer)).segment('/p.png', undefined),
    ).resolves.toBeUndefined();
  });

  it('fails on a malformed answer', async () => {
    const segmenter = new PersonSegmenter(
      scriptedTransport({ width: 1, height: 1, confidences: [Symbol('x')] }),
    );
    await expect(segmenter.segment('/p.png', undefined)).rejects.toThrow(
      'confidence 0 is not a number',
    );
  });
});
