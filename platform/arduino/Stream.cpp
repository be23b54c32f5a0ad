// Print and Stream of our Arduino stand-in: the print forms sketches use and the timed reads.
#include <stdarg.h>

#include "Arduino.h"

size_t Print::printUnsigned(unsigned long long v, int base) {
  if (base == 0) return write(uint8_t(v));
  if (base < 2 || base > 36) base = 10;
  char digits[66];
  char* p = digits + sizeof digits - 1;
  *p = 0;
  do {
    unsigned d = unsigned(v % unsigned(base));
    *--p = char(d < 10 ? '0' + d : 'A' + d - 10);
    v /= unsigned(base);
  } while (v);
  return write(p);
}

size_t Print::printSigned(long long v, int base) {
  if (base == 0) return write(uint8_t(v));
  if (base == 10 && v < 0) return write('-') + printUnsigned(0ull - static_cast<unsigned long long>(v), 10);
  // Other bases show the bits of the 32-bit number the board holds (-1 in hex is FFFFFFFF).
  if (v >= INT32_MIN && v < 0) return printUnsigned(uint32_t(v), base);
  return printUnsigned(static_cast<unsigned long long>(v), base);
}

size_t Print::printFloat(double v, int digits) {
  if (isnan(v)) return write("nan");
  if (isinf(v)) return write("inf");
  if (v > 4294967040.0 || v < -4294967040.0) return write("ovf");
  if (digits < 0) digits = 2;
  if (digits > 20) digits = 20;
  char text[48];
  snprintf(text, sizeof text, "%.*f", digits, v);
  return write(text);
}

size_t Print::printf(const char* format, ...) {
  char small[128];
  va_list args;
  va_start(args, format);
  int n = vsnprintf(small, sizeof small, format, args);
  va_end(args);
  if (n < 0) return 0;
  if (size_t(n) < sizeof small) return write(small, size_t(n));
  char* big = static_cast<char*>(malloc(size_t(n) + 1));
  if (!big) return 0;
  va_start(args, format);
  vsnprintf(big, size_t(n) + 1, format, args);
  va_end(args);
  size_t written = write(big, size_t(n));
  free(big);
  return written;
}

int Stream::timedRead() {
  uint32_t start = millis();
  do {
    int c = read();
    if (c >= 0) return c;
    delay(1);
  } while (millis() - start < timeout_);
  return -1;
}

int Stream::timedPeek() {
  uint32_t start = millis();
  do {
    int c = peek();
    if (c >= 0) return c;
    delay(1);
  } while (millis() - start < timeout_);
  return -1;
}

bool Stream::find(const char* target) {
  size_t len = strlen(target), matched = 0;
  if (!len) return true;
  int c;
  while ((c = timedRead()) >= 0) {
    if (c == target[matched]) {
      if (++matched == len) return true;
    } else {
      matched = c == target[0] ? 1 : 0;
    }
  }
  return false;
}

size_t Stream::readBytes(char* buf, size_t length) {
  size_t n = 0;
  while (n < length) {
    int c = timedRead();
    if (c < 0) break;
    buf[n++] = char(c);
  }
  return n;
}

size_t Stream::readBytesUntil(char terminator, char* buf, size_t length) {
  size_t n = 0;
  while (n < length) {
    int c = timedRead();
    if (c < 0 || c == terminator) break;
    buf[n++] = char(c);
  }
  return n;
}

String Stream::readString() {
  String out;
  int c;
  while ((c = timedRead()) >= 0) out += char(c);
  return out;
}

String Stream::readStringUntil(char terminator) {
  String out;
  int c;
  while ((c = timedRead()) >= 0 && c != terminator) out += char(c);
  return out;
}

long Stream::parseInt() {
  int c;
  // Skip what cannot start a number.
  while ((c = timedPeek()) >= 0 && c != '-' && !isDigit(c)) read();
  if (c < 0) return 0;
  bool negative = false;
  long value = 0;
  if (c == '-') {
    negative = true;
    read();
  }
  while ((c = timedPeek()) >= 0 && isDigit(c)) {
    value = value * 10 + (c - '0');
    read();
  }
  return negative ? -value : value;
}

float Stream::parseFloat() {
  int c;
  while ((c = timedPeek()) >= 0 && c != '-' && c != '.' && !isDigit(c)) read();
  if (c < 0) return 0;
  char text[40];
  size_t n = 0;
  bool dot = false;
  while ((c = timedPeek()) >= 0 && n + 1 < sizeof text &&
         (isDigit(c) || (c == '.' && !dot) || (c == '-' && n == 0))) {
    if (c == '.') dot = true;
    text[n++] = char(c);
    read();
  }
  text[n] = 0;
  return strtof(text, nullptr);
}
