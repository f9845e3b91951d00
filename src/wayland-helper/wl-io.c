// The Wayland side of the helper: a plain Wayland client (the wire protocol written out here, libc only) that
// keeps what the compositor tells of windows and the clipboard, and answers one command a line on standard
// input with one line on standard output. It exists because the clipboard and the keymap pass file
// descriptors, which Node's sockets cannot; every decision is the TypeScript side's.
//
// Keys go through a virtual keyboard, or KWin's fake input where that is all there is.
// Commands: caps | fg | activate H | combo MOD KEY | seq | types | read MIME | ptypes | pread MIME (the
// primary selection) | write B64:B64... | clear
// (base64 of a type and of its data, "-" for nothing)
// Answers:  "ok ..." or "err REASON"; the first line, before any command, is "ready CAPS".
// With --probe it prints that line alone, from what the compositor announces, and ends.
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/mman.h>
#include <sys/socket.h>
#include <sys/un.h>
#include <time.h>
#include <unistd.h>

enum kind {
  K_DISPLAY = 1, K_REGISTRY, K_CALLBACK, K_SEAT, K_MANAGER, K_DEVICE, K_SOURCE, K_OFFER,
  K_VKM, K_VKBD, K_FTM, K_TOPLEVEL, K_FAKE, K_KEYBOARD
};

#define MAX_MIMES 32
#define MAX_OBJECTS 4096

struct offer {
  char *mimes[MAX_MIMES];
  int count;
};

struct entry {
  char *mime;
  unsigned char *data;
  size_t len;
};

struct source {
  struct entry *entries;
  int count;
};

struct toplevel {
  uint32_t handle;
  char *app_id, *title;
  int activated, pending_activated, closed;
};

struct object {
  uint32_t id;
  int kind;
  // Destroyed on our side; kept until the compositor confirms, so that late events still parse.
  int zombie;
  void *data;
};

static struct object objects[MAX_OBJECTS];
static int object_count;
static uint32_t next_id = 2;

static int wl;
static unsigned char out_buf[1 << 16];
static size_t out_len;
static int out_fds[28];
static int out_nfds;
static unsigned char in_buf[1 << 16];
static size_t in_len;
static int in_fds[64];
static int in_nfds;

static uint32_t registry, seat, manager, device, vkm, vkbd, ftm, fake;
// KWin's fake input drops what comes too soon after authenticating.
#define FAKE_SETTLE_MS 350
static uint32_t fake_name, fake_since;
// KWin tells windows through its scripting, on the session bus: the TypeScript side's part.
static int kwin;
// Fake input keys go through the user's own layout: each key is looked up in the compositor's keymap.
enum { FK_CTRL, FK_SHIFT, FK_C, FK_V, FK_Z, FK_INSERT, FK_COUNT };
static const char *const FAKE_SYMS[FK_COUNT] = {"Control_L", "Shift_L", "c", "v", "z", "Insert"};
static uint32_t fake_codes[FK_COUNT];
static const char *data_kind = "-";
static uint32_t seat_name, manager_name, ext_name, vkm_name, ftm_name;
static uint32_t ftm_version, manager_version;
static uint32_t selection_offer, primary_offer;
static uint32_t own_source;
static unsigned long selection_seq;
static uint32_t next_handle = 1;
static uint32_t sync_waiting;
static int sync_done;

struct job {
  int fd;
  unsigned char *data;
  size_t len, off;
};
static struct job jobs[64];
static int job_count;

static void die(const char *why) {
  fprintf(stderr, "wayland: %s\n", why);
  exit(1);
}

static void *xalloc(size_t n) {
  void *p = calloc(1, n ? n : 1);
  if (!p) die("out of memory");
  return p;
}

static char *xstrdup(const char *s) {
  char *p = xalloc(strlen(s) + 1);
  strcpy(p, s);
  return p;
}

static struct object *find(uint32_t id) {
  for (int i = 0; i < object_count; i++)
    if (objects[i].id == id) return &objects[i];
  return NULL;
}

static struct object *add_object(uint32_t id, int kind, void *data) {
  // The compositor reuses its own ids at once, without a delete_id: a new object takes the old one's place.
  struct object *old = find(id);
  if (old) {
    *old = (struct object){id, kind, 0, data};
    return old;
  }
  if (object_count == MAX_OBJECTS) die("too many objects");
  objects[object_count] = (struct object){id, kind, 0, data};
  return &objects[object_count++];
}

static void forget(uint32_t id) {
  for (int i = 0; i < object_count; i++)
    if (objects[i].id == id) {
      objects[i] = objects[--object_count];
      return;
    }
}

static uint32_t new_object(int kind, void *data) {
  uint32_t id = next_id++;
  add_object(id, kind, data);
  return id;
}

// ---- the wire ----

