/*
 * briovex: writes the plain bytes of a protected file, or of one entry of a protected package,
 * to standard output.
 *
 *   briovex -f FILE -p PASSWORD            a protected file
 *   briovex -f ENTRY -p PASSWORD -z PACKAGE  the entry ENTRY of a protected package
 *
 * The format is described in README.md beside this file. Every record is authenticated before
 * any of its bytes are written, and the whole stream is authenticated once before the first byte
 * is written, so a wrong password, a damaged or truncated file or a missing entry writes nothing.
 * Memory use is bounded by the record size (and, for packages, the directory), never by the file.
 */
#define _POSIX_C_SOURCE 200809L

#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

#include <openssl/crypto.h>
#include <openssl/evp.h>
#include <openssl/kdf.h>

enum exit_status {
  EXIT_DONE = 0,
  EXIT_NOT_DECRYPTABLE = 1, /* wrong password, damaged, truncated or not a protected file */
  EXIT_USAGE = 2,
  EXIT_IO = 3,              /* cannot open or read the input, or cannot write the output */
  EXIT_NO_ENTRY = 4,
};

#define TAG_LEN 16
#define SALT_LEN 16
#define KEY_LEN 32
#define NONCE_LEN 12
#define FILE_HEADER_LEN 24
#define PACKAGE_HEADER_LEN 32
#define FORMAT_VERSION 1
#define KDF_HKDF_SHA256 1
#define MIN_CHUNK_LOG2 10
#define MAX_CHUNK_LOG2 20
#define MAX_DIRECTORY_BYTES (16u * 1024u * 1024u) /* stored size, tags included */
#define DIRECTORY_ENTRY_FIXED (2 + SALT_LEN + 8 + 8)

static const char FILE_MAGIC[4] = {'B', 'V', 'X', 'F'};
static const char PACKAGE_MAGIC[4] = {'B', 'V', 'X', 'P'};
static const char FILE_INFO[] = "briovex file v1";
static const char DIRECTORY_INFO[] = "briovex package directory v1";
static const char ENTRY_INFO[] = "briovex package entry v1";

/* A run of authenticated records: one protected file body, a package directory or an entry. */
struct stream {
  int fd;
  uint64_t offset;  /* file offset of the first record */
  uint64_t stored;  /* bytes of all records together */
  size_t chunk;     /* plain bytes of a full record */
  unsigned char key[KEY_LEN];
  const unsigned char *context; /* authenticated with every record */
  size_t context_len;
};

/* Where the plain bytes of a stream go. */
struct sink {
  int fd;               /* -1: nowhere (authentication pass) */
  unsigned char *memory; /* or into this buffer */
  size_t memory_len;
  size_t memory_cap;
};

static void fail_message(const char *message) { fprintf(stderr, "briovex: %s\n", message); }

static uint64_t read_u64(const unsigned char *p) {
  uint64_t value = 0;
  for (int i = 0; i < 8; i++) value = (value << 8) | p[i];
  return value;
}

static uint32_t read_u32(const unsigned char *p) {
  return ((uint32_t)p[0] << 24) | ((uint32_t)p[1] << 16) | ((uint32_t)p[2] << 8) | (uint32_t)p[3];
}

/* 0: read all; EXIT_NOT_DECRYPTABLE: the file ends early; EXIT_IO: read error. */
static int read_at(int fd, unsigned char *buffer, size_t length, uint64_t offset) {
  size_t done = 0;
  while (done < length) {
    ssize_t n = pread(fd, buffer + done, length - done, (off_t)(offset + done));
    if (n < 0) {
      if (errno == EINTR) continue;
      return EXIT_IO;
    }
    if (n == 0) return EXIT_NOT_DECRYPTABLE;
    done += (size_t)n;
  }
  return 0;
}

static int write_all(int fd, const unsigned char *buffer, size_t length) {
  size_t done = 0;
  while (done < length) {
    ssize_t n = write(fd, buffer + done, length - done);
    if (n < 0) {
      if (errno == EINTR) continue;
      if (errno == EAGAIN || errno == EWOULDBLOCK) {
        struct pollfd waiter = {.fd = fd, .events = POLLOUT};
        poll(&waiter, 1, -1);
        continue;
      }
      return EXIT_IO;
    }
    done += (size_t)n;
  }
  return 0;
}

