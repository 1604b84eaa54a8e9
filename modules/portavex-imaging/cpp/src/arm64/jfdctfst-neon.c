/* libjpeg-turbo's Neon code, compiled for arm64 only, so that every platform builds one file list;
 * all in intrinsics (NEON_INTRINSICS), as libjpeg-turbo's build chooses with current compilers. */
#if defined(__aarch64__) && !defined(PORTAVEX_NO_SIMD)
#define NEON_INTRINSICS 1
#include "../../vendor/libjpeg-turbo/simd/arm/jfdctfst-neon.c"
#else
typedef int pvx_arm64_only;
#endif
