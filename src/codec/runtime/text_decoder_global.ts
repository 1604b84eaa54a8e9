import { decodeUtf8, latin1 } from '../text_bytes';

/**
 * The PNG decoder makes a latin1 `TextDecoder` when its module loads and the EXR decoder decodes
 * UTF-8 with one; React Native's engine may have none, or one without latin1. A stand-in covering
 * those two encodings is installed only then, and before those modules load.
 */
type DecoderClass = new (
  label?: string,
  options?: { fatal?: boolean; ignoreBOM?: boolean },
) => {
  decode(input?: ArrayBuffer | ArrayBufferView): string;
};

const scope = globalThis as { TextDecoder?: DecoderClass };
const Native = scope.TextDecoder;
const LATIN1_LABELS = new Set([
  'latin1',
  'iso-8859-1',
  'iso8859-1',
  'l1',
  'ascii',
  'us-ascii',
  'windows-1252',
  'cp1252',
]);
const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

function nativeSupportsLatin1(): boolean {
  try {
    return Native !== undefined && new Native('latin1').decode(new Uint8Array([0xe9])) === 'é';
  } catch {
    return false;
  }
}

if (!nativeSupportsLatin1()) {
  scope.TextDecoder = class TextDecoderStandIn {
    readonly encoding: 'windows-1252' | 'utf-8';
    private readonly native?: { decode(input?: ArrayBuffer | ArrayBufferView): string };

    constructor(label = 'utf-8', options?: { fatal?: boolean; ignoreBOM?: boolean }) {
      const name = label.trim().toLowerCase();
      if (LATIN1_LABELS.has(name)) {
        this.encoding = 'windows-1252';
      } else if (UTF8_LABELS.has(name)) {
        this.encoding = 'utf-8';
        if (Native) this.native = new Native('utf-8', options);
      } else {
        throw new RangeError(`The encoding label provided ('${label}') is invalid.`);
      }
    }

    decode(input?: ArrayBuffer | ArrayBufferView): string {
      const bytes =
        input === undefined
          ? new Uint8Array(0)
          : ArrayBuffer.isView(input)
            ? new Uint8Array(input.buffer, input.byteOffset, input.byteLength)
            : new Uint8Array(input);
      if (this.encoding === 'windows-1252') return latin1(bytes);
      return this.native ? this.native.decode(bytes) : decodeUtf8(bytes);
    }
  };
}

export {};
