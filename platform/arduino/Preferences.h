// Stand-in for the ESP32 preferences store: named namespaces of keys holding byte blobs
// or texts, kept as files in the simulated board's state folder.
#pragma once

#include <stddef.h>
#include <stdint.h>

class Preferences {
 public:
  bool begin(const char* name, bool readOnly = false);
  void end();
  bool isKey(const char* key);
  size_t getBytesLength(const char* key);
  size_t getBytes(const char* key, void* buf, size_t maxLen);
  size_t putBytes(const char* key, const void* value, size_t len);
  size_t getString(const char* key, char* value, size_t maxLen);
  size_t putString(const char* key, const char* value);
  bool remove(const char* key);

 private:
  bool path(const char* key, char* out, size_t cap) const;
  char ns_[16] = {};
  bool open_ = false;
  bool readOnly_ = true;
};
