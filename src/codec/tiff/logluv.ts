import type { PixelImage } from '../pixel_image';
import { unsupported, type TiffDirectory } from './directory';

export function decodeLogLuv(
  _dir: TiffDirectory,
  _width: number,
  _height: number,
  _compression: number,
  _photometric: number,
): PixelImage {
  unsupported('LogLuv (SGILog) high-dynamic-range data');
}
