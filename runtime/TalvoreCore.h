// Mirvane firmware runtime: pure building blocks shared by the other headers.
// Checksums, little-endian fields, the decimal field rule, the reply writer, the
// command field splitter and the byte framer of the service link. Nothing here
// touches the board, so the native tests reach all of it directly.
#pragma once

#include <stddef.h>
#include <stdint.h>
#include <string.h>

namespace tv {

// FNV-1a 32-bit over a byte range (offset basis 2166136261, prime 16777619).
inline uint32_t fnv1a(const uint8_t* data, size_t len) {
  uint32_t h = 2166136261u;
  for (size_t i = 0; i < len; i++) {
    h ^= data[i];
    h *= 16777619u;
  }
  return h;
}

inline void putU16(uint8_t* p, uint16_t v) {
  p[0] = uint8_t(v);
  p[1] = uint8_t(v >> 8);
}
inline void putU32(uint8_t* p, uint32_t v) {
  p[0] = uint8_t(v);
  p[1] = uint8_t(v >> 8);
  p[2] = uint8_t(v >> 16);
  p[3] = uint8_t(v >> 24);
}
inline uint16_t getU16(const uint8_t* p) { return uint16_t(p[0] | (uint16_t(p[1]) << 8)); }
inline uint32_t getU32(const uint8_t* p) {
  return uint32_t(p[0]) | (uint32_t(p[1]) << 8) | (uint32_t(p[2]) << 16) | (uint32_t(p[3]) << 24);
}

// A field of the command line: a pointer into the line and its length (not terminated).
struct Field {
  const char* p = nullptr;
  uint16_t n = 0;
  bool is(const char* s) const {
    size_t len = strlen(s);
    return len == n && memcmp(p, s, n) == 0;
  }
  bool startsWith(const char* s) const {
    size_t len = strlen(s);
    return len <= n && memcmp(p, s, len) == 0;
  }
};

// Decimal field rule: 1 to 7 characters, an optional leading '-', at least one digit,
// digits only, the magnitude never passing 1000000 while read, then the range check.
inline bool parseDecimal(const char* p, size_t n, int32_t lo, int32_t hi, int32_t& out) {
  if (n < 1 || n > 7) return false;
  size_t i = 0;
  bool neg = false;
  if (p[0] == '-') {
    neg = true;
    i = 1;
  }
  if (i >= n) return false;
  int32_t v = 0;
  for (; i < n; i++) {
    if (p[i] < '0' || p[i] > '9') return false;
    v = v * 10 + (p[i] - '0');
    if (v > 1000000) return false;
  }
  if (neg) v = -v;
  if (v < lo || v > hi) return false;
  out = v;
  return true;
}
inline bool parseDecimal(const Field& f, int32_t lo, int32_t hi, int32_t& out) {
  return parseDecimal(f.p, f.n, lo, hi, out);
}

// 1 to `maxDigits` decimal digits without a sign (upload sizes and offsets, PID items).
inline bool parseDigits(const char* p, size_t n, size_t maxDigits, uint32_t& out) {
  if (n < 1 || n > maxDigits) return false;
  uint32_t v = 0;
  for (size_t i = 0; i < n; i++) {
    if (p[i] < '0' || p[i] > '9') return false;
    v = v * 10 + uint32_t(p[i] - '0');
  }
  out = v;
  return true;
}

inline int hexValue(char c, bool upperToo) {
  if (c >= '0' && c <= '9') return c - '0';
  if (c >= 'a' && c <= 'f') return c - 'a' + 10;
  if (upperToo && c >= 'A' && c <= 'F') return c - 'A' + 10;
  return -1;
}

// Writes the lowest `digits` hexadecimal digits of v in upper case, most significant first
// (not terminated).
inline void putHex(uint32_t v, int digits, char* out) {
  static const char kDigits[] = "0123456789ABCDEF";
  for (int i = digits - 1; i >= 0; i--, v >>= 4) out[i] = kDigits[v & 15];
}

// Splits a line at TAB into at most kMaxFields fields. Returns the number of fields
// found, counting past the limit without storing them, so an eighth field is detected.
constexpr int kMaxFields = 7;
inline int splitFields(const char* line, size_t len, Field* out) {
  int count = 0;
  size_t start = 0;
  for (size_t i = 0; i <= len; i++) {
    if (i == len || line[i] == '\t') {
      if (count < kMaxFields) {
        out[count].p = line + start;
        out[count].n = uint16_t(i - start);
      }
      count++;
      start = i + 1;
    }
  }
  return count;
}

// Writes one JSON reply into a fixed buffer. Keys and texts are written as given: every
// text the board sends is a fixed ASCII message, the board name, the project identity,
// hexadecimal identifiers or numbers, none of which needs escaping.
class JsonOut {
 public:
  JsonOut(char* buf, size_t cap) : buf_(buf), cap_(cap) { buf_[0] = 0; }
  JsonOut& open() {
    raw("{");
    first_ = true;
    return *this;
  }
  JsonOut& close() {
    raw("}");
    first_ = false;
    return *this;
  }
  JsonOut& key(const char* k) {
    if (!first_) raw(",");
    first_ = false;
    raw("\"");
    raw(k);
    return raw("\":");
  }
  JsonOut& str(const char* k, const char* v) {
    key(k);
    raw("\"");
    raw(v);
    return raw("\"");
  }
  JsonOut& num(const char* k, int32_t v) {
    key(k);
    return number(v);
  }
  JsonOut& boolean(const char* k, bool v) {
    key(k);
    return raw(v ? "true" : "false");
  }
  template <class T>
  JsonOut& array(const char* k, const T* v, int n) {
    key(k);
    raw("[");
    for (int i = 0; i < n; i++) {
      if (i) raw(",");
      number(int32_t(v[i]));
    }
    return raw("]");
  }
  // Opens a nested object as the value of key k.
  JsonOut& object(const char* k) {
    key(k);
    raw("{");
    first_ = true;
    return *this;
  }
  JsonOut& number(int32_t v) {
    char tmp[12];
    int i = 0;
    uint32_t m = v < 0 ? uint32_t(0) - uint32_t(v) : uint32_t(v);
    do {
      tmp[i++] = char('0' + m % 10);
      m /= 10;
    } while (m);
    if (v < 0) tmp[i++] = '-';
    while (i) {
      char c[2] = {tmp[--i], 0};
      raw(c);
    }
    return *this;
  }
  JsonOut& raw(const char* s) {
    while (*s && len_ + 1 < cap_) buf_[len_++] = *s++;
    buf_[len_] = 0;
    return *this;
  }
  const char* c_str() const { return buf_; }
  size_t length() const { return len_; }
  bool overflowed() const { return len_ + 1 >= cap_; }
  void reset() {
    len_ = 0;
    first_ = true;
    buf_[0] = 0;
  }

