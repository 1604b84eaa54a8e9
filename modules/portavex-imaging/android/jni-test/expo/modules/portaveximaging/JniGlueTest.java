package expo.modules.portaveximaging;

import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Arrays;

/**
 * Drives the JNI glue on the host JVM, over the same C sources the app links: handles, direct
 * buffers, the exceptions thrown from C, and the files written (never through a link).
 * Arguments: a baseline JPEG fixture, a scratch directory, an RGBA PNG fixture.
 */
public final class JniGlueTest {
  private static int failures = 0;

  private static void check(boolean ok, String what) {
    if (!ok) {
      failures++;
      System.out.println("FAIL " + what);
    }
  }

  private static ByteBuffer direct(byte[] bytes) {
    ByteBuffer buffer = ByteBuffer.allocateDirect(bytes.length);
    buffer.put(bytes).rewind();
    return buffer;
  }

  private static int statusOf(Runnable call) {
    try {
      call.run();
      return 0;
    } catch (ImagingException e) {
      return e.status;
    }
  }

  private static byte[] head(Path file, int count) throws IOException {
    return Arrays.copyOf(Files.readAllBytes(file), count);
  }

  /** The joined IDAT data and the IHDR fields of a PNG, as the TypeScript chunk walk hands them. */
  private static long decodePng(byte[] png, int dropped) {
    ByteBuffer file = ByteBuffer.wrap(png);
    java.io.ByteArrayOutputStream idat = new java.io.ByteArrayOutputStream();
    for (int p = 8; p + 8 <= png.length; ) {
      int length = file.getInt(p);
      String type = new String(png, p + 4, 4, java.nio.charset.StandardCharsets.ISO_8859_1);
      if (type.equals("IDAT")) idat.write(png, p + 8, length);
      p += 12 + length;
    }
    byte[] data = Arrays.copyOf(idat.toByteArray(), idat.size() - dropped);
    return ImagingCore.decodePng(direct(data), data.length, file.getInt(16), file.getInt(20),
        png[24], png[25], png[28], null, 0, null, 0, 1L << 28);
  }

