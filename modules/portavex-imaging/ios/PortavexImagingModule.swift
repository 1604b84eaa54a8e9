import ExpoModulesCore

/// The JavaScript side reads these codes; ERR_IMAGING_UNSUPPORTED sends it to its own decoder.
func imagingException(_ status: pvx_status, _ message: String) -> Exception {
  let code: String
  switch status {
  case PVX_ERROR_INVALID_ARGUMENT: code = "ERR_IMAGING_INVALID_ARGUMENT"
  case PVX_ERROR_TOO_LARGE: code = "ERR_IMAGING_TOO_LARGE"
  case PVX_ERROR_CORRUPT: code = "ERR_IMAGING_CORRUPT"
  case PVX_ERROR_UNSUPPORTED: code = "ERR_IMAGING_UNSUPPORTED"
  case PVX_ERROR_OUT_OF_MEMORY: code = "ERR_IMAGING_OUT_OF_MEMORY"
  case PVX_ERROR_IO: code = "ERR_IMAGING_IO"
  case PVX_ERROR_NOT_A_NUMBER: code = "ERR_IMAGING_NOT_A_NUMBER"
  case PVX_ERROR_THREAD: code = "ERR_IMAGING_THREAD"
  default: code = "ERR_IMAGING"
  }
  return Exception(name: "ImagingException", description: message, code: code)
}

/// Runs one core function with an error buffer, throwing its message when it fails.
private func check(_ call: (UnsafeMutablePointer<CChar>, Int) -> pvx_status) throws {
  var error = [CChar](repeating: 0, count: Int(PVX_ERROR_SIZE))
  let status = error.withUnsafeMutableBufferPointer { call($0.baseAddress!, $0.count) }
  if status != PVX_OK {
    throw imagingException(status, String(cString: error))
  }
}

/// Runs one core function that hands out an image.
private func makeImage(
  _ call: (UnsafeMutablePointer<UnsafeMutablePointer<pvx_image>?>, UnsafeMutablePointer<CChar>, Int)
    -> pvx_status
) throws -> NativeImage {
  var out: UnsafeMutablePointer<pvx_image>?
  try check { error, size in call(&out, error, size) }
  guard let image = out else {
    throw imagingException(PVX_ERROR_OUT_OF_MEMORY, "the imaging core answered no image")
  }
  return NativeImage(image)
}

/// A byte range of an ArrayBuffer argument as the core takes it (NULL and 0 when empty).
private func bytes<T>(_ buffer: ArrayBuffer?, _ body: (UnsafePointer<UInt8>?, Int) throws -> T)
  rethrows -> T
{
  guard let buffer, buffer.byteLength > 0 else {
    return try body(nil, 0)
  }
  return try buffer.withUnsafeBytes { raw in
    try body(raw.baseAddress?.assumingMemoryBound(to: UInt8.self), raw.count)
  }
}

/// Reads a little-endian length and that many bytes; nil when the block ends too soon.
private func nextField(_ block: UnsafeRawBufferPointer, _ at: inout Int) -> pvx_bytes? {
  guard block.count - at >= 4 else { return nil }
  var size = 0
  for i in 0..<4 {
    size |= Int(block[at + i]) << (8 * i)
  }
  at += 4
  guard block.count - at >= size else { return nil }
  let field = pvx_bytes(
    data: block.baseAddress!.advanced(by: at).assumingMemoryBound(to: UInt8.self), size: size)
  at += size
  return field
}

/// A plain path, or a `file://` URL with its percent-escapes decoded.
private func localPath(_ path: String) -> String {
  if path.hasPrefix("file:"), let url = URL(string: path), url.isFileURL {
    return url.path
  }
  return path
}

/**
 The pixel work of the phone path: decode, copy, model input, composite, PNG and preview JPEG, in
 C (cpp/), with the images kept in native memory behind `NativeImage` handles.
 */
public final class PortavexImagingModule: Module {
  // Every module's AsyncFunctions share one serial queue; a 12 MP decode or PNG must not hold up
  // file, picker and gallery calls. Each job drains its own autorelease pool.
  private let queue = DispatchQueue(
    label: "portavex.imaging", qos: .userInitiated, autoreleaseFrequency: .workItem)