struct msg {
  uint32_t w[1024];
  size_t n;
  uint32_t object;
  uint16_t opcode;
  int fd;
};

static void begin(struct msg *m, uint32_t object, uint16_t opcode) {
  m->n = 2;
  m->object = object;
  m->opcode = opcode;
  m->fd = -1;
}

static void put(struct msg *m, uint32_t v) {
  if (m->n >= 1024) die("message too long");
  m->w[m->n++] = v;
}

static void put_string(struct msg *m, const char *s) {
  size_t len = strlen(s) + 1;
  size_t words = (len + 3) / 4;
  if (m->n + 1 + words > 1024) die("message too long");
  put(m, (uint32_t)len);
  memset(&m->w[m->n], 0, words * 4);
  memcpy(&m->w[m->n], s, len);
  m->n += words;
}

static void flush(void) {
  size_t sent = 0;
  while (sent < out_len) {
    struct iovec iov = {out_buf + sent, out_len - sent};
    union {
      char buf[CMSG_SPACE(sizeof out_fds)];
      struct cmsghdr align;
    } control;
    struct msghdr mh = {.msg_iov = &iov, .msg_iovlen = 1};
    if (out_nfds > 0) {
      mh.msg_control = control.buf;
      mh.msg_controllen = CMSG_SPACE(sizeof(int) * out_nfds);
      struct cmsghdr *c = CMSG_FIRSTHDR(&mh);
      c->cmsg_level = SOL_SOCKET;
      c->cmsg_type = SCM_RIGHTS;
      c->cmsg_len = CMSG_LEN(sizeof(int) * out_nfds);
      memcpy(CMSG_DATA(c), out_fds, sizeof(int) * out_nfds);
    }
    ssize_t n = sendmsg(wl, &mh, MSG_NOSIGNAL);
    if (n < 0) {
      if (errno == EINTR) continue;
      die("the compositor closed the connection");
    }
    // The descriptors went with the first bytes; ours are no longer needed.
    for (int i = 0; i < out_nfds; i++) close(out_fds[i]);
    out_nfds = 0;
    sent += (size_t)n;
  }
  out_len = 0;
}

static void send_msg(struct msg *m) {
  size_t bytes = m->n * 4;
  m->w[0] = m->object;
  m->w[1] = (uint32_t)(bytes << 16) | m->opcode;
  if (out_len + bytes > sizeof out_buf || out_nfds == (int)(sizeof out_fds / sizeof *out_fds)) flush();
  memcpy(out_buf + out_len, m->w, bytes);
  out_len += bytes;
  if (m->fd >= 0) out_fds[out_nfds++] = m->fd;
}

static void request0(uint32_t object, uint16_t opcode) {
  struct msg m;
  begin(&m, object, opcode);
  send_msg(&m);
}

static void request1(uint32_t object, uint16_t opcode, uint32_t a) {
  struct msg m;
  begin(&m, object, opcode);
  put(&m, a);
  send_msg(&m);
}

static int take_fd(void) {
  if (in_nfds == 0) return -1;
  int fd = in_fds[0];
  memmove(in_fds, in_fds + 1, sizeof(int) * (size_t)--in_nfds);
  return fd;
}

struct args {
  const unsigned char *p, *end;
};

static uint32_t get_u(struct args *a) {
  if (a->end - a->p < 4) return 0;
  uint32_t v;
  memcpy(&v, a->p, 4);
  a->p += 4;
  return v;
}

// NULL for a null string; the text stays in the input buffer.
static const char *get_s(struct args *a) {
  uint32_t len = get_u(a);
  if (len == 0) return NULL;
  size_t padded = (len + 3u) & ~3u;
  if ((size_t)(a->end - a->p) < padded) return NULL;
  const char *s = (const char *)a->p;
  a->p += padded;
  return s[len - 1] == 0 ? s : NULL;
}

static const unsigned char *get_array(struct args *a, uint32_t *len) {
  *len = get_u(a);
  size_t padded = (*len + 3u) & ~3u;
  if ((size_t)(a->end - a->p) < padded) {
    *len = 0;
    return NULL;
  }
  const unsigned char *p = a->p;
  a->p += padded;
  return p;
}

static uint32_t monotonic_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (uint32_t)(ts.tv_sec * 1000 + ts.tv_nsec / 1000000);
}

// ---- objects ----

static void free_offer(struct offer *o) {
  if (!o) return;
  for (int i = 0; i < o->count; i++) free(o->mimes[i]);
  free(o);
}

static void destroy_offer(uint32_t id) {
  struct object *obj = find(id);
  if (!obj || obj->zombie) return;
  request0(id, 1);
  free_offer(obj->data);
  obj->data = NULL;
  obj->zombie = 1;
}

