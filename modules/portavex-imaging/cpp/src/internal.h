#ifndef PORTAVEX_IMAGING_INTERNAL_H
#define PORTAVEX_IMAGING_INTERNAL_H

#include "portavex_imaging.h"

#if defined(__GNUC__)
#define PVX_INTERNAL __attribute__((visibility("hidden")))
#define PVX_PRINTF(f, a) __attribute__((format(printf, f, a)))
#else
#define PVX_INTERNAL
#define PVX_PRINTF(f, a)
#endif

/* Writes the message (printf-style) into the caller's buffer and answers `status`. */
PVX_INTERNAL pvx_status pvx_fail(char *error, size_t error_size, pvx_status status,
                                 const char *format, ...) PVX_PRINTF(4, 5);

PVX_INTERNAL pvx_status pvx_ok(char *error, size_t error_size);

/* An image whose pixels are not cleared, for callers that write every byte. */
PVX_INTERNAL pvx_status pvx_image_alloc(uint32_t width, uint32_t height, pvx_image **out,
                                        char *error, size_t error_size);

PVX_INTERNAL int pvx_image_valid(const pvx_image *image);

#endif