  public static void main(String[] args) throws IOException {
    byte[] jpeg = Files.readAllBytes(Path.of(args[0]));
    Path scratch = Path.of(args[1]);
    byte[] png = Files.readAllBytes(Path.of(args[2]));

    long fromPng = decodePng(png, 0);
    ByteBuffer header = ByteBuffer.wrap(png);
    check(ImagingCore.width(fromPng) == header.getInt(16) && ImagingCore.height(fromPng) == header.getInt(20),
        "decodePng answers an image of the IHDR's size");
    ImagingCore.free(fromPng);
    check(statusOf(() -> decodePng(png, 40)) == 3, "a PNG whose image data ends early throws CORRUPT");

    byte[] rgba = {1, 2, 3, (byte) 255, 4, 5, 6, (byte) 255};
    long small = ImagingCore.fromRgba(direct(rgba), rgba.length, 2, 1);
    check(ImagingCore.width(small) == 2 && ImagingCore.height(small) == 1, "fromRgba keeps the size");
    check(statusOf(() -> ImagingCore.fromRgba(direct(rgba), rgba.length, 3, 1)) == 1,
        "fromRgba refuses pixels that do not fill the size");
    ImagingCore.free(small);

    long image = ImagingCore.decodeJpeg(direct(jpeg), jpeg.length, 6, 1L << 28);
    int width = ImagingCore.width(image);
    int height = ImagingCore.height(image);
    check(image != 0 && width > 0 && height > 0, "decodeJpeg answers an image");
    long upright = ImagingCore.decodeJpeg(direct(jpeg), jpeg.length, 1, 1L << 28);
    check(ImagingCore.width(upright) == height && ImagingCore.height(upright) == width,
        "orientation 6 exchanges width and height");
    ImagingCore.free(upright);

    byte[] truncated = Arrays.copyOf(jpeg, jpeg.length / 2);
    check(statusOf(() -> ImagingCore.decodeJpeg(direct(truncated), truncated.length, 1, 1L << 28)) == 3,
        "a truncated JPEG throws ImagingException CORRUPT");
    check(statusOf(() -> ImagingCore.decodeJpeg(direct(jpeg), jpeg.length, 1, 16)) == 2,
        "a JPEG over the pixel limit throws TOO_LARGE");
    check(statusOf(() -> ImagingCore.decodeJpeg(direct(jpeg), jpeg.length + 1, 1, 1L << 28)) == 1,
        "a size past the buffer's end is refused before C reads it");

    long preview = ImagingCore.copy(image);
    check(preview != 0 && preview != image, "copy answers a handle of its own");

    ByteBuffer input = ByteBuffer.allocateDirect(256 * 256 * 4);
    ImagingCore.modelInputRgba(image, 256, input);
    check(input.get(3) == (byte) 255, "the model input is opaque RGBA");

    ByteBuffer grid = ByteBuffer.allocateDirect(4 * 4 * 4).order(ByteOrder.nativeOrder());
    for (int i = 0; i < 16; i++) grid.putFloat(i * 4, 1f);
    ByteBuffer mask = ByteBuffer.allocateDirect(width * height * 4).order(ByteOrder.nativeOrder());
    ImagingCore.upsampleMask(grid, 4, 4, width, height, mask);
    check(mask.getFloat(0) == 1f && mask.getFloat((width * height - 1) * 4) == 1f,
        "a mask of ones upsamples to ones");
    ImagingCore.composite(mask, width, height, image, preview);
    grid.putFloat(0, Float.NaN);
    check(statusOf(() -> ImagingCore.composite(grid, 4, 4, image, preview)) == 7,
        "a NaN confidence throws NOT_A_NUMBER");

    byte[] metadata = {4, 0, 0, 0, 's', 'R', 'G', 'B', 2, 0, 0, 0, 0x78};
    check(statusOf(() -> ImagingCore.writePng(image, scratch.resolve("x.png").toString(), false,
        direct(metadata), metadata.length)) == 1, "truncated PNG metadata is refused");

    Path cutOut = scratch.resolve("img.png");
    Path victim = scratch.resolve("victim.txt");
    Files.writeString(victim, "keep me");
    Files.createSymbolicLink(cutOut, victim);
    byte[] empty = new byte[8];
    ImagingCore.writePng(image, cutOut.toString(), false, direct(empty), empty.length);
    check(Files.readString(victim).equals("keep me"), "writePng never writes through a link");
    check(!Files.isSymbolicLink(cutOut), "writePng replaces the link with a file");
    check(Arrays.equals(head(cutOut, 8),
        new byte[] {(byte) 0x89, 'P', 'N', 'G', '\r', '\n', 0x1a, '\n'}), "img.png is a PNG");

    byte[] withText = {4, 0, 0, 0, 's', 'R', 'G', 'B', 2, 0, 0, 0, 0x78, 0x01,
        5, 0, 0, 0, 'T', 'i', 't', 'l', 'e', 5, 0, 0, 0, 'G', 'r', 'a', 'c', 'e'};
    Path tagged = scratch.resolve("tagged.png");
    ImagingCore.writePng(image, tagged.toString(), false, direct(withText), withText.length);
    String chunks = new String(Files.readAllBytes(tagged), java.nio.charset.StandardCharsets.ISO_8859_1);
    check(chunks.contains("iCCPsRGB\0\0\u0078\u0001") && chunks.contains("tEXtTitle\0Grace"),
        "the metadata block becomes iCCP and tEXt chunks");

    ByteBuffer encoded = ImagingCore.encodePreviewJpeg(preview);
    check(encoded.isDirect() && encoded.capacity() > 1000 && encoded.get(0) == (byte) 0xff
        && encoded.get(1) == (byte) 0xd8, "encodePreviewJpeg answers a direct JPEG buffer");
    Path shown = scratch.resolve("preview-1.jpg");
    ImagingCore.writePreviewJpeg(preview, shown.toString());
    check(Files.size(shown) == encoded.capacity(), "writePreviewJpeg writes the same JPEG");
    check(statusOf(() -> ImagingCore.writePreviewJpeg(preview, shown.toString())) == 6,
        "writePreviewJpeg never replaces a file");

    ImagingCore.free(preview);
    ImagingCore.free(image);
    System.out.println(failures == 0 ? "JNI glue: all checks passed" : failures + " JNI checks failed");
    System.exit(failures == 0 ? 0 : 1);
  }
}
