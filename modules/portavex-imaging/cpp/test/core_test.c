/* The imaging core's own tests: run natively, under AddressSanitizer and UndefinedBehaviorSanitizer,
 * and for arm64 under qemu by scripts/check-native-core.sh. Exit status 0 when every check holds.
 * The differential tests against the TypeScript codec are in ../../node/native_imaging.test.ts. */
#define _POSIX_C_SOURCE 200809L
#include <errno.h>
#include <math.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/resource.h>
#include <sys/stat.h>
#include <unistd.h>

#include "portavex_imaging.h"
#include "../src/internal.h"
#include "../vendor/zlib/zlib.h"
#include "../vendor/libjpeg-turbo/src/jpeglib.h"

#include "check.h"

/* Every pixel different, alpha varying, so a misplaced pixel or a dropped channel shows. */
static pvx_image *numbered(uint32_t width, uint32_t height) {
  pvx_image *image = NULL;
  if (pvx_image_create(width, height, &image, error, sizeof error) != PVX_OK) return NULL;
  for (size_t i = 0; i < (size_t)width * height; i++) {
    uint8_t *p = image->pixels + i * 4;
    p[0] = (uint8_t)(i * 37);
    p[1] = (uint8_t)(i * 11 + 5);
    p[2] = (uint8_t)i;
    p[3] = (uint8_t)(255 - (i & 63));
  }
  return image;
}

static pvx_image *smooth(uint32_t width, uint32_t height) {
  pvx_image *image = NULL;
  if (pvx_image_create(width, height, &image, error, sizeof error) != PVX_OK) return NULL;
  for (uint32_t y = 0; y < height; y++) {
    for (uint32_t x = 0; x < width; x++) {
      uint8_t *p = image->pixels + ((size_t)y * width + x) * 4;
      p[0] = (uint8_t)(x * 6);
      p[1] = (uint8_t)(y * 9);
      p[2] = (uint8_t)((x + y) * 3);
      p[3] = 255;
    }
  }
  return image;
}

static uint32_t word(const pvx_image *image, size_t index) {
  uint32_t w;
  memcpy(&w, image->pixels + index * 4, 4);
  return w;
}

/* Orientations 2 to 8 of a JPEG decode to its stored pixels turned as the EXIF standard says:
 * start + y * step_y + x * step_x over the stored pixels. */
static void expect_orientations(const uint8_t *data, size_t size, const pvx_image *stored) {
  const ptrdiff_t w = stored->width, h = stored->height;
  const ptrdiff_t walks[9][3] = {{0}, {0, 1, w}, {w - 1, -1, w}, {w * h - 1, -1, -w},
                                 {(h - 1) * w, 1, -w}, {0, w, 1}, {(h - 1) * w, -w, 1},
                                 {w * h - 1, -w, -1}, {w - 1, w, -1}};
  for (int orientation = 2; orientation <= 8; orientation++) {
    pvx_image *turned = NULL;
    CHECK(pvx_decode_jpeg(data, size, orientation, 1u << 28, &turned, error, sizeof error) == PVX_OK);
    if (turned == NULL) continue;
    ptrdiff_t out_w = orientation >= 5 ? h : w, out_h = orientation >= 5 ? w : h;
    CHECK(turned->width == (uint32_t)out_w && turned->height == (uint32_t)out_h);
    int wrong = 0;
    for (ptrdiff_t y = 0; y < out_h; y++) {
      for (ptrdiff_t x = 0; x < out_w; x++) {
        ptrdiff_t s = walks[orientation][0] + y * walks[orientation][2] + x * walks[orientation][1];
        if (word(turned, (size_t)(y * out_w + x)) != word(stored, (size_t)s)) wrong++;
      }
    }
    CHECK(wrong == 0);
    pvx_image_free(turned);
  }
}

static void test_jpeg(void) {
  pvx_image *source = smooth(37, 23);
  pvx_buffer jpeg;
  CHECK(pvx_encode_preview_jpeg(source, &jpeg, error, sizeof error) == PVX_OK);

  pvx_image *stored = NULL;
  CHECK(pvx_decode_jpeg(jpeg.data, jpeg.size, 1, 1u << 28, &stored, error, sizeof error) == PVX_OK);
  if (stored != NULL) {
    CHECK(stored->width == 37 && stored->height == 23);
    int max = 0;
    for (size_t i = 0; i < 37 * 23 * 4; i++) {
      int d = abs(stored->pixels[i] - source->pixels[i]);
      if (d > max) max = d;
    }
    if (max > 4) fprintf(stderr, "JPEG round trip differs by %d\n", max);
    CHECK(max <= 4);

    expect_orientations(jpeg.data, jpeg.size, stored);
  }

  pvx_image *image = (pvx_image *)1;
  CHECK(pvx_decode_jpeg(jpeg.data, jpeg.size * 6 / 10, 1, 1u << 28, &image, error, sizeof error) == PVX_ERROR_CORRUPT);
  CHECK(image == NULL);
  CHECK(pvx_decode_jpeg(jpeg.data, 40, 1, 1u << 28, &image, error, sizeof error) == PVX_ERROR_CORRUPT);
  CHECK(pvx_decode_jpeg(jpeg.data, 0, 1, 1u << 28, &image, error, sizeof error) == PVX_ERROR_CORRUPT);
  CHECK(pvx_decode_jpeg(jpeg.data, jpeg.size, 1, 37 * 23 - 1, &image, error, sizeof error) == PVX_ERROR_TOO_LARGE);
  CHECK(strstr(error, "37x23") != NULL);
  /* A damaged byte in the entropy data: refused or decoded, never a crash (the fuzzer goes further). */
  jpeg.data[jpeg.size - 40] ^= 0x5a;
  pvx_status status = pvx_decode_jpeg(jpeg.data, jpeg.size, 1, 1u << 28, &image, error, sizeof error);
  CHECK(status == PVX_OK || status == PVX_ERROR_CORRUPT);
  pvx_image_free(image);

  pvx_buffer_free(&jpeg);
  pvx_image_free(stored);
  pvx_image_free(source);
}

/* A sample of component c at (x, y): flat, or a pattern that shows where each pixel went. */
typedef int (*sample_at)(uint32_t x, uint32_t y, int c, int max);

static const int *flat_samples;
static int flat(uint32_t x, uint32_t y, int c, int max) {
  (void)x, (void)y, (void)max;
  return flat_samples[c];
}
static int pattern(uint32_t x, uint32_t y, int c, int max) {
  return (int)((x * 97 + y * 31 + (uint32_t)c * 500) % (uint32_t)(max + 1));
}

/* A w x h JPEG written by libjpeg itself from `components` samples of `precision` bits in
 * `in_space`, stored as `space` at quality 100 (every quantisation value 1) without subsampling,
 * so that a flat image comes back exactly. */
static unsigned char *libjpeg_file(int precision, J_COLOR_SPACE in_space, int components,
                                   J_COLOR_SPACE space, sample_at sample, uint32_t w, uint32_t h,
                                   unsigned long *size) {
  struct jpeg_compress_struct cinfo;
  struct jpeg_error_mgr err;
  unsigned char *out = NULL;
  *size = 0;
  cinfo.err = jpeg_std_error(&err);
  jpeg_create_compress(&cinfo);
  jpeg_mem_dest(&cinfo, &out, size);
  cinfo.image_width = w;
  cinfo.image_height = h;
  cinfo.input_components = components;
  cinfo.in_color_space = in_space;
  cinfo.data_precision = precision;
  jpeg_set_defaults(&cinfo);
  jpeg_set_colorspace(&cinfo, space);
  jpeg_set_quality(&cinfo, 100, TRUE);
  for (int c = 0; c < cinfo.num_components; c++) {
    cinfo.comp_info[c].h_samp_factor = cinfo.comp_info[c].v_samp_factor = 1;
  }
  jpeg_start_compress(&cinfo, TRUE);
  int max = (1 << precision) - 1;
  JSAMPLE *row8 = malloc((size_t)w * components);
  J12SAMPLE *row12 = malloc((size_t)w * components * sizeof *row12);
  while (cinfo.next_scanline < h) {
    for (uint32_t x = 0; x < w; x++) {
      for (int c = 0; c < components; c++) {
        int v = sample(x, cinfo.next_scanline, c, max);
        row8[x * components + c] = (JSAMPLE)v;
        row12[x * components + c] = (J12SAMPLE)v;
      }
    }
    if (precision == 12) {
      jpeg12_write_scanlines(&cinfo, &row12, 1);
    } else {
      jpeg_write_scanlines(&cinfo, &row8, 1);
    }
  }
  jpeg_finish_compress(&cinfo);
  jpeg_destroy_compress(&cinfo);
  free(row8);
  free(row12);
  return out;
}

/* Every pixel of the decoded flat JPEG within `tolerance` of r, g, b (alpha 255). */
static int flat_decodes_to(int precision, J_COLOR_SPACE in_space, int components,
                           J_COLOR_SPACE space, const int *samples, int r, int g, int b,
                           int tolerance) {
  unsigned long size;
  flat_samples = samples;
  unsigned char *file = libjpeg_file(precision, in_space, components, space, flat, 19, 11, &size);
  pvx_image *image = NULL;
  int ok = pvx_decode_jpeg(file, size, 1, 1u << 28, &image, error, sizeof error) == PVX_OK;
  for (size_t i = 0; ok && i < 19 * 11; i++) {
    const uint8_t *p = image->pixels + i * 4;
    ok = abs(p[0] - r) <= tolerance && abs(p[1] - g) <= tolerance && abs(p[2] - b) <= tolerance &&
         p[3] == 255;
    if (!ok) fprintf(stderr, "pixel %zu is %d %d %d, not %d %d %d\n", i, p[0], p[1], p[2], r, g, b);
  }
  pvx_image_free(image);
  free(file);
  return ok;
}

