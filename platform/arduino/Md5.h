// MD5 digest (RFC 1321) for the update stand-in's image check.
#pragma once

#include <stddef.h>
#include <stdint.h>

struct Md5 {
  uint32_t a = 0x67452301, b = 0xefcdab89, c = 0x98badcfe, d = 0x10325476;
  uint64_t length = 0;
  uint8_t buffer[64];
  size_t used = 0;

  void update(const uint8_t* data, size_t len);
  void finish(uint8_t out[16]);
  void hex(char out[33]);

 private:
  void block(const uint8_t* p);
};