static void free_source(struct source *s) {
  if (!s) return;
  for (int i = 0; i < s->count; i++) {
    free(s->entries[i].mime);
    free(s->entries[i].data);
  }
  free(s->entries);
  free(s);
}

static void destroy_source(uint32_t id) {
  struct object *obj = find(id);
  if (!obj || obj->zombie) return;
  request0(id, 1);
  free_source(obj->data);
  obj->data = NULL;
  obj->zombie = 1;
  if (own_source == id) own_source = 0;
}

static void start_job(int fd, const unsigned char *data, size_t len) {
  if (job_count == (int)(sizeof jobs / sizeof *jobs)) {
    close(fd);
    return;
  }
  fcntl(fd, F_SETFL, fcntl(fd, F_GETFL) | O_NONBLOCK);
  unsigned char *copy = xalloc(len);
  memcpy(copy, data, len);
  jobs[job_count++] = (struct job){fd, copy, len, 0};
}

static void end_job(int i) {
  close(jobs[i].fd);
  free(jobs[i].data);
  jobs[i] = jobs[--job_count];
}

static void source_send(struct object *obj, const char *mime, int fd) {
  struct source *s = obj->zombie ? NULL : obj->data;
  if (s && mime)
    for (int i = 0; i < s->count; i++)
      if (strcmp(s->entries[i].mime, mime) == 0) {
        start_job(fd, s->entries[i].data, s->entries[i].len);
        return;
      }
  close(fd);
}

static void toplevel_event(struct object *obj, uint16_t op, struct args *a) {
  struct toplevel *t = obj->data;
  if (!t) return;
  const char *s;
  uint32_t len;
  const unsigned char *states;
  switch (op) {
    case 0:  // title
      s = get_s(a);
      free(t->title);
      t->title = xstrdup(s ? s : "");
      break;
    case 1:  // app_id
      s = get_s(a);
      free(t->app_id);
      t->app_id = xstrdup(s ? s : "");
      break;
    case 4:  // state
      states = get_array(a, &len);
      t->pending_activated = 0;
      for (uint32_t i = 0; states && i + 4 <= len; i += 4) {
        uint32_t v;
        memcpy(&v, states + i, 4);
        if (v == 2) t->pending_activated = 1;
      }
      break;
    case 5:  // done
      t->activated = t->pending_activated;
      break;
    case 6:  // closed
      t->closed = 1;
      t->activated = 0;
      request0(obj->id, 7);
      free(t->app_id);
      free(t->title);
      free(t);
      obj->data = NULL;
      obj->zombie = 1;
      break;
  }
}

/** The keycode (xkb's, less 8) of `name` in the keycodes section, 0 when absent. */
static uint32_t keycode_of(const char *map, const char *end, const char *name, size_t len) {
  for (const char *p = map; p && p < end; p = strchr(p + 1, '<')) {
    if (p + len + 2 >= end || strncmp(p + 1, name, len) != 0 || p[len + 1] != '>') continue;
    const char *q = p + len + 2;
    while (q < end && *q == ' ') q++;
    if (q >= end || *q != '=') continue;
    long code = strtol(q + 1, NULL, 10);
    return code > 8 && code < 256 ? (uint32_t)(code - 8) : 0;
  }
  return 0;
}

/** Looks up, in a keymap as xkbcommon writes it, the key whose first level of the first group is each sym. */
static void read_keymap(int fd, uint32_t size) {
  char *map = mmap(NULL, size, PROT_READ, MAP_PRIVATE, fd, 0);
  if (map == MAP_FAILED) return;
  const char *end = map + strnlen(map, size);
  const char *symbols = strstr(map, "xkb_symbols");
  uint32_t found[FK_COUNT] = {0};
  for (const char *k = symbols ? strstr(symbols, "key <") : NULL; k && k < end; k = strstr(k + 5, "key <")) {
    const char *name = k + 5, *close_name = memchr(name, '>', (size_t)(end - name));
    const char *block_end = close_name ? strstr(close_name, "};") : NULL;
    const char *level = close_name ? memchr(close_name, '[', (size_t)(end - close_name)) : NULL;
    if (!block_end || !level || level > block_end) continue;
    while (*++level == ' ' || *level == '\t') {}
    size_t sym_len = strcspn(level, " \t,]");
    for (int i = 0; i < FK_COUNT; i++)
      if (!found[i] && strlen(FAKE_SYMS[i]) == sym_len && strncmp(level, FAKE_SYMS[i], sym_len) == 0)
        found[i] = keycode_of(map, symbols, name, (size_t)(close_name - name));
  }
  munmap(map, size);
  for (int i = 0; i < FK_COUNT; i++) fake_codes[i] = found[i];
}

