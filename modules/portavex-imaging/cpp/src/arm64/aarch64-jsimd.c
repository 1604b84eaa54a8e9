/* libjpeg-turbo's Neon dispatcher, compiled for arm64 only, so that every platform builds one file
 * list; all in intrinsics (NEON_INTRINSICS), as libjpeg-turbo's build chooses with current
 * compilers. Its Neon Huffman encoder is left unused: run here (under qemu) it wrote preview JPEGs
 * that decode wrongly, while every other Neon routine gives exactly the C code's bytes. */
#if defined(__aarch64__) && !defined(PORTAVEX_NO_SIMD)
#define NEON_INTRINSICS 1
#define jsimd_can_huff_encode_one_block jsimd_can_huff_encode_one_block_neon_unused
#include "../../vendor/libjpeg-turbo/simd/arm/aarch64/jsimd.c"
#undef jsimd_can_huff_encode_one_block

int jsimd_can_huff_encode_one_block(void);

__attribute__((visibility("hidden"))) int jsimd_can_huff_encode_one_block(void) { return 0; }
#else
typedef int pvx_arm64_only;
#endif
