/*
 * Raw deflate for the web app's PNG band workers, built into WebAssembly from the vendored zlib.
 * One stream is kept and reset for each band: level 4, no zlib header (the band workers frame the
 * stream themselves), under the band before's last 32 KiB as dictionary, ending on a sync flush or
 * on the stream's end. The caller writes the input into memory from band_buffer and reads the
 * output from band_output.
 */
#include <stdint.h>
#include <stdlib.h>

#include "zlib.h"

#define EXPORT(name) __attribute__((export_name(name)))

static z_stream stream;
static int stream_ready;
static unsigned char *input;
static size_t input_capacity;
static unsigned char *output;
static size_t output_capacity;

static int reserve(unsigned char **buffer, size_t *capacity, size_t size) {
  if (size <= *capacity) return 1;
  unsigned char *grown = realloc(*buffer, size);
  if (grown == NULL) return 0;
  *buffer = grown;
  *capacity = size;
  return 1;
}

/* Room for `size` input bytes; the same place is reused by the next band. */
EXPORT("band_buffer") unsigned char *band_buffer(uint32_t size) {
  return reserve(&input, &input_capacity, size > 0 ? size : 1) ? input : NULL;
}

EXPORT("band_output") unsigned char *band_output(void) { return output; }

/*
 * Deflates input[start, start + length) under input[dictionary_start, start) as dictionary.
 * Answers the number of bytes at band_output, or a negative zlib error.
 */
EXPORT("band_deflate")
int32_t band_deflate(uint32_t dictionary_start, uint32_t start, uint32_t length, int32_t last) {
  int status = stream_ready ? deflateReset(&stream)
                            : deflateInit2(&stream, 4, Z_DEFLATED, -15, 8, Z_DEFAULT_STRATEGY);
  if (status != Z_OK) return status;
  stream_ready = 1;
  if (start > dictionary_start) {
    status = deflateSetDictionary(&stream, input + dictionary_start, start - dictionary_start);
    if (status != Z_OK) return status;
  }
  /* A sync flush adds an empty stored block, 5 bytes, to the bound of a finished stream. */
  if (!reserve(&output, &output_capacity, deflateBound(&stream, length) + 16)) return Z_MEM_ERROR;
  const int flush = last ? Z_FINISH : Z_SYNC_FLUSH;
  stream.next_in = input + start;
  stream.avail_in = length;
  stream.next_out = output;
  stream.avail_out = (uInt)output_capacity;
  for (;;) {
    status = deflate(&stream, flush);
    if (status == Z_STREAM_ERROR) return status;
    if (last ? status == Z_STREAM_END : stream.avail_out != 0) break;
    if (stream.avail_out != 0) return Z_BUF_ERROR;
    /* Output full before the flush completed: zlib asks to be called again with more room. */
    size_t written = output_capacity - stream.avail_out;
    if (!reserve(&output, &output_capacity, output_capacity * 2)) return Z_MEM_ERROR;
    stream.next_out = output + written;
    stream.avail_out = (uInt)(output_capacity - written);
  }
  return (int32_t)(output_capacity - stream.avail_out);
}