static int derive_key(const char *password, const unsigned char *salt, const char *info, unsigned char *key) {
  EVP_PKEY_CTX *pctx = EVP_PKEY_CTX_new_id(EVP_PKEY_HKDF, NULL);
  size_t key_len = KEY_LEN;
  int ok = pctx != NULL && EVP_PKEY_derive_init(pctx) > 0 && EVP_PKEY_CTX_set_hkdf_md(pctx, EVP_sha256()) > 0 &&
           EVP_PKEY_CTX_set1_hkdf_salt(pctx, salt, SALT_LEN) > 0 &&
           EVP_PKEY_CTX_set1_hkdf_key(pctx, (const unsigned char *)password, (int)strlen(password)) > 0 &&
           EVP_PKEY_CTX_add1_hkdf_info(pctx, (const unsigned char *)info, (int)strlen(info)) > 0 &&
           EVP_PKEY_derive(pctx, key, &key_len) > 0 && key_len == KEY_LEN;
  EVP_PKEY_CTX_free(pctx);
  return ok;
}

/* Number of records of a stream, or 0 when its length cannot be one that a writer produced. */
static uint64_t record_count(uint64_t stored, size_t chunk) {
  const uint64_t full = (uint64_t)chunk + TAG_LEN;
  if (stored < TAG_LEN) return 0;
  uint64_t count = (stored + full - 1) / full;
  uint64_t last = stored - (count - 1) * full;
  if (last < TAG_LEN || (count > 1 && last == TAG_LEN)) return 0;
  return count;
}

/*
 * Runs over all records of the stream, authenticating each before its plain bytes go to the sink.
 * A record whose tag does not match ends the run; nothing of that record reaches the sink.
 */
static int run_stream(const struct stream *s, struct sink *out) {
  const size_t full = s->chunk + TAG_LEN;
  uint64_t count = record_count(s->stored, s->chunk);
  if (count == 0) return EXIT_NOT_DECRYPTABLE;

  unsigned char *record = malloc(full);
  unsigned char *plain = malloc(s->chunk > 0 ? s->chunk : 1);
  EVP_CIPHER_CTX *ctx = EVP_CIPHER_CTX_new();
  int status = 0;
  if (record == NULL || plain == NULL || ctx == NULL ||
      EVP_DecryptInit_ex(ctx, EVP_aes_256_gcm(), NULL, s->key, NULL) != 1) {
    status = EXIT_IO;
    goto done;
  }

  for (uint64_t index = 0; index < count && status == 0; index++) {
    const int final = index + 1 == count;
    const size_t length = final ? (size_t)(s->stored - index * full) : full;
    const size_t body = length - TAG_LEN;
    unsigned char nonce[NONCE_LEN] = {0};
    for (int i = 0; i < 8; i++) nonce[4 + i] = (unsigned char)(index >> (56 - 8 * i));
    const unsigned char flag = final ? 1 : 0;
    int produced = 0;
    int tail = 0;

    status = read_at(s->fd, record, length, s->offset + index * full);
    if (status != 0) break;
    if (EVP_DecryptInit_ex(ctx, NULL, NULL, NULL, nonce) != 1 ||
        EVP_DecryptUpdate(ctx, NULL, &produced, s->context, (int)s->context_len) != 1 ||
        EVP_DecryptUpdate(ctx, NULL, &produced, &flag, 1) != 1 ||
        (body > 0 && EVP_DecryptUpdate(ctx, plain, &produced, record, (int)body) != 1) ||
        EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_SET_TAG, TAG_LEN, record + body) != 1 ||
        EVP_DecryptFinal_ex(ctx, plain + (body > 0 ? produced : 0), &tail) != 1) {
      status = EXIT_NOT_DECRYPTABLE;
      break;
    }

    if (out->fd >= 0) {
      status = write_all(out->fd, plain, body);
    } else if (out->memory != NULL) {
      if (body > out->memory_cap - out->memory_len) {
        status = EXIT_NOT_DECRYPTABLE;
        break;
      }
      memcpy(out->memory + out->memory_len, plain, body);
      out->memory_len += body;
    }
  }

