package expo.modules.portaveximaging;

import java.nio.ByteBuffer;

/** The JVM twin of ImagingCore.kt for the host test: the same static natives, name for name. */
final class ImagingCore {
  static {
    System.loadLibrary("portavex_imaging");
  }

  static native long decodeJpeg(ByteBuffer data, int size, int orientation, long maxPixels);

  static native long decodePng(ByteBuffer data, int size, int width, int height, int bitDepth,
      int colorType, int interlace, ByteBuffer palette, int paletteSize, ByteBuffer transparency,
      int transparencySize, long maxPixels);

  static native long fromRgba(ByteBuffer data, int size, int width, int height);

  static native long copy(long handle);

  static native int width(long handle);

  static native int height(long handle);

  static native void free(long handle);

  static native void modelInputRgba(long handle, int size, ByteBuffer out);

  static native void upsampleMask(ByteBuffer mask, int maskWidth, int maskHeight, int width,
      int height, ByteBuffer out);

  static native void composite(ByteBuffer mask, int maskWidth, int maskHeight, long cutOut,
      long preview);

  static native void writePng(long handle, String path, boolean rgb, ByteBuffer metadata,
      int metadataSize);

  static native ByteBuffer encodePreviewJpeg(long handle);

  static native void writePreviewJpeg(long handle, String path);
}
