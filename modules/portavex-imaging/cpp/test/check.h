/* The one check macro of the core's C test programs: a failed check is printed and counted, the
 * program goes on, and `checks_result` turns the count into the exit status. */
#ifndef PORTAVEX_TEST_CHECK_H
#define PORTAVEX_TEST_CHECK_H

#include <stdio.h>

#include "portavex_imaging.h"

static int failures = 0;
static char error[PVX_ERROR_SIZE];

#define CHECK(condition)                                                                   \
  do {                                                                                     \
    if (!(condition)) {                                                                    \
      fprintf(stderr, "%s:%d: failed: %s (%s)\n", __FILE__, __LINE__, #condition, error); \
      failures++;                                                                          \
    }                                                                                      \
  } while (0)

static int checks_result(const char *suite) {
  if (failures > 0) {
    fprintf(stderr, "%d check(s) failed\n", failures);
    return 1;
  }
  printf("%s: all checks passed\n", suite);
  return 0;
}

#endif