static void registry_global(struct args *a) {
  uint32_t name = get_u(a);
  const char *iface = get_s(a);
  uint32_t version = get_u(a);
  if (!iface) return;
  if (strcmp(iface, "wl_seat") == 0 && !seat_name) seat_name = name;
  else if (strcmp(iface, "zwlr_data_control_manager_v1") == 0) {
    manager_name = name;
    // The primary selection came with version 2.
    manager_version = version < 2 ? version : 2;
  }
  else if (strcmp(iface, "ext_data_control_manager_v1") == 0) ext_name = name;
  else if (strcmp(iface, "zwp_virtual_keyboard_manager_v1") == 0) vkm_name = name;
  // Keys came with version 4; KWin lists it only to a program its desktop file allows.
  else if (strcmp(iface, "org_kde_kwin_fake_input") == 0 && version >= 4) fake_name = name;
  else if (strcmp(iface, "org_kde_plasma_shell") == 0) kwin = 1;
  else if (strcmp(iface, "zwlr_foreign_toplevel_manager_v1") == 0) {
    ftm_name = name;
    ftm_version = version < 3 ? version : 3;
  }
}

static void dispatch(uint32_t id, uint16_t op, struct args *a) {
  struct object *obj = find(id);
  if (!obj) return;
  uint32_t v;
  switch (obj->kind) {
    case K_DISPLAY:
      if (op == 0) {
        uint32_t object = get_u(a), code = get_u(a);
        const char *text = get_s(a);
        fprintf(stderr, "wayland: protocol error on object %u, code %u: %s\n", object, code, text ? text : "");
        exit(1);
      }
      if (op == 1) {
        v = get_u(a);
        struct object *gone = find(v);
        if (gone && gone->zombie) forget(v);
      }
      break;
    case K_REGISTRY:
      if (op == 0) registry_global(a);
      break;
    case K_CALLBACK:
      if (op == 0 && id == sync_waiting) sync_done = 1;
      obj->zombie = 1;
      break;
    case K_DEVICE:
      if (op == 0) add_object(get_u(a), K_OFFER, xalloc(sizeof(struct offer)));
      else if (op == 1) {
        v = get_u(a);
        if (selection_offer && selection_offer != v) destroy_offer(selection_offer);
        selection_offer = v;
        selection_seq++;
      } else if (op == 2) {
        device = 0;
      } else if (op == 3) {
        v = get_u(a);
        if (primary_offer && primary_offer != v) destroy_offer(primary_offer);
        primary_offer = v;
      }
      break;
    case K_OFFER:
      if (op == 0 && obj->data) {
        struct offer *o = obj->data;
        const char *mime = get_s(a);
        if (mime && o->count < MAX_MIMES) o->mimes[o->count++] = xstrdup(mime);
      }
      break;
    case K_SOURCE:
      if (op == 0) {
        const char *mime = get_s(a);
        int fd = take_fd();
        if (fd >= 0) source_send(obj, mime, fd);
      } else if (op == 1) {
        destroy_source(id);
      }
      break;
    case K_KEYBOARD:
      if (op == 0) {
        uint32_t format = get_u(a);
        int fd = take_fd();
        uint32_t size = get_u(a);
        if (fd >= 0) {
          if (format == 1) read_keymap(fd, size);
          close(fd);
        }
      }
      break;
    case K_FTM:
      if (op == 0) {
        struct toplevel *t = xalloc(sizeof *t);
        t->handle = next_handle++;
        t->app_id = xstrdup("");
        t->title = xstrdup("");
        add_object(get_u(a), K_TOPLEVEL, t);
      }
      break;
    case K_TOPLEVEL:
      toplevel_event(obj, op, a);
      break;
  }
}

static void read_events(void) {
  struct iovec iov = {in_buf + in_len, sizeof in_buf - in_len};
  union {
    char buf[CMSG_SPACE(sizeof(int) * 28)];
    struct cmsghdr align;
  } control;
  struct msghdr mh = {.msg_iov = &iov, .msg_iovlen = 1, .msg_control = control.buf,
                      .msg_controllen = sizeof control.buf};
  ssize_t n = recvmsg(wl, &mh, MSG_CMSG_CLOEXEC);
  if (n < 0 && (errno == EINTR || errno == EAGAIN)) return;
  if (n <= 0) die("the compositor closed the connection");
  for (struct cmsghdr *c = CMSG_FIRSTHDR(&mh); c; c = CMSG_NXTHDR(&mh, c)) {
    if (c->cmsg_level != SOL_SOCKET || c->cmsg_type != SCM_RIGHTS) continue;
    int count = (int)((c->cmsg_len - CMSG_LEN(0)) / sizeof(int));
    int *fds = (int *)CMSG_DATA(c);
    for (int i = 0; i < count; i++) {
      if (in_nfds < (int)(sizeof in_fds / sizeof *in_fds)) in_fds[in_nfds++] = fds[i];
      else close(fds[i]);
    }
  }
  in_len += (size_t)n;
  size_t at = 0;
  while (in_len - at >= 8) {
    uint32_t header[2];
    memcpy(header, in_buf + at, 8);
    size_t size = header[1] >> 16;
    if (size < 8) die("malformed event");
    if (in_len - at < size) break;
    struct args a = {in_buf + at + 8, in_buf + at + size};
    dispatch(header[0], (uint16_t)(header[1] & 0xffff), &a);
    at += size;
  }
  memmove(in_buf, in_buf + at, in_len - at);
  in_len -= at;
}

