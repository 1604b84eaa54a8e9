import ExpoModulesCore

/**
 A decoded image in native memory (width * height * 4 bytes), shared with JavaScript as a handle.
 JavaScript may release it while a call on the module's queue still uses it: the memory then goes
 when that call ends, never under it.
 */
public final class NativeImage: SharedObject {
  let width: Int
  let height: Int
  private let lock = NSLock()
  private var image: UnsafeMutablePointer<pvx_image>?
  private var users = 0
  private var released = false

  init(_ image: UnsafeMutablePointer<pvx_image>) {
    self.image = image
    self.width = Int(image.pointee.width)
    self.height = Int(image.pointee.height)
    super.init()
  }

  func use<T>(_ body: (UnsafeMutablePointer<pvx_image>) throws -> T) throws -> T {
    lock.lock()
    guard !released, let current = image else {
      lock.unlock()
      throw imagingException(PVX_ERROR_INVALID_ARGUMENT, "the image was released")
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

  // Tells Hermes' collector what it cannot see, so unreachable images are collected soon.
  public override func getAdditionalMemoryPressure() -> Int {
    return width * height * 4
  }

  private func freeNow() {
    pvx_image_free(image)
    image = nil
  }

  deinit {
    pvx_image_free(image)
  }
}
