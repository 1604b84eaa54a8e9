/*
 * JNI glue between ImagingCore.kt and the imaging core: unpacks arguments, calls one pvx_*
 * function, and turns a failure into an ImagingException. Images cross as opaque handles (the
 * pvx_image pointer as a jlong); byte buffers are direct, so nothing large is copied here except
 * the encoded preview, which moves from the core's malloc'd buffer into a Java direct buffer.
 */
#include <errno.h>
#include <fcntl.h>
#include <jni.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#include "portavex_imaging.h"

static jclass imaging_exception_class;
static jmethodID imaging_exception_init;
static jclass byte_buffer_class;
static jmethodID byte_buffer_allocate_direct;

JNIEXPORT jint JNI_OnLoad(JavaVM *vm, void *reserved) {
  (void)reserved;
  JNIEnv *env;
  if ((*vm)->GetEnv(vm, (void **)&env, JNI_VERSION_1_6) != JNI_OK) return JNI_ERR;
  jclass exception = (*env)->FindClass(env, "expo/modules/portaveximaging/ImagingException");
  jclass buffer = (*env)->FindClass(env, "java/nio/ByteBuffer");
  if (exception == NULL || buffer == NULL) return JNI_ERR;
  imaging_exception_class = (*env)->NewGlobalRef(env, exception);
  imaging_exception_init =
      (*env)->GetMethodID(env, exception, "<init>", "(ILjava/lang/String;)V");
  byte_buffer_class = (*env)->NewGlobalRef(env, buffer);
  byte_buffer_allocate_direct =
      (*env)->GetStaticMethodID(env, buffer, "allocateDirect", "(I)Ljava/nio/ByteBuffer;");
  if (imaging_exception_init == NULL || byte_buffer_allocate_direct == NULL) return JNI_ERR;
  return JNI_VERSION_1_6;
}

static void throw_imaging(JNIEnv *env, pvx_status status, const char *message) {
  if ((*env)->ExceptionCheck(env)) return;
  jstring text = (*env)->NewStringUTF(env, message);
  if (text == NULL) return; /* OutOfMemoryError is pending */
  jobject exception =
      (*env)->NewObject(env, imaging_exception_class, imaging_exception_init, (jint)status, text);
  if (exception != NULL) (*env)->Throw(env, (jthrowable)exception);
}

/* The error messages are ASCII, so NewStringUTF's modified UTF-8 reads them as they are. */
static int failed(JNIEnv *env, pvx_status status, const char *error) {
  if (status == PVX_OK) return 0;
  throw_imaging(env, status, error[0] ? error : "imaging failed");
  return 1;
}

/* The bytes of a direct buffer: its first `size` bytes, which must exist. */
static const uint8_t *direct_bytes(JNIEnv *env, jobject buffer, jint size, const char *what) {
  if (buffer == NULL) return NULL;
  uint8_t *bytes = (*env)->GetDirectBufferAddress(env, buffer);
  jlong capacity = (*env)->GetDirectBufferCapacity(env, buffer);
  if (bytes == NULL || size < 0 || capacity < size) {
    char message[PVX_ERROR_SIZE];
    snprintf(message, sizeof message, "%s is not a direct buffer of %d bytes", what, (int)size);
    throw_imaging(env, PVX_ERROR_INVALID_ARGUMENT, message);
    return NULL;
  }
  return bytes;
}

static pvx_image *image_of(jlong handle) { return (pvx_image *)(intptr_t)handle; }
static jlong handle_of(pvx_image *image) { return (jlong)(intptr_t)image; }

#define IMAGING(name) Java_expo_modules_portaveximaging_ImagingCore_##name