// ---- the loop ----

static void run_jobs(struct pollfd *p, int count) {
  for (int i = count - 1; i >= 0; i--) {
    if (!p[i].revents) continue;
    struct job *j = &jobs[i];
    ssize_t n = write(j->fd, j->data + j->off, j->len - j->off);
    if (n > 0) j->off += (size_t)n;
    if ((n < 0 && errno != EAGAIN && errno != EINTR) || j->off == j->len) end_job(i);
  }
}

// Waits up to `timeout` ms for the compositor, serving clipboard readers meanwhile; `extra` is also
// watched for input. Answers whether `extra` is readable.
static int pump(int timeout, int extra) {
  flush();
  struct pollfd p[66];
  int n = 0;
  for (int i = 0; i < job_count; i++) p[n++] = (struct pollfd){jobs[i].fd, POLLOUT, 0};
  int jobs_polled = n;
  p[n++] = (struct pollfd){wl, POLLIN, 0};
  if (extra >= 0) p[n++] = (struct pollfd){extra, POLLIN, 0};
  if (poll(p, (nfds_t)n, timeout) < 0) return 0;
  run_jobs(p, jobs_polled);
  if (p[jobs_polled].revents & (POLLIN | POLLHUP | POLLERR)) read_events();
  return extra >= 0 && p[n - 1].revents != 0;
}

static int roundtrip(void) {
  sync_waiting = new_object(K_CALLBACK, NULL);
  sync_done = 0;
  request1(1, 0, sync_waiting);
  uint32_t start = monotonic_ms();
  while (!sync_done) {
    if (monotonic_ms() - start > 3000) return 0;
    pump(100, -1);
  }
  return 1;
}

static void connect_display(void) {
  const char *name = getenv("WAYLAND_DISPLAY");
  const char *dir = getenv("XDG_RUNTIME_DIR");
  if (!name || !*name) name = "wayland-0";
  struct sockaddr_un addr = {.sun_family = AF_UNIX};
  int len = name[0] == '/' ? snprintf(addr.sun_path, sizeof addr.sun_path, "%s", name)
                           : snprintf(addr.sun_path, sizeof addr.sun_path, "%s/%s", dir ? dir : "", name);
  if (len < 0 || (size_t)len >= sizeof addr.sun_path) die("the display's path is too long");
  if (name[0] != '/' && (!dir || !*dir)) die("XDG_RUNTIME_DIR is not set");
  wl = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
  if (wl < 0 || connect(wl, (struct sockaddr *)&addr, sizeof addr) < 0) die("cannot connect to the display");
}

static uint32_t bind_global(uint32_t name, const char *iface, uint32_t version, int kind) {
  uint32_t id = new_object(kind, NULL);
  struct msg m;
  begin(&m, registry, 0);
  put(&m, name);
  put_string(&m, iface);
  put(&m, version);
  put(&m, id);
  send_msg(&m);
  return id;
}

// evdev codes; the compositor adds 8 to get the keymap's codes.
enum { KEY_CTRL = 29, KEY_SHIFT = 42, KEY_C = 46, KEY_V = 47, KEY_Z = 44, KEY_INSERT = 110 };

static const char KEYMAP[] =
    "xkb_keymap {\n"
    "xkb_keycodes \"ov\" { minimum = 8; maximum = 255; <LCTL> = 37; <LFSH> = 50; <AB03> = 54; "
    "<AB04> = 55; <AB01> = 52; <INS> = 118; };\n"
    "xkb_types \"ov\" { include \"complete\" };\n"
    "xkb_compat \"ov\" { include \"complete\" };\n"
    "xkb_symbols \"ov\" { key <LCTL> { [ Control_L ] }; key <LFSH> { [ Shift_L ] }; "
    "key <AB03> { [ c, C ] }; key <AB04> { [ v, V ] }; key <AB01> { [ z, Z ] }; "
    "key <INS> { [ Insert ] }; modifier_map Control { <LCTL> }; modifier_map Shift { <LFSH> }; };\n"
    "};\n";

