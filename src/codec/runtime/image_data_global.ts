/**
 * The icon decoder's BMP path builds `ImageData` objects, which React Native's engine lacks; the
 * browser and Node have one of their own. A minimal stand-in is installed only where none exists,
 * before the decoder's modules load (they read the global when they are first required).
 */
const scope = globalThis as { ImageData?: unknown };
if (typeof scope.ImageData === 'undefined') {
  scope.ImageData = class ImageDataStandIn {
    readonly data: Uint8ClampedArray;
    readonly width: number;
    readonly height: number;
    readonly colorSpace = 'srgb';
    constructor(dataOrWidth: Uint8ClampedArray | number, widthOrHeight: number, height?: number) {
      if (typeof dataOrWidth === 'number') {
        this.width = dataOrWidth;
        this.height = widthOrHeight;
        this.data = new Uint8ClampedArray(dataOrWidth * widthOrHeight * 4);
      } else {
        this.data = dataOrWidth;
        this.width = widthOrHeight;
        this.height = height ?? dataOrWidth.length / 4 / widthOrHeight;
      }
    }
  };
}
export {};
