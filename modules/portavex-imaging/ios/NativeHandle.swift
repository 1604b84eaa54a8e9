import ExpoModulesCore

/**
 Native memory behind a pointer of the imaging core (a grid of width * height cells of 4 bytes),
 shared with JavaScript. JavaScript may release it while a call on the module's queue still uses
 it: the memory then goes when that call ends, never under it.
 */
public class NativeHandle<Pointee>: SharedObject {
  public let width: Int
  public let height: Int
  private let what: String
  private let freePointer: (UnsafeMutablePointer<Pointee>?) -> Void
  private let lock = NSLock()
  private var pointer: UnsafeMutablePointer<Pointee>?
  private var users = 0
  private var released = false

  fileprivate init(
    _ pointer: UnsafeMutablePointer<Pointee>, width: UInt32, height: UInt32, what: String,
    free: @escaping (UnsafeMutablePointer<Pointee>?) -> Void
  ) {
    self.pointer = pointer
    self.width = Int(width)
    self.height = Int(height)
    self.what = what
    self.freePointer = free
    super.init()
  }

  public func use<T>(_ body: (UnsafeMutablePointer<Pointee>) throws -> T) throws -> T {
    lock.lock()
    guard !released, let current = pointer else {
      lock.unlock()
      throw imagingException(PVX_ERROR_INVALID_ARGUMENT, "\(what) was released")
    }
    users += 1
    lock.unlock()
    defer {
      lock.lock()
      users -= 1
      if released && users == 0 {
        freeNow()
      }
      lock.unlock()
    }
    return try body(current)
  }

  public override func sharedObjectDidRelease() {
    lock.lock()
    released = true
    if users == 0 {
      freeNow()
    }
    lock.unlock()
  }

  // Tells Hermes' collector what it cannot see, so unreachable objects are collected soon.
  public override func getAdditionalMemoryPressure() -> Int {
    return width * height * 4
  }

  private func freeNow() {
    freePointer(pointer)
    pointer = nil
  }

  deinit {
    freePointer(pointer)
  }
}

/// A decoded image in native memory (width * height * 4 bytes), shared with JavaScript as a handle.
public final class NativeImage: NativeHandle<pvx_image> {
  init(_ image: UnsafeMutablePointer<pvx_image>) {
    super.init(
      image, width: image.pointee.width, height: image.pointee.height, what: "the image",
      free: { pvx_image_free($0) })
  }
}

/**
 A confidence grid in native memory (a model's answer or the merge's, one float a cell), shared
 with JavaScript as a handle, so that a mask never crosses to JavaScript and back.
 */
public final class NativeMask: NativeHandle<pvx_mask> {
  public init(_ mask: UnsafeMutablePointer<pvx_mask>) {
    super.init(
      mask, width: mask.pointee.width, height: mask.pointee.height, what: "the mask",
      free: { pvx_mask_free($0) })
  }
}
