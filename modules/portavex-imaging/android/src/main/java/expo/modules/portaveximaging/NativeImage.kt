package expo.modules.portaveximaging

/** A decoded image in native memory (width * height * 4 bytes), shared with JavaScript as a handle. */
class NativeImage internal constructor(handle: Long) : NativeHandle(handle) {
  val width: Int = ImagingCore.width(handle)
  val height: Int = ImagingCore.height(handle)

  override val what: String
    get() = "the image"

  override val bytes: Long
    get() = width.toLong() * height * 4

  override fun free(handle: Long) = ImagingCore.free(handle)
}
