package expo.modules.portaveximaging;

/** The JVM twin of ImagingException.kt: the constructor the C glue calls. */
public class ImagingException extends RuntimeException {
  final int status;

  public ImagingException(int status, String message) {
    super(message);
    this.status = status;
  }
}
