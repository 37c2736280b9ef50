/*
 * Preloaded into PostgreSQL (and pg_test_fsync) to stand for a disk whose flushes are
 * slower than this machine's: every fsync and fdatasync first flushes as usual, then
 * waits SLOW_FLUSH_US microseconds before it returns.
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <stdlib.h>
#include <time.h>

static long delay_ns(void) {
  static long ns = -1;
  if (ns < 0) {
    const char *value = getenv("SLOW_FLUSH_US");
    ns = value ? atol(value) * 1000L : 0;
  }
  return ns;
}

static void wait_after_flush(void) {
  long ns = delay_ns();
  if (ns <= 0) return;
  struct timespec left = {ns / 1000000000L, ns % 1000000000L};
  while (nanosleep(&left, &left) != 0) {
  }
}

int fdatasync(int fd) {
  static int (*flush)(int);
  if (!flush) flush = (int (*)(int))dlsym(RTLD_NEXT, "fdatasync");
  int result = flush(fd);
  wait_after_flush();
  return result;
}

int fsync(int fd) {
  static int (*flush)(int);
  if (!flush) flush = (int (*)(int))dlsym(RTLD_NEXT, "fsync");
  int result = flush(fd);
  wait_after_flush();
  return result;
}
