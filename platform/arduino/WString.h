// The String class of our Arduino stand-in: a growable text with the methods sketches use. A failed
// allocation leaves the String empty and invalid (as on the board, where memory is short), never a crash.
#pragma once

#include <stddef.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

class __FlashStringHelper;

class String {
 public:
  String(const char* text = "") { assign(text, text ? strlen(text) : 0); }
  String(const char* text, size_t length) { assign(text, length); }
  String(const String& other) { assign(other.buf_, other.len_); }
  String(String&& other) noexcept : buf_(other.buf_), len_(other.len_), cap_(other.cap_) {
    other.buf_ = nullptr;
    other.len_ = other.cap_ = 0;
  }
  String(const __FlashStringHelper* text) : String(reinterpret_cast<const char*>(text)) {}
  explicit String(char c) { assign(&c, 1); }
  explicit String(unsigned char value, unsigned char base = 10) { fromUnsigned(value, base); }
  explicit String(int value, unsigned char base = 10) { fromSigned(value, base); }
  explicit String(unsigned int value, unsigned char base = 10) { fromUnsigned(value, base); }
  explicit String(long value, unsigned char base = 10) { fromSigned(value, base); }
  explicit String(unsigned long value, unsigned char base = 10) { fromUnsigned(value, base); }
  explicit String(long long value, unsigned char base = 10) { fromSigned(value, base); }
  explicit String(unsigned long long value, unsigned char base = 10) { fromUnsigned(value, base); }
  explicit String(float value, unsigned char decimals = 2) { fromDouble(value, decimals); }
  explicit String(double value, unsigned char decimals = 2) { fromDouble(value, decimals); }
  ~String() { free(buf_); }

  String& operator=(const String& other) {
    if (this != &other) assign(other.buf_, other.len_);
    return *this;
  }
  String& operator=(String&& other) noexcept {
    if (this != &other) {
      free(buf_);
      buf_ = other.buf_;
      len_ = other.len_;
      cap_ = other.cap_;
      other.buf_ = nullptr;
      other.len_ = other.cap_ = 0;
    }
    return *this;
  }
  String& operator=(const char* text) {
    assign(text, text ? strlen(text) : 0);
    return *this;
  }
  String& operator=(const __FlashStringHelper* text) { return *this = reinterpret_cast<const char*>(text); }

  unsigned int length() const { return len_; }
  bool isEmpty() const { return len_ == 0; }
  const char* c_str() const { return buf_ ? buf_ : ""; }
  bool reserve(unsigned int size) { return grow(size); }
  /** False after an allocation failed. */
  explicit operator bool() const { return buf_ != nullptr; }

  bool concat(const String& other) { return append(other.buf_, other.len_); }
  bool concat(const char* text) { return text && append(text, strlen(text)); }
  bool concat(const char* text, unsigned int length) { return text && append(text, length); }
  bool concat(char c) { return append(&c, 1); }
  bool concat(unsigned char v) { return concat(String(v)); }
  bool concat(int v) { return concat(String(v)); }
  bool concat(unsigned int v) { return concat(String(v)); }
  bool concat(long v) { return concat(String(v)); }
  bool concat(unsigned long v) { return concat(String(v)); }
  bool concat(long long v) { return concat(String(v)); }
  bool concat(unsigned long long v) { return concat(String(v)); }
  bool concat(float v) { return concat(String(v)); }
  bool concat(double v) { return concat(String(v)); }
  bool concat(const __FlashStringHelper* text) { return concat(reinterpret_cast<const char*>(text)); }

  template <typename T>
  String& operator+=(const T& value) {
    concat(value);
    return *this;
  }