done:
  EVP_CIPHER_CTX_free(ctx);
  if (plain != NULL) OPENSSL_cleanse(plain, s->chunk > 0 ? s->chunk : 1);
  free(plain);
  free(record);
  return status;
}

static int valid_header(const unsigned char *header, const char magic[4]) {
  return memcmp(header, magic, 4) == 0 && header[4] == FORMAT_VERSION && header[5] == KDF_HKDF_SHA256 &&
         header[6] >= MIN_CHUNK_LOG2 && header[6] <= MAX_CHUNK_LOG2 && header[7] == 0;
}

static int open_input(const char *path, int *fd, uint64_t *size) {
  struct stat info;
  *fd = open(path, O_RDONLY);
  if (*fd < 0) {
    fail_message(errno == ENOENT ? "file not found" : "cannot open file");
    return EXIT_IO;
  }
  if (fstat(*fd, &info) != 0 || !S_ISREG(info.st_mode)) {
    fail_message("not a regular file");
    return EXIT_IO;
  }
  *size = (uint64_t)info.st_size;
  return 0;
}

/* Authenticates the whole stream first, then writes it: a damaged stream writes nothing. */
static int emit_stream(const struct stream *s) {
  struct sink check = {.fd = -1};
  struct sink output = {.fd = STDOUT_FILENO};
  int status = run_stream(s, &check);
  if (status == 0) status = run_stream(s, &output);
  return status;
}

static int decrypt_file(const char *path, const char *password) {
  unsigned char header[FILE_HEADER_LEN];
  struct stream s = {0};
  uint64_t size = 0;
  int status = open_input(path, &s.fd, &size);
  if (status != 0) return status;
  status = read_at(s.fd, header, FILE_HEADER_LEN, 0);
  if (status == 0 && !valid_header(header, FILE_MAGIC)) status = EXIT_NOT_DECRYPTABLE;
  if (status == 0) {
    s.offset = FILE_HEADER_LEN;
    s.stored = size - FILE_HEADER_LEN;
    s.chunk = (size_t)1 << header[6];
    s.context = header;
    s.context_len = FILE_HEADER_LEN;
    status = derive_key(password, header + 8, FILE_INFO, s.key) ? 0 : EXIT_IO;
  }
  if (status == 0) status = emit_stream(&s);
  OPENSSL_cleanse(s.key, KEY_LEN);
  close(s.fd);
  return status;
}

/* Finds the entry in the authenticated directory; 0 and the entry's fields when found. */
static int find_entry(const unsigned char *dir, size_t dir_len, const char *name, const unsigned char **salt,
                      uint64_t *offset, uint64_t *stored) {
  const size_t name_len = strlen(name);
  if (dir_len < 4) return EXIT_NOT_DECRYPTABLE;
  uint32_t count = read_u32(dir);
  size_t at = 4;
  for (uint32_t i = 0; i < count; i++) {
    if (dir_len - at < DIRECTORY_ENTRY_FIXED) return EXIT_NOT_DECRYPTABLE;
    size_t entry_name_len = ((size_t)dir[at] << 8) | dir[at + 1];
    if (dir_len - at - DIRECTORY_ENTRY_FIXED < entry_name_len) return EXIT_NOT_DECRYPTABLE;
    const unsigned char *entry_name = dir + at + 2;
    const unsigned char *fields = entry_name + entry_name_len;
    if (entry_name_len == name_len && memcmp(entry_name, name, name_len) == 0) {
      *salt = fields;
      *offset = read_u64(fields + SALT_LEN);
      *stored = read_u64(fields + SALT_LEN + 8);
      return 0;
    }
    at += DIRECTORY_ENTRY_FIXED + entry_name_len;
  }
  return EXIT_NO_ENTRY;
}

