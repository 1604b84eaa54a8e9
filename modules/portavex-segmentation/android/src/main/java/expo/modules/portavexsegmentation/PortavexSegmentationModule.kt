package expo.modules.portavexsegmentation

import android.graphics.Bitmap
import android.graphics.BitmapFactory
import android.graphics.Matrix
import android.net.Uri
import androidx.exifinterface.media.ExifInterface
import com.google.mlkit.vision.common.InputImage
import com.google.mlkit.vision.segmentation.Segmentation
import com.google.mlkit.vision.segmentation.SegmentationMask
import com.google.mlkit.vision.segmentation.Segmenter
import com.google.mlkit.vision.segmentation.selfie.SelfieSegmenterOptions
import expo.modules.kotlin.Promise
import expo.modules.kotlin.jni.ArrayBuffer
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileInputStream
import java.nio.ByteBuffer
import java.nio.ByteOrder
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.ThreadPoolExecutor
import java.util.concurrent.TimeUnit

/**
 * ML Kit selfie segmentation for Portavex.
 *
 * `segment(id, path)` answers `{ width, height, confidences }`, where `confidences` is one
 * Float32 per pixel, little-endian, row-major, delivered to JavaScript as an ArrayBuffer.
 * The photo is decoded here and turned upright (a JPEG's EXIF orientation applied), so the
 * mask is in the same frame as the app's own decoder. One segmenter per identifier,
 * single-image mode, raw-size mask off; `release(id)` closes it.
 */
class PortavexSegmentationModule : Module() {
  private val segmenters = ConcurrentHashMap<String, Segmenter>()

  // The decode and ML Kit's listeners run on this module's own thread: every module's AsyncFunctions
  // share one thread, and file, picker and gallery calls must not wait behind a 12 MP decode. The
  // thread ends when idle, so the executor is never shut down, and a task still running when the
  // module is destroyed can post its listener here without a RejectedExecutionException.
  private val worker = ThreadPoolExecutor(
    1, 1, 10, TimeUnit.SECONDS, LinkedBlockingQueue()
  ) { task -> Thread(task, "portavex.segmentation") }.apply { allowCoreThreadTimeOut(true) }

  override fun definition() = ModuleDefinition {
    Name("PortavexSegmentation")

    AsyncFunction("segment") { id: String, path: String, promise: Promise ->
      worker.execute { segment(id, path, promise) }
    }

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

  private fun segment(id: String, path: String, promise: Promise) {
    val bitmap: Bitmap
    try {
      bitmap = decodeUpright(localPath(path))
    } catch (e: Throwable) {
      promise.reject(
        "ERR_SEGMENTATION_DECODE",
        "Could not decode the photo at '$path': ${e.message ?: e.javaClass.simpleName}",
        e
      )
      return
    }
    segmentBitmap(id, bitmap, promise)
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
          // ML Kit reads the bitmap until the task completes; its 48 MB go back at once.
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

  /** Accepts a plain path or a `file://` URI (percent-escapes decoded). */
  private fun localPath(path: String): String {
    if (!path.startsWith("file:")) return path
    return Uri.parse(path).path ?: throw IllegalArgumentException("not a file URI")
  }

  /**
   * Decodes the file to ARGB_8888. For a JPEG, the EXIF orientation is applied to the pixels
   * (values 2 to 8 as the EXIF standard defines them), as the app's own decoder does; other
   * formats are taken as stored, as the app's decoder takes them.
   */
  private fun decodeUpright(path: String): Bitmap {
    if (!File(path).isFile) throw IllegalArgumentException("no such file")
    val options = BitmapFactory.Options().apply { inPreferredConfig = Bitmap.Config.ARGB_8888 }
    var bitmap = BitmapFactory.decodeFile(path, options)
      ?: throw IllegalArgumentException("unsupported or corrupt image")
    if (bitmap.config != Bitmap.Config.ARGB_8888) {
      val copy = bitmap.copy(Bitmap.Config.ARGB_8888, false)
        ?: throw IllegalStateException("cannot convert the image to ARGB_8888")
      bitmap.recycle()
      bitmap = copy
    }
    if (!isJpeg(path)) return bitmap

    val orientation = ExifInterface(path)
      .getAttributeInt(ExifInterface.TAG_ORIENTATION, ExifInterface.ORIENTATION_NORMAL)
    val matrix = Matrix()
    when (orientation) {
      ExifInterface.ORIENTATION_FLIP_HORIZONTAL -> matrix.setScale(-1f, 1f)
      ExifInterface.ORIENTATION_ROTATE_180 -> matrix.setRotate(180f)
      ExifInterface.ORIENTATION_FLIP_VERTICAL -> matrix.setScale(1f, -1f)
      ExifInterface.ORIENTATION_TRANSPOSE -> {
        matrix.setRotate(90f)
        matrix.postScale(-1f, 1f)
      }
      ExifInterface.ORIENTATION_ROTATE_90 -> matrix.setRotate(90f)
      ExifInterface.ORIENTATION_TRANSVERSE -> {
        matrix.setRotate(-90f)
        matrix.postScale(-1f, 1f)
      }
      ExifInterface.ORIENTATION_ROTATE_270 -> matrix.setRotate(-90f)
      else -> return bitmap
    }
    val upright = Bitmap.createBitmap(bitmap, 0, 0, bitmap.width, bitmap.height, matrix, false)
    if (upright !== bitmap) bitmap.recycle()
    return upright
  }

  private fun isJpeg(path: String): Boolean {
    val head = ByteArray(3)
    val read = FileInputStream(path).use { it.read(head) }
    return read == 3 &&
      head[0] == 0xFF.toByte() && head[1] == 0xD8.toByte() && head[2] == 0xFF.toByte()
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
