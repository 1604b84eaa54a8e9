package expo.modules.portaveximaging

import expo.modules.kotlin.exception.CodedException

/** A failure of the imaging core; thrown from C, so its constructor is kept by R8 (proguard-rules.pro). */
class ImagingException(status: Int, message: String) :
  CodedException(codeOf(status), message, null) {
  companion object {
    // The TypeScript side reads these codes; ERR_IMAGING_UNSUPPORTED sends it to its own decoder.
    private fun codeOf(status: Int) = when (status) {
      1 -> "ERR_IMAGING_INVALID_ARGUMENT"
      2 -> "ERR_IMAGING_TOO_LARGE"
      3 -> "ERR_IMAGING_CORRUPT"
      4 -> "ERR_IMAGING_UNSUPPORTED"
      5 -> "ERR_IMAGING_OUT_OF_MEMORY"
      6 -> "ERR_IMAGING_IO"
      7 -> "ERR_IMAGING_NOT_A_NUMBER"
      8 -> "ERR_IMAGING_THREAD"
      else -> "ERR_IMAGING"
    }
  }
}