static int decrypt_entry(const char *package, const char *name, const char *password) {
  unsigned char header[PACKAGE_HEADER_LEN];
  struct stream directory = {0};
  struct stream entry = {0};
  struct sink listing = {.fd = -1};
  uint64_t size = 0;
  int status = open_input(package, &directory.fd, &size);
  if (status != 0) return status;

  status = read_at(directory.fd, header, PACKAGE_HEADER_LEN, 0);
  if (status == 0 && !valid_header(header, PACKAGE_MAGIC)) status = EXIT_NOT_DECRYPTABLE;
  if (status == 0) {
    directory.offset = PACKAGE_HEADER_LEN;
    directory.stored = read_u64(header + 24);
    directory.chunk = (size_t)1 << header[6];
    directory.context = header;
    directory.context_len = PACKAGE_HEADER_LEN;
    if (directory.stored > size - PACKAGE_HEADER_LEN || directory.stored > MAX_DIRECTORY_BYTES)
      status = EXIT_NOT_DECRYPTABLE;
  }
  if (status == 0) status = derive_key(password, header + 8, DIRECTORY_INFO, directory.key) ? 0 : EXIT_IO;
  if (status == 0) {
    listing.memory_cap = (size_t)directory.stored;
    listing.memory = malloc(listing.memory_cap > 0 ? listing.memory_cap : 1);
    if (listing.memory == NULL) status = EXIT_IO;
  }
  if (status == 0) status = run_stream(&directory, &listing);

  const unsigned char *entry_salt = NULL;
  if (status == 0) status = find_entry(listing.memory, listing.memory_len, name, &entry_salt, &entry.offset, &entry.stored);
  if (status == 0) {
    const uint64_t data_start = PACKAGE_HEADER_LEN + directory.stored;
    if (entry.offset < data_start || entry.offset > size || entry.stored > size - entry.offset) status = EXIT_NOT_DECRYPTABLE;
  }
  if (status == 0) {
    entry.fd = directory.fd;
    entry.chunk = directory.chunk;
    entry.context = header;
    entry.context_len = PACKAGE_HEADER_LEN;
    status = derive_key(password, entry_salt, ENTRY_INFO, entry.key) ? 0 : EXIT_IO;
  }
  if (status == 0) status = emit_stream(&entry);

  if (status == EXIT_NO_ENTRY) fail_message("entry not found");
  OPENSSL_cleanse(directory.key, KEY_LEN);
  OPENSSL_cleanse(entry.key, KEY_LEN);
  free(listing.memory);
  close(directory.fd);
  return status;
}

static int usage(const char *problem) {
  fprintf(stderr, "briovex: %s\nusage: briovex -f FILE -p PASSWORD [-z PACKAGE]\n", problem);
  return EXIT_USAGE;
}

int main(int argc, char **argv) {
  const char *file = NULL;
  const char *package = NULL;
  char *password = NULL;
  char *password_arg = NULL;

  signal(SIGPIPE, SIG_IGN);

  for (int i = 1; i < argc; i += 2) {
    const char *option = argv[i];
    if (i + 1 >= argc) return usage("an option lacks its value");
    char *value = argv[i + 1];
    /* A value that looks like an option is refused rather than guessed at. */
    if (value[0] == '\0' || value[0] == '-') return usage("option values must not be empty or start with \"-\"");
    if (strcmp(option, "-f") == 0 && file == NULL) {
      file = value;
    } else if (strcmp(option, "-p") == 0 && password_arg == NULL) {
      password_arg = value;
    } else if (strcmp(option, "-z") == 0 && package == NULL) {
      package = value;
    } else {
      return usage("unknown or repeated option");
    }
  }
  if (file == NULL || password_arg == NULL) return usage("-f and -p are required");

  /* Keep the password out of the process listing for the rest of the run. */
  password = strdup(password_arg);
  if (password == NULL) return EXIT_IO;
  memset(password_arg, 'x', strlen(password_arg));

  int status;
  if (package != NULL) {
    status = decrypt_entry(package, file, password);
  } else {
    status = decrypt_file(file, password);
  }
  if (status == EXIT_NOT_DECRYPTABLE) fail_message("cannot decrypt: wrong password, or a damaged or unknown file");
  if (status == EXIT_IO) fail_message("input or output failed");

  OPENSSL_cleanse(password, strlen(password));
  free(password);
  return status;
}