/* CMYK, YCCK and 12-bit JPEGs: the conversions to 8-bit RGB, worked out by hand. */
static void test_jpeg_cmyk_and_12_bit(void) {
  /* Adobe's inverted CMYK: each channel ink x black / 255, rounded (1 x 128 / 255 = 0.502 -> 1). */
  const int cmyk[] = {255, 1, 100, 128};
  CHECK(flat_decodes_to(8, JCS_CMYK, 4, JCS_CMYK, cmyk, 128, 1, 50, 0));
  /* YCCK: libjpeg's own round trip through YCC costs a level or so. */
  CHECK(flat_decodes_to(8, JCS_CMYK, 4, JCS_YCCK, cmyk, 128, 1, 50, 2));
  /* 12-bit: ink x black / 4095 rounded (2048, 1, 500), then x 255 / 4095 rounded. */
  const int cmyk12[] = {4095, 2, 1000, 2048};
  CHECK(flat_decodes_to(12, JCS_CMYK, 4, JCS_CMYK, cmyk12, 128, 0, 31, 0));
  CHECK(flat_decodes_to(12, JCS_CMYK, 4, JCS_YCCK, cmyk12, 128, 0, 31, 1));
  /* 9 x 255 / 4095 = 0.56 -> 1, 2048 -> 127.5... -> 128. */
  const int rgb12[] = {4095, 2048, 9};
  CHECK(flat_decodes_to(12, JCS_RGB, 3, JCS_RGB, rgb12, 255, 128, 1, 0));
  CHECK(flat_decodes_to(12, JCS_RGB, 3, JCS_YCbCr, rgb12, 255, 128, 1, 1));
  const int grey12[] = {9};
  CHECK(flat_decodes_to(12, JCS_GRAYSCALE, 1, JCS_GRAYSCALE, grey12, 1, 1, 1, 0));

  /* The rows of each kind are turned as 8-bit RGB rows are. */
  const struct { int precision, components; J_COLOR_SPACE in, space; } kinds[] = {
      {8, 4, JCS_CMYK, JCS_CMYK}, {8, 4, JCS_CMYK, JCS_YCCK},
      {12, 4, JCS_CMYK, JCS_YCCK}, {12, 3, JCS_RGB, JCS_YCbCr}, {12, 1, JCS_GRAYSCALE, JCS_GRAYSCALE}};
  for (size_t k = 0; k < sizeof kinds / sizeof kinds[0]; k++) {
    unsigned long size;
    /* Taller than the rows decoded at a time, so that strips follow one another. */
    unsigned char *file = libjpeg_file(kinds[k].precision, kinds[k].in, kinds[k].components,
                                       kinds[k].space, pattern, 13, 37, &size);
    pvx_image *stored = NULL;
    CHECK(pvx_decode_jpeg(file, size, 1, 1u << 28, &stored, error, sizeof error) == PVX_OK);
    if (stored != NULL) expect_orientations(file, size, stored);
    pvx_image_free(stored);
    pvx_image *image = (pvx_image *)1;
    CHECK(pvx_decode_jpeg(file, size, 6, 13 * 37 - 1, &image, error, sizeof error) == PVX_ERROR_TOO_LARGE);
    CHECK(image == NULL);
    CHECK(pvx_decode_jpeg(file, size * 6 / 10, 6, 1u << 28, &image, error, sizeof error) == PVX_ERROR_CORRUPT);
    CHECK(image == NULL);
    free(file);
  }

  /* Two components: no colour space libjpeg can convert; left to the app's own decoder. */
  unsigned long size;
  unsigned char *file = libjpeg_file(8, JCS_UNKNOWN, 2, JCS_UNKNOWN, pattern, 8, 8, &size);
  pvx_image *image = NULL;
  CHECK(pvx_decode_jpeg(file, size, 1, 1u << 28, &image, error, sizeof error) == PVX_ERROR_UNSUPPORTED);
  CHECK(image == NULL);
  free(file);
}

static pvx_image *decode_png(const uint8_t *data, size_t size, pvx_status *status) {
  pvx_decode_options options = {PVX_FORMAT_PNG, 1, 1u << 28};
  pvx_image *image = NULL;
  *status = pvx_decode(data, size, &options, &image, error, sizeof error);
  return image;
}

