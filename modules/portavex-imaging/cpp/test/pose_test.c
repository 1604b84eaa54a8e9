/* Tests of the pose path's pixel work (pose.c): run natively, under AddressSanitizer and
 * UndefinedBehaviorSanitizer, and for arm64 under qemu by scripts/check-native-core.sh. The
 * comparison with the TypeScript oracle is in ../../node/pose_native.test.ts. */
#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "portavex_imaging.h"

#include "check.h"

#define MASK (PVX_POSE_MASK_SIZE * PVX_POSE_MASK_SIZE)

static const pvx_merge_settings settings = {0.5, 0.1, 0.9, 0.1, 0.08, 0.2};

/* 3 x 2, red 0, 30, 60 / 90, 120, 150; green and blue fixed. */
static pvx_image *small_image(void) {
  pvx_image *image = NULL;
  if (pvx_image_create(3, 2, &image, error, sizeof error) != PVX_OK) return NULL;
  for (int i = 0; i < 6; i++) {
    image->pixels[i * 4] = (uint8_t)(i * 30);
    image->pixels[i * 4 + 1] = 7;
    image->pixels[i * 4 + 2] = 255;
    image->pixels[i * 4 + 3] = 255;
  }
  return image;
}

static void test_sample_model_input(void) {
  pvx_image *image = small_image();
  CHECK(image != NULL);
  if (image == NULL) return;
  float out[4 * 4 * 3];
  /* Pixel centres themselves: byte * scale + offset. */
  const double identity[6] = {1, 0, 0, 0, 1, 0};
  CHECK(pvx_sample_model_input(image, identity, 2, PVX_BORDER_ZERO, 1.0, 0.0, out, 12, error,
                               sizeof error) == PVX_OK);
  CHECK(out[0] == 0 && out[3] == 30 && out[6] == 90 && out[9] == 120 && out[1] == 7);
  CHECK(pvx_sample_model_input(image, identity, 1, PVX_BORDER_ZERO, 2.0 / 255, -1.0, out, 3, error,
                               sizeof error) == PVX_OK);
  CHECK(out[0] == -1.0f && out[2] == 1.0f);
  /* Half a pixel left of the image: black blends in, or the edge pixel repeats. */
  const double left[6] = {0, 0, -0.5, 0, 1, 1};
  CHECK(pvx_sample_model_input(image, left, 1, PVX_BORDER_ZERO, 1.0, 0.0, out, 3, error,
                               sizeof error) == PVX_OK);
  CHECK(out[0] == 45 && out[1] == 3.5f);
  CHECK(pvx_sample_model_input(image, left, 1, PVX_BORDER_EDGE, 1.0, 0.0, out, 3, error,
                               sizeof error) == PVX_OK);
  CHECK(out[0] == 90 && out[1] == 7);
  /* Positions far away, infinite or NaN read the border without failing. */
  const double wild[6] = {1e300, -1e300, NAN, INFINITY, 1e18, -INFINITY};
  CHECK(pvx_sample_model_input(image, wild, 4, PVX_BORDER_ZERO, 1.0, 0.0, out, 48, error,
                               sizeof error) == PVX_OK);
  for (int i = 0; i < 48; i++) CHECK(out[i] == 0);
  CHECK(pvx_sample_model_input(image, wild, 4, PVX_BORDER_EDGE, 1.0, 0.0, out, 48, error,
                               sizeof error) == PVX_OK);
  for (int i = 0; i < 48; i++) CHECK(out[i] >= 0 && out[i] <= 255);
  /* Refused: too small an output, no size, an unknown border, no map. */
  CHECK(pvx_sample_model_input(image, identity, 4, PVX_BORDER_ZERO, 1.0, 0.0, out, 47, error,
                               sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  CHECK(pvx_sample_model_input(image, identity, 0, PVX_BORDER_ZERO, 1.0, 0.0, out, 48, error,
                               sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  CHECK(pvx_sample_model_input(image, identity, 1, (pvx_border)7, 1.0, 0.0, out, 48, error,
                               sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  CHECK(pvx_sample_model_input(image, NULL, 1, PVX_BORDER_ZERO, 1.0, 0.0, out, 48, error,
                               sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  pvx_image_free(image);
}

static void test_pose_merge(void) {
  const float selfie[4] = {0.4f, 0.4f, 0.4f, 0.4f};
  float *logits = malloc(sizeof(float) * MASK);
  CHECK(logits != NULL);
  if (logits == NULL) return;
  for (int i = 0; i < MASK; i++) logits[i] = 2.0f;
  /* Every grid cell lands on the mask's middle, well inside the region. */
  pvx_pose_person person = {logits, MASK, {0, 0, 127.5, 0, 0, 127.5}};
  float out[6], plain[6];

  CHECK(pvx_pose_merge(selfie, 4, 2, 2, NULL, 0, &settings, 3, 2, out, 6, error, sizeof error) == PVX_OK);
  CHECK(pvx_upsample_mask(selfie, 4, 2, 2, 3, 2, plain, 6, error, sizeof error) == PVX_OK);
  CHECK(memcmp(out, plain, sizeof out) == 0);

  CHECK(pvx_pose_merge(selfie, 4, 2, 2, &person, 1, &settings, 3, 2, out, 6, error, sizeof error) == PVX_OK);
  double p = (float)(1.0 / (1.0 + exp(-2.0)));
  for (int i = 0; i < 6; i++) CHECK(out[i] == (float)(0.4f + (p - 0.4f) * 1.0 * 0.5));

  /* A confident pose mask takes the cell; where the selfie model gives it nothing, only the mean. */
  for (int i = 0; i < MASK; i++) logits[i] = 8.0f;
  double confident = (float)(1.0 / (1.0 + exp(-8.0)));
  CHECK(pvx_pose_merge(selfie, 4, 2, 2, &person, 1, &settings, 1, 1, out, 1, error, sizeof error) == PVX_OK);
  CHECK(out[0] == (float)confident);
  const float none[1] = {0.0f};
  CHECK(pvx_pose_merge(none, 1, 1, 1, &person, 1, &settings, 1, 1, out, 1, error, sizeof error) == PVX_OK);
  CHECK(out[0] == (float)(confident * 0.5));

  /* A mask without a person cell weighs nothing anywhere: the selfie model's value stays. */
  for (int i = 0; i < MASK; i++) logits[i] = -3.0f;
  CHECK(pvx_pose_merge(selfie, 4, 2, 2, &person, 1, &settings, 1, 1, out, 1, error, sizeof error) == PVX_OK);
  CHECK(out[0] == 0.4f);

  /* Cells outside the region keep the selfie model's value. */
  for (int i = 0; i < MASK; i++) logits[i] = 8.0f;
  pvx_pose_person outside = {logits, MASK, {0, 0, -1.0, 0, 0, 127.5}};
  CHECK(pvx_pose_merge(selfie, 4, 2, 2, &outside, 1, &settings, 1, 1, out, 1, error, sizeof error) == PVX_OK);
  CHECK(out[0] == 0.4f);

  /* Refused: no settings, a weight falling over no distance, a person without a mask, a small
   * output. */
  pvx_merge_settings flat = settings;
  flat.near_to = flat.near_from;
  pvx_pose_person empty = {NULL, 0, {0}};
  CHECK(pvx_pose_merge(selfie, 4, 2, 2, &person, 1, NULL, 1, 1, out, 1, error, sizeof error) ==
        PVX_ERROR_INVALID_ARGUMENT);
  CHECK(pvx_pose_merge(selfie, 4, 2, 2, &person, 1, &flat, 1, 1, out, 1, error, sizeof error) ==
        PVX_ERROR_INVALID_ARGUMENT);
  CHECK(pvx_pose_merge(selfie, 4, 2, 2, &empty, 1, &settings, 1, 1, out, 1, error, sizeof error) ==
        PVX_ERROR_INVALID_ARGUMENT);
  CHECK(pvx_pose_merge(selfie, 4, 2, 2, &person, 1, &settings, 3, 2, out, 5, error, sizeof error) ==
        PVX_ERROR_INVALID_ARGUMENT);
  free(logits);
}

/* The masks behind handles and the glue's checked arguments. */
static void test_masks(void) {
  const float values[6] = {0.0f, 0.25f, 0.5f, 0.75f, 1.0f, 0.125f};
  pvx_mask *mask = NULL, *average = NULL, *merged = NULL;
  CHECK(pvx_mask_from_floats(values, 6, 3, 2, &mask, error, sizeof error) == PVX_OK);
  CHECK(mask != NULL && mask->width == 3 && mask->height == 2);
  if (mask != NULL) CHECK(memcmp(mask->values, values, sizeof values) == 0);
  /* Refused: too few values, a side of 0, NaN or a fraction, no result. */
  pvx_mask *refused = (pvx_mask *)1;
  CHECK(pvx_mask_from_floats(values, 5, 3, 2, &refused, error, sizeof error) ==
        PVX_ERROR_INVALID_ARGUMENT && refused == NULL);
  CHECK(pvx_mask_from_floats(values, 6, 0, 2, &refused, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  CHECK(pvx_mask_from_floats(values, 6, NAN, 2, &refused, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  CHECK(pvx_mask_from_floats(values, 6, 1.5, 2, &refused, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  CHECK(pvx_mask_from_floats(NULL, 6, 3, 2, &refused, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  CHECK(pvx_mask_from_floats(values, 6, 3, 2, NULL, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  /* Too few values for the sides is refused before anything is allocated (not out of memory). */
  CHECK(pvx_mask_from_floats(values, 6, 65536, 65536, &refused, error, sizeof error) ==
        PVX_ERROR_INVALID_ARGUMENT);
  CHECK(pvx_mask_mirror_average(values, 6, values, 6, 4294967295.0, 4294967295.0, &refused, error,
                                sizeof error) == PVX_ERROR_INVALID_ARGUMENT);

  /* The mirrored answer mirrored back, then the mean: row 0 of the mirror reads 2, 1, 0. */
  const float mirrored[6] = {0.5f, 0.25f, 0.0f, 0.125f, 1.0f, 0.75f};
  CHECK(pvx_mask_mirror_average(values, 6, mirrored, 6, 3, 2, &average, error, sizeof error) == PVX_OK);
  if (average != NULL) {
    for (int i = 0; i < 6; i++) CHECK(average->values[i] == values[i]);
  }
  CHECK(pvx_mask_mirror_average(values, 6, mirrored, 5, 3, 2, &refused, error, sizeof error) ==
        PVX_ERROR_INVALID_ARGUMENT);

  /* The merge into a mask of its own; without people, the selfie mask scaled. */
  float plain[12];
  CHECK(pvx_pose_merge_mask(mask, NULL, 0, NULL, 0, &settings, 4, 3, &merged, error, sizeof error) == PVX_OK);
  CHECK(pvx_upsample_mask(values, 6, 3, 2, 4, 3, plain, 12, error, sizeof error) == PVX_OK);
  if (merged != NULL) CHECK(merged->width == 4 && merged->height == 3 && memcmp(merged->values, plain, sizeof plain) == 0);
  CHECK(pvx_pose_merge_mask(mask, NULL, 0, NULL, 0, &settings, 4097, 3, &refused, error, sizeof error) ==
        PVX_ERROR_INVALID_ARGUMENT);
  CHECK(pvx_pose_merge_mask(NULL, NULL, 0, NULL, 0, &settings, 4, 3, &refused, error, sizeof error) ==
        PVX_ERROR_INVALID_ARGUMENT);

  /* People as the glue hands them: 6 numbers of map and 256 x 256 logits each, counts agreeing;
   * two people merged so are the two merged from their own records. */
  float *logits = calloc((size_t)MASK * 2, sizeof(float));
  CHECK(logits != NULL);
  if (logits != NULL) {
    for (int i = 0; i < MASK * 2; i++) logits[i] = (float)((i % 509) / 50.0 - 5);
    const double maps[12] = {0.5, 0.1, 100, -0.1, 0.5, 90, 0.4, 0, 30, 0, 0.4, 60};
    pvx_pose_person people[2] = {{logits, MASK, {0.5, 0.1, 100, -0.1, 0.5, 90}},
                                 {logits + MASK, MASK, {0.4, 0, 30, 0, 0.4, 60}}};
    float direct[12];
    CHECK(pvx_pose_merge(values, 6, 3, 2, people, 2, &settings, 4, 3, direct, 12, error, sizeof error) == PVX_OK);
    pvx_mask *flat = NULL;
    CHECK(pvx_pose_merge_mask(mask, logits, (size_t)MASK * 2, maps, 12, &settings, 4, 3, &flat, error,
                              sizeof error) == PVX_OK);
    if (flat != NULL) CHECK(memcmp(flat->values, direct, sizeof direct) == 0);
    pvx_mask_free(flat);
    /* Refused: masks and maps that disagree, a map cut short. */
    CHECK(pvx_pose_merge_mask(mask, logits, (size_t)MASK * 2 - 1, maps, 12, &settings, 4, 3, &refused,
                              error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
    CHECK(pvx_pose_merge_mask(mask, logits, (size_t)MASK * 2, maps, 6, &settings, 4, 3, &refused, error,
                              sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
    CHECK(pvx_pose_merge_mask(mask, logits, (size_t)MASK * 2, maps, 11, &settings, 4, 3, &refused, error,
                              sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
    /* A person of the wrong size never reaches the merge's loops. */
    pvx_pose_person short_person = {logits, MASK - 1, {0}};
    CHECK(pvx_pose_merge(values, 6, 3, 2, &short_person, 1, &settings, 4, 3, direct, 12, error,
                         sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  }
  free(logits);

  /* Composited from the mask as from its floats. */
  pvx_image *a = NULL, *b = NULL, *c = NULL, *d = NULL;
  if (pvx_image_create(5, 4, &a, error, sizeof error) == PVX_OK &&
      pvx_image_create(5, 4, &c, error, sizeof error) == PVX_OK) {
    for (int i = 0; i < 5 * 4 * 4; i++) a->pixels[i] = c->pixels[i] = (uint8_t)(i * 37);
    if (pvx_image_copy(a, &b, error, sizeof error) == PVX_OK &&
        pvx_image_copy(c, &d, error, sizeof error) == PVX_OK) {
      CHECK(pvx_composite_mask(mask, a, b, error, sizeof error) == PVX_OK);
      CHECK(pvx_composite(values, 6, 3, 2, c, d, error, sizeof error) == PVX_OK);
      CHECK(memcmp(a->pixels, c->pixels, 5 * 4 * 4) == 0 && memcmp(b->pixels, d->pixels, 5 * 4 * 4) == 0);
      CHECK(pvx_composite_mask(NULL, a, b, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
    }
  }
  pvx_image_free(a);
  pvx_image_free(b);
  pvx_image_free(c);
  pvx_image_free(d);

  /* The sampled input in a buffer of the core's, its numbers checked. */
  pvx_image *image = NULL;
  pvx_buffer buffer = {NULL, 0};
  const double identity[6] = {1, 0, 0, 0, 1, 0};
  if (pvx_image_create(4, 4, &image, error, sizeof error) == PVX_OK) {
    CHECK(pvx_sample_model_input_buffer(image, identity, 6, 4, PVX_BORDER_EDGE, 1, 0, &buffer, error,
                                        sizeof error) == PVX_OK && buffer.size == 4 * 4 * 3 * sizeof(float));
    pvx_buffer_free(&buffer);
    CHECK(pvx_sample_model_input_buffer(image, identity, 5, 4, PVX_BORDER_EDGE, 1, 0, &buffer, error,
                                        sizeof error) == PVX_ERROR_INVALID_ARGUMENT && buffer.data == NULL);
    CHECK(pvx_sample_model_input_buffer(image, identity, 6, 4.5, PVX_BORDER_EDGE, 1, 0, &buffer, error,
                                        sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
    CHECK(pvx_sample_model_input_buffer(image, identity, 6, 4097, PVX_BORDER_EDGE, 1, 0, &buffer, error,
                                        sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
    CHECK(pvx_sample_model_input_buffer(image, identity, 6, 4, 2, 1, 0, &buffer, error, sizeof error) ==
          PVX_ERROR_INVALID_ARGUMENT);
    /* The mirrored RGBA input is the plain one with its columns reversed. */
    for (int i = 0; i < 4 * 4 * 4; i++) image->pixels[i] = (uint8_t)(i * 11);
    pvx_buffer plain_input = {NULL, 0}, mirrored_input = {NULL, 0};
    CHECK(pvx_model_input_rgba_buffer(image, 3, &plain_input, error, sizeof error) == PVX_OK);
    CHECK(pvx_model_input_rgba_mirrored_buffer(image, 3, &mirrored_input, error, sizeof error) == PVX_OK);
    if (plain_input.data != NULL && mirrored_input.data != NULL) {
      for (int y = 0; y < 3; y++)
        for (int x = 0; x < 3; x++)
          CHECK(memcmp(mirrored_input.data + (y * 3 + x) * 4, plain_input.data + (y * 3 + 2 - x) * 4, 4) == 0);
    }
    pvx_buffer_free(&plain_input);
    pvx_buffer_free(&mirrored_input);
  }
  pvx_image_free(image);
  pvx_mask_free(mask);
  pvx_mask_free(average);
  pvx_mask_free(merged);
  pvx_mask_free(NULL);
}

/* FNV-1a over the bytes of `count` floats. */
static uint64_t hash_floats(const float *values, size_t count, uint64_t hash) {
  const uint8_t *bytes = (const uint8_t *)values;
  for (size_t i = 0; i < count * sizeof(float); i++) hash = (hash ^ bytes[i]) * 1099511628211u;
  return hash;
}

/* One hash of a turned crop, a letterbox and a merge of two people, all from fixed pseudo-random
 * data: builds for different machines must print the same line (the script compares x86-64 with
 * arm64), as the TypeScript twins are bit-identical with the x86-64 build. */
static int print_checksum(void) {
  uint32_t state = 18;
  pvx_image *image = NULL;
  if (pvx_image_create(97, 61, &image, error, sizeof error) != PVX_OK) return 1;
  for (size_t i = 0; i < (size_t)97 * 61 * 4; i++) {
    state = state * 1664525u + 1013904223u;
    image->pixels[i] = (uint8_t)(state >> 24);
  }
  float *input = malloc(sizeof(float) * 256 * 256 * 3);
  float *logits = malloc(sizeof(float) * MASK * 2);
  float *selfie = malloc(sizeof(float) * 256 * 256);
  float *merged = malloc(sizeof(float) * 120 * 80);
  uint64_t hash = 14695981039346656037u;
  if (input != NULL && logits != NULL && selfie != NULL && merged != NULL) {
    const double crop[6] = {0.3 * 0.93, -0.3 * 0.37, 20.7, 0.3 * 0.37, 0.3 * 0.93, -3.1};
    const double letterbox[6] = {97.0 / 224, 0, 0.2165, 0, 97.0 / 224, -18.28};
    pvx_sample_model_input(image, crop, 256, PVX_BORDER_EDGE, 1.0 / 255, 0, input, 256 * 256 * 3,
                           error, sizeof error);
    hash = hash_floats(input, 256 * 256 * 3, hash);
    pvx_sample_model_input(image, letterbox, 224, PVX_BORDER_ZERO, 2.0 / 255, -1, input,
                           224 * 224 * 3, error, sizeof error);
    hash = hash_floats(input, 224 * 224 * 3, hash);
    for (int i = 0; i < MASK * 2; i++) {
      state = state * 1664525u + 1013904223u;
      int x = i % 256, y = (i / 256) % 256;
      logits[i] = (float)(((double)(state >> 8) / 16777216.0 - 0.5) * 6 +
                          (60.0 - sqrt((x - 128.0) * (x - 128.0) + (y - 120.0) * (y - 120.0))) / 8);
    }
    for (int i = 0; i < 256 * 256; i++) {
      state = state * 1664525u + 1013904223u;
      selfie[i] = (float)((double)(state >> 8) / 16777216.0);
    }
    pvx_pose_person people[2] = {{logits, MASK, {2.1, 0.4, -20.5, -0.4, 2.1, 30.25}},
                                 {logits + MASK, MASK, {-1.7, 1.1, 250.5, -1.1, -1.7, 290.75}}};
    pvx_pose_merge(selfie, 65536, 256, 256, people, 2, &settings, 120, 80, merged, 120 * 80, error,
                   sizeof error);
    hash = hash_floats(merged, 120 * 80, hash);
  }
  printf("pose path %016llx\n", (unsigned long long)hash);
  free(input);
  free(logits);
  free(selfie);
  free(merged);
  pvx_image_free(image);
  return 0;
}

int main(int argc, char **argv) {
  if (argc > 1 && strcmp(argv[1], "--checksum") == 0) return print_checksum();
  test_sample_model_input();
  test_pose_merge();
  test_masks();
  return checks_result("pose path");
}
