package expo.modules.portaveximaging

/**
 * A confidence grid in native memory (a model's answer or the merge's, one float a cell), shared
 * with JavaScript as a handle, so that a mask never crosses to JavaScript and back.
 */
class NativeMask(handle: Long) : NativeHandle(handle) {
  val width: Int = ImagingCore.maskWidth(handle)
  val height: Int = ImagingCore.maskHeight(handle)

  override val what: String
    get() = "the mask"

  override val bytes: Long
    get() = width.toLong() * height * 4

  override fun free(handle: Long) = ImagingCore.maskFree(handle)
}
