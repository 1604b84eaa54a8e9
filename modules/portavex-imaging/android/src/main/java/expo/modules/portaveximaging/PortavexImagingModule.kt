package expo.modules.portaveximaging

import android.net.Uri
import expo.modules.kotlin.jni.ArrayBuffer
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.nio.ByteBuffer
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.ThreadPoolExecutor
import java.util.concurrent.TimeUnit
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.asCoroutineDispatcher

class PngHeader : Record {
  @Field var width: Int = 0
  @Field var height: Int = 0
  @Field var bitDepth: Int = 0
  @Field var colorType: Int = 0
  @Field var interlace: Int = 0
}

/**
 * The pixel work of the phone path: decode, copy, model input, composite, PNG and preview JPEG,
 * in C (cpp/), with the images kept in native memory behind [NativeImage] handles.
 */
class PortavexImagingModule : Module() {
  // Every module's AsyncFunctions share one thread; a 12 MP decode or PNG must not hold up file,
  // picker and gallery calls, so each call here runs on this module's own thread. The thread ends
  // when idle, so nothing needs shutting down on reload while a call may still be running.
  private val worker = ThreadPoolExecutor(
    1, 1, 10, TimeUnit.SECONDS, LinkedBlockingQueue()
  ) { task -> Thread(task, "portavex.imaging") }.apply { allowCoreThreadTimeOut(true) }
  private val queue = CoroutineScope(worker.asCoroutineDispatcher() + SupervisorJob())

  override fun definition() = ModuleDefinition {
    Name("PortavexImaging")

    Class(NativeImage::class) {
      Property("width") { image: NativeImage -> image.width }
      Property("height") { image: NativeImage -> image.height }
    }

    AsyncFunction("decodeJpeg") { data: ArrayBuffer, orientation: Int, maxPixels: Double ->
      val bytes = data.directBytes()
      NativeImage(ImagingCore.decodeJpeg(bytes, bytes.remaining(), orientation, maxPixels.toLong()))
    }.runOnQueue(queue)

    AsyncFunction("decodePng") {
        data: ArrayBuffer, header: PngHeader, palette: ArrayBuffer?, transparency: ArrayBuffer?,
        maxPixels: Double ->
      val bytes = data.directBytes()
      val paletteBytes = palette?.directBytes()
      val transparencyBytes = transparency?.directBytes()
      NativeImage(
        ImagingCore.decodePng(
          bytes, bytes.remaining(),
          header.width, header.height, header.bitDepth, header.colorType, header.interlace,
          paletteBytes, paletteBytes?.remaining() ?: 0,
          transparencyBytes, transparencyBytes?.remaining() ?: 0,
          maxPixels.toLong()
        )
      )
    }.runOnQueue(queue)

    AsyncFunction("imageFromRgba") { rgba: ArrayBuffer, width: Int, height: Int ->
      val bytes = rgba.directBytes()
      NativeImage(ImagingCore.fromRgba(bytes, bytes.remaining(), width, height))
    }.runOnQueue(queue)

    AsyncFunction("copy") { image: NativeImage ->
      image.use { NativeImage(ImagingCore.copy(it)) }
    }.runOnQueue(queue)

    AsyncFunction("modelInput") { image: NativeImage, size: Int ->
      val out = ByteBuffer.allocateDirect(size * size * 4)
      image.use { ImagingCore.modelInputRgba(it, size, out) }
      ArrayBuffer.wrap(out)
    }.runOnQueue(queue)

    AsyncFunction("upsampleMask") {
        mask: ArrayBuffer, maskWidth: Int, maskHeight: Int, width: Int, height: Int ->
      if (width.toLong() * height * 4 > Int.MAX_VALUE) {
        throw ImagingException(2, "a ${width}x$height mask does not fit in one buffer")
      }
      val out = ByteBuffer.allocateDirect(width * height * 4)
      ImagingCore.upsampleMask(mask.directBytes(), maskWidth, maskHeight, width, height, out)
      ArrayBuffer.wrap(out)
    }.runOnQueue(queue)

    AsyncFunction("composite") {
        mask: ArrayBuffer, maskWidth: Int, maskHeight: Int, cutOut: NativeImage, preview: NativeImage ->
      // The C side reads floats in this platform's byte order, which the JavaScript side shares.
      val composite = { confidences: ByteBuffer ->
        cutOut.use { c -> preview.use { p -> ImagingCore.composite(confidences, maskWidth, maskHeight, c, p) } }
      }
      // A mask this module made (upsampleMask) is read in place; one from the JavaScript heap is
      // copied once, since scoped access to it would run the composite on the JavaScript thread.
      if (mask.isNativeBacked()) mask.withJSBytes(composite) else composite(mask.directBytes())
    }.runOnQueue(queue)

    AsyncFunction("writePng") { image: NativeImage, path: String, rgb: Boolean, metadata: ArrayBuffer ->
      val block = metadata.directBytes()
      image.use { ImagingCore.writePng(it, localPath(path), rgb, block, block.remaining()) }
    }.runOnQueue(queue)

    AsyncFunction("encodePreviewJpeg") { image: NativeImage ->
      ArrayBuffer.wrap(image.use { ImagingCore.encodePreviewJpeg(it) })
    }.runOnQueue(queue)

    AsyncFunction("writePreviewJpeg") { image: NativeImage, path: String ->
      image.use { ImagingCore.writePreviewJpeg(it, localPath(path)) }
    }.runOnQueue(queue)
  }

  /**
   * The bytes of a JavaScript ArrayBuffer or typed array as a direct buffer starting at its
   * address (C reads from the address, not from the position). JavaScript-heap memory is copied
   * once here, on this module's thread.
   */
  private fun ArrayBuffer.directBytes(): ByteBuffer {
    val bytes = toDirectBuffer()
    return if (bytes.position() == 0) bytes else bytes.slice()
  }

  /** A plain path, or a `file://` URI with its percent-escapes decoded. */
  private fun localPath(path: String): String {
    if (!path.startsWith("file:")) return path
    return Uri.parse(path).path ?: throw ImagingException(1, "'$path' is not a file URI")
  }
}
