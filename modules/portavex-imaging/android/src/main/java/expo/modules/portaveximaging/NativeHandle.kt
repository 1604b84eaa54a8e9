package expo.modules.portaveximaging

import expo.modules.kotlin.sharedobjects.SharedObject

/**
 * Native memory behind a handle of the imaging core, shared with JavaScript. JavaScript may
 * release it while a call on the module's thread still uses it: the memory then goes when that
 * call ends, never under it.
 */
abstract class NativeHandle(private var handle: Long) : SharedObject() {
  /** What the handle holds, as the error for a call on a released one names it. */
  protected abstract val what: String

  /** The native memory's size, which Hermes' collector cannot see. */
  protected abstract val bytes: Long

  protected abstract fun free(handle: Long)

  private var users = 0
  private var released = false

  fun <T> use(body: (handle: Long) -> T): T {
    val current = synchronized(this) {
      if (released) throw ImagingException("ERR_IMAGING_INVALID_ARGUMENT", "$what was released")
      users++
      handle
    }
    try {
      return body(current)
    } finally {
      synchronized(this) {
        users--
        if (released && users == 0) freeNow()
      }
    }
  }

  override fun sharedObjectDidRelease() {
    synchronized(this) {
      released = true
      if (users == 0) freeNow()
    }
  }

  // Tells Hermes' collector what it cannot see, so unreachable objects are collected soon.
  override fun getAdditionalMemoryPressure(): Int = minOf(bytes, Int.MAX_VALUE.toLong()).toInt()

  private fun freeNow() {
    if (handle != 0L) {
      free(handle)
      handle = 0L
    }
  }
}
