// Gives back the pages of read-only file mappings the core no longer touches: most of
// the executable's code and data is read once at start and never again, yet stays mapped
// (and counted) until the kernel needs the memory. MADV_RANDOM stops the next fault from
// mapping its neighbours again; MADV_DONTNEED drops the mapped pages, which stay in the
// page cache, so the next use costs a minor fault. A Node-API module with the few
// declarations it needs written out, so that building it takes only a C compiler.
#include <stddef.h>
#include <stdint.h>
#include <sys/mman.h>

typedef struct napi_env__ *napi_env;
typedef struct napi_value__ *napi_value;
typedef struct napi_callback_info__ *napi_callback_info;
typedef napi_value (*napi_callback)(napi_env, napi_callback_info);
extern int napi_get_cb_info(napi_env, napi_callback_info, size_t *, napi_value *, napi_value *, void **);
extern int napi_get_value_double(napi_env, napi_value, double *);
extern int napi_create_int32(napi_env, int32_t, napi_value *);
extern int napi_create_function(napi_env, const char *, size_t, napi_callback, void *, napi_value *);
extern int napi_set_named_property(napi_env, napi_value, const char *, napi_value);
// glibc's: hands the free memory of every malloc arena back to the system (weak: not in musl)
extern int malloc_trim(size_t) __attribute__((weak));

// release(start, length): 0 when done, else the errno-style failure of madvise
static napi_value release(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  double start = 0, length = 0;
  napi_value result;
  int rc = -1;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) == 0 && argc == 2 && napi_get_value_double(env, argv[0], &start) == 0 &&
      napi_get_value_double(env, argv[1], &length) == 0 && start > 0 && length > 0) {
    void *at = (void *)(uintptr_t)start;
    rc = madvise(at, (size_t)length, MADV_RANDOM) == 0 && madvise(at, (size_t)length, MADV_DONTNEED) == 0 ? 0 : -1;
  }
  napi_create_int32(env, rc, &result);
  return result;
}

// trimHeap(): 1 when malloc gave memory back, 0 when it had none (or has no such call)
static napi_value trim_heap(napi_env env, napi_callback_info info) {
  (void)info;
  napi_value result;
  napi_create_int32(env, malloc_trim ? malloc_trim(0) : 0, &result);
  return result;
}

__attribute__((visibility("default"))) int32_t node_api_module_get_api_version_v1(void) { return 8; }

__attribute__((visibility("default"))) napi_value napi_register_module_v1(napi_env env, napi_value exports) {
  napi_value fn;
  if (napi_create_function(env, "release", 7, release, NULL, &fn) == 0) napi_set_named_property(env, exports, "release", fn);
  if (napi_create_function(env, "trimHeap", 8, trim_heap, NULL, &fn) == 0) napi_set_named_property(env, exports, "trimHeap", fn);
  return exports;
}