  public func definition() -> ModuleDefinition {
    Name("PortavexImaging")

    Class(NativeImage.self) {
      Property("width") { (image: NativeImage) in image.width }
      Property("height") { (image: NativeImage) in image.height }
    }

    AsyncFunction("decodeJpeg") { (data: ArrayBuffer, orientation: Int, maxPixels: Double) throws -> NativeImage in
      try bytes(data) { base, count in
        try makeImage { out, error, size in
          pvx_decode_jpeg(base, count, Int32(orientation), UInt64(maxPixels), out, error, size)
        }
      }
    }.runOnQueue(queue)

    AsyncFunction("decodePng") {
      (data: ArrayBuffer, header: PngHeader, palette: ArrayBuffer?, transparency: ArrayBuffer?,
       maxPixels: Double) throws -> NativeImage in
      try bytes(data) { base, count in
        try bytes(palette) { paletteBase, paletteSize in
          try bytes(transparency) { trnsBase, trnsSize in
            var info = pvx_png_info(
              width: UInt32(header.width), height: UInt32(header.height),
              bit_depth: UInt8(header.bitDepth), color_type: UInt8(header.colorType),
              interlace: UInt8(header.interlace), palette: paletteBase,
              palette_entries: UInt32(paletteSize / 3), trns: trnsBase, trns_size: UInt32(trnsSize))
            return try makeImage { out, error, size in
              pvx_decode_png(base, count, &info, UInt64(maxPixels), out, nil, error, size)
            }
          }
        }
      }
    }.runOnQueue(queue)

    AsyncFunction("imageFromRgba") { (rgba: ArrayBuffer, width: Int, height: Int) throws -> NativeImage in
      try bytes(rgba) { base, count in
        try makeImage { out, error, size in
          pvx_image_from_rgba(base, count, UInt32(width), UInt32(height), out, error, size)
        }
      }
    }.runOnQueue(queue)

    AsyncFunction("copy") { (image: NativeImage) throws -> NativeImage in
      try image.use { source in
        try makeImage { out, error, size in pvx_image_copy(source, out, error, size) }
      }
    }.runOnQueue(queue)

    AsyncFunction("modelInput") { (image: NativeImage, side: Int) throws -> ArrayBuffer in
      let input = ArrayBuffer(size: side * side * 4, initializeToZero: false)
      try image.use { source in
        try input.withUnsafeMutableBytes { out in
          try check { error, size in
            pvx_model_input_rgba(
              source, UInt32(side), out.baseAddress!.assumingMemoryBound(to: UInt8.self), out.count,
              error, size)
          }
        }
      }
      return input
    }.runOnQueue(queue)

    AsyncFunction("upsampleMask") {
      (mask: ArrayBuffer, maskWidth: Int, maskHeight: Int, width: Int, height: Int) throws -> ArrayBuffer in
      guard mask.byteLength >= maskWidth * maskHeight * MemoryLayout<Float>.size else {
        throw imagingException(PVX_ERROR_INVALID_ARGUMENT, "the mask holds fewer than \(maskWidth) x \(maskHeight) floats")
      }
      let count = width * height
      let out = ArrayBuffer(size: count * MemoryLayout<Float>.size, initializeToZero: false)
      try mask.withUnsafeBytes { raw in
        try out.withUnsafeMutableBytes { upsampled in
          try check { error, size in
            pvx_upsample_mask(
              raw.baseAddress?.assumingMemoryBound(to: Float.self), UInt32(maskWidth),
              UInt32(maskHeight), UInt32(width), UInt32(height),
              upsampled.baseAddress?.assumingMemoryBound(to: Float.self), count, error, size)
          }
        }
      }
      return out
    }.runOnQueue(queue)

    AsyncFunction("composite") {
      (mask: ArrayBuffer, maskWidth: Int, maskHeight: Int, cutOut: NativeImage, preview: NativeImage) throws in
      guard mask.byteLength >= maskWidth * maskHeight * MemoryLayout<Float>.size else {
        throw imagingException(PVX_ERROR_INVALID_ARGUMENT, "the mask holds fewer than \(maskWidth) x \(maskHeight) floats")
      }
      try cutOut.use { cut in
        try preview.use { shown in
          try mask.withUnsafeBytes { raw in
            try check { error, size in
              pvx_composite(
                raw.baseAddress!.assumingMemoryBound(to: Float.self), UInt32(maskWidth),
                UInt32(maskHeight), cut, shown, error, size)
            }
          }
        }
      }
    }.runOnQueue(queue)

    AsyncFunction("writePng") { (image: NativeImage, path: String, rgb: Bool, metadata: ArrayBuffer) throws in
      try image.use { source in
        try metadata.withUnsafeBytes { block in
          try writePng(source, to: localPath(path), rgb: rgb, metadata: block)
        }
      }
    }.runOnQueue(queue)

    AsyncFunction("encodePreviewJpeg") { (image: NativeImage) throws -> ArrayBuffer in
      var jpeg = pvx_buffer(data: nil, size: 0)
      try image.use { source in
        try check { error, size in pvx_encode_preview_jpeg(source, &jpeg, error, size) }
      }
      guard let data = jpeg.data else {
        return ArrayBuffer(size: 0)
      }
      // Handed to JavaScript without a copy; the core's buffer is freed with the ArrayBuffer.
      return try ArrayBuffer.wrap(
        dataWithoutCopy: UnsafeMutableRawBufferPointer(start: data, count: jpeg.size),
        cleanup: { free(data) })
    }.runOnQueue(queue)

    AsyncFunction("writePreviewJpeg") { (image: NativeImage, path: String) throws in
      try image.use { source in try self.writePreviewJpeg(source, to: localPath(path)) }
    }.runOnQueue(queue)
  }

