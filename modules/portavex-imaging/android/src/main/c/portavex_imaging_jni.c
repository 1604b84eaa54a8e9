/*
 * JNI glue between ImagingCore.kt and the imaging core: unpacks arguments, calls one pvx_*
 * function, and turns a failure into an ImagingException carrying the core's code. JavaScript's
 * numbers arrive as doubles and are checked by the core; sizes are the core's too, and so is
 * the writing of files. Images cross as opaque handles (the pvx_image pointer as a jlong); byte
 * buffers are direct, so nothing large is copied here except the answers the core allocates
 * (the preview JPEG, the model inputs, an upsampled mask), which move into Java direct buffers.
 * Masks (a model's answer, the merge's) stay in the core's memory behind handles too.
 */
#include <jni.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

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
      (*env)->GetMethodID(env, exception, "<init>", "(Ljava/lang/String;Ljava/lang/String;)V");
  byte_buffer_class = (*env)->NewGlobalRef(env, buffer);
  byte_buffer_allocate_direct =
      (*env)->GetStaticMethodID(env, buffer, "allocateDirect", "(I)Ljava/nio/ByteBuffer;");
  if (imaging_exception_init == NULL || byte_buffer_allocate_direct == NULL) return JNI_ERR;
  return JNI_VERSION_1_6;
}

static void throw_imaging(JNIEnv *env, pvx_status status, const char *message) {
  if ((*env)->ExceptionCheck(env)) return;
  jstring code = (*env)->NewStringUTF(env, pvx_status_code(status));
  jstring text = code == NULL ? NULL : (*env)->NewStringUTF(env, message);
  if (text == NULL) return; /* OutOfMemoryError is pending */
  jobject exception =
      (*env)->NewObject(env, imaging_exception_class, imaging_exception_init, code, text);
  if (exception != NULL) (*env)->Throw(env, (jthrowable)exception);
}

/* The error messages are ASCII, so NewStringUTF's modified UTF-8 reads them as they are. */
static int failed(JNIEnv *env, pvx_status status, const char *error) {
  if (status == PVX_OK) return 0;
  throw_imaging(env, status, error[0] ? error : "imaging failed");
  return 1;
}

/* The first `size` bytes of a direct buffer, which must exist (NULL with an exception pending
 * when they do not). */
static uint8_t *direct_bytes(JNIEnv *env, jobject buffer, jint size, const char *what) {
  uint8_t *bytes = buffer == NULL ? NULL : (*env)->GetDirectBufferAddress(env, buffer);
  jlong capacity = buffer == NULL ? -1 : (*env)->GetDirectBufferCapacity(env, buffer);
  if (size < 0 || capacity < size || (bytes == NULL && size > 0)) {
    char message[PVX_ERROR_SIZE];
    snprintf(message, sizeof message, "%s is not a direct buffer of %d bytes", what, (int)size);
    throw_imaging(env, PVX_ERROR_INVALID_ARGUMENT, message);
    return NULL;
  }
  return bytes != NULL ? bytes : (uint8_t *)"";
}

/* The floats of a direct buffer (this platform's byte order, which the JavaScript side shares). */
static const float *direct_floats(JNIEnv *env, jobject buffer, jint size, const char *what) {
  return (const float *)(const void *)direct_bytes(env, buffer, size, what);
}

/* A JavaScript number checked as the core checks it. */
static int uint32_of(JNIEnv *env, jdouble value, const char *what, uint32_t *out) {
  char error[PVX_ERROR_SIZE] = "";
  return !failed(env, pvx_uint32_of_number(value, what, out, error, sizeof error), error);
}