static void setup_keyboard(void) {
  vkbd = new_object(K_VKBD, NULL);
  struct msg m;
  begin(&m, vkm, 0);
  put(&m, seat);
  put(&m, vkbd);
  send_msg(&m);
  int fd = memfd_create("ov-keymap", MFD_CLOEXEC);
  if (fd < 0 || write(fd, KEYMAP, sizeof KEYMAP) != (ssize_t)sizeof KEYMAP) die("cannot write the keymap");
  begin(&m, vkbd, 0);
  put(&m, 1);  // xkb v1
  m.fd = fd;
  put(&m, sizeof KEYMAP);
  send_msg(&m);
}

static void setup_fake_input(void) {
  fake = bind_global(fake_name, "org_kde_kwin_fake_input", 4, K_FAKE);
  request1(seat, 1, new_object(K_KEYBOARD, NULL));
  struct msg m;
  begin(&m, fake, 0);
  put_string(&m, "Orthavel");
  put_string(&m, "pastes the corrected text in place of the selection");
  send_msg(&m);
  fake_since = monotonic_ms();
}

static void discover(void) {
  connect_display();
  add_object(1, K_DISPLAY, NULL);
  registry = new_object(K_REGISTRY, NULL);
  request1(1, 1, registry);
  if (!roundtrip()) die("the compositor does not answer");
}

static void start(void) {
  discover();
  if (!seat_name) return;
  seat = bind_global(seat_name, "wl_seat", 1, K_SEAT);
  uint32_t data_name = ext_name ? ext_name : manager_name;
  if (data_name) {
    data_kind = ext_name ? "ext" : "wlr";
    manager = bind_global(data_name, ext_name ? "ext_data_control_manager_v1" : "zwlr_data_control_manager_v1",
                          ext_name ? 1 : manager_version, K_MANAGER);
    device = new_object(K_DEVICE, NULL);
    struct msg m;
    begin(&m, manager, 1);
    put(&m, device);
    put(&m, seat);
    send_msg(&m);
  }
  if (vkm_name) {
    vkm = bind_global(vkm_name, "zwp_virtual_keyboard_manager_v1", 1, K_VKM);
    setup_keyboard();
  }
  else if (fake_name) setup_fake_input();
  if (ftm_name) ftm = bind_global(ftm_name, "zwlr_foreign_toplevel_manager_v1", ftm_version, K_FTM);
  roundtrip();
  roundtrip();
}

// ---- commands ----

