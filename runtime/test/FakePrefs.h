// An in-memory preferences store for the pure tests, with faults to inject.
#pragma once

#include <stdint.h>
#include <string.h>

#include <map>
#include <string>
#include <vector>

struct FakePrefs {
  std::map<std::string, std::map<std::string, std::vector<uint8_t>>> data;
  std::string ns;
  bool open = false;
  bool failOpen = false;
  int shortWrites = 0;    // the next n writes store one byte less
  int corruptWrites = 0;  // the next n writes store a flipped byte but report success

  bool begin(const char* name, bool readOnly) {
    if (failOpen || (readOnly && !data.count(name))) return false;
    data[name];
    ns = name;
    open = true;
    return true;
  }
  void end() { open = false; }
  bool isKey(const char* key) { return open && data[ns].count(key); }
  size_t getBytesLength(const char* key) {
    if (!open || !data[ns].count(key)) return 0;
    return data[ns][key].size();
  }
  size_t getBytes(const char* key, void* buf, size_t maxLen) {
    if (!open || !data[ns].count(key)) return 0;
    auto& v = data[ns][key];
    if (v.size() > maxLen) return 0;
    memcpy(buf, v.data(), v.size());
    return v.size();
  }
  size_t putBytes(const char* key, const void* value, size_t len) {
    if (!open) return 0;
    const uint8_t* p = static_cast<const uint8_t*>(value);
    std::vector<uint8_t> v(p, p + len);
    if (shortWrites > 0) {
      shortWrites--;
      v.pop_back();
      data[ns][key] = v;
      return len - 1;
    }
    if (corruptWrites > 0) {
      corruptWrites--;
      v[len / 2] ^= 0xFF;
    }
    data[ns][key] = v;
    return len;
  }
  std::vector<uint8_t>& raw(const std::string& n, const std::string& key) { return data[n][key]; }
};