/* The core's buffer moved into a Java direct buffer (Java buffers hold at most 2^31 - 1 bytes). */
static jobject java_buffer(JNIEnv *env, pvx_buffer *buffer) {
  if (buffer->size > INT32_MAX) {
    pvx_buffer_free(buffer);
    throw_imaging(env, PVX_ERROR_TOO_LARGE, "the answer is larger than a Java buffer holds");
    return NULL;
  }
  jobject out = (*env)->CallStaticObjectMethod(env, byte_buffer_class, byte_buffer_allocate_direct,
                                               (jint)buffer->size);
  uint8_t *bytes = out == NULL ? NULL : (*env)->GetDirectBufferAddress(env, out);
  if (bytes != NULL && buffer->size > 0) memcpy(bytes, buffer->data, buffer->size);
  pvx_buffer_free(buffer);
  return bytes == NULL ? NULL : out;
}

static pvx_image *image_of(jlong handle) { return (pvx_image *)(intptr_t)handle; }
static jlong handle_of(pvx_image *image) { return (jlong)(intptr_t)image; }

#define IMAGING(name) Java_expo_modules_portaveximaging_ImagingCore_##name

JNIEXPORT jlong JNICALL IMAGING(decode)(JNIEnv *env, jclass cls, jobject data, jint size,
                                        jstring format, jdouble orientation, jdouble max_pixels) {
  (void)cls;
  const uint8_t *bytes = direct_bytes(env, data, size, "the file's bytes");
  if (bytes == NULL) return 0;
  const char *name = format == NULL ? NULL : (*env)->GetStringUTFChars(env, format, NULL);
  if (format != NULL && name == NULL) return 0;
  char error[PVX_ERROR_SIZE] = "";
  pvx_decode_options options;
  pvx_status status = pvx_decode_options_of(name, orientation, max_pixels, &options, error, sizeof error);
  if (name != NULL) (*env)->ReleaseStringUTFChars(env, format, name);
  pvx_image *image = NULL;
  if (status == PVX_OK) status = pvx_decode(bytes, (size_t)size, &options, &image, error, sizeof error);
  return failed(env, status, error) ? 0 : handle_of(image);
}

