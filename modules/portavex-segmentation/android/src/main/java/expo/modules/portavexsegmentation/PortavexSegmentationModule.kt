package expo.modules.portavexsegmentation

import android.graphics.Bitmap
import com.google.mlkit.vision.common.InputImage
import com.google.mlkit.vision.segmentation.Segmentation
import com.google.mlkit.vision.segmentation.SegmentationMask
import com.google.mlkit.vision.segmentation.Segmenter
import com.google.mlkit.vision.segmentation.selfie.SelfieSegmenterOptions
import expo.modules.kotlin.Promise
import expo.modules.kotlin.jni.ArrayBuffer
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.nio.ByteBuffer
import java.nio.ByteOrder
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.ThreadPoolExecutor
import java.util.concurrent.TimeUnit

/**
 * ML Kit selfie segmentation for Portavex.
 *
 * `segmentPixels(id, rgba, width, height)` answers `{ width, height, confidences }`, where
 * `confidences` is one Float32 per pixel, little-endian, row-major, delivered to JavaScript as an
 * ArrayBuffer. The pixels are the app's own decode, upright, so the mask is in its frame. One
 * segmenter per identifier, single-image mode, raw-size mask off; `release(id)` closes it.
 */
class PortavexSegmentationModule : Module() {
  private val segmenters = ConcurrentHashMap<String, Segmenter>()

  // The bitmap and ML Kit's listeners are made and run on this module's own thread: every module's
  // AsyncFunctions share one thread, and file, picker and gallery calls must not wait here. The
  // thread ends when idle, so the executor is never shut down, and a task still running when the
  // module is destroyed can post its listener here without a RejectedExecutionException.
  private val worker = ThreadPoolExecutor(
    1, 1, 10, TimeUnit.SECONDS, LinkedBlockingQueue()
  ) { task -> Thread(task, "portavex.segmentation") }.apply { allowCoreThreadTimeOut(true) }

  override fun definition() = ModuleDefinition {
    Name("PortavexSegmentation")

    AsyncFunction("segmentPixels") { id: String, rgba: ArrayBuffer, width: Int, height: Int, promise: Promise ->
      worker.execute { segmentPixels(id, rgba, width, height, promise) }
    }

    AsyncFunction("release") { id: String ->
      discard(id)
    }

    OnDestroy {
      segmenters.values.forEach { it.close() }
      segmenters.clear()
    }
  }

  /**
   * The app's own decoded pixels (R, G, B, A bytes, upright), usually its small model input:
   * one decode and one orientation rule for the whole app, and every format it reads.
   */
  private fun segmentPixels(id: String, rgba: ArrayBuffer, width: Int, height: Int, promise: Promise) {
    val bitmap: Bitmap
    try {
      val bytes = rgba.toDirectBuffer()
      if (width <= 0 || height <= 0 || bytes.remaining() < width * height * 4) {
        throw IllegalArgumentException("${bytes.remaining()} bytes do not hold ${width}x$height RGBA pixels")
      }
      // ARGB_8888 keeps its pixels as R, G, B, A bytes; alpha is 255, so premultiplying changes nothing.
      bitmap = Bitmap.createBitmap(width, height, Bitmap.Config.ARGB_8888)
      bitmap.copyPixelsFromBuffer(bytes)
    } catch (e: Throwable) {
      promise.reject("ERR_SEGMENTATION_DECODE", "Could not take the pixels: ${e.message}", e)
      return
    }
    segmentBitmap(id, bitmap, promise)
  }

  private fun segmentBitmap(id: String, bitmap: Bitmap, promise: Promise) {
    try {
      val segmenter = segmenters.getOrPut(id) { newSegmenter() }
      segmenter.process(InputImage.fromBitmap(bitmap, 0))
        .addOnSuccessListener(worker) { mask ->
          // ML Kit reads the bitmap until the task completes, and not after.
          bitmap.recycle()
          try {
            promise.resolve(
              mapOf(
                "width" to mask.width,
                "height" to mask.height,
                "confidences" to littleEndianFloats(mask)
              )
            )
          } catch (e: Throwable) {
            discard(id)
            promise.reject("ERR_SEGMENTATION_MASK", "Could not read the segmentation mask: ${e.message}", e)
          }
        }
        .addOnFailureListener(worker) { e ->
          bitmap.recycle()
          discard(id)
          promise.reject("ERR_SEGMENTATION", "ML Kit selfie segmentation failed: ${e.message}", e)
        }
    } catch (e: Throwable) {
      bitmap.recycle()
      discard(id)
      promise.reject("ERR_SEGMENTATION", "ML Kit selfie segmentation failed: ${e.message}", e)
    }
  }

  // After a failed request the caller does not release the identifier, so the segmenter goes here.
  private fun discard(id: String) {
    segmenters.remove(id)?.close()
  }

  private fun newSegmenter(): Segmenter {
    // Raw-size mask stays off (enableRawSizeMask() is not called): the mask has the input's size.
    val options = SelfieSegmenterOptions.Builder()
      .setDetectorMode(SelfieSegmenterOptions.SINGLE_IMAGE_MODE)
      .build()
    return Segmentation.getClient(options)
  }

  /**
   * Copies the mask (a ByteBuffer of width * height floats in native byte order, per ML Kit's
   * reference) into a direct buffer of little-endian Float32 values, which JavaScript receives as
   * an ArrayBuffer without a further copy. ML Kit's own buffer is not handed over: it is ML Kit's.
   */
  private fun littleEndianFloats(mask: SegmentationMask): ArrayBuffer {
    val count = mask.width * mask.height
    // duplicate() leaves the mask's own position alone; its byte order must be set again.
    val source = mask.buffer.duplicate().order(ByteOrder.nativeOrder())
    source.rewind()
    val floats = source.asFloatBuffer()
    if (floats.remaining() < count) {
      throw IllegalStateException("mask buffer holds ${floats.remaining()} floats, expected $count")
    }
    floats.limit(count)
    val bytes = ByteBuffer.allocateDirect(count * 4).order(ByteOrder.LITTLE_ENDIAN)
    bytes.asFloatBuffer().put(floats)
    return ArrayBuffer.wrap(bytes)
  }
}
