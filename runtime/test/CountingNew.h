// Counts operator new while `counting` is set, for the tests that check a path allocates nothing. Included by
// exactly one unit of a test binary (it defines the global allocation functions), which is then built without
// the address checker.
#pragma once

#include <stdlib.h>

#include <new>

namespace alloc {
inline bool counting = false;
inline size_t allocations = 0;
}  // namespace alloc

void* operator new(size_t n) {
  if (alloc::counting) alloc::allocations++;
  if (void* p = malloc(n ? n : 1)) return p;
  throw std::bad_alloc();
}
void* operator new[](size_t n) { return operator new(n); }
void operator delete(void* p) noexcept { free(p); }
void operator delete[](void* p) noexcept { free(p); }
void operator delete(void* p, size_t) noexcept { free(p); }
void operator delete[](void* p, size_t) noexcept { free(p); }
