#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "internal.h"

pvx_status pvx_fail(char *error, size_t error_size, pvx_status status, const char *format, ...) {
  if (error != NULL && error_size > 0) {
    va_list args;
    va_start(args, format);
    vsnprintf(error, error_size, format, args);
    va_end(args);
  }
  return status;
}

pvx_status pvx_ok(char *error, size_t error_size) {
  if (error != NULL && error_size > 0) error[0] = '\0';
  return PVX_OK;
}

int pvx_image_valid(const pvx_image *image) {
  return image != NULL && image->pixels != NULL && image->width > 0 && image->height > 0;
}

pvx_status pvx_image_alloc(uint32_t width, uint32_t height, pvx_image **out, char *error,
                           size_t error_size) {
  if (out == NULL) return pvx_fail(error, error_size, PVX_ERROR_INVALID_ARGUMENT, "no result pointer");
  *out = NULL;
  if (width == 0 || height == 0) {
    return pvx_fail(error, error_size, PVX_ERROR_INVALID_ARGUMENT, "invalid image size %ux%u",
                    (unsigned)width, (unsigned)height);
  }
  uint64_t bytes = (uint64_t)width * height * 4;
  if (bytes > SIZE_MAX) {
    return pvx_fail(error, error_size, PVX_ERROR_TOO_LARGE, "image %ux%u does not fit in memory",
                    (unsigned)width, (unsigned)height);
  }
  pvx_image *image = malloc(sizeof *image);
  uint8_t *pixels = malloc((size_t)bytes);
  if (image == NULL || pixels == NULL) {
    free(image);
    free(pixels);
    return pvx_fail(error, error_size, PVX_ERROR_OUT_OF_MEMORY, "out of memory for a %ux%u image",
                    (unsigned)width, (unsigned)height);
  }
  image->width = width;
  image->height = height;
  image->pixels = pixels;
  *out = image;
  return pvx_ok(error, error_size);
}

pvx_status pvx_image_create(uint32_t width, uint32_t height, pvx_image **out, char *error,
                            size_t error_size) {
  pvx_status status = pvx_image_alloc(width, height, out, error, error_size);
  if (status == PVX_OK) memset((*out)->pixels, 0, (size_t)width * height * 4);
  return status;
}

pvx_status pvx_image_from_rgba(const uint8_t *rgba, size_t rgba_size, uint32_t width,
                               uint32_t height, pvx_image **out, char *error, size_t error_size) {
  if (out != NULL) *out = NULL;
  if (rgba == NULL || (uint64_t)width * height * 4 != rgba_size) {
    return pvx_fail(error, error_size, PVX_ERROR_INVALID_ARGUMENT,
                    "%zu bytes of RGBA do not make a %ux%u image", rgba_size, (unsigned)width,
                    (unsigned)height);
  }
  pvx_status status = pvx_image_alloc(width, height, out, error, error_size);
  if (status == PVX_OK) memcpy((*out)->pixels, rgba, rgba_size);
  return status;
}

pvx_status pvx_image_copy(const pvx_image *image, pvx_image **out, char *error, size_t error_size) {
  if (out != NULL) *out = NULL;
  if (!pvx_image_valid(image)) {
    return pvx_fail(error, error_size, PVX_ERROR_INVALID_ARGUMENT, "no image to copy");
  }
  return pvx_image_from_rgba(image->pixels, (size_t)image->width * image->height * 4,
                             image->width, image->height, out, error, error_size);
}

void pvx_image_free(pvx_image *image) {
  if (image == NULL) return;
  free(image->pixels);
  free(image);
}

void pvx_buffer_free(pvx_buffer *buffer) {
  if (buffer == NULL) return;
  free(buffer->data);
  buffer->data = NULL;
  buffer->size = 0;
}