JNIEXPORT jlong JNICALL IMAGING(decodeJpeg)(JNIEnv *env, jclass cls, jobject data, jint size,
                                            jint orientation, jlong max_pixels) {
  (void)cls;
  const uint8_t *bytes = direct_bytes(env, data, size, "JPEG data");
  if (bytes == NULL) return 0;
  char error[PVX_ERROR_SIZE] = "";
  pvx_image *image = NULL;
  pvx_status status = pvx_decode_jpeg(bytes, (size_t)size, orientation, (uint64_t)max_pixels,
                                      &image, error, sizeof error);
  return failed(env, status, error) ? 0 : handle_of(image);
}

JNIEXPORT jlong JNICALL IMAGING(decodePng)(JNIEnv *env, jclass cls, jobject data, jint size,
                                           jint width, jint height, jint bit_depth,
                                           jint color_type, jint interlace, jobject palette,
                                           jint palette_size, jobject trns, jint trns_size,
                                           jlong max_pixels) {
  (void)cls;
  const uint8_t *bytes = direct_bytes(env, data, size, "PNG image data");
  if (bytes == NULL) return 0;
  pvx_png_info info = {
      .width = (uint32_t)width,
      .height = (uint32_t)height,
      .bit_depth = (uint8_t)bit_depth,
      .color_type = (uint8_t)color_type,
      .interlace = (uint8_t)interlace,
  };
  if (palette != NULL) {
    info.palette = direct_bytes(env, palette, palette_size, "PNG palette");
    if (info.palette == NULL) return 0;
    info.palette_entries = (uint32_t)palette_size / 3;
  }
  if (trns != NULL) {
    info.trns = direct_bytes(env, trns, trns_size, "PNG transparency");
    if (info.trns == NULL) return 0;
    info.trns_size = (uint32_t)trns_size;
  }
  char error[PVX_ERROR_SIZE] = "";
  pvx_image *image = NULL;
  pvx_status status = pvx_decode_png(bytes, (size_t)size, &info, (uint64_t)max_pixels, &image,
                                     NULL, error, sizeof error);
  return failed(env, status, error) ? 0 : handle_of(image);
}

JNIEXPORT jlong JNICALL IMAGING(fromRgba)(JNIEnv *env, jclass cls, jobject data, jint size,
                                          jint width, jint height) {
  (void)cls;
  const uint8_t *bytes = direct_bytes(env, data, size, "RGBA pixels");
  if (bytes == NULL) return 0;
  char error[PVX_ERROR_SIZE] = "";
  pvx_image *image = NULL;
  pvx_status status = pvx_image_from_rgba(bytes, (size_t)size, (uint32_t)width,
                                          (uint32_t)height, &image, error, sizeof error);
  return failed(env, status, error) ? 0 : handle_of(image);
}

JNIEXPORT jlong JNICALL IMAGING(copy)(JNIEnv *env, jclass cls, jlong handle) {
  (void)cls;
  char error[PVX_ERROR_SIZE] = "";
  pvx_image *copy = NULL;
  pvx_status status = pvx_image_copy(image_of(handle), &copy, error, sizeof error);
  return failed(env, status, error) ? 0 : handle_of(copy);
}

JNIEXPORT jint JNICALL IMAGING(width)(JNIEnv *env, jclass cls, jlong handle) {
  (void)env, (void)cls;
  return (jint)image_of(handle)->width;
}

JNIEXPORT jint JNICALL IMAGING(height)(JNIEnv *env, jclass cls, jlong handle) {
  (void)env, (void)cls;
  return (jint)image_of(handle)->height;
}

JNIEXPORT void JNICALL IMAGING(free)(JNIEnv *env, jclass cls, jlong handle) {
  (void)env, (void)cls;
  pvx_image_free(image_of(handle));
}

JNIEXPORT void JNICALL IMAGING(modelInputRgba)(JNIEnv *env, jclass cls, jlong handle, jint size,
                                               jobject out) {
  (void)cls;
  jint bytes_needed = size * size * 4;
  uint8_t *bytes = (uint8_t *)direct_bytes(env, out, bytes_needed, "model input");
  if (bytes == NULL) return;
  char error[PVX_ERROR_SIZE] = "";
  pvx_status status = pvx_model_input_rgba(image_of(handle), (uint32_t)size, bytes,
                                           (size_t)bytes_needed, error, sizeof error);
  failed(env, status, error);
}

