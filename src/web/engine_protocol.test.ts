import { ScaledPersonMask } from '../services/person_segmentation/scaled_person_mask';
import { maskFromMessage, maskMessage } from './engine_protocol';

describe('masks between the page and the pixel worker', () => {
  it('sends a scaled mask as a copy of its grid, and makes it a scaled mask again', () => {
    const grid = { width: 2, height: 2, confidences: Float32Array.of(0, 0.5, 1, 0.25) };
    const [message, transfer] = maskMessage(new ScaledPersonMask(40, 30, grid));
    expect(message).not.toHaveProperty('confidences');
    expect(transfer).toHaveLength(1);
    expect(transfer[0].byteLength).toBe(16);
    expect(transfer[0]).not.toBe(grid.confidences.buffer);

    const received = maskFromMessage(structuredClone(message, { transfer }));
    expect(received).toBeInstanceOf(ScaledPersonMask);
    expect([received.width, received.height]).toEqual([40, 30]);
    expect((received as ScaledPersonMask).materialised).toBe(false);
    expect(Array.from((received as ScaledPersonMask).grid.confidences)).toEqual([0, 0.5, 1, 0.25]);
  });

  it('sends a full-size mask as its confidences, whose buffer moves', () => {
    const confidences = new Float64Array(6).fill(0.5);
    const [message, transfer] = maskMessage({ width: 3, height: 2, confidences });
    expect(transfer).toEqual([confidences.buffer]);
    expect(maskFromMessage(message)).toEqual({ width: 3, height: 2, confidences });
  });
});
