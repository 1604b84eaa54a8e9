import { Buffer } from 'buffer';

/** Set in front of the bundle by bench/hermes_js.ts: the VM cannot read files. */
declare const __portavexBenchInputs: {
  photo: string;
  previewJpeg: string;
  width: number;
  height: number;
};

let decoded:
  { photo: Uint8Array; previewJpeg: Uint8Array; width: number; height: number } | undefined;

export function hermesBenchInputs() {
  decoded ??= {
    photo: new Uint8Array(Buffer.from(__portavexBenchInputs.photo, 'base64')),
    previewJpeg: new Uint8Array(Buffer.from(__portavexBenchInputs.previewJpeg, 'base64')),
    width: __portavexBenchInputs.width,
    height: __portavexBenchInputs.height,
  };
  return decoded;
}