JNIEXPORT void JNICALL IMAGING(upsampleMask)(JNIEnv *env, jclass cls, jobject mask,
                                             jint mask_width, jint mask_height, jint width,
                                             jint height, jobject out) {
  (void)cls;
  const float *confidences = (const float *)direct_bytes(
      env, mask, mask_width * mask_height * (jint)sizeof(float), "mask");
  if (confidences == NULL) return;
  size_t count = (size_t)width * (size_t)height;
  float *upsampled = (float *)direct_bytes(env, out, (jint)(count * sizeof(float)), "upsampled mask");
  if (upsampled == NULL) return;
  char error[PVX_ERROR_SIZE] = "";
  pvx_status status =
      pvx_upsample_mask(confidences, (uint32_t)mask_width, (uint32_t)mask_height,
                        (uint32_t)width, (uint32_t)height, upsampled, count, error, sizeof error);
  failed(env, status, error);
}

JNIEXPORT void JNICALL IMAGING(composite)(JNIEnv *env, jclass cls, jobject mask, jint mask_width,
                                          jint mask_height, jlong cut_out, jlong preview) {
  (void)cls;
  const float *confidences = (const float *)direct_bytes(
      env, mask, mask_width * mask_height * (jint)sizeof(float), "mask");
  if (confidences == NULL) return;
  char error[PVX_ERROR_SIZE] = "";
  pvx_status status = pvx_composite(confidences, (uint32_t)mask_width, (uint32_t)mask_height,
                                    image_of(cut_out), image_of(preview), error, sizeof error);
  failed(env, status, error);
}

/* Reads a little-endian length and that many bytes from the metadata block. */
static int next_field(const uint8_t **at, const uint8_t *end, pvx_bytes *field) {
  if (end - *at < 4) return 0;
  uint32_t size = (uint32_t)(*at)[0] | (uint32_t)(*at)[1] << 8 | (uint32_t)(*at)[2] << 16 |
                  (uint32_t)(*at)[3] << 24;
  *at += 4;
  if ((size_t)(end - *at) < size) return 0;
  field->data = *at;
  field->size = size;
  *at += size;
  return 1;
}

/*
 * `metadata` holds length-prefixed fields (u32 little-endian): the ICC profile's name and its
 * compressed data (both empty when there is none), then keyword and text of each tEXt entry.
 * The file at `path` is unlinked first and created anew, never followed through a link.
 */
JNIEXPORT void JNICALL IMAGING(writePng)(JNIEnv *env, jclass cls, jlong handle, jstring path,
                                         jboolean rgb, jobject metadata, jint metadata_size) {
  (void)cls;
  const uint8_t *at = direct_bytes(env, metadata, metadata_size, "PNG metadata");
  if (at == NULL) return;
  const uint8_t *end = at + metadata_size;
  pvx_png_options options = {.rgb = rgb ? 1 : 0};
  if (!next_field(&at, end, &options.icc_name) ||
      !next_field(&at, end, &options.icc_compressed)) {
    throw_imaging(env, PVX_ERROR_INVALID_ARGUMENT, "PNG metadata is truncated");
    return;
  }
  size_t count = 0;
  for (const uint8_t *probe = at; probe < end; count++) {
    pvx_bytes skip;
    if (!next_field(&probe, end, &skip) || !next_field(&probe, end, &skip)) {
      throw_imaging(env, PVX_ERROR_INVALID_ARGUMENT, "PNG metadata is truncated");
      return;
    }
  }
  pvx_png_text *entries = NULL;
  if (count > 0) {
    entries = (pvx_png_text *)calloc(count, sizeof *entries);
    if (entries == NULL) {
      throw_imaging(env, PVX_ERROR_OUT_OF_MEMORY, "out of memory for the PNG text entries");
      return;
    }
    for (size_t i = 0; i < count; i++) {
      next_field(&at, end, &entries[i].keyword);
      next_field(&at, end, &entries[i].text);
    }
  }
  options.texts = entries;
  options.text_count = count;

  const char *file = (*env)->GetStringUTFChars(env, path, NULL);
  if (file == NULL) {
    free(entries);
    return;
  }
  char error[PVX_ERROR_SIZE] = "";
  pvx_status status = PVX_OK;
  unlink(file); /* a failed delete is not reported: O_TRUNC below empties the file all the same */
  int fd = open(file, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW | O_CLOEXEC, 0644);
  if (fd < 0) {
    status = PVX_ERROR_IO;
    snprintf(error, sizeof error, "cannot create %s: %s", file, strerror(errno));
  } else {
    status = pvx_encode_png_to_fd(image_of(handle), &options, fd, error, sizeof error);
    if (close(fd) != 0 && status == PVX_OK) {
      status = PVX_ERROR_IO;
      snprintf(error, sizeof error, "cannot write %s: %s", file, strerror(errno));
    }
  }
  (*env)->ReleaseStringUTFChars(env, path, file);
  free(entries);
  failed(env, status, error);
}

