/* Node-API binding of the imaging core: the command line runs the phones' C code through it, with
 * the phone module's shape (src/PortavexImaging.types.ts). Its calls resolve promises; their work
 * runs off the main thread, one call after another as on the phones' module thread, so that the
 * command stays responsive (its progress, Ctrl-C) during a 12 MP decode or PNG. Images are
 * NativeImage objects whose pixels stay in native memory. A few synchronous extras serve what
 * only Node needs (the model's float input, the pixels for tests). Every check of what JavaScript
 * passes, every size and every status code is the core's (pvx_uint32_of_number, pvx_decode_options_of,
 * pvx_status_code); files are written by the core too. */
#define NAPI_VERSION 8
#include <node_api.h>
#include <stdbool.h>
#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "portavex_imaging.h"

#define CHECK(call)                                                      \
  do {                                                                   \
    if ((call) != napi_ok) {                                             \
      napi_throw_error(env, NULL, "Node-API call failed: " #call);       \
      return NULL;                                                       \
    }                                                                    \
  } while (0)

static const napi_type_tag IMAGE_TAG = {0x7a1c5e02b4d94f3aULL, 0x9e61c0d8a35b7f14ULL};
static const napi_type_tag MASK_TAG = {0x3c90d1e7a2f54b68ULL, 0xb17e4a09c6d3258fULL};

/* ---- errors ---- */

static napi_value make_error(napi_env env, pvx_status status, const char *message, int as_type_error) {
  napi_value code, text, error;
  napi_create_string_utf8(env, pvx_status_code(status), NAPI_AUTO_LENGTH, &code);
  napi_create_string_utf8(env, message[0] ? message : "imaging failed", NAPI_AUTO_LENGTH, &text);
  if (as_type_error) napi_create_type_error(env, code, text, &error);
  else napi_create_error(env, code, text, &error);
  return error;
}

static void throw_status(napi_env env, pvx_status status, const char *message) {
  napi_throw(env, make_error(env, status, message, 0));
}

static void throw_type(napi_env env, const char *message) {
  napi_throw(env, make_error(env, PVX_ERROR_INVALID_ARGUMENT, message, 1));
}

/* ---- images ---- */

/* The pixels behind a NativeImage, or the grid behind a NativeMask (one of the two). `users`
 * counts the calls queued or running on it: release() frees the memory at once when it is 0, else
 * the last of those calls does. */
typedef struct image_box {
  pvx_image *image;
  pvx_mask *mask;
  int users;
  int released;
} image_box;

typedef struct job job;

typedef struct addon_state {
  napi_ref image_class;
  napi_ref mask_class;
  int constructing;
  /* The calls waiting for the one running, in order. */
  job *queue_head, *queue_tail;
  int running;
} addon_state;

static addon_state *state_of(napi_env env) {
  void *data = NULL;
  napi_get_instance_data(env, &data);
  return data;
}

/* The garbage collector cannot see native memory on its own: without this, a batch of photos
 * would keep every dropped image until the heap happened to grow. */
static int64_t image_bytes(const pvx_image *image) {
  return (int64_t)image->width * image->height * 4;
}

static int64_t mask_bytes(const pvx_mask *mask) {
  return (int64_t)mask->width * mask->height * (int64_t)sizeof(float);
}

static void free_pixels(napi_env env, image_box *box) {
  int64_t adjusted;
  if (box->image != NULL) {
    napi_adjust_external_memory(env, -image_bytes(box->image), &adjusted);
    pvx_image_free(box->image);
    box->image = NULL;
  }
  if (box->mask != NULL) {
    napi_adjust_external_memory(env, -mask_bytes(box->mask), &adjusted);
    pvx_mask_free(box->mask);
    box->mask = NULL;
  }
}

static void finalize_image(napi_env env, void *data, void *hint) {
  (void)hint;
  image_box *box = data;
  free_pixels(env, box);
  free(box);
}

static napi_value image_constructor(napi_env env, napi_callback_info info) {
  napi_value self;
  CHECK(napi_get_cb_info(env, info, NULL, NULL, &self, NULL));
  addon_state *state = state_of(env);
  if (state == NULL || !state->constructing) {
    throw_type(env, "NativeImage and NativeMask objects come from the imaging calls");
    return NULL;
  }
  return self;
}

static napi_value image_release(napi_env env, napi_callback_info info) {
  napi_value self;
  void *data = NULL;
  bool tagged = false;
  CHECK(napi_get_cb_info(env, info, NULL, NULL, &self, NULL));
  bool mask = false;
  if (napi_check_object_type_tag(env, self, &IMAGE_TAG, &tagged) != napi_ok ||
      napi_check_object_type_tag(env, self, &MASK_TAG, &mask) != napi_ok || !(tagged || mask) ||
      napi_unwrap(env, self, &data) != napi_ok) {
    throw_type(env, "release() of something that is not a native image or mask");
    return NULL;
  }
  image_box *box = data;
  box->released = 1;
  if (box->users == 0) free_pixels(env, box);
  return NULL;
}

/* A NativeImage or NativeMask object that owns `image` or `mask` (the other NULL). */
static napi_value wrap_box(napi_env env, pvx_image *image, pvx_mask *mask) {
  addon_state *state = state_of(env);
  napi_value constructor, object, width, height;
  image_box *box = malloc(sizeof *box);
  if (box == NULL) {
    pvx_image_free(image);
    pvx_mask_free(mask);
    throw_status(env, PVX_ERROR_OUT_OF_MEMORY, "out of memory for a handle");
    return NULL;
  }
  box->image = image;
  box->mask = mask;
  box->users = 0;
  box->released = 0;
  state->constructing = 1;
  napi_status made = napi_get_reference_value(
      env, image != NULL ? state->image_class : state->mask_class, &constructor);
  if (made == napi_ok) made = napi_new_instance(env, constructor, 0, NULL, &object);
  state->constructing = 0;
  if (made != napi_ok || napi_wrap(env, object, box, finalize_image, NULL, NULL) != napi_ok) {
    pvx_image_free(image);
    pvx_mask_free(mask);
    free(box);
    throw_status(env, PVX_ERROR_OUT_OF_MEMORY, "cannot make a handle");
    return NULL;
  }
  int64_t adjusted;
  napi_adjust_external_memory(env, image != NULL ? image_bytes(image) : mask_bytes(mask), &adjusted);
  CHECK(napi_type_tag_object(env, object, image != NULL ? &IMAGE_TAG : &MASK_TAG));
  CHECK(napi_create_uint32(env, image != NULL ? image->width : mask->width, &width));
  CHECK(napi_create_uint32(env, image != NULL ? image->height : mask->height, &height));
  napi_property_descriptor size[] = {
      {"width", NULL, NULL, NULL, NULL, width, napi_enumerable, NULL},
      {"height", NULL, NULL, NULL, NULL, height, napi_enumerable, NULL},
  };
  CHECK(napi_define_properties(env, object, 2, size));
  return object;
}

static napi_value wrap_image(napi_env env, pvx_image *image) { return wrap_box(env, image, NULL); }

/* The box of a NativeImage (or, with `mask`, NativeMask) argument that is still there; 0 (with
 * `message` set) when it is not. */
static image_box *box_of(napi_env env, napi_value value, int mask, const char **message) {
  bool tagged = false;
  void *data = NULL;
  napi_valuetype type;
  if (napi_typeof(env, value, &type) != napi_ok || type != napi_object ||
      napi_check_object_type_tag(env, value, mask ? &MASK_TAG : &IMAGE_TAG, &tagged) != napi_ok ||
      !tagged || napi_unwrap(env, value, &data) != napi_ok) {
    *message = mask ? "expected a native mask" : "expected a native image";
    return NULL;
  }
  image_box *box = data;
  if (box->released || (mask ? box->mask == NULL : box->image == NULL)) {
    *message = mask ? "the mask was released" : "the image was released";
    return NULL;
  }
  return box;
}

/* ---- arguments ---- */

static int typed_array(napi_env env, napi_value value, napi_typedarray_type want, void **data,
                       size_t *length) {
  bool is_typed = false;
  napi_typedarray_type type;
  void *raw = NULL;
  if (napi_is_typedarray(env, value, &is_typed) != napi_ok || !is_typed ||
      napi_get_typedarray_info(env, value, &type, length, &raw, NULL, NULL) != napi_ok ||
      type != want) {
    return 0;
  }
  *data = *length > 0 ? raw : (void *)"";
  return 1;
}

static int number_of(napi_env env, napi_value value, double *out) {
  napi_valuetype type;
  return napi_typeof(env, value, &type) == napi_ok && type == napi_number &&
         napi_get_value_double(env, value, out) == napi_ok;
}

/* A JavaScript number as the core checks it; 0 with `error` set when it is not one it takes. */
static int uint32_of(napi_env env, napi_value value, const char *what, uint32_t *out, char *error,
                     size_t error_size) {
  double number = -1;
  if (!number_of(env, value, &number)) number = -1; /* refused below, by the core's rule */
  return pvx_uint32_of_number(number, what, out, error, error_size) == PVX_OK;
}

static int property(napi_env env, napi_value object, const char *name, napi_value *out) {
  bool has = false;
  napi_valuetype type;
  if (napi_has_named_property(env, object, name, &has) != napi_ok || !has) return 0;
  if (napi_get_named_property(env, object, name, out) != napi_ok) return 0;
  return napi_typeof(env, *out, &type) == napi_ok && type != napi_undefined && type != napi_null;
}

/* A copy of a JavaScript string as UTF-8, for the worker thread; NULL when it is none. */
static char *utf8_copy(napi_env env, napi_value value, size_t *length) {
  napi_valuetype type;
  size_t size = 0;
  if (napi_typeof(env, value, &type) != napi_ok || type != napi_string ||
      napi_get_value_string_utf8(env, value, NULL, 0, &size) != napi_ok) {
    return NULL;
  }
  char *text = malloc(size + 1);
  if (text != NULL && napi_get_value_string_utf8(env, value, text, size + 1, &size) != napi_ok) {
    free(text);
    return NULL;
  }
  if (length != NULL) *length = size;
  return text;
}

/* ---- the calls' queue ---- */

typedef enum { ANSWER_NOTHING, ANSWER_IMAGE, ANSWER_BUFFER, ANSWER_MASK } answer_kind;

struct job {
  napi_async_work work;
  napi_deferred deferred;
  void (*run)(job *);
  answer_kind answer;
  pvx_status status;
  char error[PVX_ERROR_SIZE];
  /* What the call holds on to until it ends: its arguments' objects and images. */
  napi_ref refs[4];
  int ref_count;
  image_box *boxes[3];
  int box_count;
  /* Inputs. */
  const uint8_t *bytes;
  size_t size;
  float *mask; /* a copy: the caller may give its storage back as soon as the call ends */
  size_t mask_count;
  uint32_t numbers[4];
  double reals[6];
  double affine[8];
  size_t affine_count;
  double *maps;
  size_t map_count;
  pvx_merge_settings merge;
  pvx_decode_options decode;
  pvx_png_options png;
  pvx_png_text *texts;
  char **strings;
  size_t string_count;
  char *path;
  /* Answers. */
  pvx_mask *mask_out;
  pvx_image *image;
  pvx_buffer buffer;
  job *next;
};

static void job_free(job *j) {
  for (size_t i = 0; i < j->string_count; i++) free(j->strings[i]);
  free(j->strings);
  free(j->texts);
  free(j->path);
  free(j->mask);
  free(j->maps);
  pvx_buffer_free(&j->buffer);
  pvx_mask_free(j->mask_out);
  pvx_image_free(j->image);
  free(j);
}

static job *job_new(napi_env env, void (*run)(job *), answer_kind answer) {
  (void)env;
  job *j = calloc(1, sizeof *j);
  if (j == NULL) return NULL;
  j->run = run;
  j->answer = answer;
  return j;
}

static int job_hold(napi_env env, job *j, napi_value value) {
  return napi_create_reference(env, value, 1, &j->refs[j->ref_count++]) == napi_ok;
}

/* Marks the image (or the mask) in use by the call; 0 with the reason in the job's error when it
 * cannot be. */
static int job_box(napi_env env, job *j, napi_value value, int mask) {
  const char *message = NULL;
  image_box *box = box_of(env, value, mask, &message);
  if (box == NULL) {
    j->status = PVX_ERROR_INVALID_ARGUMENT;
    snprintf(j->error, sizeof j->error, "%s", message);
    return 0;
  }
  if (!job_hold(env, j, value)) return 0;
  box->users++;
  j->boxes[j->box_count++] = box;
  return 1;
}

static int job_image(napi_env env, job *j, napi_value value) { return job_box(env, j, value, 0); }
static int job_mask(napi_env env, job *j, napi_value value) { return job_box(env, j, value, 1); }

/* Lets go of what the call holds, freeing an image or mask released while the call used it. */
static void job_let_go(napi_env env, job *j) {
  for (int i = 0; i < j->box_count; i++) {
    image_box *box = j->boxes[i];
    if (--box->users == 0 && box->released) free_pixels(env, box);
  }
  for (int i = 0; i < j->ref_count; i++) napi_delete_reference(env, j->refs[i]);
  j->box_count = j->ref_count = 0;
}

/* A JavaScript number as the core checks it; 0 with the job refused when it is not one it takes. */
static int job_uint32(napi_env env, job *j, napi_value value, const char *what, uint32_t *out) {
  if (uint32_of(env, value, what, out, j->error, sizeof j->error)) return 1;
  j->status = PVX_ERROR_INVALID_ARGUMENT;
  return 0;
}

static void start_next(napi_env env, addon_state *state);

static void execute(napi_env env, void *data) {
  (void)env;
  job *j = data;
  j->run(j);
}

static void free_buffer(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  free(data);
}

/* The call's bytes as an ArrayBuffer, without a copy where Node allows it (which then owns them). */
static napi_value buffer_value(napi_env env, pvx_buffer *buffer) {
  napi_value result;
  void *copy;
  if (buffer->size > 0 &&
      napi_create_external_arraybuffer(env, buffer->data, buffer->size, free_buffer, NULL, &result) ==
          napi_ok) {
    buffer->data = NULL;
    return result;
  }
  if (napi_create_arraybuffer(env, buffer->size, &copy, &result) != napi_ok) return NULL;
  if (buffer->size > 0) memcpy(copy, buffer->data, buffer->size);
  return result;
}

static void complete(napi_env env, napi_status work_status, void *data) {
  job *j = data;
  addon_state *state = state_of(env);
  job_let_go(env, j);
  napi_value result = NULL;
  if (work_status != napi_ok && j->status == PVX_OK) {
    j->status = PVX_ERROR_THREAD;
    snprintf(j->error, sizeof j->error, "the call could not run");
  }
  if (j->status == PVX_OK) {
    if (j->answer == ANSWER_IMAGE) {
      pvx_image *image = j->image;
      j->image = NULL;
      result = wrap_image(env, image);
    } else if (j->answer == ANSWER_MASK) {
      pvx_mask *mask = j->mask_out;
      j->mask_out = NULL;
      result = wrap_box(env, NULL, mask);
    } else if (j->answer == ANSWER_BUFFER) {
      result = buffer_value(env, &j->buffer);
    } else {
      napi_get_undefined(env, &result);
    }
    bool pending = false;
    napi_is_exception_pending(env, &pending);
    if (pending) {
      napi_value exception;
      napi_get_and_clear_last_exception(env, &exception);
      napi_reject_deferred(env, j->deferred, exception);
    } else if (result == NULL) {
      napi_reject_deferred(env, j->deferred,
                           make_error(env, PVX_ERROR_OUT_OF_MEMORY, "cannot hand out the answer", 0));
    } else {
      napi_resolve_deferred(env, j->deferred, result);
    }
  } else {
    napi_reject_deferred(env, j->deferred, make_error(env, j->status, j->error, 0));
  }
  napi_delete_async_work(env, j->work);
  job_free(j);
  state->running = 0;
  start_next(env, state);
}

static void start_next(napi_env env, addon_state *state) {
  while (!state->running && state->queue_head != NULL) {
    job *j = state->queue_head;
    state->queue_head = j->next;
    if (state->queue_head == NULL) state->queue_tail = NULL;
    napi_value name;
    napi_create_string_utf8(env, "portavex.imaging", NAPI_AUTO_LENGTH, &name);
    if (napi_create_async_work(env, NULL, name, execute, complete, j, &j->work) == napi_ok &&
        napi_queue_async_work(env, j->work) == napi_ok) {
      state->running = 1;
      return;
    }
    j->status = PVX_ERROR_THREAD;
    snprintf(j->error, sizeof j->error, "cannot start the call");
    state->running = 1;
    complete(env, napi_generic_failure, j);
  }
}

/* Queues the job and answers its promise; a job whose arguments were refused rejects at once. */
static napi_value submit(napi_env env, job *j) {
  napi_value promise;
  if (j == NULL) {
    napi_deferred deferred;
    CHECK(napi_create_promise(env, &deferred, &promise));
    napi_reject_deferred(env, deferred, make_error(env, PVX_ERROR_OUT_OF_MEMORY, "out of memory", 0));
    return promise;
  }
  CHECK(napi_create_promise(env, &j->deferred, &promise));
  if (j->status != PVX_OK) {
    job_let_go(env, j);
    napi_reject_deferred(env, j->deferred, make_error(env, j->status, j->error, 0));
    job_free(j);
    return promise;
  }
  addon_state *state = state_of(env);
  if (state->queue_tail != NULL) state->queue_tail->next = j;
  else state->queue_head = j;
  state->queue_tail = j;
  start_next(env, state);
  return promise;
}

static void refuse(job *j, const char *message) {
  if (j->status != PVX_OK) return;
  j->status = PVX_ERROR_INVALID_ARGUMENT;
  snprintf(j->error, sizeof j->error, "%s", message);
}

/* The call's first `count` arguments, undefined where fewer were given (each call checks them). */
static void call_arguments(napi_env env, napi_callback_info info, size_t count, napi_value *argv) {
  size_t given = count;
  napi_value undefined;
  napi_get_undefined(env, &undefined);
  for (size_t i = 0; i < count; i++) argv[i] = undefined;
  napi_get_cb_info(env, info, &given, argv, NULL, NULL);
}

/* ---- the phone module's calls ---- */

static void run_decode(job *j) {
  j->status = pvx_decode(j->bytes, j->size, &j->decode, &j->image, j->error, sizeof j->error);
}

/* decode(data, { format, orientation, maxPixels }) */
/* decode's and decodeSync's arguments into the job: the file's bytes and the options. */
static void decode_args(napi_env env, job *j, napi_value *argv) {
  napi_value value;
  void *data = NULL;
  if (!typed_array(env, argv[0], napi_uint8_array, &data, &j->size)) {
    refuse(j, "decode: expected the file's bytes as a Uint8Array");
  } else {
    j->bytes = data;
    job_hold(env, j, argv[0]);
  }
  napi_valuetype type;
  if (j->status == PVX_OK && (napi_typeof(env, argv[1], &type) != napi_ok || type != napi_object)) {
    refuse(j, "decode: expected options { format, orientation, maxPixels }");
  }
  if (j->status == PVX_OK) {
    char *format = property(env, argv[1], "format", &value) ? utf8_copy(env, value, NULL) : NULL;
    double orientation = -1, max_pixels = -1;
    if (property(env, argv[1], "orientation", &value)) number_of(env, value, &orientation);
    if (property(env, argv[1], "maxPixels", &value)) number_of(env, value, &max_pixels);
    j->status = pvx_decode_options_of(format, orientation, max_pixels, &j->decode, j->error,
                                      sizeof j->error);
    free(format);
  }
}

static napi_value decode(napi_env env, napi_callback_info info) {
  napi_value argv[2];
  call_arguments(env, info, 2, argv);
  job *j = job_new(env, run_decode, ANSWER_IMAGE);
  if (j == NULL) return submit(env, NULL);
  decode_args(env, j, argv);
  return submit(env, j);
}

static void run_from_rgba(job *j) {
  j->status = pvx_image_from_rgba(j->bytes, j->size, j->numbers[0], j->numbers[1], &j->image,
                                  j->error, sizeof j->error);
}

static napi_value image_from_rgba(napi_env env, napi_callback_info info) {
  napi_value argv[3];
  call_arguments(env, info, 3, argv);
  job *j = job_new(env, run_from_rgba, ANSWER_IMAGE);
  if (j == NULL) return submit(env, NULL);
  void *data = NULL;
  if (!typed_array(env, argv[0], napi_uint8_array, &data, &j->size)) {
    refuse(j, "imageFromRgba: expected the pixels as a Uint8Array");
  } else if (job_uint32(env, j, argv[1], "the width", &j->numbers[0]) &&
             job_uint32(env, j, argv[2], "the height", &j->numbers[1])) {
    j->bytes = data;
    job_hold(env, j, argv[0]);
  }
  return submit(env, j);
}

static void run_copy(job *j) {
  j->status = pvx_image_copy(j->boxes[0]->image, &j->image, j->error, sizeof j->error);
}

static napi_value copy_image(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  call_arguments(env, info, 1, argv);
  job *j = job_new(env, run_copy, ANSWER_IMAGE);
  if (j != NULL) job_image(env, j, argv[0]);
  return submit(env, j);
}

static void run_model_input(job *j) {
  j->status = pvx_model_input_rgba_buffer(j->boxes[0]->image, j->numbers[0], &j->buffer, j->error,
                                          sizeof j->error);
}

static napi_value model_input(napi_env env, napi_callback_info info) {
  napi_value argv[2];
  call_arguments(env, info, 2, argv);
  job *j = job_new(env, run_model_input, ANSWER_BUFFER);
  if (j == NULL) return submit(env, NULL);
  if (job_uint32(env, j, argv[1], "the model input's size", &j->numbers[0])) job_image(env, j, argv[0]);
  return submit(env, j);
}

/* A copy of a Float32Array's values as the job's mask (the caller may give its storage back as
 * soon as the call is made); 0 with the job refused (`refusal`) when it is none. */
static int job_floats(napi_env env, job *j, napi_value value, const char *refusal) {
  void *data = NULL;
  if (!typed_array(env, value, napi_float32_array, &data, &j->mask_count)) {
    refuse(j, refusal);
    return 0;
  }
  j->mask = malloc(j->mask_count > 0 ? j->mask_count * sizeof(float) : 1);
  if (j->mask == NULL) {
    j->status = PVX_ERROR_OUT_OF_MEMORY;
    snprintf(j->error, sizeof j->error, "out of memory for the mask");
    return 0;
  }
  if (j->mask_count > 0) memcpy(j->mask, data, j->mask_count * sizeof(float));
  return 1;
}

/* A copy of a Float32Array mask and its grid's sides; 0 with the job's error set when refused. */
static int mask_args(napi_env env, job *j, napi_value mask, napi_value width, napi_value height) {
  return job_floats(env, j, mask, "expected the mask as a Float32Array") &&
         job_uint32(env, j, width, "the mask's width", &j->numbers[0]) &&
         job_uint32(env, j, height, "the mask's height", &j->numbers[1]);
}

static void run_upsample(job *j) {
  j->status = pvx_upsample_mask_buffer(j->mask, j->mask_count, j->numbers[0], j->numbers[1],
                                       j->numbers[2], j->numbers[3], SIZE_MAX, &j->buffer, j->error,
                                       sizeof j->error);
}

static napi_value upsample_mask(napi_env env, napi_callback_info info) {
  napi_value argv[5];
  call_arguments(env, info, 5, argv);
  job *j = job_new(env, run_upsample, ANSWER_BUFFER);
  if (j == NULL) return submit(env, NULL);
  if (mask_args(env, j, argv[0], argv[1], argv[2]) &&
      job_uint32(env, j, argv[3], "the width", &j->numbers[2])) {
    job_uint32(env, j, argv[4], "the height", &j->numbers[3]);
  }
  return submit(env, j);
}

static void run_composite(job *j) {
  j->status = pvx_composite_mask(j->boxes[0]->mask, j->boxes[1]->image, j->boxes[2]->image,
                                 j->error, sizeof j->error);
}

/* composite(mask, cutOut, preview) */
static napi_value composite(napi_env env, napi_callback_info info) {
  napi_value argv[3];
  call_arguments(env, info, 3, argv);
  job *j = job_new(env, run_composite, ANSWER_NOTHING);
  if (j == NULL) return submit(env, NULL);
  if (job_mask(env, j, argv[0]) && job_image(env, j, argv[1])) job_image(env, j, argv[2]);
  return submit(env, j);
}

/* A JavaScript number, NaN where it is none (which the core refuses). */
static double number_or_nan(napi_env env, napi_value value) {
  double number;
  return number_of(env, value, &number) ? number : NAN;
}

/* Up to `capacity` numbers of a JavaScript array into `out` (the count in *count, which may be
 * more than was copied: the core refuses a count it does not take); 0 when it is no array of
 * numbers. */
static int numbers_of(napi_env env, napi_value value, double *out, size_t capacity, size_t *count) {
  bool is_array = false;
  uint32_t length = 0;
  if (napi_is_array(env, value, &is_array) != napi_ok || !is_array ||
      napi_get_array_length(env, value, &length) != napi_ok) {
    return 0;
  }
  *count = length;
  for (uint32_t i = 0; i < length && i < capacity; i++) {
    napi_value element;
    if (napi_get_element(env, value, i, &element) != napi_ok) return 0;
    out[i] = number_or_nan(env, element);
  }
  return 1;
}

static void run_mask_from_floats(job *j) {
  j->status = pvx_mask_from_floats(j->mask, j->mask_count, j->reals[0], j->reals[1], &j->mask_out,
                                   j->error, sizeof j->error);
}

/* maskFromFloats(confidences, width, height) */
static napi_value mask_from_floats(napi_env env, napi_callback_info info) {
  napi_value argv[3];
  call_arguments(env, info, 3, argv);
  job *j = job_new(env, run_mask_from_floats, ANSWER_MASK);
  if (j == NULL) return submit(env, NULL);
  if (job_floats(env, j, argv[0], "maskFromFloats: expected the confidences as a Float32Array")) {
    j->reals[0] = number_or_nan(env, argv[1]);
    j->reals[1] = number_or_nan(env, argv[2]);
  }
  return submit(env, j);
}

static void run_sample(job *j) {
  j->status = pvx_sample_model_input_buffer(j->boxes[0]->image, j->affine, j->affine_count,
                                            j->reals[0], (int)j->reals[1], j->reals[2],
                                            j->reals[3], &j->buffer, j->error, sizeof j->error);
}

/* sampleModelInput(image, { affine, size, edge, scale, offset }) */
static napi_value sample_model_input(napi_env env, napi_callback_info info) {
  napi_value argv[2], value;
  call_arguments(env, info, 2, argv);
  job *j = job_new(env, run_sample, ANSWER_BUFFER);
  if (j == NULL) return submit(env, NULL);
  napi_valuetype type;
  if (napi_typeof(env, argv[1], &type) != napi_ok || type != napi_object ||
      !property(env, argv[1], "affine", &value) ||
      !numbers_of(env, value, j->affine, sizeof j->affine / sizeof j->affine[0], &j->affine_count)) {
    refuse(j, "sampleModelInput: expected { affine: number[6], size, edge, scale, offset }");
    return submit(env, j);
  }
  bool edge = false;
  j->reals[0] = property(env, argv[1], "size", &value) ? number_or_nan(env, value) : NAN;
  if (property(env, argv[1], "edge", &value) && napi_get_value_bool(env, value, &edge) != napi_ok) {
    refuse(j, "sampleModelInput: edge must be a boolean");
  }
  j->reals[1] = edge ? PVX_BORDER_EDGE : PVX_BORDER_ZERO;
  j->reals[2] = property(env, argv[1], "scale", &value) ? number_or_nan(env, value) : NAN;
  j->reals[3] = property(env, argv[1], "offset", &value) ? number_or_nan(env, value) : NAN;
  if (j->status == PVX_OK) job_image(env, j, argv[0]);
  return submit(env, j);
}

static void run_merge(job *j) {
  j->status = pvx_pose_merge_mask(j->boxes[0]->mask, j->mask, j->mask_count, j->maps, j->map_count,
                                  &j->merge, j->reals[0], j->reals[1], &j->mask_out, j->error,
                                  sizeof j->error);
}

/* mergePoseMasks(selfie, logits, maps, settings, gridWidth, gridHeight) */
static napi_value merge_pose_masks(napi_env env, napi_callback_info info) {
  napi_value argv[6], value;
  call_arguments(env, info, 6, argv);
  job *j = job_new(env, run_merge, ANSWER_MASK);
  if (j == NULL) return submit(env, NULL);
  bool is_array = false;
  uint32_t length = 0;
  if (!job_floats(env, j, argv[1], "mergePoseMasks: expected the people's logits as a Float32Array")) {
    return submit(env, j);
  }
  if (napi_is_array(env, argv[2], &is_array) != napi_ok || !is_array ||
      napi_get_array_length(env, argv[2], &length) != napi_ok) {
    refuse(j, "mergePoseMasks: expected the people's maps as an array of numbers");
    return submit(env, j);
  }
  j->maps = malloc(length > 0 ? length * sizeof(double) : 1);
  if (j->maps == NULL) {
    j->status = PVX_ERROR_OUT_OF_MEMORY;
    snprintf(j->error, sizeof j->error, "out of memory for the merge");
    return submit(env, j);
  }
  if (!numbers_of(env, argv[2], j->maps, length, &j->map_count)) {
    refuse(j, "mergePoseMasks: expected the people's maps as an array of numbers");
    return submit(env, j);
  }
  static const char *const names[6] = {"poseWeight", "edgeFade", "confident",
                                       "support",    "nearFrom", "nearTo"};
  double settings[6];
  napi_valuetype type;
  if (napi_typeof(env, argv[3], &type) != napi_ok || type != napi_object) {
    refuse(j, "mergePoseMasks: expected the merge settings");
    return submit(env, j);
  }
  for (int i = 0; i < 6; i++) {
    settings[i] = property(env, argv[3], names[i], &value) ? number_or_nan(env, value) : NAN;
  }
  j->merge = (pvx_merge_settings){settings[0], settings[1], settings[2],
                                  settings[3], settings[4], settings[5]};
  j->reals[0] = number_or_nan(env, argv[4]);
  j->reals[1] = number_or_nan(env, argv[5]);
  job_mask(env, j, argv[0]);
  return submit(env, j);
}

/* PngFileOptions { rgb, iccName, texts: { keyword, text }[] } (and, for encodePng, threads and
 * singleStream) with the compressed profile: the strings copied as UTF-8 for the worker thread. */
static int png_args(napi_env env, job *j, napi_value options, napi_value icc) {
  napi_value value;
  napi_valuetype type;
  memset(&j->png, 0, sizeof j->png);
  if (napi_typeof(env, options, &type) == napi_ok && type == napi_object) {
    bool flag = false;
    if (property(env, options, "rgb", &value)) {
      if (napi_get_value_bool(env, value, &flag) != napi_ok) return refuse(j, "rgb: expected a boolean"), 0;
      j->png.rgb = flag;
    }
    if (property(env, options, "singleStream", &value)) {
      if (napi_get_value_bool(env, value, &flag) != napi_ok) return refuse(j, "singleStream: expected a boolean"), 0;
      j->png.single_stream = flag;
    }
    if (property(env, options, "threads", &value) &&
        !job_uint32(env, j, value, "threads", &j->png.threads)) {
      return 0;
    }
    uint32_t count = 0;
    napi_value texts = NULL;
    bool is_array = false;
    if (property(env, options, "texts", &texts) &&
        (napi_is_array(env, texts, &is_array) != napi_ok || !is_array ||
         napi_get_array_length(env, texts, &count) != napi_ok)) {
      return refuse(j, "texts: expected an array of { keyword, text }"), 0;
    }
    int named = property(env, options, "iccName", &value);
    j->strings = calloc((size_t)count * 2 + 1, sizeof *j->strings);
    j->texts = calloc(count > 0 ? count : 1, sizeof *j->texts);
    if (j->strings == NULL || j->texts == NULL) return refuse(j, "out of memory"), 0;
    if (named) {
      size_t length;
      char *name = utf8_copy(env, value, &length);
      if (name == NULL) return refuse(j, "iccName: expected a string"), 0;
      j->strings[j->string_count++] = name;
      j->png.icc_name.data = (const uint8_t *)name;
      j->png.icc_name.size = length;
    }
    for (uint32_t i = 0; i < count; i++) {
      napi_value entry, keyword, text;
      size_t keyword_size = 0, text_size = 0;
      if (napi_get_element(env, texts, i, &entry) != napi_ok ||
          !property(env, entry, "keyword", &keyword) || !property(env, entry, "text", &text)) {
        return refuse(j, "texts: expected { keyword, text } entries"), 0;
      }
      char *k = utf8_copy(env, keyword, &keyword_size);
      if (k != NULL) j->strings[j->string_count++] = k;
      char *t = k != NULL ? utf8_copy(env, text, &text_size) : NULL;
      if (t != NULL) j->strings[j->string_count++] = t;
      if (k == NULL || t == NULL) return refuse(j, "texts: keyword and text must be strings"), 0;
      j->texts[i].keyword.data = (const uint8_t *)k;
      j->texts[i].keyword.size = keyword_size;
      j->texts[i].text.data = (const uint8_t *)t;
      j->texts[i].text.size = text_size;
    }
    j->png.texts = j->texts;
    j->png.text_count = count;
  } else if (napi_typeof(env, options, &type) != napi_ok || (type != napi_undefined && type != napi_null)) {
    return refuse(j, "expected PNG options"), 0;
  }
  if (napi_typeof(env, icc, &type) == napi_ok && type != napi_undefined && type != napi_null) {
    void *data = NULL;
    if (!typed_array(env, icc, napi_uint8_array, &data, &j->png.icc_compressed.size)) {
      return refuse(j, "iccProfile: expected a Uint8Array or null"), 0;
    }
    j->png.icc_compressed.data = data;
    job_hold(env, j, icc);
  }
  return 1;
}

static void run_write_png(job *j) {
  j->status = pvx_write_png_file(j->boxes[0]->image, &j->png, j->path, j->error, sizeof j->error);
}

/* writePng(image, path, options, iccProfile) */
static napi_value write_png(napi_env env, napi_callback_info info) {
  napi_value argv[4];
  call_arguments(env, info, 4, argv);
  job *j = job_new(env, run_write_png, ANSWER_NOTHING);
  if (j == NULL) return submit(env, NULL);
  j->path = utf8_copy(env, argv[1], NULL);
  if (j->path == NULL) refuse(j, "writePng: expected a path");
  else if (png_args(env, j, argv[2], argv[3])) job_image(env, j, argv[0]);
  return submit(env, j);
}

static void run_encode_jpeg(job *j) {
  j->status = pvx_encode_preview_jpeg(j->boxes[0]->image, &j->buffer, j->error, sizeof j->error);
}

static napi_value encode_preview_jpeg(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  call_arguments(env, info, 1, argv);
  job *j = job_new(env, run_encode_jpeg, ANSWER_BUFFER);
  if (j != NULL) job_image(env, j, argv[0]);
  return submit(env, j);
}

static void run_write_jpeg(job *j) {
  j->status = pvx_write_preview_jpeg_file(j->boxes[0]->image, j->path, j->error, sizeof j->error);
}

static napi_value write_preview_jpeg(napi_env env, napi_callback_info info) {
  napi_value argv[2];
  call_arguments(env, info, 2, argv);
  job *j = job_new(env, run_write_jpeg, ANSWER_NOTHING);
  if (j == NULL) return submit(env, NULL);
  j->path = utf8_copy(env, argv[1], NULL);
  if (j->path == NULL) refuse(j, "writePreviewJpeg: expected a path");
  else job_image(env, j, argv[0]);
  return submit(env, j);
}

/* ---- synchronous extras for Node ---- */

/* The synchronous extras' arguments: each helper throws (with the core's code) and answers 0 or
 * NULL when the argument is not what the call takes. */

/* Throws the core's failure; answers 1 when it did. */
static int failed(napi_env env, pvx_status status, const char *message) {
  if (status == PVX_OK) return 0;
  throw_status(env, status, message);
  return 1;
}

static int args(napi_env env, napi_callback_info info, size_t count, napi_value *argv) {
  size_t given = count;
  if (napi_get_cb_info(env, info, &given, argv, NULL, NULL) != napi_ok || given < count) {
    throw_type(env, "too few arguments");
    return 0;
  }
  return 1;
}

/* An image that is there and not in use by a call running on the worker thread, which may be
 * writing it. */
static image_box *image_arg(napi_env env, napi_value value) {
  const char *message = NULL;
  image_box *box = box_of(env, value, 0, &message);
  if (box == NULL) {
    throw_status(env, PVX_ERROR_INVALID_ARGUMENT, message);
    return NULL;
  }
  if (box->users > 0) {
    throw_status(env, PVX_ERROR_INVALID_ARGUMENT, "the image is in use by a call still running");
    return NULL;
  }
  return box;
}

/* A JavaScript number as the core checks it (an integer from 0 to 2^32 - 1). */
static int uint32_arg(napi_env env, napi_value value, uint32_t *out) {
  char error[PVX_ERROR_SIZE] = "";
  if (uint32_of(env, value, "the number", out, error, sizeof error)) return 1;
  throw_status(env, PVX_ERROR_INVALID_ARGUMENT, error);
  return 0;
}

/* Whether any pixel has an alpha above 0. */
static napi_value has_visible_pixel(napi_env env, napi_callback_info info) {
  napi_value argv[1], result;
  if (!args(env, info, 1, argv)) return NULL;
  image_box *box = image_arg(env, argv[0]);
  if (box == NULL) return NULL;
  const uint8_t *pixels = box->image->pixels;
  size_t size = (size_t)box->image->width * box->image->height * 4;
  int visible = 0;
  for (size_t at = 3; at < size && !visible; at += 4) visible = pixels[at] != 0;
  CHECK(napi_get_boolean(env, visible, &result));
  return result;
}

/* A copy of the pixels, R, G, B, A bytes. */
static napi_value image_pixels(napi_env env, napi_callback_info info) {
  napi_value argv[1], buffer, result;
  if (!args(env, info, 1, argv)) return NULL;
  image_box *box = image_arg(env, argv[0]);
  if (box == NULL) return NULL;
  size_t size = (size_t)box->image->width * box->image->height * 4;
  void *data;
  CHECK(napi_create_arraybuffer(env, size, &data, &buffer));
  memcpy(data, box->image->pixels, size);
  CHECK(napi_create_typedarray(env, napi_uint8_array, size, buffer, 0, &result));
  return result;
}

/* A copy of a mask's values. */
static napi_value mask_values(napi_env env, napi_callback_info info) {
  napi_value argv[1], buffer, result;
  if (!args(env, info, 1, argv)) return NULL;
  const char *message = NULL;
  image_box *box = box_of(env, argv[0], 1, &message);
  if (box == NULL) {
    throw_status(env, PVX_ERROR_INVALID_ARGUMENT, message);
    return NULL;
  }
  size_t count = (size_t)box->mask->width * box->mask->height;
  void *data;
  CHECK(napi_create_arraybuffer(env, count * sizeof(float), &data, &buffer));
  memcpy(data, box->mask->values, count * sizeof(float));
  CHECK(napi_create_typedarray(env, napi_float32_array, count, buffer, 0, &result));
  return result;
}

/* The model's input as floats, as the TypeScript model input makes it, bit for bit. */
static napi_value model_input_rgb_float(napi_env env, napi_callback_info info) {
  napi_value argv[2], buffer, result;
  if (!args(env, info, 2, argv)) return NULL;
  image_box *box = image_arg(env, argv[0]);
  if (box == NULL) return NULL;
  char error[PVX_ERROR_SIZE] = "";
  uint32_t side;
  size_t bytes;
  if (!uint32_arg(env, argv[1], &side)) return NULL;
  /* The core refuses sides past PVX_MODEL_INPUT_MAX, so this product cannot wrap. */
  bytes = side <= PVX_MODEL_INPUT_MAX ? (size_t)side * side * 3 * sizeof(float) : 0;
  void *data;
  CHECK(napi_create_arraybuffer(env, bytes, &data, &buffer));
  if (failed(env, pvx_model_input_rgb_float(box->image, side, data, bytes / sizeof(float), error,
                                             sizeof error), error)) {
    return NULL;
  }
  CHECK(napi_create_typedarray(env, napi_float32_array, bytes / sizeof(float), buffer, 0, &result));
  return result;
}

/* encodePng(image, options?, iccProfile?): the cut-out's bytes in memory, for tests and the bench. */
static napi_value encode_png(napi_env env, napi_callback_info info) {
  napi_value argv[3];
  call_arguments(env, info, 3, argv);
  image_box *box = image_arg(env, argv[0]);
  if (box == NULL) return NULL;
  job *j = job_new(env, NULL, ANSWER_BUFFER);
  if (j == NULL) {
    throw_status(env, PVX_ERROR_OUT_OF_MEMORY, "out of memory");
    return NULL;
  }
  napi_value result = NULL;
  if (png_args(env, j, argv[1], argv[2])) {
    j->status = pvx_encode_png(box->image, &j->png, &j->buffer, j->error, sizeof j->error);
  }
  if (j->status == PVX_OK) {
    napi_value buffer = buffer_value(env, &j->buffer);
    if (buffer != NULL) napi_create_typedarray(env, napi_uint8_array, j->buffer.size, buffer, 0, &result);
  } else {
    throw_status(env, j->status, j->error);
  }
  job_let_go(env, j);
  job_free(j);
  return result;
}

/* decodeSync(data, options): decode on this thread, for the differential tests' many small files. */
static napi_value decode_sync(napi_env env, napi_callback_info info) {
  napi_value argv[2];
  call_arguments(env, info, 2, argv);
  job *j = job_new(env, NULL, ANSWER_IMAGE);
  if (j == NULL) {
    throw_status(env, PVX_ERROR_OUT_OF_MEMORY, "out of memory");
    return NULL;
  }
  decode_args(env, j, argv);
  napi_value result = NULL;
  if (j->status == PVX_OK) run_decode(j);
  if (j->status == PVX_OK) {
    result = wrap_image(env, j->image);
    j->image = NULL;
  } else {
    throw_status(env, j->status, j->error);
  }
  job_let_go(env, j);
  job_free(j);
  return result;
}

static void finalize_state(napi_env env, void *data, void *hint) {
  (void)hint;
  addon_state *state = data;
  if (state->image_class != NULL) napi_delete_reference(env, state->image_class);
  if (state->mask_class != NULL) napi_delete_reference(env, state->mask_class);
  free(state);
}

static napi_value init(napi_env env, napi_value exports) {
  addon_state *state = state_of(env);
  napi_value image_class, mask_class;
  if (state == NULL) {
    state = calloc(1, sizeof *state);
    if (state == NULL || napi_set_instance_data(env, state, finalize_state, NULL) != napi_ok) {
      free(state);
      napi_throw_error(env, NULL, "cannot start the imaging add-on");
      return NULL;
    }
    napi_property_descriptor methods[] = {
        {"release", NULL, image_release, NULL, NULL, NULL, napi_default, NULL},
    };
    CHECK(napi_define_class(env, "NativeImage", NAPI_AUTO_LENGTH, image_constructor, NULL, 1,
                            methods, &image_class));
    CHECK(napi_create_reference(env, image_class, 1, &state->image_class));
    CHECK(napi_define_class(env, "NativeMask", NAPI_AUTO_LENGTH, image_constructor, NULL, 1,
                            methods, &mask_class));
    CHECK(napi_create_reference(env, mask_class, 1, &state->mask_class));
  } else {
    CHECK(napi_get_reference_value(env, state->image_class, &image_class));
    CHECK(napi_get_reference_value(env, state->mask_class, &mask_class));
  }
  napi_property_descriptor functions[] = {
      {"decode", NULL, decode, NULL, NULL, NULL, napi_enumerable, NULL},
      {"imageFromRgba", NULL, image_from_rgba, NULL, NULL, NULL, napi_enumerable, NULL},
      {"copy", NULL, copy_image, NULL, NULL, NULL, napi_enumerable, NULL},
      {"modelInput", NULL, model_input, NULL, NULL, NULL, napi_enumerable, NULL},
      {"upsampleMask", NULL, upsample_mask, NULL, NULL, NULL, napi_enumerable, NULL},
      {"composite", NULL, composite, NULL, NULL, NULL, napi_enumerable, NULL},
      {"writePng", NULL, write_png, NULL, NULL, NULL, napi_enumerable, NULL},
      {"encodePreviewJpeg", NULL, encode_preview_jpeg, NULL, NULL, NULL, napi_enumerable, NULL},
      {"writePreviewJpeg", NULL, write_preview_jpeg, NULL, NULL, NULL, napi_enumerable, NULL},
      {"hasVisiblePixel", NULL, has_visible_pixel, NULL, NULL, NULL, napi_enumerable, NULL},
      {"imagePixels", NULL, image_pixels, NULL, NULL, NULL, napi_enumerable, NULL},
      {"maskValues", NULL, mask_values, NULL, NULL, NULL, napi_enumerable, NULL},
      {"modelInputRgbFloat", NULL, model_input_rgb_float, NULL, NULL, NULL, napi_enumerable, NULL},
      {"encodePng", NULL, encode_png, NULL, NULL, NULL, napi_enumerable, NULL},
      {"decodeSync", NULL, decode_sync, NULL, NULL, NULL, napi_enumerable, NULL},
      {"maskFromFloats", NULL, mask_from_floats, NULL, NULL, NULL, napi_enumerable, NULL},
      {"sampleModelInput", NULL, sample_model_input, NULL, NULL, NULL, napi_enumerable, NULL},
      {"mergePoseMasks", NULL, merge_pose_masks, NULL, NULL, NULL, napi_enumerable, NULL},
      {"NativeImage", NULL, NULL, NULL, NULL, image_class, napi_default, NULL},
      {"NativeMask", NULL, NULL, NULL, NULL, mask_class, napi_default, NULL},
  };
  CHECK(napi_define_properties(env, exports, sizeof functions / sizeof functions[0], functions));
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
