import CoreVideo
import ExpoModulesCore
import MLKitSegmentationCommon
import MLKitSegmentationSelfie
import MLKitVision
import UIKit

/**
 ML Kit selfie segmentation for Portavex.

 `segmentPixels(id, rgba, width, height)` answers `["width", "height", "confidences"]`, where
 `confidences` is one Float32 per pixel, little-endian, row-major, as `Data` (a Uint8Array in
 JavaScript). The pixels are the app's own decode, upright, so the mask is in its frame. One
 segmenter per identifier, single-image mode, raw-size mask off; `release(id)` drops it.
 */
public class PortavexSegmentationModule: Module {
  private var segmenters: [String: Segmenter] = [:]
  private let lock = NSLock()
  // `results(in:)` is synchronous and must not run on the main thread. Each job drains its own
  // autorelease pool, so the images of one request are gone before the next one starts.
  private let workQueue = DispatchQueue(
    label: "portavex.segmentation", qos: .userInitiated, autoreleaseFrequency: .workItem)

  public func definition() -> ModuleDefinition {
    Name("PortavexSegmentation")

    AsyncFunction("segmentPixels") { (id: String, rgba: ArrayBuffer, width: Int, height: Int, promise: Promise) in
      // `data` keeps the ArrayBuffer, and so the memory it borrows, alive until the job is done.
      let pixels = rgba.data
      self.workQueue.async {
        self.segmentPixels(id: id, pixels: pixels, width: width, height: height, promise: promise)
      }
    }

    AsyncFunction("release") { (id: String) in
      self.discard(id)
    }

    OnDestroy {
      self.lock.lock()
      self.segmenters.removeAll()
      self.lock.unlock()
    }
  }

  // After a failed request the caller does not release the identifier, so the segmenter goes here.
  private func discard(_ id: String) {
    lock.lock()
    segmenters.removeValue(forKey: id)
    lock.unlock()
  }

  private func segmenter(for id: String) -> Segmenter {
    lock.lock()
    defer { lock.unlock() }
    if let existing = segmenters[id] {
      return existing
    }
    let options = SelfieSegmenterOptions()
    options.segmenterMode = .singleImage
    options.shouldEnableRawSizeMask = false
    let created = Segmenter.segmenter(options: options)
    segmenters[id] = created
    return created
  }

  /**
   The app's own decoded pixels (R, G, B, A bytes, upright), usually its small model input: one
   decode and one orientation rule for the whole app, and every format it reads.
   */
  private func segmentPixels(id: String, pixels: Data, width: Int, height: Int, promise: Promise) {
    guard width > 0, height > 0, pixels.count >= width * height * 4,
          let provider = CGDataProvider(data: pixels as CFData),
          let space = CGColorSpace(name: CGColorSpace.sRGB),
          let cgImage = CGImage(
            width: width, height: height, bitsPerComponent: 8, bitsPerPixel: 32,
            bytesPerRow: width * 4, space: space,
            bitmapInfo: CGBitmapInfo(rawValue: CGImageAlphaInfo.noneSkipLast.rawValue),
            provider: provider, decode: nil, shouldInterpolate: false, intent: .defaultIntent)
    else {
      promise.reject("ERR_SEGMENTATION_DECODE", "\(pixels.count) bytes do not make a \(width)x\(height) RGBA image")
      return
    }
    segment(id: id, image: UIImage(cgImage: cgImage, scale: 1, orientation: .up), promise: promise)
  }

  private func segment(id: String, image: UIImage, promise: Promise) {
    let visionImage = VisionImage(image: image)
    visionImage.orientation = .up

    let mask: SegmentationMask
    do {
      mask = try segmenter(for: id).results(in: visionImage)
    } catch {
      discard(id)
      promise.reject("ERR_SEGMENTATION", "ML Kit selfie segmentation failed: \(error.localizedDescription)")
      return
    }

    guard let answer = Self.maskAnswer(mask.buffer) else {
      discard(id)
      promise.reject("ERR_SEGMENTATION_MASK", "The segmentation mask is not a 32-bit float buffer")
      return
    }
    promise.resolve(answer)
  }

  /// Copies a kCVPixelFormatType_OneComponent32Float buffer, row by row, into little-endian Float32 bytes.
  private static func maskAnswer(_ buffer: CVPixelBuffer) -> [String: Any]? {
    guard CVPixelBufferGetPixelFormatType(buffer) == kCVPixelFormatType_OneComponent32Float else {
      return nil
    }
    CVPixelBufferLockBaseAddress(buffer, .readOnly)
    defer { CVPixelBufferUnlockBaseAddress(buffer, .readOnly) }
    guard let base = CVPixelBufferGetBaseAddress(buffer) else {
      return nil
    }
    let width = CVPixelBufferGetWidth(buffer)
    let height = CVPixelBufferGetHeight(buffer)
    let bytesPerRow = CVPixelBufferGetBytesPerRow(buffer)
    let rowBytes = width * MemoryLayout<Float32>.size

    var bytes = Data(count: rowBytes * height)
    bytes.withUnsafeMutableBytes { (out: UnsafeMutableRawBufferPointer) in
      guard let outBase = out.baseAddress else { return }
      for row in 0..<height {
        let src = base.advanced(by: row * bytesPerRow).assumingMemoryBound(to: Float32.self)
        let dst = outBase.advanced(by: row * rowBytes)
        for column in 0..<width {
          // Apple devices are little-endian; the explicit conversion keeps the format stated.
          dst.storeBytes(of: src[column].bitPattern.littleEndian, toByteOffset: column * 4, as: UInt32.self)
        }
      }
    }
    return ["width": width, "height": height, "confidences": bytes]
  }
}