JNIEXPORT jobject JNICALL IMAGING(encodePreviewJpeg)(JNIEnv *env, jclass cls, jlong handle) {
  (void)cls;
  char error[PVX_ERROR_SIZE] = "";
  pvx_buffer jpeg = {0};
  pvx_status status = pvx_encode_preview_jpeg(image_of(handle), &jpeg, error, sizeof error);
  if (failed(env, status, error)) return NULL;
  if (jpeg.size > INT32_MAX) {
    pvx_buffer_free(&jpeg);
    throw_imaging(env, PVX_ERROR_TOO_LARGE, "the preview JPEG is larger than 2 GB");
    return NULL;
  }
  jobject out = (*env)->CallStaticObjectMethod(env, byte_buffer_class, byte_buffer_allocate_direct,
                                               (jint)jpeg.size);
  uint8_t *bytes = out == NULL ? NULL : (*env)->GetDirectBufferAddress(env, out);
  if (bytes != NULL) memcpy(bytes, jpeg.data, jpeg.size);
  pvx_buffer_free(&jpeg);
  return bytes == NULL ? NULL : out;
}

/* The preview JPEG as a new file at `path`: created exclusively, never through a link. */
JNIEXPORT void JNICALL IMAGING(writePreviewJpeg)(JNIEnv *env, jclass cls, jlong handle,
                                                 jstring path) {
  (void)cls;
  char error[PVX_ERROR_SIZE] = "";
  pvx_buffer jpeg = {0};
  pvx_status status = pvx_encode_preview_jpeg(image_of(handle), &jpeg, error, sizeof error);
  if (failed(env, status, error)) return;
  const char *file = (*env)->GetStringUTFChars(env, path, NULL);
  if (file == NULL) {
    pvx_buffer_free(&jpeg);
    return;
  }
  int fd = open(file, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | O_CLOEXEC, 0644);
  if (fd < 0) {
    status = PVX_ERROR_IO;
    snprintf(error, sizeof error, "cannot create %s: %s", file, strerror(errno));
  } else {
    for (size_t done = 0; done < jpeg.size && status == PVX_OK;) {
      ssize_t written = write(fd, jpeg.data + done, jpeg.size - done);
      if (written < 0 && errno == EINTR) continue;
      if (written <= 0) {
        status = PVX_ERROR_IO;
        snprintf(error, sizeof error, "cannot write %s: %s", file, strerror(errno));
      } else {
        done += (size_t)written;
      }
    }
    if (close(fd) != 0 && status == PVX_OK) {
      status = PVX_ERROR_IO;
      snprintf(error, sizeof error, "cannot write %s: %s", file, strerror(errno));
    }
  }
  (*env)->ReleaseStringUTFChars(env, path, file);
  pvx_buffer_free(&jpeg);
  failed(env, status, error);
}
