// The session bus connection for the Clipboard portal, whose data comes as file descriptors that Node's
// sockets cannot receive: this relays the bus bytes both ways over stdin/stdout, keeps each descriptor the
// bus passes in a numbered slot, and reads or writes a slot on request. Only libc.
//
// Frames both ways: one type byte, a little-endian u32 length, the payload.
//   to the program:   'D' bus bytes | 'F' u32 slot (a descriptor came, sent before the bytes it came with)
//                     'R' u32 slot + content (read to its end) | 'W' u32 slot (written and closed)
//                     'E' u32 slot + message
//   from the program: 'D' bus bytes | 'R' u32 slot | 'W' u32 slot + content | 'C' u32 slot
#define _GNU_SOURCE
#include <errno.h>
#include <poll.h>
#include <stddef.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/un.h>
#include <unistd.h>

#define SLOTS 64
#define MAX_FRAME (64u * 1024u * 1024u)
/** A clipboard owner that neither writes nor closes within this is given up. */
#define SLOT_WAIT_MS 5000

static int slots[SLOTS];

static int write_all(int fd, const void *buf, size_t n) {
  const char *p = buf;
  while (n > 0) {
    ssize_t w = write(fd, p, n);
    if (w < 0 && errno == EINTR) continue;
    if (w < 0 && errno == EAGAIN) {
      struct pollfd pf = {fd, POLLOUT, 0};
      if (poll(&pf, 1, SLOT_WAIT_MS) <= 0) return -1;
      continue;
    }
    if (w <= 0) return -1;
    p += w;
    n -= (size_t)w;
  }
  return 0;
}

static int read_all(int fd, void *buf, size_t n) {
  char *p = buf;
  while (n > 0) {
    ssize_t r = read(fd, p, n);
    if (r < 0 && errno == EINTR) continue;
    if (r <= 0) return -1;
    p += r;
    n -= (size_t)r;
  }
  return 0;
}

static void frame(char type, uint32_t slot, int with_slot, const void *data, uint32_t n) {
  unsigned char head[9];
  uint32_t len = n + (with_slot ? 4 : 0);
  head[0] = (unsigned char)type;
  memcpy(head + 1, &len, 4);
  memcpy(head + 5, &slot, 4);
  if (write_all(1, head, with_slot ? 9 : 5) < 0 || (n && write_all(1, data, n) < 0)) exit(1);
}

static void fail_slot(uint32_t slot, const char *why) { frame('E', slot, 1, why, (uint32_t)strlen(why)); }

static void close_slot(uint32_t slot) {
  if (slot < SLOTS && slots[slot] >= 0) close(slots[slot]);
  if (slot < SLOTS) slots[slot] = -1;
}

static void keep_fd(int fd) {
  for (uint32_t i = 0; i < SLOTS; i++) {
    if (slots[i] < 0) {
      slots[i] = fd;
      frame('F', i, 1, NULL, 0);
      return;
    }
  }
  close(fd);
  fail_slot(UINT32_MAX, "too many descriptors held");
}

static void from_bus(int bus) {
  char buf[65536];
  char control[CMSG_SPACE(sizeof(int) * 16)];
  struct iovec iov = {buf, sizeof buf};
  struct msghdr msg = {0};
  msg.msg_iov = &iov;
  msg.msg_iovlen = 1;
  msg.msg_control = control;
  msg.msg_controllen = sizeof control;
  ssize_t n = recvmsg(bus, &msg, MSG_CMSG_CLOEXEC);
  if (n < 0 && errno == EINTR) return;
  if (n <= 0) exit(0);
  for (struct cmsghdr *c = CMSG_FIRSTHDR(&msg); c; c = CMSG_NXTHDR(&msg, c)) {
    if (c->cmsg_level != SOL_SOCKET || c->cmsg_type != SCM_RIGHTS) continue;
    size_t count = (c->cmsg_len - CMSG_LEN(0)) / sizeof(int);
    for (size_t i = 0; i < count; i++) {
      int fd;
      memcpy(&fd, CMSG_DATA(c) + i * sizeof(int), sizeof fd);
      keep_fd(fd);
    }
  }
  frame('D', 0, 0, buf, (uint32_t)n);
}