  /// The preview JPEG as a new file at `path`: created exclusively, never through a link.
  private func writePreviewJpeg(_ image: UnsafeMutablePointer<pvx_image>, to path: String) throws {
    var jpeg = pvx_buffer(data: nil, size: 0)
    try check { error, size in pvx_encode_preview_jpeg(image, &jpeg, error, size) }
    defer { pvx_buffer_free(&jpeg) }
    let fd = open(path, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | O_CLOEXEC, 0o644)
    if fd < 0 {
      throw imagingException(PVX_ERROR_IO, "cannot create \(path): \(String(cString: strerror(errno)))")
    }
    var done = 0
    while done < jpeg.size {
      let written = write(fd, jpeg.data!.advanced(by: done), jpeg.size - done)
      if written < 0 && errno == EINTR { continue }
      if written <= 0 {
        let reason = String(cString: strerror(errno))
        _ = close(fd)
        throw imagingException(PVX_ERROR_IO, "cannot write \(path): \(reason)")
      }
      done += written
    }
    if close(fd) != 0 {
      throw imagingException(PVX_ERROR_IO, "cannot write \(path): \(String(cString: strerror(errno)))")
    }
  }

  /**
   `metadata` holds length-prefixed fields (u32 little-endian): the ICC profile's name and its
   compressed data (both empty when there is none), then keyword and text of each tEXt entry.
   The file is unlinked first and created anew, never followed through a link.
   */
  private func writePng(
    _ image: UnsafeMutablePointer<pvx_image>, to path: String, rgb: Bool,
    metadata: UnsafeRawBufferPointer
  ) throws {
    var at = 0
    guard let iccName = nextField(metadata, &at), let iccData = nextField(metadata, &at) else {
      throw imagingException(PVX_ERROR_INVALID_ARGUMENT, "PNG metadata is truncated")
    }
    var texts: [pvx_png_text] = []
    while at < metadata.count {
      guard let keyword = nextField(metadata, &at), let text = nextField(metadata, &at) else {
        throw imagingException(PVX_ERROR_INVALID_ARGUMENT, "PNG metadata is truncated")
      }
      texts.append(pvx_png_text(keyword: keyword, text: text))
    }

    _ = unlink(path)  // a failed delete is not reported: O_TRUNC below empties the file all the same
    let fd = open(path, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW | O_CLOEXEC, 0o644)
    if fd < 0 {
      throw imagingException(PVX_ERROR_IO, "cannot create \(path): \(String(cString: strerror(errno)))")
    }
    var closed = false
    defer {
      if !closed { _ = close(fd) }
    }
    try texts.withUnsafeBufferPointer { entries in
      var options = pvx_png_options(
        rgb: rgb ? 1 : 0, icc_name: iccName, icc_compressed: iccData,
        texts: entries.baseAddress, text_count: entries.count, threads: 0, single_stream: 0)
      try check { error, size in pvx_encode_png_to_fd(image, &options, fd, error, size) }
    }
    closed = true
    if close(fd) != 0 {
      throw imagingException(PVX_ERROR_IO, "cannot write \(path): \(String(cString: strerror(errno)))")
    }
  }
}

struct PngHeader: Record {
  @Field var width: Int = 0
  @Field var height: Int = 0
  @Field var bitDepth: Int = 0
  @Field var colorType: Int = 0
  @Field var interlace: Int = 0
}