static const char B64[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

static void print_b64(const unsigned char *s, size_t len) {
  if (len == 0) {
    fputc('-', stdout);
    return;
  }
  for (size_t i = 0; i < len; i += 3) {
    uint32_t v = (uint32_t)s[i] << 16 | (i + 1 < len ? (uint32_t)s[i + 1] << 8 : 0) | (i + 2 < len ? s[i + 2] : 0);
    char out[4] = {B64[v >> 18], B64[(v >> 12) & 63], i + 1 < len ? B64[(v >> 6) & 63] : '=',
                   i + 2 < len ? B64[v & 63] : '='};
    fwrite(out, 1, 4, stdout);
  }
}

// Decodes in place; -1 when `s` is not base64.
static long decode_b64(char *s) {
  size_t len = strlen(s), o = 0;
  if (len == 1 && s[0] == '-') return 0;
  if (len % 4) return -1;
  for (size_t i = 0; i < len; i += 4) {
    uint32_t v = 0;
    int pad = 0;
    for (int k = 0; k < 4; k++) {
      char c = s[i + k];
      const char *at = c ? strchr(B64, c) : NULL;
      if (c == '=' && i + 4 == len && k >= 2) {
        pad++;
        v <<= 6;
      } else if (at && !pad) {
        v = v << 6 | (uint32_t)(at - B64);
      } else {
        return -1;
      }
    }
    s[o++] = (char)(v >> 16);
    if (pad < 2) s[o++] = (char)(v >> 8);
    if (pad < 1) s[o++] = (char)v;
  }
  return (long)o;
}

static struct toplevel *by_handle(uint32_t handle) {
  for (int i = 0; i < object_count; i++)
    if (objects[i].kind == K_TOPLEVEL && objects[i].data &&
        ((struct toplevel *)objects[i].data)->handle == handle)
      return objects[i].data;
  return NULL;
}

static uint32_t toplevel_id(uint32_t handle) {
  for (int i = 0; i < object_count; i++)
    if (objects[i].kind == K_TOPLEVEL && objects[i].data &&
        ((struct toplevel *)objects[i].data)->handle == handle)
      return objects[i].id;
  return 0;
}

static void cmd_caps(const char *lead) {
  printf("%s %s %d %d%s\n", lead, data_kind, vkbd != 0 || fake != 0, ftm != 0, kwin ? " kwin" : "");
}

static void cmd_fg(void) {
  for (int i = 0; i < object_count; i++) {
    struct toplevel *t = objects[i].kind == K_TOPLEVEL ? objects[i].data : NULL;
    if (t && t->activated) {
      printf("ok %u ", t->handle);
      print_b64((unsigned char *)t->app_id, strlen(t->app_id));
      fputc(' ', stdout);
      print_b64((unsigned char *)t->title, strlen(t->title));
      fputc('\n', stdout);
      return;
    }
  }
  printf("ok 0 - -\n");
}

static void cmd_activate(const char *arg) {
  uint32_t id = toplevel_id((uint32_t)strtoul(arg, NULL, 10));
  if (!ftm || !id) {
    printf("err no such window\n");
    return;
  }
  request1(id, 4, seat);
  roundtrip();
  struct toplevel *t = by_handle((uint32_t)strtoul(arg, NULL, 10));
  printf("ok %d\n", t && t->activated);
}

static void key(uint32_t code, int down) {
  struct msg m;
  if (fake) {
    begin(&m, fake, 10);
    put(&m, code);
    put(&m, down);
    send_msg(&m);
    return;
  }
  begin(&m, vkbd, 1);
  put(&m, monotonic_ms());
  put(&m, code);
  put(&m, down);
  send_msg(&m);
}

static void modifiers(uint32_t depressed) {
  struct msg m;
  if (fake) return;  // the compositor tracks the modifiers of its own keyboard
  begin(&m, vkbd, 2);
  put(&m, depressed);
  put(&m, 0);
  put(&m, 0);
  put(&m, 0);
  send_msg(&m);
}

static void cmd_combo(const char *mod, const char *name) {
  uint32_t mod_code = strcmp(mod, "ctrl") == 0 ? KEY_CTRL : strcmp(mod, "shift") == 0 ? KEY_SHIFT : 0;
  uint32_t mask = mod_code == KEY_CTRL ? 4 : 1;
  uint32_t code = strcmp(name, "c") == 0 ? KEY_C : strcmp(name, "v") == 0 ? KEY_V
                : strcmp(name, "z") == 0 ? KEY_Z : strcmp(name, "insert") == 0 ? KEY_INSERT : 0;
  if ((!vkbd && !fake) || !mod_code || !code) {
    printf("err %s\n", vkbd || fake ? "unknown key" : "no virtual keyboard");
    return;
  }
  if (fake) {
    // A key the layout puts elsewhere moves with it; one it lacks (another script's letters) stays where
    // a US layout has it, which is where applications look for their shortcuts then.
    int mod_i = mod_code == KEY_CTRL ? FK_CTRL : FK_SHIFT;
    int key_i = code == KEY_C ? FK_C : code == KEY_V ? FK_V : code == KEY_Z ? FK_Z : FK_INSERT;
    if (fake_codes[mod_i]) mod_code = fake_codes[mod_i];
    if (fake_codes[key_i]) code = fake_codes[key_i];
  }
  uint32_t since = monotonic_ms() - fake_since;
  if (fake && since < FAKE_SETTLE_MS) usleep((FAKE_SETTLE_MS - since) * 1000);
  // The whole combination goes in one write, so nothing typed meanwhile can come between its keys.
  key(mod_code, 1);
  modifiers(mask);
  key(code, 1);
  key(code, 0);
  key(mod_code, 0);
  modifiers(0);
  printf(roundtrip() ? "ok\n" : "err the compositor does not answer\n");
}

static struct offer *offer_of(uint32_t id) {
  struct object *obj = id ? find(id) : NULL;
  return obj && !obj->zombie && obj->kind == K_OFFER ? obj->data : NULL;
}

static void cmd_types(uint32_t id) {
  struct offer *o = offer_of(id);
  fputs("ok", stdout);
  for (int i = 0; o && i < o->count; i++) {
    fputc(' ', stdout);
    print_b64((unsigned char *)o->mimes[i], strlen(o->mimes[i]));
  }
  fputc('\n', stdout);
}

static void cmd_read(uint32_t id, const char *mime) {
  struct offer *o = offer_of(id);
  int offered = 0;
  for (int i = 0; o && i < o->count; i++) offered |= strcmp(o->mimes[i], mime) == 0;
  if (!offered) {
    printf("err absent\n");
    return;
  }
  int pipefd[2];
  if (pipe2(pipefd, O_CLOEXEC) < 0) {
    printf("err pipe\n");
    return;
  }
  struct msg m;
  begin(&m, id, 0);
  put_string(&m, mime);
  m.fd = pipefd[1];
  send_msg(&m);
  size_t cap = 1 << 16, len = 0;
  unsigned char *buf = xalloc(cap);
  uint32_t start = monotonic_ms();
  int done = 0;
  while (!done && monotonic_ms() - start < 3000) {
    if (!pump(100, pipefd[0])) continue;
    if (len == cap) {
      unsigned char *bigger = realloc(buf, cap *= 2);
      if (!bigger) die("out of memory");
      buf = bigger;
    }
    ssize_t n = read(pipefd[0], buf + len, cap - len);
    if (n > 0) len += (size_t)n;
    else if (n == 0 || (errno != EINTR && errno != EAGAIN)) done = 1;
  }
  close(pipefd[0]);
  if (!done) printf("err the owner did not send it\n");
  else {
    fputs("ok ", stdout);
    print_b64(buf, len);
    fputc('\n', stdout);
  }
  free(buf);
}

static void cmd_write(char *list) {
  if (!device) {
    printf("err no data control\n");
    return;
  }
  struct source *s = xalloc(sizeof *s);
  s->entries = xalloc(sizeof(struct entry) * MAX_MIMES);
  for (char *item = strtok(list, " "); item && s->count < MAX_MIMES; item = strtok(NULL, " ")) {
    char *colon = strchr(item, ':');
    if (!colon) continue;
    *colon = 0;
    long mime_len = decode_b64(item);
    long len = decode_b64(colon + 1);
    if (len < 0 || mime_len <= 0) {
      free_source(s);
      printf("err bad data\n");
      return;
    }
    struct entry *e = &s->entries[s->count++];
    e->mime = xalloc((size_t)mime_len + 1);
    memcpy(e->mime, item, (size_t)mime_len);
    e->len = (size_t)len;
    e->data = xalloc(e->len);
    memcpy(e->data, colon + 1, e->len);
  }
  uint32_t id = new_object(K_SOURCE, s);
  struct msg m;
  begin(&m, manager, 0);
  put(&m, id);
  send_msg(&m);
  for (int i = 0; i < s->count; i++) {
    begin(&m, id, 0);
    put_string(&m, s->entries[i].mime);
    send_msg(&m);
  }
  begin(&m, device, 0);
  put(&m, id);
  send_msg(&m);
  uint32_t previous = own_source;
  own_source = id;
  if (previous) destroy_source(previous);
  printf(roundtrip() ? "ok\n" : "err the compositor does not answer\n");
}

static void cmd_clear(void) {
  if (!device) {
    printf("err no data control\n");
    return;
  }
  request1(device, 0, 0);
  if (own_source) destroy_source(own_source);
  printf(roundtrip() ? "ok\n" : "err the compositor does not answer\n");
}

static void command(char *line) {
  char *rest = strchr(line, ' ');
  if (rest) *rest++ = 0;
  else rest = line + strlen(line);
  if (strcmp(line, "caps") == 0) cmd_caps("ok");
  else if (strcmp(line, "fg") == 0) cmd_fg();
  else if (strcmp(line, "activate") == 0) cmd_activate(rest);
  else if (strcmp(line, "combo") == 0) {
    char *name = strchr(rest, ' ');
    if (name) *name++ = 0;
    cmd_combo(rest, name ? name : "");
  } else if (strcmp(line, "seq") == 0) printf("ok %lu\n", selection_seq);
  else if (strcmp(line, "types") == 0) cmd_types(selection_offer);
  else if (strcmp(line, "read") == 0) cmd_read(selection_offer, rest);
  else if (strcmp(line, "ptypes") == 0) cmd_types(primary_offer);
  else if (strcmp(line, "pread") == 0) cmd_read(primary_offer, rest);
  else if (strcmp(line, "write") == 0) cmd_write(rest);
  else if (strcmp(line, "clear") == 0) cmd_clear();
  else printf("err unknown command\n");
  fflush(stdout);
}

int main(int argc, char **argv) {
  signal(SIGPIPE, SIG_IGN);
  // What the compositor offers, without binding anything: no virtual keyboard made for a look.
  if (argc > 1 && strcmp(argv[1], "--probe") == 0) {
    discover();
    printf("ready %s %d %d%s\n", !seat_name ? "-" : ext_name ? "ext" : manager_name ? "wlr" : "-",
           seat_name && (vkm_name || fake_name), seat_name && ftm_name, kwin ? " kwin" : "");
    return 0;
  }
  start();
  cmd_caps("ready");
  fflush(stdout);
  size_t cap = 1 << 16, len = 0;
  char *line = xalloc(cap);
  for (;;) {
    if (!pump(-1, 0)) continue;
    if (len + 1 >= cap) {
      char *bigger = realloc(line, cap *= 2);
      if (!bigger) die("out of memory");
      line = bigger;
    }
    ssize_t n = read(0, line + len, cap - len - 1);
    if (n == 0) return 0;
    if (n < 0) continue;
    len += (size_t)n;
    char *nl;
    while ((nl = memchr(line, '\n', len))) {
      *nl = 0;
      command(line);
      len -= (size_t)(nl + 1 - line);
      memmove(line, nl + 1, len);
    }
  }
}
