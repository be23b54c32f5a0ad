// The String class of our Arduino stand-in.
#include "WString.h"

#include <ctype.h>
#include <stdio.h>

bool String::grow(unsigned int size) {
  if (buf_ && size <= cap_) return true;
  if (size >= 0x7fffffffu) return false;
  unsigned int cap = cap_ ? cap_ : 15;
  while (cap < size) cap = cap * 2 + 1;
  char* next = static_cast<char*>(realloc(buf_, size_t(cap) + 1));
  if (!next) return false;
  if (!buf_) next[0] = 0;
  buf_ = next;
  cap_ = cap;
  return true;
}

void String::invalidate() {
  free(buf_);
  buf_ = nullptr;
  len_ = cap_ = 0;
}

void String::assign(const char* text, size_t length) {
  if (length >= 0x7fffffffu || !grow(unsigned(length))) {
    invalidate();
    return;
  }
  if (length) memmove(buf_, text, length);
  len_ = unsigned(length);
  buf_[len_] = 0;
}

bool String::append(const char* text, size_t length) {
  if (!length) return true;
  if (length >= 0x7fffffffu - len_) return false;
  // The text may be this String's own buffer, which growing can move.
  size_t offset = buf_ && text >= buf_ && text <= buf_ + len_ ? size_t(text - buf_) : size_t(-1);
  if (!grow(len_ + unsigned(length))) return false;
  if (offset != size_t(-1)) text = buf_ + offset;
  memmove(buf_ + len_, text, length);
  len_ += unsigned(length);
  buf_[len_] = 0;
  return true;
}

void String::fromUnsigned(unsigned long long value, unsigned char base) {
  if (base < 2 || base > 36) base = 10;
  char digits[66];
  char* p = digits + sizeof digits - 1;
  *p = 0;
  do {
    unsigned d = unsigned(value % base);
    *--p = char(d < 10 ? '0' + d : 'a' + d - 10);
    value /= base;
  } while (value);
  assign(p, strlen(p));
}

void String::fromSigned(long long value, unsigned char base) {
  if (base == 10 && value < 0) {
    fromUnsigned(0ull - static_cast<unsigned long long>(value), 10);
    String minus("-");
    minus += *this;
    *this = static_cast<String&&>(minus);
    return;
  }
  // Other bases show the bits of the 32-bit number the board holds (a negative int in hex is ffffff..).
  if (value >= INT32_MIN && value <= UINT32_MAX)
    fromUnsigned(uint32_t(value), base);
  else
    fromUnsigned(static_cast<unsigned long long>(value), base);
}

void String::fromDouble(double value, unsigned char decimals) {
  int n = snprintf(nullptr, 0, "%.*f", int(decimals), value);
  if (n < 0 || !grow(unsigned(n))) {
    invalidate();
    return;
  }
  snprintf(buf_, size_t(n) + 1, "%.*f", int(decimals), value);
  len_ = unsigned(n);
}

bool String::equalsIgnoreCase(const String& other) const {
  if (len_ != other.len_) return false;
  for (unsigned i = 0; i < len_; i++)
    if (tolower(static_cast<unsigned char>(buf_[i])) != tolower(static_cast<unsigned char>(other.buf_[i])))
      return false;
  return true;
}

char& String::operator[](unsigned int index) {
  static char scratch;
  if (index >= len_) {
    scratch = 0;
    return scratch;
  }
  return buf_[index];
}

void String::getBytes(unsigned char* buf, unsigned int size, unsigned int index) const {
  if (!size || !buf) return;
  if (index >= len_) {
    buf[0] = 0;
    return;
  }
  unsigned int n = len_ - index;
  if (n > size - 1) n = size - 1;
  memcpy(buf, buf_ + index, n);
  buf[n] = 0;
}

int String::indexOf(char c, unsigned int from) const {
  if (from >= len_) return -1;
  const char* at = static_cast<const char*>(memchr(buf_ + from, c, len_ - from));
  return at ? int(at - buf_) : -1;
}

int String::indexOf(const String& text, unsigned int from) const {
  if (from > len_ || text.len_ > len_ - from) return -1;
  for (unsigned i = from; i + text.len_ <= len_; i++)
    if (memcmp(buf_ + i, text.c_str(), text.len_) == 0) return int(i);
  return -1;
}

int String::lastIndexOf(char c, unsigned int from) const {
  if (!len_) return -1;
  if (from >= len_) from = len_ - 1;
  for (int i = int(from); i >= 0; i--)
    if (buf_[i] == c) return i;
  return -1;
}

int String::lastIndexOf(const String& text, unsigned int from) const {
  if (text.len_ > len_) return -1;
  if (from > len_ - text.len_) from = len_ - text.len_;
  for (int i = int(from); i >= 0; i--)
    if (memcmp(buf_ + i, text.c_str(), text.len_) == 0) return i;
  return -1;
}

String String::substring(unsigned int from, unsigned int to) const {
  if (from > to) {
    unsigned int t = from;
    from = to;
    to = t;
  }
  if (from >= len_) return String();
  if (to > len_) to = len_;
  return String(buf_ + from, to - from);
}

void String::replace(char find, char with) {
  for (unsigned i = 0; i < len_; i++)
    if (buf_[i] == find) buf_[i] = with;
}

void String::replace(const String& find, const String& with) {
  if (!len_ || !find.len_) return;
  String out;
  unsigned i = 0;
  while (i < len_) {
    int at = indexOf(find, i);
    if (at < 0) break;
    out.append(buf_ + i, unsigned(at) - i);
    out.append(with.c_str(), with.len_);
    i = unsigned(at) + find.len_;
  }
  if (i == 0) return;
  out.append(buf_ + i, len_ - i);
  *this = static_cast<String&&>(out);
}

void String::remove(unsigned int index, unsigned int count) {
  if (index >= len_ || !count) return;
  if (count > len_ - index) count = len_ - index;
  memmove(buf_ + index, buf_ + index + count, len_ - index - count + 1);
  len_ -= count;
}

void String::toLowerCase() {
  for (unsigned i = 0; i < len_; i++) buf_[i] = char(tolower(static_cast<unsigned char>(buf_[i])));
}

void String::toUpperCase() {
  for (unsigned i = 0; i < len_; i++) buf_[i] = char(toupper(static_cast<unsigned char>(buf_[i])));
}

void String::trim() {
  if (!len_) return;
  unsigned start = 0, end = len_;
  while (start < end && isspace(static_cast<unsigned char>(buf_[start]))) start++;
  while (end > start && isspace(static_cast<unsigned char>(buf_[end - 1]))) end--;
  memmove(buf_, buf_ + start, end - start);
  len_ = end - start;
  buf_[len_] = 0;
}