static void read_slot(uint32_t slot) {
  if (slot >= SLOTS || slots[slot] < 0) return fail_slot(slot, "no such descriptor");
  size_t cap = 65536, len = 0;
  char *data = malloc(cap);
  for (;;) {
    struct pollfd pf = {slots[slot], POLLIN, 0};
    if (!data || poll(&pf, 1, SLOT_WAIT_MS) <= 0) {
      free(data);
      close_slot(slot);
      return fail_slot(slot, "the clipboard's owner sent nothing in time");
    }
    if (len == cap) {
      char *more = cap * 2 <= MAX_FRAME ? realloc(data, cap * 2) : NULL;
      if (!more) {
        free(data);
        close_slot(slot);
        return fail_slot(slot, "clipboard content too large");
      }
      data = more;
      cap *= 2;
    }
    ssize_t r = read(slots[slot], data + len, cap - len);
    if (r < 0 && (errno == EINTR || errno == EAGAIN)) continue;
    if (r <= 0) break;
    len += (size_t)r;
  }
  close_slot(slot);
  frame('R', slot, 1, data, (uint32_t)len);
  free(data);
}

static void write_slot(uint32_t slot, const char *data, uint32_t n) {
  if (slot >= SLOTS || slots[slot] < 0) return fail_slot(slot, "no such descriptor");
  int ok = write_all(slots[slot], data, n);
  close_slot(slot);
  if (ok < 0) return fail_slot(slot, "the reader went away");
  frame('W', slot, 1, NULL, 0);
}

static void from_program(int bus) {
  unsigned char head[5];
  uint32_t len, slot = 0;
  if (read_all(0, head, 5) < 0) exit(0);
  memcpy(&len, head + 1, 4);
  if (len > MAX_FRAME) exit(2);
  char *data = malloc(len ? len : 1);
  if (!data || read_all(0, data, len) < 0) exit(2);
  if (head[0] != 'D' && len >= 4) memcpy(&slot, data, 4);
  switch (head[0]) {
  case 'D':
    if (write_all(bus, data, len) < 0) exit(1);
    break;
  case 'R':
    read_slot(slot);
    break;
  case 'W':
    write_slot(slot, data + 4, len >= 4 ? len - 4 : 0);
    break;
  case 'C':
    close_slot(slot);
    break;
  default:
    exit(2);
  }
  free(data);
}

/** The socket path, or an abstract name led by "@". */
static int connect_bus(const char *path) {
  struct sockaddr_un addr = {0};
  addr.sun_family = AF_UNIX;
  size_t n = strlen(path);
  if (n >= sizeof addr.sun_path) return -1;
  memcpy(addr.sun_path, path, n);
  if (path[0] == '@') addr.sun_path[0] = '\0';
  int fd = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
  socklen_t size = (socklen_t)(offsetof(struct sockaddr_un, sun_path) + n + (path[0] == '@' ? 0 : 1));
  if (fd < 0 || connect(fd, (struct sockaddr *)&addr, size) < 0) return -1;
  return fd;
}

int main(int argc, char **argv) {
  if (argc != 2) {
    fprintf(stderr, "usage: bus-fd SOCKET-PATH\n");
    return 2;
  }
  for (int i = 0; i < SLOTS; i++) slots[i] = -1;
  int bus = connect_bus(argv[1]);
  if (bus < 0) {
    fprintf(stderr, "bus-fd: cannot connect to %s: %s\n", argv[1], strerror(errno));
    return 1;
  }
  struct pollfd fds[2] = {{0, POLLIN, 0}, {bus, POLLIN, 0}};
  for (;;) {
    if (poll(fds, 2, -1) < 0) {
      if (errno == EINTR) continue;
      return 1;
    }
    if (fds[1].revents & (POLLIN | POLLHUP | POLLERR)) from_bus(bus);
    if (fds[0].revents & (POLLIN | POLLHUP | POLLERR)) from_program(bus);
  }
}
