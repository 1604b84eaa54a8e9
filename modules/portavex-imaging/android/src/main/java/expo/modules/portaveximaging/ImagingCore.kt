package expo.modules.portaveximaging

import java.nio.ByteBuffer

/**
 * The imaging core's C functions (portavex_imaging_jni.c). Images are handles to native memory;
 * every buffer is direct. Failures throw [ImagingException].
 */
internal object ImagingCore {
  init {
    System.loadLibrary("portavex_imaging")
  }

  @JvmStatic external fun decodeJpeg(data: ByteBuffer, size: Int, orientation: Int, maxPixels: Long): Long

  @JvmStatic external fun decodePng(
    data: ByteBuffer,
    size: Int,
    width: Int,
    height: Int,
    bitDepth: Int,
    colorType: Int,
    interlace: Int,
    palette: ByteBuffer?,
    paletteSize: Int,
    transparency: ByteBuffer?,
    transparencySize: Int,
    maxPixels: Long
  ): Long

  @JvmStatic external fun fromRgba(data: ByteBuffer, size: Int, width: Int, height: Int): Long

  @JvmStatic external fun copy(handle: Long): Long

  @JvmStatic external fun width(handle: Long): Int

  @JvmStatic external fun height(handle: Long): Int

  @JvmStatic external fun free(handle: Long)

  @JvmStatic external fun modelInputRgba(handle: Long, size: Int, out: ByteBuffer)

  @JvmStatic external fun upsampleMask(
    mask: ByteBuffer,
    maskWidth: Int,
    maskHeight: Int,
    width: Int,
    height: Int,
    out: ByteBuffer
  )

  @JvmStatic external fun composite(
    mask: ByteBuffer,
    maskWidth: Int,
    maskHeight: Int,
    cutOut: Long,
    preview: Long
  )

  @JvmStatic external fun writePng(
    handle: Long,
    path: String,
    rgb: Boolean,
    metadata: ByteBuffer,
    metadataSize: Int
  )

  @JvmStatic external fun encodePreviewJpeg(handle: Long): ByteBuffer

  @JvmStatic external fun writePreviewJpeg(handle: Long, path: String)
}