static void test_png_encode(void) {
  /* 700 x 500 RGBA: 2801-byte lines, 374 rows a band, 2 bands. */
  pvx_image *image = numbered(700, 500);
  pvx_png_text texts[1] = {{{(const uint8_t *)"Title", 5}, {(const uint8_t *)"Portavex", 8}}};
  pvx_png_options options;
  memset(&options, 0, sizeof options);
  options.texts = texts;
  options.text_count = 1;
  options.threads = 1;
  pvx_buffer one;
  CHECK(pvx_encode_png(image, &options, &one, error, sizeof error) == PVX_OK);
  for (uint32_t threads = 2; threads <= 9; threads += 3) {
    options.threads = threads;
    pvx_buffer other;
    CHECK(pvx_encode_png(image, &options, &other, error, sizeof error) == PVX_OK);
    CHECK(other.size == one.size && memcmp(other.data, one.data, one.size) == 0);
    pvx_buffer_free(&other);
  }

  CHECK(one.data[25] == 6);
  pvx_status status;
  pvx_image *back = decode_png(one.data, one.size, &status);
  CHECK(status == PVX_OK && back != NULL && back->width == 700 && back->height == 500);
  CHECK(back != NULL && memcmp(back->pixels, image->pixels, 700 * 500 * 4) == 0);
  pvx_image_free(back);

  /* The same bytes through a file descriptor. */
  FILE *file = tmpfile();
  CHECK(file != NULL);
  if (file != NULL) {
    options.threads = 3;
    CHECK(pvx_encode_png_to_fd(image, &options, fileno(file), error, sizeof error) == PVX_OK);
    uint8_t *written = malloc(one.size + 1);
    rewind(file);
    CHECK(fread(written, 1, one.size + 1, file) == one.size && memcmp(written, one.data, one.size) == 0);
    free(written);
    fclose(file);
  }
  int pipe_ends[2];
  CHECK(pipe(pipe_ends) == 0);
  close(pipe_ends[1]);
  CHECK(pvx_encode_png_to_fd(image, &options, pipe_ends[0], error, sizeof error) == PVX_ERROR_IO);
  close(pipe_ends[0]);

  /* RGB leaves the alpha out and decodes opaque. */
  options.rgb = 1;
  options.text_count = 0;
  pvx_buffer rgb;
  CHECK(pvx_encode_png(image, &options, &rgb, error, sizeof error) == PVX_OK);
  CHECK(rgb.data[25] == 2);
  back = decode_png(rgb.data, rgb.size, &status);
  CHECK(status == PVX_OK);
  int wrong = 0;
  for (size_t i = 0; back != NULL && i < 700 * 500; i++) {
    if (memcmp(back->pixels + i * 4, image->pixels + i * 4, 3) != 0 || back->pixels[i * 4 + 3] != 255) wrong++;
  }
  CHECK(back != NULL && wrong == 0);
  pvx_image_free(back);
  pvx_buffer_free(&rgb);

  /* One band: banded and single-stream bytes agree. */
  pvx_image *small = numbered(31, 17);
  pvx_buffer banded, single;
  memset(&options, 0, sizeof options);
  CHECK(pvx_encode_png(small, &options, &banded, error, sizeof error) == PVX_OK);
  options.single_stream = 1;
  CHECK(pvx_encode_png(small, &options, &single, error, sizeof error) == PVX_OK);
  CHECK(banded.size == single.size && memcmp(banded.data, single.data, banded.size) == 0);
  pvx_buffer_free(&banded);
  pvx_buffer_free(&single);

  pvx_png_text bad[1] = {{{(const uint8_t *)"", 0}, {NULL, 0}}};
  options.texts = bad;
  options.text_count = 1;
  CHECK(pvx_encode_png(small, &options, &banded, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  CHECK(banded.data == NULL);

  pvx_image_free(small);
  pvx_buffer_free(&one);
  pvx_image_free(image);
}

/* A PNG's zlib stream from filtered rows (each led by its filter type byte). */
static uint8_t *deflated_rows(const uint8_t *rows, size_t size, size_t *out_size) {
  z_stream z;
  memset(&z, 0, sizeof z);
  deflateInit(&z, 6);
  uLong bound = deflateBound(&z, size);
  uint8_t *out = malloc(bound);
  z.next_in = (Bytef *)(uintptr_t)rows;
  z.avail_in = (uInt)size;
  z.next_out = out;
  z.avail_out = (uInt)bound;
  deflate(&z, Z_FINISH);
  *out_size = z.total_out;
  deflateEnd(&z);
  return out;
}

typedef struct file_bytes {
  uint8_t data[1 << 16];
  size_t size;
} file_bytes;

static void put_be32(file_bytes *f, uint32_t v) {
  uint8_t b[4] = {(uint8_t)(v >> 24), (uint8_t)(v >> 16), (uint8_t)(v >> 8), (uint8_t)v};
  memcpy(f->data + f->size, b, 4);
  f->size += 4;
}

/* A chunk with its CRC; `damage` flips a bit of the stored CRC. */
static void put_chunk(file_bytes *f, const char *type, const uint8_t *data, size_t length, int damage) {
  put_be32(f, (uint32_t)length);
  size_t start = f->size;
  memcpy(f->data + f->size, type, 4);
  if (length > 0) memcpy(f->data + f->size + 4, data, length);
  f->size += 4 + length;
  put_be32(f, (uint32_t)crc32(0L, f->data + start, (uInt)(length + 4)) ^ (damage ? 1u : 0u));
}

static void put_header(file_bytes *f, uint32_t width, uint32_t height, int depth, int color, int interlace) {
  static const uint8_t signature[8] = {0x89, 'P', 'N', 'G', '\r', '\n', 0x1a, '\n'};
  f->size = 0;
  memcpy(f->data, signature, 8);
  f->size = 8;
  uint8_t ihdr[13] = {(uint8_t)(width >> 24), (uint8_t)(width >> 16), (uint8_t)(width >> 8), (uint8_t)width,
                      (uint8_t)(height >> 24), (uint8_t)(height >> 16), (uint8_t)(height >> 8), (uint8_t)height,
                      (uint8_t)depth, (uint8_t)color, 0, 0, (uint8_t)interlace};
  put_chunk(f, "IHDR", ihdr, 13, 0);
}

static void test_png_kinds(void) {
  /* 5 x 2 grey at 2 bits with a tRNS key of 1, 16-bit RGB, 4-bit palette with partial alpha and
   * an index (3) past its palette, which is opaque black as libpng pads the palette. */
  const uint8_t grey2[] = {0, 0x1b, 0x40, 0, 0xe4, 0xc0};
  const uint8_t grey2_key[] = {0, 1};
  const uint8_t rgb16[] = {0, 0x12, 0x34, 0xff, 0x00, 0x80, 0x01, 0x00, 0x00, 0xab, 0xcd, 0x7f, 0xff};
  const uint8_t pal4[] = {0, 0x01, 0x20, 0, 0xf1, 0x00};
  const uint8_t palette[] = {10, 20, 30, 40, 50, 60, 70, 80, 90};
  const uint8_t palette_alpha[] = {255, 128};
  const uint8_t too_long_alpha[] = {1, 2, 3, 4};
  struct {
    const char *name;
    const uint8_t *rows;
    size_t size;
    uint32_t width, height;
    int depth, color;
    const uint8_t *trns;
    size_t trns_size;
    uint8_t expected[10][4];
    size_t pixels;
  } cases[] = {
      {"grey 2-bit keyed", grey2, sizeof grey2, 5, 2, 2, 0, grey2_key, 2,
       {{0, 0, 0, 255}, {85, 85, 85, 0}, {170, 170, 170, 255}, {255, 255, 255, 255}, {85, 85, 85, 0},
        {255, 255, 255, 255}, {170, 170, 170, 255}, {85, 85, 85, 0}, {0, 0, 0, 255}, {255, 255, 255, 255}},
       10},
      {"RGB 16-bit", rgb16, sizeof rgb16, 2, 1, 16, 2, NULL, 0, {{0x12, 0xff, 0x80, 255}, {0x00, 0xab, 0x7f, 255}}, 2},
      {"palette 4-bit", pal4, sizeof pal4, 3, 2, 4, 3, palette_alpha, 2,
       {{10, 20, 30, 255}, {40, 50, 60, 128}, {70, 80, 90, 255}, {0, 0, 0, 255}, {40, 50, 60, 128}, {10, 20, 30, 255}},
       6},
      {"palette, tRNS longer than PLTE ignored", pal4, sizeof pal4, 3, 2, 4, 3, too_long_alpha, 4,
       {{10, 20, 30, 255}, {40, 50, 60, 255}, {70, 80, 90, 255}, {0, 0, 0, 255}, {40, 50, 60, 255}, {10, 20, 30, 255}},
       6},
  };
  static file_bytes f;
  for (size_t c = 0; c < sizeof cases / sizeof cases[0]; c++) {
    size_t size;
    uint8_t *stream = deflated_rows(cases[c].rows, cases[c].size, &size);
    put_header(&f, cases[c].width, cases[c].height, cases[c].depth, cases[c].color, 0);
    if (cases[c].color == 3) put_chunk(&f, "PLTE", palette, sizeof palette, 0);
    if (cases[c].trns != NULL) put_chunk(&f, "tRNS", cases[c].trns, cases[c].trns_size, 0);
    /* Two IDATs, split inside the zlib header. */
    put_chunk(&f, "IDAT", stream, 1, 0);
    put_chunk(&f, "IDAT", stream + 1, size - 1, 0);
    put_chunk(&f, "IEND", NULL, 0, 0);
    pvx_status status;
    pvx_image *image = decode_png(f.data, f.size, &status);
    CHECK(status == PVX_OK);
    for (size_t i = 0; image != NULL && i < cases[c].pixels; i++) {
      if (memcmp(image->pixels + i * 4, cases[c].expected[i], 4) != 0) {
        fprintf(stderr, "PNG %s pixel %zu: %d %d %d %d\n", cases[c].name, i, image->pixels[i * 4],
                image->pixels[i * 4 + 1], image->pixels[i * 4 + 2], image->pixels[i * 4 + 3]);
        failures++;
      }
    }
    pvx_image_free(image);
    /* Cut anywhere before its IEND, the file is refused. */
    for (size_t cut = 0; cut < f.size - 12; cut += 3) {
      image = decode_png(f.data, cut, &status);
      CHECK(status == PVX_ERROR_CORRUPT && image == NULL);
    }
    free(stream);
  }
}

/* Adam7 at 8 and 1 bits: the passes' pixels land where the whole image has them. */
static void test_png_interlaced(void) {
  static const uint8_t start[7][4] = {{0, 0, 8, 8}, {4, 0, 8, 8}, {0, 4, 4, 8}, {2, 0, 4, 4},
                                      {0, 2, 2, 4}, {1, 0, 2, 2}, {0, 1, 1, 2}};
  const uint32_t w = 13, h = 11;
  static file_bytes f;
  for (int depth = 1; depth <= 8; depth *= 8) {
    uint8_t rows[4096];
    size_t n = 0;
    /* Grey level of pixel (x, y): its own pattern, within the bit depth. */
    for (int p = 0; p < 7; p++) {
      for (uint32_t y = start[p][1]; y < h; y += start[p][3]) {
        if (start[p][0] >= w) break;
        rows[n++] = (uint8_t)(y % 5); /* every filter type but Paeth's on a first row */
        size_t row = n, bits = 0;
        uint8_t raw[64] = {0};
        for (uint32_t x = start[p][0]; x < w; x += start[p][2], bits += (size_t)depth) {
          uint8_t v = depth == 8 ? (uint8_t)(x * 19 + y * 7) : (uint8_t)((x ^ y) & 1);
          raw[bits >> 3] |= (uint8_t)(v << (8 - depth - (int)(bits & 7)));
        }
        size_t length = (bits + 7) / 8;
        /* Filter the row with its type, against the pass's row above (zeros first). */
        static uint8_t above[64];
        if (y == start[p][1]) memset(above, 0, sizeof above);
        int type = rows[n - 1];
        for (size_t i = 0; i < length; i++) {
          int a = i > 0 ? raw[i - 1] : 0, b = above[i], c = i > 0 ? above[i - 1] : 0, pred = 0;
          if (type == 1) pred = a;
          else if (type == 2) pred = b;
          else if (type == 3) pred = (a + b) >> 1;
          else if (type == 4) {
            int pa = abs(b - c), pb = abs(a - c), pc = abs(a + b - 2 * c);
            pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
          }
          rows[row + i] = (uint8_t)(raw[i] - pred);
        }
        memcpy(above, raw, length);
        n += length;
      }
    }
    size_t size;
    uint8_t *stream = deflated_rows(rows, n, &size);
    put_header(&f, w, h, depth, 0, 1);
    put_chunk(&f, "IDAT", stream, size, 0);
    put_chunk(&f, "IEND", NULL, 0, 0);
    pvx_status status;
    pvx_image *image = decode_png(f.data, f.size, &status);
    CHECK(status == PVX_OK);
    int wrong = 0;
    for (uint32_t y = 0; image != NULL && y < h; y++) {
      for (uint32_t x = 0; x < w; x++) {
        uint8_t v = depth == 8 ? (uint8_t)(x * 19 + y * 7) : (uint8_t)(((x ^ y) & 1) * 255);
        const uint8_t *px = image->pixels + ((size_t)y * w + x) * 4;
        if (px[0] != v || px[1] != v || px[2] != v || px[3] != 255) wrong++;
      }
    }
    if (wrong) fprintf(stderr, "interlaced %d-bit: %d pixels wrong\n", depth, wrong);
    CHECK(wrong == 0);
    pvx_image_free(image);
    free(stream);
  }
}

/* What the chunk walk and the inflate bound refuse, leave to TypeScript, or accept. */
static void test_png_refusals(void) {
  const uint8_t rows[] = {0, 1, 2, 3, 0, 4, 5, 6};
  size_t size;
  uint8_t *stream = deflated_rows(rows, sizeof rows, &size);
  /* The same rows with far more than 1024 bytes after them. */
  static uint8_t long_rows[4096];
  memcpy(long_rows, rows, sizeof rows);
  size_t long_size;
  uint8_t *long_stream = deflated_rows(long_rows, sizeof long_rows, &long_size);
  const uint8_t text[] = "Title\0me";
  const uint8_t bad_zlib[] = {0x78, 0x9d};
  enum { OK_, GOOD_BUT_CUT, CRC_IHDR, CRC_IDAT, CRC_TEXT, CRC_PRIVATE, SPLIT, TEXT_BETWEEN_BAD_CRC,
         UNKNOWN_CRITICAL, NO_IDAT, TOO_LONG, NO_END, BAD_HEADER, BAD_FILTER, SECOND_IHDR, CASES };
  const struct {
    pvx_status expected;
    const char *what;
  } cases[CASES] = {
      [OK_] = {PVX_OK, "a plain file"},
      [GOOD_BUT_CUT] = {PVX_OK, "a stream cut after the rows"},
      [CRC_IHDR] = {PVX_ERROR_CORRUPT, "a bad CRC in IHDR"},
      [CRC_IDAT] = {PVX_ERROR_CORRUPT, "a bad CRC in IDAT"},
      [CRC_TEXT] = {PVX_ERROR_UNSUPPORTED, "a bad CRC in tEXt, which TypeScript drops"},
      [CRC_PRIVATE] = {PVX_OK, "a bad CRC in an unknown ancillary chunk"},
      [SPLIT] = {PVX_ERROR_CORRUPT, "IDATs split by another chunk"},
      [TEXT_BETWEEN_BAD_CRC] = {PVX_OK, "IDATs split by a dropped ancillary chunk"},
      [UNKNOWN_CRITICAL] = {PVX_ERROR_CORRUPT, "an unknown critical chunk"},
      [NO_IDAT] = {PVX_ERROR_CORRUPT, "no IDAT"},
      [TOO_LONG] = {PVX_ERROR_CORRUPT, "image data inflating far past its rows"},
      [NO_END] = {PVX_ERROR_CORRUPT, "no IEND"},
      [BAD_HEADER] = {PVX_ERROR_CORRUPT, "a stream without a zlib header"},
      [BAD_FILTER] = {PVX_ERROR_CORRUPT, "a filter type of 5"},
      [SECOND_IHDR] = {PVX_ERROR_CORRUPT, "a second IHDR"},
  };
  static file_bytes f;
  for (int c = 0; c < CASES; c++) {
    put_header(&f, 3, 2, 8, 0, 0);
    if (c == CRC_IHDR) f.data[8 + 8 + 13 + 3] ^= 1;
    if (c == SECOND_IHDR) put_chunk(&f, "IHDR", f.data + 16, 13, 0);
    if (c == CRC_TEXT) put_chunk(&f, "tEXt", text, 8, 1);
    if (c == CRC_PRIVATE) put_chunk(&f, "prVt", text, 8, 1);
    if (c == UNKNOWN_CRITICAL) put_chunk(&f, "CRIT", text, 8, 0);
    if (c == BAD_HEADER) {
      put_chunk(&f, "IDAT", bad_zlib, 2, 0);
      put_chunk(&f, "IDAT", stream + 2, size - 2, 0);
    } else if (c == BAD_FILTER) {
      uint8_t filtered[sizeof rows];
      memcpy(filtered, rows, sizeof rows);
      filtered[4] = 5;
      size_t bad_size;
      uint8_t *bad = deflated_rows(filtered, sizeof filtered, &bad_size);
      put_chunk(&f, "IDAT", bad, bad_size, 0);
      free(bad);
    } else if (c == TOO_LONG) {
      put_chunk(&f, "IDAT", long_stream, long_size, 0);
    } else if (c == GOOD_BUT_CUT) {
      put_chunk(&f, "IDAT", stream, size - 4, 0); /* without its Adler-32 */
    } else if (c != NO_IDAT) {
      put_chunk(&f, "IDAT", stream, 4, c == CRC_IDAT);
      if (c == SPLIT) put_chunk(&f, "tEXt", text, 8, 0);
      if (c == TEXT_BETWEEN_BAD_CRC) put_chunk(&f, "zzZz", text, 8, 1);
      put_chunk(&f, "IDAT", stream + 4, size - 4, 0);
    }
    if (c != NO_END) put_chunk(&f, "IEND", NULL, 0, 0);
    pvx_status status;
    pvx_image *image = decode_png(f.data, f.size, &status);
    if (status != cases[c].expected) {
      fprintf(stderr, "PNG with %s: status %d, expected %d (%s)\n", cases[c].what, status,
              cases[c].expected, error);
      failures++;
    }
    if (status == PVX_OK) CHECK(image != NULL && image->pixels[4] == 2 && image->pixels[23] == 255);
    pvx_image_free(image);
  }
  /* The pixel limit, before anything is read past the header. */
  put_header(&f, 3, 2, 8, 0, 0);
  pvx_decode_options options = {PVX_FORMAT_PNG, 1, 5};
  pvx_image *image = NULL;
  CHECK(pvx_decode(f.data, f.size + 40, &options, &image, error, sizeof error) == PVX_ERROR_TOO_LARGE);
  free(stream);
  free(long_stream);
}

/* Each EXIF orientation as the standard defines it: the stored pixel that upright (x, y) shows. */
static void stored_source(int orientation, uint32_t w, uint32_t h, uint32_t x, uint32_t y,
                          uint32_t *sx, uint32_t *sy) {
  switch (orientation) {
    case 2: *sx = w - 1 - x; *sy = y; break;
    case 3: *sx = w - 1 - x; *sy = h - 1 - y; break;
    case 4: *sx = x; *sy = h - 1 - y; break;
    case 5: *sx = y; *sy = x; break;
    case 6: *sx = y; *sy = h - 1 - x; break;
    case 7: *sx = w - 1 - y; *sy = h - 1 - x; break;
    case 8: *sx = w - 1 - y; *sy = x; break;
    default: *sx = x; *sy = y; break;
  }
}

static void test_decode_entry(void) {
  CHECK(pvx_format_named("webp") == PVX_FORMAT_WEBP && pvx_format_named("ico") == PVX_FORMAT_ICO);
  CHECK(pvx_format_named("heif") == 0 && pvx_format_named(NULL) == 0);
  CHECK(strcmp(pvx_status_code(PVX_ERROR_CORRUPT), "ERR_IMAGING_CORRUPT") == 0);
  CHECK(strcmp(pvx_status_code((pvx_status)99), "ERR_IMAGING") == 0);

  const uint8_t bytes[4] = {1, 2, 3, 4};
  pvx_image *image = (pvx_image *)1;
  pvx_decode_options options = {(pvx_format)0, 1, 1u << 28};
  CHECK(pvx_decode(bytes, 4, &options, &image, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  CHECK(image == NULL);
  options.format = (pvx_format)11;
  CHECK(pvx_decode(bytes, 4, &options, &image, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  options.format = PVX_FORMAT_JPEG;
  CHECK(pvx_decode(bytes, 4, &options, &image, error, sizeof error) == PVX_ERROR_CORRUPT);
  CHECK(pvx_decode(bytes, 4, NULL, &image, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
}

/* 9-bit LZW codes, most significant bit first, into `out`; answers the byte count. */
static size_t lzw_codes(const unsigned *codes, size_t count, uint8_t *out) {
  size_t n = 0, bits = 0;
  uint32_t acc = 0;
  for (size_t i = 0; i < count; i++) {
    acc = acc << 9 | codes[i];
    bits += 9;
    while (bits >= 8) out[n++] = (uint8_t)(acc >> (bits -= 8));
  }
  if (bits > 0) out[n++] = (uint8_t)(acc << (8 - bits));
  return n;
}

/* A big-endian TIFF of one strip: 8-bit samples, the given tags (SHORT values inline). */
static size_t small_tiff(uint8_t *out, const uint16_t (*tags)[2], size_t tag_count, const uint8_t *strip,
                         size_t strip_size) {
  size_t data = 8 + 2 + (tag_count + 2) * 12 + 4;
  memcpy(out, "MM\0*\0\0\0\x08", 8);
  out[8] = 0;
  out[9] = (uint8_t)(tag_count + 2);
  size_t p = 10;
  uint16_t all[16][2];
  memcpy(all, tags, tag_count * sizeof *tags);
  all[tag_count][0] = 273, all[tag_count][1] = (uint16_t)data;
  all[tag_count + 1][0] = 279, all[tag_count + 1][1] = (uint16_t)strip_size;
  for (size_t i = 0; i < tag_count + 2; i++) {
    for (size_t j = i + 1; j < tag_count + 2; j++) {
      if (all[j][0] < all[i][0]) {
        uint16_t t0 = all[i][0], t1 = all[i][1];
        all[i][0] = all[j][0], all[i][1] = all[j][1], all[j][0] = t0, all[j][1] = t1;
      }
    }
    uint8_t entry[12] = {(uint8_t)(all[i][0] >> 8), (uint8_t)all[i][0], 0, 3, 0, 0, 0, 1,
                         (uint8_t)(all[i][1] >> 8), (uint8_t)all[i][1], 0, 0};
    memcpy(out + p, entry, 12);
    p += 12;
  }
  memset(out + p, 0, 4);
  memcpy(out + data, strip, strip_size);
  return data + strip_size;
}

static void test_tiff_psd(void) {
  pvx_image *image = NULL;
  pvx_decode_options tiff = {PVX_FORMAT_TIFF, 6, 1u << 28};
  uint8_t file[512];

  /* 3x2 RGB, uncompressed, big-endian; orientation 6 turns it to 2x3, stored (0, 1) at the top right. */
  const uint16_t rgb[][2] = {{256, 3}, {257, 2}, {258, 8}, {259, 1}, {262, 2}, {277, 3}};
  uint8_t pixels[18];
  for (int i = 0; i < 18; i++) pixels[i] = (uint8_t)(i * 13);
  size_t size = small_tiff(file, rgb, 6, pixels, sizeof pixels);
  CHECK(pvx_decode(file, size, &tiff, &image, error, sizeof error) == PVX_OK);
  if (image != NULL) {
    CHECK(image->width == 2 && image->height == 3);
    CHECK(memcmp(image->pixels, pixels + 9, 3) == 0 && image->pixels[3] == 255);
    pvx_image_free(image);
    image = NULL;
  }
  CHECK(pvx_decode(file, size - 1, &tiff, &image, error, sizeof error) == PVX_ERROR_CORRUPT && image == NULL);
  tiff.max_pixels = 5;
  CHECK(pvx_decode(file, size, &tiff, &image, error, sizeof error) == PVX_ERROR_TOO_LARGE);
  tiff.max_pixels = 1u << 28;
  tiff.orientation = 1;

  /* LZW whose last string runs past the strip: clear, A, B, "AB", end for a strip of 3 bytes. */
  const unsigned codes[] = {256, 65, 66, 258, 257};
  uint8_t lzw[8];
  size_t lzw_size = lzw_codes(codes, 5, lzw);
  const uint16_t grey[][2] = {{256, 3}, {257, 1}, {258, 8}, {259, 5}, {262, 1}};
  size = small_tiff(file, grey, 5, lzw, lzw_size);
  CHECK(pvx_decode(file, size, &tiff, &image, error, sizeof error) == PVX_OK);
  if (image != NULL) {
    CHECK(image->pixels[0] == 65 && image->pixels[4] == 66 && image->pixels[8] == 65);
    pvx_image_free(image);
    image = NULL;
  }
  /* A code past the table's next entry is damage. */
  const unsigned bad[] = {256, 65, 300, 257};
  lzw_size = lzw_codes(bad, 4, lzw);
  size = small_tiff(file, grey, 5, lzw, lzw_size);
  CHECK(pvx_decode(file, size, &tiff, &image, error, sizeof error) == PVX_ERROR_CORRUPT);

  /* PackBits ending in a literal header with no bytes after it: damage, copied from nowhere. */
  const uint16_t packbits[][2] = {{256, 3}, {257, 1}, {258, 8}, {259, 32773}, {262, 1}};
  const uint8_t header_only[1] = {0x01};
  size = small_tiff(file, packbits, 5, header_only, 1);
  CHECK(pvx_decode(file, size, &tiff, &image, error, sizeof error) == PVX_ERROR_CORRUPT);

  /* A BigTIFF directory claiming 2^62 entries is refused, not multiplied into a small number. */
  uint8_t big[32] = {'I', 'I', 43, 0, 8, 0, 0, 0, 16, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x40};
  CHECK(pvx_decode(big, sizeof big, &tiff, &image, error, sizeof error) == PVX_ERROR_CORRUPT);
  CHECK(strstr(error, "truncated") != NULL);

  /* PSD: 3x1 greyscale, run-length, a second channel without a name: transparency. */
  pvx_decode_options psd = {PVX_FORMAT_PSD, 1, 1u << 28};
  const uint8_t grey_alpha[] = {'8', 'B', 'P', 'S', 0, 1, 0, 0, 0, 0, 0, 0, 0, 2, 0, 0, 0, 1, 0, 0, 0, 3, 0, 8, 0, 1,
                                0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, /* no colour data, resources, layers */
                                0, 1, 0, 2, 0, 4, /* run-length, row lengths */
                                0xfe, 90, 2, 10, 20, 30};
  CHECK(pvx_decode(grey_alpha, sizeof grey_alpha, &psd, &image, error, sizeof error) == PVX_OK);
  if (image != NULL) {
    const uint8_t expected[12] = {90, 90, 90, 10, 90, 90, 90, 20, 90, 90, 90, 30};
    CHECK(image->width == 3 && image->height == 1 && memcmp(image->pixels, expected, 12) == 0);
    pvx_image_free(image);
    image = NULL;
  }
  CHECK(pvx_decode(grey_alpha, sizeof grey_alpha - 1, &psd, &image, error, sizeof error) == PVX_ERROR_CORRUPT);
  uint8_t damaged[sizeof grey_alpha];
  memcpy(damaged, grey_alpha, sizeof damaged);
  damaged[13] = 57; /* channels */
  CHECK(pvx_decode(damaged, sizeof damaged, &psd, &image, error, sizeof error) == PVX_ERROR_CORRUPT);
  damaged[13] = 2;
  damaged[25] = 2; /* indexed colour: TypeScript's */
  CHECK(pvx_decode(damaged, sizeof damaged, &psd, &image, error, sizeof error) == PVX_ERROR_UNSUPPORTED);
  psd.max_pixels = 2;
  CHECK(pvx_decode(grey_alpha, sizeof grey_alpha, &psd, &image, error, sizeof error) == PVX_ERROR_TOO_LARGE);
}

static pvx_status decode_file(pvx_format format, const uint8_t *data, size_t size, pvx_image **image) {
  pvx_decode_options options = {format, 1, 1u << 28};
  return pvx_decode(data, size, &options, image, error, sizeof error);
}

/* A colour's distance from the nearest halfway point between two integers, as a fraction of one:
 * when every table entry keeps well away from one, a pow() a few ulps off (another libm, another
 * machine) rounds to the same byte as JavaScript's Math.pow. */
static double margin_to_half(double x) {
  double f = x - floor(x);
  return fabs(f - 0.5);
}

static void test_own_decoders(void) {
  /* TGA: 3 x 2, 24-bit run-length, right to left and top to bottom; one repeat packet of four
   * pixels runs from the first row into the second. */
  static const uint8_t tga[] = {0, 0, 10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 3, 0, 2, 0, 24, 0x30,
                                0x83, 1, 2, 3,  /* 4 x (r 3, g 2, b 1) */
                                0x01, 4, 5, 6, 7, 8, 9};
  pvx_image *image = NULL;
  CHECK(decode_file(PVX_FORMAT_TGA, tga, sizeof tga, &image) == PVX_OK);
  if (image != NULL) {
    /* Row 0 from the right: 3 repeats; row 1 from the right: 1 repeat, then (6,5,4), (9,8,7). */
    CHECK(image->width == 3 && image->height == 2);
    CHECK(word(image, 0) == 0xff010203u && word(image, 2) == 0xff010203u);
    CHECK(word(image, 5) == 0xff010203u && word(image, 4) == 0xff040506u && word(image, 3) == 0xff070809u);
  }
  pvx_image_free(image);
  CHECK(decode_file(PVX_FORMAT_TGA, tga, sizeof tga - 1, &image) == PVX_ERROR_CORRUPT && image == NULL);

  /* BMP: a version 5 header stating an alpha mask makes a BI_RGB pixel's fourth byte alpha. */
  uint8_t bmp[14 + 124 + 4] = {'B', 'M'};
  bmp[10] = 14 + 124;
  bmp[14] = 124, bmp[18] = 1, bmp[22] = 1, bmp[26] = 1, bmp[28] = 32;
  bmp[14 + 55] = 0xff; /* alpha mask 0xff000000 */
  bmp[138] = 3, bmp[139] = 2, bmp[140] = 1, bmp[141] = 77;
  CHECK(decode_file(PVX_FORMAT_BMP, bmp, sizeof bmp, &image) == PVX_OK && image != NULL &&
        word(image, 0) == 0x4d030201u);
  pvx_image_free(image);
  bmp[14 + 55] = 0; /* no alpha mask: opaque */
  CHECK(decode_file(PVX_FORMAT_BMP, bmp, sizeof bmp, &image) == PVX_OK && image != NULL &&
        word(image, 0) == 0xff030201u);
  pvx_image_free(image);

  /* ICO: a bitmap entry stating a negative height is damaged (not a huge size), a PNG entry is
   * left to TypeScript. */
  uint8_t ico[22 + 40 + 4] = {0, 0, 1, 0, 1, 0};
  ico[6] = 1, ico[7] = 1, ico[14] = 44, ico[18] = 22;
  ico[22] = 40, ico[26] = 1, ico[30] = 0xfe, ico[31] = 0xff, ico[32] = 0xff, ico[33] = 0xff;
  ico[34] = 1, ico[36] = 32;
  CHECK(decode_file(PVX_FORMAT_ICO, ico, sizeof ico, &image) == PVX_ERROR_CORRUPT && image == NULL);
  ico[30] = 2, ico[31] = 0, ico[32] = 0, ico[33] = 0;
  CHECK(decode_file(PVX_FORMAT_ICO, ico, sizeof ico, &image) == PVX_OK && image != NULL);
  pvx_image_free(image);
  uint8_t png_ico[22 + 33] = {0, 0, 1, 0, 1, 0};
  png_ico[14] = 33, png_ico[18] = 22;
  memcpy(png_ico + 22, "\x89PNG\r\n\x1a\n\0\0\0\x0dIHDR\0\0\0\x01\0\0\0\x01\x08\x06", 26);
  CHECK(decode_file(PVX_FORMAT_ICO, png_ico, sizeof png_ico, &image) == PVX_ERROR_UNSUPPORTED);

  /* OpenEXR: a 2 x 1 data window (red 1.0 and 0.5) in a 3 x 2 display window that starts one
   * column to its left: the data at its place, opaque white around. */
  static const uint8_t exr_head[] = {
      0x76, 0x2f, 0x31, 0x01, 2, 0, 0, 0,
      'c', 'h', 'a', 'n', 'n', 'e', 'l', 's', 0, 'c', 'h', 'l', 'i', 's', 't', 0, 19, 0, 0, 0,
      'R', 0, 1, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 0,
      'c', 'o', 'm', 'p', 'r', 'e', 's', 's', 'i', 'o', 'n', 0,
      'c', 'o', 'm', 'p', 'r', 'e', 's', 's', 'i', 'o', 'n', 0, 1, 0, 0, 0, 0,
      'd', 'a', 't', 'a', 'W', 'i', 'n', 'd', 'o', 'w', 0, 'b', 'o', 'x', '2', 'i', 0, 16, 0, 0, 0,
      0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0,
      'd', 'i', 's', 'p', 'l', 'a', 'y', 'W', 'i', 'n', 'd', 'o', 'w', 0, 'b', 'o', 'x', '2', 'i', 0,
      16, 0, 0, 0, 0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0,
      'l', 'i', 'n', 'e', 'O', 'r', 'd', 'e', 'r', 0, 'l', 'i', 'n', 'e', 'O', 'r', 'd', 'e', 'r', 0,
      1, 0, 0, 0, 0,
      0};
  uint8_t exr[sizeof exr_head + 8 + 12];
  memcpy(exr, exr_head, sizeof exr_head);
  uint64_t chunk_at = sizeof exr_head + 8;
  memcpy(exr + sizeof exr_head, &chunk_at, 8); /* little-endian machines only, as the core */
  static const uint8_t chunk[12] = {0, 0, 0, 0, 4, 0, 0, 0, 0x00, 0x3c, 0x00, 0x38};
  memcpy(exr + chunk_at, chunk, sizeof chunk);
  CHECK(decode_file(PVX_FORMAT_EXR, exr, sizeof exr, &image) == PVX_OK && image != NULL);
  if (image != NULL) {
    CHECK(image->width == 3 && image->height == 2);
    CHECK(word(image, 0) == 0xffffffffu && word(image, 1) == 0xff0000ffu &&
          word(image, 2) == 0xff0000bcu);
    CHECK(word(image, 3) == 0xffffffffu && word(image, 4) == 0xffffffffu &&
          word(image, 5) == 0xffffffffu);
  }
  pvx_image_free(image);
  exr[sizeof exr - 1] = 0x7c; /* red 0.5 becomes infinity: clamped to 1 */
  CHECK(decode_file(PVX_FORMAT_EXR, exr, sizeof exr, &image) == PVX_OK && image != NULL &&
        word(image, 2) == 0xff0000ffu);
  pvx_image_free(image);
  CHECK(decode_file(PVX_FORMAT_EXR, exr, sizeof exr - 1, &image) == PVX_ERROR_CORRUPT && image == NULL);

  /* The OpenEXR sRGB table of half values, likewise. */
  for (uint32_t h = 1; h < 0x3c00; h++) {
    int exponent = (h >> 10) & 0x1f;
    double v = exponent == 0 ? (h & 0x3ff) * ldexp(1, -24)
                             : (1 + (h & 0x3ff) / 1024.0) * ldexp(1, exponent - 15);
    double encoded = v <= 0.0031308 ? v * 12.92 : 1.055 * pow(v, 1 / 2.4) - 0.055;
    CHECK(margin_to_half(encoded * 255) > 1e-5);
  }

  /* The 64-bit BMP's sRGB table: every entry keeps well clear of a rounding tie. */
  double closest = 1;
  for (int v = 1; v <= 8192; v++) {
    double linear = v / 8192.0;
    double encoded = linear <= 0.0031308 ? 12.92 * linear : 1.055 * pow(linear, 1 / 2.4) - 0.055;
    double m = margin_to_half(encoded * 255);
    if (m < closest) closest = m;
  }
  CHECK(closest > 1e-9);
}

static void test_orientation(void) {
  for (int orientation = 0; orientation <= 9; orientation++) {
    pvx_image *image = numbered(5, 3);
    CHECK(pvx_image_orient(&image, orientation, error, sizeof error) == PVX_OK);
    int swap = orientation >= 5 && orientation <= 8;
    CHECK(image->width == (swap ? 3u : 5u) && image->height == (swap ? 5u : 3u));
    pvx_image *stored = numbered(5, 3);
    for (uint32_t y = 0; y < image->height; y++) {
      for (uint32_t x = 0; x < image->width; x++) {
        uint32_t sx, sy;
        stored_source(orientation, 5, 3, x, y, &sx, &sy);
        if (word(image, (size_t)y * image->width + x) != word(stored, (size_t)sy * 5 + sx)) {
          fprintf(stderr, "orientation %d: pixel %u,%u is not stored %u,%u\n", orientation,
                  (unsigned)x, (unsigned)y, (unsigned)sx, (unsigned)sy);
          failures++;
        }
      }
    }
    pvx_image_free(image);
    pvx_image_free(stored);
  }
  pvx_image *none = NULL;
  CHECK(pvx_image_orient(&none, 6, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
}

static void test_composite(void) {
  /* [v, photo level, cut-out alpha, preview level], one grey pixel each. The confidences are
   * float32: 0.7f is 0.69999999 (alpha 178) and 0.9f is 0.89999998 (blend 25.000006). */
  const struct {
    float v;
    int level, alpha, blended;
  } cases[] = {
      {1.0f, 10, 255, 10}, {0.0f, 10, 0, 250}, {0.5f, 0, 128, 125}, {0.5f, 255, 128, 252},
      {0.3f, 250, 77, 250}, {0.7f, 250, 178, 250}, {0.9f, 0, 229, 25}, {0.8f, 0, 204, 49},
      {-0.5f, 100, 0, 250}, {1.5f, 100, 255, 100}, {0.0019f, 10, 0, 249}, {0.002f, 10, 1, 249},
  };
  for (size_t c = 0; c < sizeof cases / sizeof cases[0]; c++) {
    uint8_t rgba[4] = {(uint8_t)cases[c].level, (uint8_t)cases[c].level, (uint8_t)cases[c].level, 255};
    pvx_image *cut = NULL, *preview = NULL;
    CHECK(pvx_image_from_rgba(rgba, 4, 1, 1, &cut, error, sizeof error) == PVX_OK);
    CHECK(pvx_image_copy(cut, &preview, error, sizeof error) == PVX_OK);
    CHECK(pvx_composite(&cases[c].v, 1, 1, 1, cut, preview, error, sizeof error) == PVX_OK);
    /* Alpha 0 keeps no colour: nothing of the background stays in the file. */
    const uint8_t level = cases[c].alpha == 0 ? 0 : rgba[0];
    const uint8_t want_cut[4] = {level, level, level, (uint8_t)cases[c].alpha};
    const uint8_t want_preview[4] = {(uint8_t)cases[c].blended, (uint8_t)cases[c].blended,
                                     (uint8_t)cases[c].blended, (uint8_t)cases[c].alpha};
    if (memcmp(cut->pixels, want_cut, 4) != 0 || memcmp(preview->pixels, want_preview, 4) != 0) {
      fprintf(stderr, "composite v=%g level %d: cut-out alpha %d, preview %d\n", cases[c].v,
              cases[c].level, cut->pixels[3], preview->pixels[0]);
      failures++;
    }
    pvx_image_free(cut);
    pvx_image_free(preview);
  }

  /* A 2 x 2 mask over 9 x 7: corners exact, everything within [0, 1]. */
  const float mask[4] = {0.0f, 1.0f, 1.0f, 0.0f};
  float up[63];
  CHECK(pvx_upsample_mask(mask, 4, 2, 2, 9, 7, up, 63, error, sizeof error) == PVX_OK);
  CHECK(up[0] == 0.0f && up[8] == 1.0f && up[54] == 1.0f && up[62] == 0.0f);
  for (int i = 0; i < 63; i++) CHECK(up[i] >= 0.0f && up[i] <= 1.0f);

  const float with_nan[4] = {0.5f, 0.5f, NAN, 0.5f};
  pvx_image *a = numbered(2, 2), *b = NULL, *c = numbered(3, 2);
  CHECK(pvx_image_copy(a, &b, error, sizeof error) == PVX_OK);
  CHECK(pvx_composite(with_nan, 4, 2, 2, a, b, error, sizeof error) == PVX_ERROR_NOT_A_NUMBER);
  CHECK(strstr(error, "0,1") != NULL);
  CHECK(pvx_composite(mask, 4, 2, 2, a, c, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  CHECK(pvx_composite(mask, 4, 2, 2, a, a, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  CHECK(pvx_composite(mask, 4, 0, 2, a, b, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  pvx_image_free(a);
  pvx_image_free(b);
  pvx_image_free(c);
}

static void test_model_input(void) {
  uint8_t rgba[4 * 6];
  for (int i = 0; i < 6; i++) {
    rgba[i * 4] = 51;
    rgba[i * 4 + 1] = 102;
    rgba[i * 4 + 2] = 204;
    rgba[i * 4 + 3] = (uint8_t)(i * 40);
  }
  pvx_image *image = NULL;
  CHECK(pvx_image_from_rgba(rgba, sizeof rgba, 3, 2, &image, error, sizeof error) == PVX_OK);
  float *floats = malloc(sizeof(float) * 256 * 256 * 3);
  uint8_t *bitmap = malloc(256 * 256 * 4);
  CHECK(pvx_model_input_rgb_float(image, 256, floats, 256 * 256 * 3, error, sizeof error) == PVX_OK);
  CHECK(pvx_model_input_rgba(image, 256, bitmap, 256 * 256 * 4, error, sizeof error) == PVX_OK);
  int wrong = 0;
  for (int i = 0; i < 256 * 256; i++) {
    if (floats[i * 3] != (float)(51.0 * (1.0 / 255)) || floats[i * 3 + 2] != (float)(204.0 * (1.0 / 255))) wrong++;
    if (bitmap[i * 4] != 51 || bitmap[i * 4 + 1] != 102 || bitmap[i * 4 + 2] != 204 || bitmap[i * 4 + 3] != 255) wrong++;
  }
  CHECK(wrong == 0);
  CHECK(pvx_model_input_rgba(image, 256, bitmap, 256 * 256 * 4 - 1, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  free(floats);
  free(bitmap);
  pvx_image_free(image);

  pvx_image *none = (pvx_image *)1;
  CHECK(pvx_image_create(0, 5, &none, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT && none == NULL);
  CHECK(pvx_image_from_rgba(rgba, sizeof rgba - 1, 3, 2, &none, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
}

/* What every glue hands over from JavaScript: numbers checked, sizes that cannot wrap. */
static void test_glue_arguments(void) {
  const double bad_numbers[] = {NAN, -1, 0.5, 4294967296.0, INFINITY, -INFINITY};
  uint32_t value = 7;
  for (size_t i = 0; i < sizeof bad_numbers / sizeof bad_numbers[0]; i++) {
    CHECK(pvx_uint32_of_number(bad_numbers[i], "width", &value, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
    CHECK(value == 0 && strstr(error, "width") != NULL);
  }
  CHECK(pvx_uint32_of_number(4294967295.0, "width", &value, error, sizeof error) == PVX_OK && value == 4294967295u);
  CHECK(pvx_uint32_of_number(0, "width", &value, error, sizeof error) == PVX_OK && value == 0);

  pvx_decode_options options;
  CHECK(pvx_decode_options_of("png", 6, 1 << 28, &options, error, sizeof error) == PVX_OK);
  CHECK(options.format == PVX_FORMAT_PNG && options.orientation == 6 && options.max_pixels == 1u << 28);
  CHECK(pvx_decode_options_of("jpeg", 1, INFINITY, &options, error, sizeof error) == PVX_OK);
  CHECK(options.max_pixels == UINT64_MAX);
  const struct {
    const char *format;
    double orientation, max_pixels;
  } refused[] = {{"heif", 1, 100}, {NULL, 1, 100}, {"png", 0, 100}, {"png", 9, 100}, {"png", 1.5, 100},
                 {"png", NAN, 100}, {"png", 1, NAN}, {"png", 1, -1}};
  for (size_t i = 0; i < sizeof refused / sizeof refused[0]; i++) {
    CHECK(pvx_decode_options_of(refused[i].format, refused[i].orientation, refused[i].max_pixels,
                                &options, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  }

  size_t bytes = 1;
  /* The JNI glue once computed this in a 32-bit int: 0, which passed its capacity check. */
  CHECK(pvx_checked_size(65536, 16384, 4, INT32_MAX, &bytes, error, sizeof error) == PVX_ERROR_TOO_LARGE && bytes == 0);
  CHECK(pvx_checked_size(UINT64_MAX, 2, 1, UINT64_MAX, &bytes, error, sizeof error) == PVX_ERROR_TOO_LARGE);
  CHECK(pvx_checked_size(1u << 31, 1u << 31, 4, UINT64_MAX, &bytes, error, sizeof error) == PVX_ERROR_TOO_LARGE);
  CHECK(pvx_checked_size(256, 256, 4, INT32_MAX, &bytes, error, sizeof error) == PVX_OK && bytes == 262144);

  /* A 65536 x 16384 grid in a buffer of four floats is refused, not read. */
  const float four[4] = {1, 1, 1, 1};
  pvx_image *a = numbered(3, 2), *b = numbered(3, 2);
  CHECK(pvx_composite(four, 4, 65536, 16384, a, b, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  CHECK(pvx_composite(four, 3, 2, 2, a, b, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  float out[6];
  CHECK(pvx_upsample_mask(four, 4, 65536, 16384, 3, 2, out, 6, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  CHECK(pvx_upsample_mask(four, 4, 2, 2, 65536, 16384, out, 6, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  uint8_t input[16];
  CHECK(pvx_model_input_rgba(a, 65536, input, sizeof input, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  CHECK(pvx_model_input_rgba(a, 4294967295u, input, sizeof input, error, sizeof error) != PVX_OK);
  /* The buffers the core allocates for the glue: no size is computed outside it. */
  pvx_buffer buffer = {NULL, 0};
  CHECK(pvx_model_input_rgba_buffer(a, PVX_MODEL_INPUT_MAX + 1, &buffer, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  CHECK(pvx_model_input_rgba_buffer(a, 0, &buffer, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT && buffer.data == NULL);
  CHECK(pvx_model_input_rgba_buffer(a, 8, &buffer, error, sizeof error) == PVX_OK && buffer.size == 256);
  pvx_buffer_free(&buffer);
  CHECK(pvx_upsample_mask_buffer(four, 4, 2, 2, 4294967295u, 4294967295u, SIZE_MAX, &buffer, error, sizeof error) == PVX_ERROR_TOO_LARGE);
  /* What a Java buffer can hold is refused before anything is allocated. */
  CHECK(pvx_upsample_mask_buffer(four, 4, 2, 2, 65536, 16384, INT32_MAX, &buffer, error, sizeof error) == PVX_ERROR_TOO_LARGE);
  CHECK(pvx_upsample_mask_buffer(four, 4, 65536, 16384, 3, 2, SIZE_MAX, &buffer, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  CHECK(pvx_upsample_mask_buffer(four, 4, 2, 2, 3, 2, SIZE_MAX, &buffer, error, sizeof error) == PVX_OK && buffer.size == 24);
  pvx_buffer_free(&buffer);
  pvx_image_free(a);
  pvx_image_free(b);
}

static size_t file_size(const char *path) {
  struct stat info;
  return lstat(path, &info) == 0 ? (size_t)info.st_size : (size_t)-1;
}

static int exists(const char *path) {
  struct stat info;
  return lstat(path, &info) == 0;
}

/* Result files: new, never through a link, and gone again when writing them fails. */
static void test_files(void) {
  char folder[] = "/tmp/pvx-files-XXXXXX";
  if (mkdtemp(folder) == NULL) {
    CHECK(!"mkdtemp");
    return;
  }
  char png[64], jpeg[64], victim[64];
  snprintf(png, sizeof png, "%s/img.png", folder);
  snprintf(jpeg, sizeof jpeg, "%s/preview.jpg", folder);
  snprintf(victim, sizeof victim, "%s/victim", folder);
  FILE *keep = fopen(victim, "w");
  fputs("keep me", keep);
  fclose(keep);

  pvx_image *image = numbered(300, 200);
  /* Names and texts are UTF-8, written as Latin-1 as TypeScript writes them: one '?' per UTF-16
   * unit outside Latin-1, and the JNI's modified UTF-8 NUL (C0 80) read as NUL. */
  const char keyword[] = "Caf\xc3\xa9";
  const char text[] = "\xe2\x98\x83 \xf0\x9f\x98\x80 a\xc0\x80z \xff";
  pvx_png_text texts[1] = {{{(const uint8_t *)keyword, sizeof keyword - 1}, {(const uint8_t *)text, sizeof text - 1}}};
  pvx_png_options options;
  memset(&options, 0, sizeof options);
  options.texts = texts;
  options.text_count = 1;
  CHECK(symlink(victim, png) == 0);
  CHECK(pvx_write_png_file(image, &options, png, error, sizeof error) == PVX_OK);
  FILE *check = fopen(victim, "r");
  char kept[16] = "";
  CHECK(check != NULL && fgets(kept, sizeof kept, check) != NULL && strcmp(kept, "keep me") == 0);
  if (check != NULL) fclose(check);
  struct stat info;
  CHECK(lstat(png, &info) == 0 && S_ISREG(info.st_mode));
  pvx_buffer same;
  CHECK(pvx_encode_png(image, &options, &same, error, sizeof error) == PVX_OK);
  CHECK(file_size(png) == same.size);
  const uint8_t expected_text[] = "tEXtCaf\xe9\0? ?? a\0z ?";
  int found = 0;
  for (size_t i = 0; i + sizeof expected_text - 1 <= same.size; i++) {
    if (memcmp(same.data + i, expected_text, sizeof expected_text - 1) == 0) found = 1;
  }
  CHECK(found);
  pvx_buffer_free(&same);
  /* Replaced when asked again (the engine's rule for the cut-out). */
  CHECK(pvx_write_png_file(image, NULL, png, error, sizeof error) == PVX_OK);

  /* The preview never replaces anything. */
  CHECK(pvx_write_preview_jpeg_file(image, jpeg, error, sizeof error) == PVX_OK);
  size_t preview_size = file_size(jpeg);
  CHECK(preview_size > 100);
  CHECK(pvx_write_preview_jpeg_file(image, jpeg, error, sizeof error) == PVX_ERROR_IO);
  CHECK(file_size(jpeg) == preview_size);
  char link[64];
  snprintf(link, sizeof link, "%s/link.jpg", folder);
  CHECK(symlink(victim, link) == 0);
  CHECK(pvx_write_preview_jpeg_file(image, link, error, sizeof error) == PVX_ERROR_IO);
  CHECK(file_size(victim) == 7);

  /* A bad option refuses before the file at the name is touched. */
  pvx_png_text empty[1] = {{{(const uint8_t *)"", 0}, {NULL, 0}}};
  options.texts = empty;
  CHECK(pvx_write_png_file(image, &options, png, error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);
  CHECK(exists(png));

  /* A full disk, as a file size limit makes it: writing fails and no partial file stays. */
  struct rlimit before, small = {4096, 4096};
  signal(SIGXFSZ, SIG_IGN);
  CHECK(getrlimit(RLIMIT_FSIZE, &before) == 0);
  small.rlim_max = before.rlim_max;
  CHECK(setrlimit(RLIMIT_FSIZE, &small) == 0);
  pvx_status png_status = pvx_write_png_file(image, NULL, png, error, sizeof error);
  int png_left = exists(png);
  unlink(jpeg);
  pvx_status jpeg_status = pvx_write_preview_jpeg_file(image, jpeg, error, sizeof error);
  int jpeg_left = exists(jpeg);
  setrlimit(RLIMIT_FSIZE, &before);
  CHECK(png_status == PVX_ERROR_IO && !png_left);
  CHECK(jpeg_status == PVX_ERROR_IO && !jpeg_left && strstr(error, "too large") != NULL);
  /* And a folder that is not there. */
  char missing[80];
  snprintf(missing, sizeof missing, "%s/none/img.png", folder);
  CHECK(pvx_write_png_file(image, NULL, missing, error, sizeof error) == PVX_ERROR_IO);
  CHECK(pvx_write_png_file(image, NULL, "", error, sizeof error) == PVX_ERROR_INVALID_ARGUMENT);

  pvx_image_free(image);
  unlink(png);
  unlink(jpeg);
  unlink(link);
  unlink(victim);
  rmdir(folder);
}

static unsigned char *read_file(const char *name, size_t *size);

/* A WebP file of the given chunks: fourcc, payload and size of each, padded to even sizes. */
typedef struct test_chunk {
  const char *fourcc;
  const uint8_t *data;
  size_t size;
} test_chunk;

static size_t webp_file(uint8_t *out, const test_chunk *chunks, int count) {
  size_t at = 12;
  for (int i = 0; i < count; i++) {
    memcpy(out + at, chunks[i].fourcc, 4);
    for (int b = 0; b < 4; b++) out[at + 4 + b] = (uint8_t)(chunks[i].size >> (8 * b));
    memcpy(out + at + 8, chunks[i].data, chunks[i].size);
    at += 8 + chunks[i].size;
    if (chunks[i].size & 1) out[at++] = 0;
  }
  memcpy(out, "RIFF", 4);
  for (int b = 0; b < 4; b++) out[4 + b] = (uint8_t)((at - 8) >> (8 * b));
  memcpy(out + 8, "WEBP", 4);
  return at;
}

static pvx_status decode_as(pvx_format format, const uint8_t *data, size_t size, uint64_t max_pixels,
                            pvx_image **image) {
  pvx_decode_options options = {format, 1, max_pixels};
  return pvx_decode(data, size, &options, image, error, sizeof error);
}

static void test_webp(void) {
  /* cwebp -lossless of a 2 x 2 gradient: red, red / blue, blue (dwebp's pixels). */
  static const uint8_t vp8l[] = {0x2f, 0x01, 0x40, 0x00, 0x00, 0x0f, 0x10, 0xf3, 0xbf, 0xff, 0xf3,
                                 0x1f, 0x0e, 0x14, 0x02, 0x08, 0x80, 0x82, 0x26, 0xa2, 0xff, 0x31};
  static const uint8_t pixels[16] = {255, 0, 0, 255, 255, 0, 0, 255, 0, 0, 255, 255, 0, 0, 255, 255};
  /* A 1 x 1 lossy picture, and a lossless ALPH header whose stream is garbage. */
  static const uint8_t vp8[] = {0xd0, 0x01, 0x00, 0x9d, 0x01, 0x2a, 0x01, 0x00, 0x01, 0x00, 0x02, 0x00,
                                0x34, 0x25, 0xa0, 0x02, 0x74, 0xba, 0x01, 0xf8, 0x00, 0x03, 0xb0, 0x00,
                                0xfe, 0xf0, 0xc4, 0x0b, 0xff, 0x20, 0xb9, 0x61, 0x75, 0xc8, 0xd7, 0xff,
                                0x20, 0x3f, 0xe4, 0x07, 0xfc, 0x80, 0xff, 0xf8, 0xf2, 0x00, 0x00, 0x00};
  static const uint8_t bad_alpha[] = {0x01, 0xff, 0xff, 0xff, 0xff};
  /* VP8X: flags (alpha 0x10, animation 0x02), then canvas width - 1 and height - 1 in 24 bits. */
  uint8_t vp8x[10] = {0};
  uint8_t file[512];
  pvx_image *image = NULL;

  size_t size = webp_file(file, (test_chunk[]){{"VP8L", vp8l, sizeof vp8l}}, 1);
  CHECK(decode_as(PVX_FORMAT_WEBP, file, size, 1u << 28, &image) == PVX_OK);
  CHECK(image != NULL && image->width == 2 && image->height == 2 &&
        memcmp(image->pixels, pixels, sizeof pixels) == 0);
  pvx_image_free(image);
  /* The stated size is checked before any pixel memory is taken. */
  CHECK(decode_as(PVX_FORMAT_WEBP, file, size, 3, &image) == PVX_ERROR_TOO_LARGE && image == NULL);
  /* The file's end cuts the RIFF payload short. */
  CHECK(decode_as(PVX_FORMAT_WEBP, file, size - 1, 1u << 28, &image) == PVX_ERROR_CORRUPT);

  /* The first frame of an animation on its canvas: a 2 x 2 frame at (2, 0) of a 4 x 3 canvas. */
  vp8x[0] = 0x12;
  vp8x[4] = 3;
  vp8x[7] = 2;
  uint8_t anmf[16 + 8 + sizeof vp8l] = {0};
  anmf[0] = 1; /* x offset / 2 */
  anmf[6] = 1; /* width - 1 */
  anmf[9] = 1; /* height - 1 */
  memcpy(anmf + 16, "VP8L", 4);
  anmf[20] = sizeof vp8l;
  memcpy(anmf + 24, vp8l, sizeof vp8l);
  size = webp_file(file, (test_chunk[]){{"VP8X", vp8x, 10}, {"ANMF", anmf, sizeof anmf}}, 2);
  CHECK(decode_as(PVX_FORMAT_WEBP, file, size, 1u << 28, &image) == PVX_OK);
  if (image != NULL) {
    CHECK(image->width == 4 && image->height == 3);
    int right = 1, clear = 1;
    for (uint32_t y = 0; y < 3; y++) {
      for (uint32_t x = 0; x < 4; x++) {
        const uint8_t *p = image->pixels + (y * 4 + x) * 4;
        if (x >= 2 && y < 2) right &= memcmp(p, pixels + (y * 2 + x - 2) * 4, 4) == 0;
        else clear &= (p[0] | p[1] | p[2] | p[3]) == 0;
      }
    }
    CHECK(right && clear);
  }
  pvx_image_free(image);
  /* A frame that leaves the canvas, and a canvas of more pixels than allowed. */
  anmf[0] = 2;
  size = webp_file(file, (test_chunk[]){{"VP8X", vp8x, 10}, {"ANMF", anmf, sizeof anmf}}, 2);
  CHECK(decode_as(PVX_FORMAT_WEBP, file, size, 1u << 28, &image) == PVX_ERROR_CORRUPT);
  vp8x[6] = vp8x[9] = 0x7f;
  size = webp_file(file, (test_chunk[]){{"VP8X", vp8x, 10}, {"ANMF", anmf, sizeof anmf}}, 2);
  CHECK(decode_as(PVX_FORMAT_WEBP, file, size, 1u << 28, &image) == PVX_ERROR_TOO_LARGE);

  /* A still picture must fill its canvas. */
  memset(vp8x, 0, sizeof vp8x);
  vp8x[4] = 1;
  vp8x[7] = 1;
  size = webp_file(file, (test_chunk[]){{"VP8X", vp8x, 10}, {"VP8L", vp8l, sizeof vp8l}}, 2);
  CHECK(decode_as(PVX_FORMAT_WEBP, file, size, 1u << 28, &image) == PVX_OK);
  pvx_image_free(image);
  vp8x[4] = 2;
  size = webp_file(file, (test_chunk[]){{"VP8X", vp8x, 10}, {"VP8L", vp8l, sizeof vp8l}}, 2);
  CHECK(decode_as(PVX_FORMAT_WEBP, file, size, 1u << 28, &image) == PVX_ERROR_CORRUPT);

  /* Damaged lossless alpha is damage, though libwebp calls it a memory shortage. */
  memset(vp8x, 0, sizeof vp8x);
  vp8x[0] = 0x10;
  size = webp_file(file,
                   (test_chunk[]){{"VP8X", vp8x, 10}, {"ALPH", bad_alpha, sizeof bad_alpha},
                                  {"VP8 ", vp8, sizeof vp8}},
                   3);
  CHECK(decode_as(PVX_FORMAT_WEBP, file, size, 1u << 28, &image) == PVX_ERROR_CORRUPT);
  size = webp_file(file, (test_chunk[]){{"VP8X", vp8x, 10}, {"VP8 ", vp8, sizeof vp8}}, 2);
  CHECK(decode_as(PVX_FORMAT_WEBP, file, size, 1u << 28, &image) == PVX_OK);
  pvx_image_free(image);
  /* A token partition starting with 0xff is refused, as the app's decoder refuses it (libwebp
   * alone would decode this one). The fixture is one VP8 chunk with one token partition. */
  size_t fixture_size = 0;
  uint8_t *lossy = read_file("test/fixtures/webp/noise_17x13_q90.webp", &fixture_size);
  CHECK(lossy != NULL && fixture_size > 40);
  if (lossy != NULL && fixture_size > 40) {
    CHECK(decode_as(PVX_FORMAT_WEBP, lossy, fixture_size, 1u << 28, &image) == PVX_OK);
    pvx_image_free(image);
    uint32_t partition = (lossy[20] | lossy[21] << 8 | (uint32_t)lossy[22] << 16) >> 5;
    lossy[30 + partition] = 0xff;
    CHECK(decode_as(PVX_FORMAT_WEBP, lossy, fixture_size, 1u << 28, &image) == PVX_ERROR_CORRUPT);
  }
  free(lossy);
}

/* A GIF89a screen with a global table of four colours (red, green, blue, white), then `blocks`. */
static size_t gif_file(uint8_t *out, uint16_t width, uint16_t height, const uint8_t *blocks,
                       size_t size) {
  static const uint8_t colours[12] = {255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255};
  memcpy(out, "GIF89a", 6);
  out[6] = (uint8_t)width;
  out[7] = (uint8_t)(width >> 8);
  out[8] = (uint8_t)height;
  out[9] = (uint8_t)(height >> 8);
  out[10] = 0x81;
  out[11] = out[12] = 0;
  memcpy(out + 13, colours, 12);
  if (size > 0) memcpy(out + 25, blocks, size);
  out[25 + size] = 0x3b;
  return 26 + size;
}

static void test_gif(void) {
  /* A 4 x 1 image whose codes (clear, 0, 1, 2, then code 6 for "0 1") make 5 indices: omggif's
   * bound takes the string one index too long and drops its last index. 3-bit codes up to code
   * 7, then 4 bits: 4, 0, 1, 2 | 6, 5 (end). */
  static const uint8_t overlong[] = {0x2c, 0, 0, 0, 0, 4, 0, 1, 0, 0, 2, 3, 0x44, 0x64, 0x05, 0};
  uint8_t file[256];
  pvx_image *image = NULL;
  size_t size = gif_file(file, 4, 1, overlong, sizeof overlong);
  CHECK(decode_as(PVX_FORMAT_GIF, file, size, 1u << 28, &image) == PVX_OK);
  static const uint8_t expected[16] = {255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 0, 0, 255};
  CHECK(image != NULL && memcmp(image->pixels, expected, 16) == 0);
  pvx_image_free(image);

  /* The same image placed far off a small screen, its size overflowing 16 bits when added. */
  uint8_t far[sizeof overlong];
  memcpy(far, overlong, sizeof far);
  far[1] = far[2] = far[3] = far[4] = 0xff;
  size = gif_file(file, 3, 2, far, sizeof far);
  CHECK(decode_as(PVX_FORMAT_GIF, file, size, 1u << 28, &image) == PVX_OK);
  if (image != NULL) {
    int clear = 1;
    for (size_t i = 0; i < 3 * 2 * 4; i++) clear &= image->pixels[i] == 0;
    CHECK(clear);
  }
  pvx_image_free(image);

  /* Limits: the screen before anything is allocated, then each frame image. */
  size = gif_file(file, 4, 1, overlong, sizeof overlong);
  CHECK(decode_as(PVX_FORMAT_GIF, file, size, 3, &image) == PVX_ERROR_TOO_LARGE && image == NULL);
  uint8_t big[sizeof overlong];
  memcpy(big, overlong, sizeof big);
  big[5] = big[6] = big[7] = big[8] = 0xff;
  size = gif_file(file, 4, 1, big, sizeof big);
  CHECK(decode_as(PVX_FORMAT_GIF, file, size, 1u << 20, &image) == PVX_ERROR_TOO_LARGE && image == NULL);
  /* An empty screen, a screen of no pixels, a descriptor cut short. */
  size = gif_file(file, 2, 2, NULL, 0);
  CHECK(decode_as(PVX_FORMAT_GIF, file, size, 1u << 28, &image) == PVX_OK);
  pvx_image_free(image);
  size = gif_file(file, 0, 2, NULL, 0);
  CHECK(decode_as(PVX_FORMAT_GIF, file, size, 1u << 28, &image) == PVX_ERROR_CORRUPT);
  size = gif_file(file, 4, 1, overlong, 5);
  CHECK(decode_as(PVX_FORMAT_GIF, file, size - 1, 1u << 28, &image) == PVX_ERROR_CORRUPT);
}

static unsigned char *read_file(const char *name, size_t *size) {
  FILE *file = fopen(name, "rb");
  if (file == NULL) return NULL;
  fseek(file, 0, SEEK_END);
  long length = ftell(file);
  rewind(file);
  unsigned char *data = malloc(length > 0 ? (size_t)length : 1);
  *size = data != NULL ? fread(data, 1, (size_t)length, file) : 0;
  fclose(file);
  return data;
}

/* For each file named: the CRC-32 of its decoded pixels and of the preview JPEG made from them,
 * so that builds for different machines (and with or without SIMD) can be compared. The files are
 * JPEGs, or of the format named first (--checksums png FILE...). */
static int print_checksums(int count, char **names) {
  pvx_format format = pvx_format_named(names[0]);
  if (format != 0) {
    names++;
    count--;
  } else {
    format = PVX_FORMAT_JPEG;
  }
  for (int i = 0; i < count; i++) {
    size_t size;
    unsigned char *data = read_file(names[i], &size);
    pvx_image *image = NULL;
    pvx_buffer jpeg = {NULL, 0};
    pvx_decode_options options = {format, 1, 1u << 28};
    pvx_status status = data == NULL ? PVX_ERROR_IO
                                     : pvx_decode(data, size, &options, &image, error, sizeof error);
    if (status == PVX_OK) status = pvx_encode_preview_jpeg(image, &jpeg, error, sizeof error);
    if (status == PVX_OK) {
      printf("%s %08lx %08lx\n", names[i],
             crc32(0L, image->pixels, (uInt)((size_t)image->width * image->height * 4)),
             crc32(0L, jpeg.data, (uInt)jpeg.size));
    } else {
      printf("%s refused %d\n", names[i], status);
    }
    pvx_buffer_free(&jpeg);
    pvx_image_free(image);
    free(data);
  }
  return 0;
}

int main(int argc, char **argv) {
  if (argc > 2 && strcmp(argv[1], "--checksums") == 0) return print_checksums(argc - 2, argv + 2);
  test_jpeg();
  test_jpeg_cmyk_and_12_bit();
  test_png_encode();
  test_png_kinds();
  test_png_interlaced();
  test_png_refusals();
  test_glue_arguments();
  test_files();
  test_decode_entry();
  test_webp();
  test_gif();
  test_tiff_psd();
  test_own_decoders();
  test_orientation();
  test_composite();
  test_model_input();
  return checks_result("imaging core");
}
