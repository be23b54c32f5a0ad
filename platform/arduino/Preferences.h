// Stand-in for the ESP32 preferences store: named namespaces of keys holding byte blobs
// or texts, kept as files in the simulated board's state folder.
#pragma once

#include <stddef.h>
#include <stdint.h>

#include "WString.h"

class Preferences {
 public:
  bool begin(const char* name, bool readOnly = false, const char* partition = nullptr);
  void end();
  bool isKey(const char* key);
  size_t getBytesLength(const char* key);
  size_t getBytes(const char* key, void* buf, size_t maxLen);
  size_t putBytes(const char* key, const void* value, size_t len);
  size_t getString(const char* key, char* value, size_t maxLen);
  size_t putString(const char* key, const char* value);
  size_t putString(const char* key, const String& value) { return putString(key, value.c_str()); }
  /** The stored text, or `defaultValue` when there is none. */
  String getString(const char* key, const String& defaultValue = String());
  bool remove(const char* key);
  /** Removes every key of the open namespace. */
  bool clear();
  size_t freeEntries();

  // Numbers and flags, each stored as its bytes; a key that is missing (or holds another size) reads as
  // the default.
  size_t putChar(const char* key, int8_t v) { return putValue(key, v); }
  size_t putUChar(const char* key, uint8_t v) { return putValue(key, v); }
  size_t putShort(const char* key, int16_t v) { return putValue(key, v); }
  size_t putUShort(const char* key, uint16_t v) { return putValue(key, v); }
  size_t putInt(const char* key, int32_t v) { return putValue(key, v); }
  size_t putUInt(const char* key, uint32_t v) { return putValue(key, v); }
  size_t putLong(const char* key, int32_t v) { return putValue(key, v); }
  size_t putULong(const char* key, uint32_t v) { return putValue(key, v); }
  size_t putLong64(const char* key, int64_t v) { return putValue(key, v); }
  size_t putULong64(const char* key, uint64_t v) { return putValue(key, v); }
  size_t putFloat(const char* key, float v) { return putValue(key, v); }
  size_t putDouble(const char* key, double v) { return putValue(key, v); }
  size_t putBool(const char* key, bool v) { return putValue(key, uint8_t(v ? 1 : 0)); }
  int8_t getChar(const char* key, int8_t d = 0) { return getValue(key, d); }
  uint8_t getUChar(const char* key, uint8_t d = 0) { return getValue(key, d); }
  int16_t getShort(const char* key, int16_t d = 0) { return getValue(key, d); }
  uint16_t getUShort(const char* key, uint16_t d = 0) { return getValue(key, d); }
  int32_t getInt(const char* key, int32_t d = 0) { return getValue(key, d); }
  uint32_t getUInt(const char* key, uint32_t d = 0) { return getValue(key, d); }
  int32_t getLong(const char* key, int32_t d = 0) { return getValue(key, d); }
  uint32_t getULong(const char* key, uint32_t d = 0) { return getValue(key, d); }
  int64_t getLong64(const char* key, int64_t d = 0) { return getValue(key, d); }
  uint64_t getULong64(const char* key, uint64_t d = 0) { return getValue(key, d); }
  float getFloat(const char* key, float d = 0) { return getValue(key, d); }
  double getDouble(const char* key, double d = 0) { return getValue(key, d); }
  bool getBool(const char* key, bool d = false) { return getValue(key, uint8_t(d ? 1 : 0)) != 0; }

 private:
  template <typename T>
  size_t putValue(const char* key, T v) {
    return putBytes(key, &v, sizeof v);
  }
  template <typename T>
  T getValue(const char* key, T d) {
    T v;
    return getBytesLength(key) == sizeof v && getBytes(key, &v, sizeof v) == sizeof v ? v : d;
  }
  bool path(const char* key, char* out, size_t cap) const;
  char ns_[16] = {};
  bool open_ = false;
  bool readOnly_ = true;
};
