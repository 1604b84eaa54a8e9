#include <stdlib.h>
#include <string.h>

#include "internal.h"
#include "../vendor/zlib/zlib.h"

static int valid_depth(int color_type, int depth) {
  switch (color_type) {
    case 0: return depth == 1 || depth == 2 || depth == 4 || depth == 8 || depth == 16;
    case 3: return depth == 1 || depth == 2 || depth == 4 || depth == 8;
    case 2: case 4: case 6: return depth == 8 || depth == 16;
    default: return 0;
  }
}

static int channel_count(int color_type) {
  return color_type == 2 ? 3 : color_type == 4 ? 2 : color_type == 6 ? 4 : 1;
}

static uint8_t paeth(int a, int b, int c) {
  int p = a + b - c;
  int pa = abs(p - a), pb = abs(p - b), pc = abs(p - c);
  return (uint8_t)(pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
}

/* Undoes the row's filter in place; `previous` is the row above, unfiltered (zeros for the first). */
static int unfilter(int type, uint8_t *row, const uint8_t *previous, size_t length, size_t bpp) {
  size_t i;
  switch (type) {
    case 0: return 1;
    case 1:
      for (i = bpp; i < length; i++) row[i] = (uint8_t)(row[i] + row[i - bpp]);
      return 1;
    case 2:
      for (i = 0; i < length; i++) row[i] = (uint8_t)(row[i] + previous[i]);
      return 1;
    case 3:
      for (i = 0; i < bpp && i < length; i++) row[i] = (uint8_t)(row[i] + (previous[i] >> 1));
      for (; i < length; i++) row[i] = (uint8_t)(row[i] + ((row[i - bpp] + previous[i]) >> 1));
      return 1;
    case 4:
      for (i = 0; i < bpp && i < length; i++) row[i] = (uint8_t)(row[i] + previous[i]);
      for (; i < length; i++) {
        row[i] = (uint8_t)(row[i] + paeth(row[i - bpp], previous[i], previous[i - bpp]));
      }
      return 1;
    default: return 0;
  }
}

typedef struct png_convert {
  int color_type, depth, channels;
  uint32_t lut[256]; /* palette as R, G, B, A bytes in memory order */
  int key[3];        /* tRNS colour for grey / RGB, -1 when none */
} png_convert;

static void store(uint8_t *out, int r, int g, int b, int a) {
  out[0] = (uint8_t)r;
  out[1] = (uint8_t)g;
  out[2] = (uint8_t)b;
  out[3] = (uint8_t)a;
}

/* One unfiltered row to RGBA, as the TypeScript decoder converts it. */
static void convert_row(const png_convert *c, const uint8_t *row, uint32_t width, uint8_t *out) {
  int depth = c->depth;
  if (depth < 8) {
    int max = (1 << depth) - 1;
    for (uint32_t x = 0; x < width; x++, out += 4) {
      size_t bit = (size_t)x * depth;
      int v = (row[bit >> 3] >> (8 - depth - (int)(bit & 7))) & max;
      if (c->color_type == 3) {
        memcpy(out, &c->lut[v], 4);
      } else {
        int g = v * 255 / max;
        store(out, g, g, g, v == c->key[0] ? 0 : 255);
      }
    }
    return;
  }
  if (c->color_type == 3) {
    for (uint32_t x = 0; x < width; x++, out += 4) memcpy(out, &c->lut[row[x]], 4);
    return;
  }
  if (depth == 8 && c->channels == 4) {
    memcpy(out, row, (size_t)width * 4);
    return;
  }
  size_t step = depth == 16 ? 2 : 1;
  for (uint32_t x = 0; x < width; x++, out += 4) {
    const uint8_t *s = row + (size_t)x * c->channels * step;
    int v[4];
    for (int i = 0; i < c->channels; i++) v[i] = step == 2 ? (s[2 * i] << 8) | s[2 * i + 1] : s[i];
    int shift = step == 2 ? 8 : 0;
    switch (c->channels) {
      case 1: store(out, v[0] >> shift, v[0] >> shift, v[0] >> shift, v[0] == c->key[0] ? 0 : 255); break;
      case 2: store(out, v[0] >> shift, v[0] >> shift, v[0] >> shift, v[1] >> shift); break;
      case 3: {
        int keyed = v[0] == c->key[0] && v[1] == c->key[1] && v[2] == c->key[2];
        store(out, v[0] >> shift, v[1] >> shift, v[2] >> shift, keyed ? 0 : 255);
        break;
      }
      default: store(out, v[0] >> shift, v[1] >> shift, v[2] >> shift, v[3] >> shift); break;
    }
  }
}

/* Fills `length` bytes from the stream; 0 when it ends first or is damaged. */
static int inflate_exactly(z_stream *z, uint8_t *into, size_t length) {
  z->next_out = into;
  z->avail_out = (uInt)length;
  while (z->avail_out > 0) {
    int result = inflate(z, Z_NO_FLUSH);
    if (result == Z_STREAM_END) return z->avail_out == 0;
    if (result != Z_OK) return 0;
  }
  return 1;
}

pvx_status pvx_decode_png(const uint8_t *zlib_data, size_t size, const pvx_png_info *info,
                          uint64_t max_pixels, pvx_image **out, int *has_alpha, char *error,
                          size_t error_size) {
  if (out == NULL || info == NULL || (zlib_data == NULL && size > 0)) {
    return pvx_fail(error, error_size, PVX_ERROR_INVALID_ARGUMENT, "no PNG data or result pointer");
  }
  *out = NULL;
  uint32_t width = info->width, height = info->height;
  int color_type = info->color_type, depth = info->bit_depth;
  if (width == 0 || height == 0) {
    return pvx_fail(error, error_size, PVX_ERROR_CORRUPT, "PNG image states an invalid size %ux%u",
                    (unsigned)width, (unsigned)height);
  }
  if ((uint64_t)width * height > max_pixels) {
    return pvx_fail(error, error_size, PVX_ERROR_TOO_LARGE,
                    "PNG image is %ux%u, larger than the %llu pixels allowed", (unsigned)width,
                    (unsigned)height, (unsigned long long)max_pixels);
  }
  if (!valid_depth(color_type, depth)) {
    return pvx_fail(error, error_size, PVX_ERROR_CORRUPT, "PNG colour type %d with bit depth %d",
                    color_type, depth);
  }
  if (size > UINT32_MAX) return pvx_fail(error, error_size, PVX_ERROR_TOO_LARGE, "PNG data too large");
  if (info->interlace != 0) {
    return pvx_fail(error, error_size, PVX_ERROR_UNSUPPORTED, "interlaced PNG");
  }
  png_convert convert;
  memset(&convert, 0, sizeof convert);
  convert.color_type = color_type;
  convert.depth = depth;
  convert.channels = channel_count(color_type);
  convert.key[0] = convert.key[1] = convert.key[2] = -1;
  int alpha = color_type == 4 || color_type == 6;
  if (color_type == 3) {
    if (info->palette == NULL || info->palette_entries < 1 || info->palette_entries > 256) {
      return pvx_fail(error, error_size, PVX_ERROR_CORRUPT, "PNG palette image without a palette");
    }
    for (uint32_t i = 0; i < info->palette_entries; i++) {
      uint8_t entry[4] = {info->palette[3 * i], info->palette[3 * i + 1], info->palette[3 * i + 2], 255};
      if (info->trns != NULL && i < info->trns_size) entry[3] = info->trns[i];
      if (entry[3] != 255) alpha = 1;
      memcpy(&convert.lut[i], entry, 4);
    }
  } else if (info->trns != NULL && info->trns_size > 0) {
    size_t needed = color_type == 0 ? 2 : color_type == 2 ? 6 : 0;
    if (needed == 0 || info->trns_size < needed) {
      return pvx_fail(error, error_size, PVX_ERROR_CORRUPT, "PNG transparency of %u bytes for colour type %d",
                      (unsigned)info->trns_size, color_type);
    }
    for (size_t i = 0; i < needed / 2; i++) convert.key[i] = (info->trns[2 * i] << 8) | info->trns[2 * i + 1];
    alpha = 1;
  }

  size_t bpp = (size_t)(convert.channels * depth + 7) / 8;
  uint64_t line = ((uint64_t)width * convert.channels * depth + 7) / 8;
  if (line + 1 > SIZE_MAX / 2) return pvx_fail(error, error_size, PVX_ERROR_TOO_LARGE, "PNG rows too long");
  /* This row and the one above, each led by its filter type byte; the first row's "above" is zeros. */
  uint8_t *rows = calloc(2, (size_t)line + 1);
  pvx_image *image = NULL;
  pvx_status status = pvx_image_alloc(width, height, &image, error, error_size);
  if (status == PVX_OK && rows == NULL) {
    status = pvx_fail(error, error_size, PVX_ERROR_OUT_OF_MEMORY, "out of memory for PNG rows");
  }
  z_stream z;
  memset(&z, 0, sizeof z);
  int inflating = 0;
  if (status == PVX_OK) {
    if (inflateInit(&z) != Z_OK) {
      status = pvx_fail(error, error_size, PVX_ERROR_OUT_OF_MEMORY, "cannot start inflating");
    } else {
      inflating = 1;
      z.next_in = (Bytef *)(uintptr_t)zlib_data;
      z.avail_in = (uInt)size;
    }
  }
  uint8_t *current = rows, *previous = rows != NULL ? rows + line + 1 : NULL;
  for (uint32_t y = 0; status == PVX_OK && y < height; y++) {
    /* current[0] is the filter type byte, current + 1 the row. */
    if (!inflate_exactly(&z, current, (size_t)line + 1)) {
      status = pvx_fail(error, error_size, PVX_ERROR_CORRUPT,
                        "PNG pixel data is shorter than its header states%s%s",
                        z.msg != NULL ? ": " : "", z.msg != NULL ? z.msg : "");
      break;
    }
    int type = current[0];
    if (!unfilter(type, current + 1, previous + 1, (size_t)line, bpp)) {
      status = pvx_fail(error, error_size, PVX_ERROR_CORRUPT, "PNG row %u has filter type %d",
                        (unsigned)y, type);
      break;
    }
    convert_row(&convert, current + 1, width, image->pixels + (size_t)y * width * 4);
    uint8_t *swap = previous;
    previous = current;
    current = swap;
  }
  if (inflating) inflateEnd(&z);
  free(rows);
  if (status != PVX_OK) {
    pvx_image_free(image);
    return status;
  }
  if (has_alpha != NULL) *has_alpha = alpha;
  *out = image;
  return pvx_ok(error, error_size);
}