JNIEXPORT jlong JNICALL IMAGING(fromRgba)(JNIEnv *env, jclass cls, jobject data, jint size,
                                          jdouble width, jdouble height) {
  (void)cls;
  const uint8_t *bytes = direct_bytes(env, data, size, "the RGBA pixels");
  uint32_t w, h;
  if (bytes == NULL || !uint32_of(env, width, "the width", &w) ||
      !uint32_of(env, height, "the height", &h)) {
    return 0;
  }
  char error[PVX_ERROR_SIZE] = "";
  pvx_image *image = NULL;
  pvx_status status = pvx_image_from_rgba(bytes, (size_t)size, w, h, &image, error, sizeof error);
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

typedef pvx_status (*model_input_maker)(const pvx_image *, uint32_t, pvx_buffer *, char *, size_t);

static jobject model_input(JNIEnv *env, jlong handle, jdouble size, model_input_maker make) {
  uint32_t side;
  if (!uint32_of(env, size, "the model input's size", &side)) return NULL;
  char error[PVX_ERROR_SIZE] = "";
  pvx_buffer input = {NULL, 0};
  pvx_status status = make(image_of(handle), side, &input, error, sizeof error);
  return failed(env, status, error) ? NULL : java_buffer(env, &input);
}

JNIEXPORT jobject JNICALL IMAGING(modelInputRgba)(JNIEnv *env, jclass cls, jlong handle,
                                                  jdouble size) {
  (void)cls;
  return model_input(env, handle, size, pvx_model_input_rgba_buffer);
}

/* The mask's floats and its grid's sides; 0 with an exception pending when they are refused. */
static int mask_of(JNIEnv *env, jobject mask, jint size, jdouble width, jdouble height,
                   const float **floats, uint32_t *w, uint32_t *h) {
  *floats = direct_floats(env, mask, size, "the mask");
  return *floats != NULL && uint32_of(env, width, "the mask's width", w) &&
         uint32_of(env, height, "the mask's height", h);
}

JNIEXPORT jobject JNICALL IMAGING(upsampleMask)(JNIEnv *env, jclass cls, jobject mask, jint size,
                                                jdouble mask_width, jdouble mask_height,
                                                jdouble width, jdouble height) {
  (void)cls;
  const float *confidences;
  uint32_t mw, mh, w, h;
  if (!mask_of(env, mask, size, mask_width, mask_height, &confidences, &mw, &mh) ||
      !uint32_of(env, width, "the width", &w) || !uint32_of(env, height, "the height", &h)) {
    return NULL;
  }
  char error[PVX_ERROR_SIZE] = "";
  pvx_buffer out = {NULL, 0};
  pvx_status status = pvx_upsample_mask_buffer(confidences, (size_t)size / sizeof(float), mw, mh,
                                               w, h, INT32_MAX, &out, error, sizeof error);
  return failed(env, status, error) ? NULL : java_buffer(env, &out);
}

static pvx_mask *mask_of_handle(jlong handle) { return (pvx_mask *)(intptr_t)handle; }
static jlong handle_of_mask(pvx_mask *mask) { return (jlong)(intptr_t)mask; }

JNIEXPORT jlong JNICALL IMAGING(maskFromFloats)(JNIEnv *env, jclass cls, jobject mask, jint size,
                                                jdouble width, jdouble height) {
  (void)cls;
  const float *floats = direct_floats(env, mask, size, "the mask");
  if (floats == NULL) return 0;
  char error[PVX_ERROR_SIZE] = "";
  pvx_mask *out = NULL;
  pvx_status status = pvx_mask_from_floats(floats, (size_t)size / sizeof(float), width, height,
                                           &out, error, sizeof error);
  return failed(env, status, error) ? 0 : handle_of_mask(out);
}

/* The mean of ML Kit's masks of the model input and of its mirror image. */
JNIEXPORT jlong JNICALL IMAGING(maskMirrorAverage)(JNIEnv *env, jclass cls, jobject direct,
                                                   jint direct_size, jobject mirrored,
                                                   jint mirrored_size, jdouble width,
                                                   jdouble height) {
  (void)cls;
  const float *a = direct_floats(env, direct, direct_size, "the mask");
  if (a == NULL) return 0;
  const float *b = direct_floats(env, mirrored, mirrored_size, "the mirrored mask");
  if (b == NULL) return 0;
  char error[PVX_ERROR_SIZE] = "";
  pvx_mask *out = NULL;
  pvx_status status =
      pvx_mask_mirror_average(a, (size_t)direct_size / sizeof(float), b,
                              (size_t)mirrored_size / sizeof(float), width, height, &out, error,
                              sizeof error);
  return failed(env, status, error) ? 0 : handle_of_mask(out);
}

JNIEXPORT jint JNICALL IMAGING(maskWidth)(JNIEnv *env, jclass cls, jlong handle) {
  (void)env, (void)cls;
  return (jint)mask_of_handle(handle)->width;
}

JNIEXPORT jint JNICALL IMAGING(maskHeight)(JNIEnv *env, jclass cls, jlong handle) {
  (void)env, (void)cls;
  return (jint)mask_of_handle(handle)->height;
}

JNIEXPORT void JNICALL IMAGING(maskFree)(JNIEnv *env, jclass cls, jlong handle) {
  (void)env, (void)cls;
  pvx_mask_free(mask_of_handle(handle));
}

JNIEXPORT void JNICALL IMAGING(composite)(JNIEnv *env, jclass cls, jlong mask, jlong cut_out,
                                          jlong preview) {
  (void)cls;
  char error[PVX_ERROR_SIZE] = "";
  pvx_status status = pvx_composite_mask(mask_of_handle(mask), image_of(cut_out),
                                         image_of(preview), error, sizeof error);
  failed(env, status, error);
}

JNIEXPORT jobject JNICALL IMAGING(modelInputRgbaMirrored)(JNIEnv *env, jclass cls, jlong handle,
                                                          jdouble size) {
  (void)cls;
  return model_input(env, handle, size, pvx_model_input_rgba_mirrored_buffer);
}

/* A Java double[]'s numbers, copied; *count is -1 (with an exception pending) when it cannot
 * be read, and the core refuses a count it does not take. */
static double *doubles_of(JNIEnv *env, jdoubleArray array, jsize *count) {
  *count = array == NULL ? 0 : (*env)->GetArrayLength(env, array);
  double *out = malloc(sizeof(double) * (size_t)(*count > 0 ? *count : 1));
  if (out == NULL) {
    throw_imaging(env, PVX_ERROR_OUT_OF_MEMORY, "out of memory for the numbers");
    *count = -1;
    return NULL;
  }
  if (*count > 0) (*env)->GetDoubleArrayRegion(env, array, 0, *count, out);
  if ((*env)->ExceptionCheck(env)) {
    free(out);
    *count = -1;
    return NULL;
  }
  return out;
}

JNIEXPORT jobject JNICALL IMAGING(sampleModelInput)(JNIEnv *env, jclass cls, jlong handle,
                                                    jdoubleArray affine, jdouble size,
                                                    jboolean edge, jdouble scale,
                                                    jdouble offset) {
  (void)cls;
  jsize count;
  double *numbers = doubles_of(env, affine, &count);
  if (numbers == NULL) return NULL;
  char error[PVX_ERROR_SIZE] = "";
  pvx_buffer input = {NULL, 0};
  pvx_status status = pvx_sample_model_input_buffer(
      image_of(handle), affine == NULL ? NULL : numbers, (size_t)count, size,
      edge ? PVX_BORDER_EDGE : PVX_BORDER_ZERO, scale, offset, &input, error, sizeof error);
  free(numbers);
  return failed(env, status, error) ? NULL : java_buffer(env, &input);
}

/* `logits` holds each person's 256 x 256 floats in turn (this platform's byte order), `maps`
 * each person's 6 numbers in turn; the core checks that they agree. */
JNIEXPORT jlong JNICALL IMAGING(mergePoseMasks)(JNIEnv *env, jclass cls, jlong selfie,
                                                jobject logits, jint logits_size,
                                                jdoubleArray maps, jdouble pose_weight,
                                                jdouble edge_fade, jdouble confident,
                                                jdouble support, jdouble near_from,
                                                jdouble near_to, jdouble grid_width,
                                                jdouble grid_height) {
  (void)cls;
  const float *floats = direct_floats(env, logits, logits_size, "the people's masks");
  if (floats == NULL) return 0;
  jsize count;
  double *numbers = doubles_of(env, maps, &count);
  if (numbers == NULL) return 0;
  pvx_merge_settings settings = {pose_weight, edge_fade, confident, support, near_from, near_to};
  char error[PVX_ERROR_SIZE] = "";
  pvx_mask *out = NULL;
  pvx_status status = pvx_pose_merge_mask(mask_of_handle(selfie), floats,
                                          (size_t)logits_size / sizeof(float), numbers,
                                          (size_t)count, &settings, grid_width, grid_height, &out,
                                          error, sizeof error);
  free(numbers);
  return failed(env, status, error) ? 0 : handle_of_mask(out);
}

/* A Java string's modified UTF-8, which the core reads as UTF-8 (C0 80 being NUL). */
typedef struct utf8_string {
  jstring string;
  const char *chars;
} utf8_string;

static int utf8_of(JNIEnv *env, jstring string, utf8_string *out, pvx_bytes *bytes) {
  out->string = string;
  out->chars = string == NULL ? NULL : (*env)->GetStringUTFChars(env, string, NULL);
  if (out->chars == NULL) return 0;
  bytes->data = (const uint8_t *)out->chars;
  bytes->size = (size_t)(*env)->GetStringUTFLength(env, string);
  return 1;
}

static void utf8_release(JNIEnv *env, utf8_string *s) {
  if (s->chars != NULL) (*env)->ReleaseStringUTFChars(env, s->string, s->chars);
  if (s->string != NULL) (*env)->DeleteLocalRef(env, s->string);
}

/*
 * `texts` holds each tEXt entry's keyword and text in turn; `icc_name` and `icc` the iCCP chunk
 * (both or neither). The core writes the file at `path`: the name unlinked first, created anew,
 * never through a link, and removed again if writing fails.
 */
JNIEXPORT void JNICALL IMAGING(writePng)(JNIEnv *env, jclass cls, jlong handle, jstring path,
                                         jboolean rgb, jstring icc_name, jobject icc,
                                         jint icc_size, jobjectArray texts) {
  (void)cls;
  pvx_png_options options;
  memset(&options, 0, sizeof options);
  options.rgb = rgb ? 1 : 0;
  if (icc != NULL) {
    options.icc_compressed.data = direct_bytes(env, icc, icc_size, "the ICC profile");
    if (options.icc_compressed.data == NULL) return;
    options.icc_compressed.size = (size_t)icc_size;
  }
  jsize count = texts == NULL ? 0 : (*env)->GetArrayLength(env, texts);
  if (count % 2 != 0) {
    throw_imaging(env, PVX_ERROR_INVALID_ARGUMENT, "PNG texts come as keyword and text pairs");
    return;
  }
  utf8_string name = {NULL, NULL};
  utf8_string *strings = calloc((size_t)count + 1, sizeof *strings);
  pvx_png_text *entries = calloc((size_t)count / 2 + 1, sizeof *entries);
  const char *file = NULL;
  int ready = strings != NULL && entries != NULL;
  if (!ready) throw_imaging(env, PVX_ERROR_OUT_OF_MEMORY, "out of memory for the PNG text entries");
  if (ready && icc_name != NULL) ready = utf8_of(env, icc_name, &name, &options.icc_name);
  for (jsize i = 0; ready && i < count; i++) {
    jstring string = (jstring)(*env)->GetObjectArrayElement(env, texts, i);
    pvx_bytes *bytes = i % 2 == 0 ? &entries[i / 2].keyword : &entries[i / 2].text;
    ready = utf8_of(env, string, &strings[i], bytes);
    if (!ready && string == NULL) throw_imaging(env, PVX_ERROR_INVALID_ARGUMENT, "a PNG text is null");
  }
  if (ready) file = (*env)->GetStringUTFChars(env, path, NULL);
  if (file != NULL) {
    options.texts = entries;
    options.text_count = (size_t)count / 2;
    char error[PVX_ERROR_SIZE] = "";
    pvx_status status = pvx_write_png_file(image_of(handle), &options, file, error, sizeof error);
    (*env)->ReleaseStringUTFChars(env, path, file);
    failed(env, status, error);
  }
  for (jsize i = 0; strings != NULL && i < count; i++) utf8_release(env, &strings[i]);
  if (name.chars != NULL) (*env)->ReleaseStringUTFChars(env, icc_name, name.chars);
  free(strings);
  free(entries);
}

JNIEXPORT jobject JNICALL IMAGING(encodePreviewJpeg)(JNIEnv *env, jclass cls, jlong handle) {
  (void)cls;
  char error[PVX_ERROR_SIZE] = "";
  pvx_buffer jpeg = {NULL, 0};
  pvx_status status = pvx_encode_preview_jpeg(image_of(handle), &jpeg, error, sizeof error);
  return failed(env, status, error) ? NULL : java_buffer(env, &jpeg);
}

/* The preview JPEG as a new file at `path`: created exclusively, never through a link, removed
 * again if writing it fails. */
JNIEXPORT void JNICALL IMAGING(writePreviewJpeg)(JNIEnv *env, jclass cls, jlong handle,
                                                 jstring path) {
  (void)cls;
  const char *file = (*env)->GetStringUTFChars(env, path, NULL);
  if (file == NULL) return;
  char error[PVX_ERROR_SIZE] = "";
  pvx_status status = pvx_write_preview_jpeg_file(image_of(handle), file, error, sizeof error);
  (*env)->ReleaseStringUTFChars(env, path, file);
  failed(env, status, error);
}
