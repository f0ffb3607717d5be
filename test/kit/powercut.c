// A power cut for tests, preloaded into a process (LD_PRELOAD): after each successful fsync of
// the watched database file or its -wal or -journal, that file's whole content is copied into the
// snapshot directory. Killing the process at any moment then leaves, in that directory, what a
// disk holds after a power cut that drops every write not yet synced: each file as of its last
// fsync. A file never synced has no snapshot. Unlinking a watched file drops its snapshot.
// Environment: POWERCUT_DB (the database's canonical path), POWERCUT_DIR (the snapshot directory).
#define _GNU_SOURCE
#include <dlfcn.h>
#include <fcntl.h>
#include <limits.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

static const char *const SUFFIXES[] = {"", "-wal", "-journal"};

// The snapshot's path for a watched file, or 0 when the file is not watched.
static int snapshot_path(const char *path, char *out, size_t size) {
  const char *db = getenv("POWERCUT_DB");
  const char *dir = getenv("POWERCUT_DIR");
  if (!db || !dir) return 0;
  size_t n = strlen(db);
  if (strncmp(path, db, n) != 0) return 0;
  for (size_t i = 0; i < sizeof SUFFIXES / sizeof *SUFFIXES; i++) {
    if (strcmp(path + n, SUFFIXES[i]) == 0) {
      const char *base = strrchr(db, '/');
      snprintf(out, size, "%s/%s%s", dir, base ? base + 1 : db, SUFFIXES[i]);
      return 1;
    }
  }
  return 0;
}

static int write_all(int fd, const char *buf, ssize_t len) {
  while (len > 0) {
    ssize_t w = write(fd, buf, (size_t)len);
    if (w < 0) return -1;
    buf += w;
    len -= w;
  }
  return 0;
}

// Copies the open file as it is now; the rename makes a kill during the copy keep the old one.
static void snapshot(int fd) {
  char link[64], path[PATH_MAX], dst[PATH_MAX], tmp[PATH_MAX + 8];
  snprintf(link, sizeof link, "/proc/self/fd/%d", fd);
  ssize_t n = readlink(link, path, sizeof path - 1);
  if (n < 0) return;
  path[n] = '\0';
  if (!snapshot_path(path, dst, sizeof dst)) return;
  snprintf(tmp, sizeof tmp, "%s.part", dst);
  int out = open(tmp, O_WRONLY | O_CREAT | O_TRUNC, 0644);
  if (out < 0) abort();
  static char buf[1 << 16];
  off_t off = 0;
  ssize_t r;
  while ((r = pread(fd, buf, sizeof buf, off)) > 0) {
    if (write_all(out, buf, r) < 0) abort();
    off += r;
  }
  // A snapshot that cannot be taken would make the test pass on a disk it never had.
  if (r < 0 || close(out) < 0 || rename(tmp, dst) < 0) abort();
}

int fsync(int fd) {
  static int (*real)(int);
  if (!real) real = (int (*)(int))dlsym(RTLD_NEXT, "fsync");
  int rc = real(fd);
  if (rc == 0) snapshot(fd);
  return rc;
}

int fdatasync(int fd) {
  static int (*real)(int);
  if (!real) real = (int (*)(int))dlsym(RTLD_NEXT, "fdatasync");
  int rc = real(fd);
  if (rc == 0) snapshot(fd);
  return rc;
}

int unlink(const char *path) {
  static int (*real)(const char *);
  if (!real) real = (int (*)(const char *))dlsym(RTLD_NEXT, "unlink");
  int rc = real(path);
  char dst[PATH_MAX];
  if (rc == 0 && snapshot_path(path, dst, sizeof dst)) real(dst);
  return rc;
}