 private:
  char* buf_;
  size_t cap_;
  size_t len_ = 0;
  bool first_ = true;
};

// Byte framer of the service link: turns received bytes into command lines and raw
// blocks. Carriage returns are ignored everywhere; a line holds at most kMaxLine
// characters; the byte after that sets the discard flag, which is answered at the line
// feed. While a raw block is pending every byte, whatever its value, is block data.
constexpr uint16_t kMaxLine = 1800;
constexpr uint16_t kBlockMax = 4096;
constexpr uint32_t kLineIdleMs = 5000;

class Framer {
 public:
  enum Event : uint8_t { None, Line, Overlong, BlockDone };

  Event feed(uint8_t b, uint32_t now) {
    lastByte_ = now;
    if (blockLen_) {
      block_[blockGot_++] = b;
      if (blockGot_ == blockLen_) return BlockDone;
      return None;
    }
    if (b == '\n') {
      Event e = discard_ ? Overlong : Line;
      line_[len_] = 0;
      lineReady_ = len_;
      len_ = 0;
      discard_ = false;
      return e;
    }
    if (b == '\r') return None;
    if (discard_) return None;
    if (len_ >= kMaxLine) {
      discard_ = true;
      len_ = 0;
      return None;
    }
    line_[len_++] = char(b);
    return None;
  }

  // The line completed by the last Line event (valid until the next feed).
  const char* line() const { return line_; }
  uint16_t lineLength() const { return lineReady_; }

  // Announces a raw block of len bytes (1 to kBlockMax); the following bytes fill it.
  void startBlock(uint16_t len) {
    blockLen_ = len;
    blockGot_ = 0;
  }
  bool blockPending() const { return blockLen_ != 0; }
  // Called after BlockDone: the block's bytes, then the block ends.
  const uint8_t* blockData() const { return block_; }
  uint16_t blockLength() const { return blockLen_; }
  void endBlock() {
    blockLen_ = 0;
    blockGot_ = 0;
  }

  // A non-empty partial line idle for more than 5000 ms is dropped; returns true then.
  bool idleTimeout(uint32_t now) {
    if (blockLen_ || discard_ || len_ == 0) return false;
    if (uint32_t(now - lastByte_) <= kLineIdleMs) return false;
    len_ = 0;
    return true;
  }

  // Forgets the current line, the discard flag and any pending block (disconnection).
  void clear() {
    len_ = 0;
    discard_ = false;
    blockLen_ = 0;
    blockGot_ = 0;
  }
  uint16_t partialLength() const { return len_; }
  bool discarding() const { return discard_; }

 private:
  char line_[kMaxLine + 1];
  uint16_t len_ = 0;
  uint16_t lineReady_ = 0;
  bool discard_ = false;
  uint32_t lastByte_ = 0;
  uint8_t block_[kBlockMax];
  uint16_t blockLen_ = 0;
  uint16_t blockGot_ = 0;
};

}  // namespace tv