  int compareTo(const String& other) const { return strcmp(c_str(), other.c_str()); }
  bool equals(const String& other) const { return len_ == other.len_ && compareTo(other) == 0; }
  bool equals(const char* text) const { return strcmp(c_str(), text ? text : "") == 0; }
  bool equalsIgnoreCase(const String& other) const;
  bool operator==(const String& other) const { return equals(other); }
  bool operator==(const char* text) const { return equals(text); }
  bool operator!=(const String& other) const { return !equals(other); }
  bool operator!=(const char* text) const { return !equals(text); }
  bool operator<(const String& other) const { return compareTo(other) < 0; }
  bool operator>(const String& other) const { return compareTo(other) > 0; }
  bool operator<=(const String& other) const { return compareTo(other) <= 0; }
  bool operator>=(const String& other) const { return compareTo(other) >= 0; }

  bool startsWith(const String& prefix) const { return startsWith(prefix, 0); }
  bool startsWith(const String& prefix, unsigned int offset) const {
    return offset + prefix.len_ <= len_ && memcmp(c_str() + offset, prefix.c_str(), prefix.len_) == 0;
  }
  bool endsWith(const String& suffix) const {
    return suffix.len_ <= len_ && memcmp(c_str() + len_ - suffix.len_, suffix.c_str(), suffix.len_) == 0;
  }

  char charAt(unsigned int index) const { return index < len_ ? buf_[index] : 0; }
  void setCharAt(unsigned int index, char c) {
    if (index < len_) buf_[index] = c;
  }
  /** Out of range: a write goes to a scratch byte, a read gives 0 (as on the board). */
  char& operator[](unsigned int index);
  char operator[](unsigned int index) const { return charAt(index); }
  void getBytes(unsigned char* buf, unsigned int size, unsigned int index = 0) const;
  void toCharArray(char* buf, unsigned int size, unsigned int index = 0) const {
    getBytes(reinterpret_cast<unsigned char*>(buf), size, index);
  }

  int indexOf(char c, unsigned int from = 0) const;
  int indexOf(const String& text, unsigned int from = 0) const;
  int lastIndexOf(char c) const { return len_ ? lastIndexOf(c, len_ - 1) : -1; }
  int lastIndexOf(char c, unsigned int from) const;
  int lastIndexOf(const String& text) const { return len_ ? lastIndexOf(text, len_) : -1; }
  int lastIndexOf(const String& text, unsigned int from) const;
  String substring(unsigned int from) const { return substring(from, len_); }
  String substring(unsigned int from, unsigned int to) const;

  void replace(char find, char with);
  void replace(const String& find, const String& with);
  void remove(unsigned int index) { remove(index, len_ > index ? len_ - index : 0); }
  void remove(unsigned int index, unsigned int count);
  void toLowerCase();
  void toUpperCase();
  void trim();

  long toInt() const { return buf_ ? strtol(buf_, nullptr, 10) : 0; }
  float toFloat() const { return float(toDouble()); }
  double toDouble() const { return buf_ ? strtod(buf_, nullptr) : 0; }

 private:
  char* buf_ = nullptr;
  unsigned int len_ = 0;
  unsigned int cap_ = 0;

  bool grow(unsigned int size);
  void invalidate();
  void assign(const char* text, size_t length);
  bool append(const char* text, size_t length);
  void fromSigned(long long value, unsigned char base);
  void fromUnsigned(unsigned long long value, unsigned char base);
  void fromDouble(double value, unsigned char decimals);
};

inline String operator+(const String& a, const String& b) {
  String s(a);
  s += b;
  return s;
}
inline String operator+(const String& a, const char* b) {
  String s(a);
  s += b;
  return s;
}
inline String operator+(const char* a, const String& b) {
  String s(a);
  s += b;
  return s;
}
inline String operator+(const String& a, const __FlashStringHelper* b) {
  String s(a);
  s += b;
  return s;
}
template <typename T>
String operator+(const String& a, T b) {
  String s(a);
  s += b;
  return s;
}
template <typename T>
String operator+(T a, const String& b) {
  String s(a);
  s += b;
  return s;
}
inline bool operator==(const char* a, const String& b) { return b == a; }
inline bool operator!=(const char* a, const String& b) { return b != a; }
