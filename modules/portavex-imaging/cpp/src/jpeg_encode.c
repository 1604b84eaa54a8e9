#include <setjmp.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "internal.h"
#include "../vendor/libjpeg-turbo/src/jpeglib.h"

typedef struct encode_error_manager {
  struct jpeg_error_mgr base;
  jmp_buf escape;
  char message[JMSG_LENGTH_MAX];
} encode_error_manager;

static void on_error(j_common_ptr cinfo) {
  encode_error_manager *manager = (encode_error_manager *)cinfo->err;
  manager->base.format_message(cinfo, manager->message);
  longjmp(manager->escape, 1);
}

static void no_output(j_common_ptr cinfo) { (void)cinfo; }

typedef struct encode_state {
  struct jpeg_compress_struct cinfo;
  encode_error_manager err;
  unsigned char *data;
  unsigned long size;
} encode_state;

static void compress(encode_state *s, const pvx_image *image) {
  struct jpeg_compress_struct *cinfo = &s->cinfo;
  jpeg_create_compress(cinfo);
  jpeg_mem_dest(cinfo, &s->data, &s->size);
  cinfo->image_width = image->width;
  cinfo->image_height = image->height;
  cinfo->input_components = 4;
  cinfo->in_color_space = JCS_EXT_RGBX; /* the fourth byte (alpha) is skipped */
  jpeg_set_defaults(cinfo);
  jpeg_set_quality(cinfo, 100, TRUE);
  for (int i = 0; i < cinfo->num_components; i++) {
    cinfo->comp_info[i].h_samp_factor = 1;
    cinfo->comp_info[i].v_samp_factor = 1;
  }
  cinfo->dct_method = JDCT_ISLOW;
  cinfo->optimize_coding = FALSE; /* a second pass would hold every coefficient: 6 bytes a pixel */
  cinfo->write_JFIF_header = TRUE;
  cinfo->JFIF_major_version = 1;
  cinfo->JFIF_minor_version = 1;
  cinfo->density_unit = 0;
  cinfo->X_density = 1;
  cinfo->Y_density = 1;
  jpeg_start_compress(cinfo, TRUE);
  size_t stride = (size_t)image->width * 4;
  while (cinfo->next_scanline < cinfo->image_height) {
    JSAMPROW rows[16];
    JDIMENSION count = cinfo->image_height - cinfo->next_scanline;
    if (count > 16) count = 16;
    for (JDIMENSION i = 0; i < count; i++) {
      rows[i] = image->pixels + (size_t)(cinfo->next_scanline + i) * stride;
    }
    jpeg_write_scanlines(cinfo, rows, count);
  }
  jpeg_finish_compress(cinfo);
}

pvx_status pvx_encode_preview_jpeg(const pvx_image *image, pvx_buffer *out, char *error,
                                   size_t error_size) {
  if (out == NULL || !pvx_image_valid(image)) {
    return pvx_fail(error, error_size, PVX_ERROR_INVALID_ARGUMENT, "no image or result buffer");
  }
  out->data = NULL;
  out->size = 0;
  if (image->width > JPEG_MAX_DIMENSION || image->height > JPEG_MAX_DIMENSION) {
    return pvx_fail(error, error_size, PVX_ERROR_TOO_LARGE, "JPEG cannot hold %ux%u pixels",
                    (unsigned)image->width, (unsigned)image->height);
  }
  encode_state *s = calloc(1, sizeof *s);
  if (s == NULL) return pvx_fail(error, error_size, PVX_ERROR_OUT_OF_MEMORY, "out of memory");
  s->cinfo.err = jpeg_std_error(&s->err.base);
  s->err.base.error_exit = on_error;
  s->err.base.output_message = no_output;
  pvx_status status = PVX_OK;
  if (setjmp(s->err.escape)) {
    status = pvx_fail(error, error_size, PVX_ERROR_OUT_OF_MEMORY, "JPEG encoding failed: %s",
                      s->err.message);
  } else {
    compress(s, image);
  }
  jpeg_destroy_compress(&s->cinfo);
  if (status == PVX_OK) {
    /* jpeg_mem_dest's buffer is malloc'd, so it is handed out as it is. */
    out->data = s->data;
    out->size = s->size;
    status = pvx_ok(error, error_size);
  } else {
    free(s->data);
  }
  free(s);
  return status;
}
