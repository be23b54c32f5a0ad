// The emulated EEPROM of our Arduino stand-in, kept as one record of the preferences storage.
#include "EEPROM.h"

#include <stdlib.h>

#include "Preferences.h"

EEPROMClass EEPROM;

namespace {
const char* const kNamespace = "eeprom";
const char* const kKey = "eeprom";
const size_t kMaxSize = 4096;
}  // namespace

EERef::operator uint8_t() const { return rom_.read(address_); }
EERef& EERef::operator=(uint8_t value) {
  rom_.write(address_, value);
  return *this;
}

EEPROMClass::~EEPROMClass() { free(data_); }

bool EEPROMClass::begin(size_t size) {
  if (size == 0 || size > kMaxSize) return false;
  if (data_ && size == size_) return true;
  uint8_t* data = static_cast<uint8_t*>(malloc(size));
  if (!data) return false;
  memset(data, 0xFF, size);
  Preferences prefs;
  if (prefs.begin(kNamespace, true)) {
    size_t stored = prefs.getBytesLength(kKey);
    if (stored > 0 && stored <= kMaxSize) {
      uint8_t* all = static_cast<uint8_t*>(malloc(stored));
      if (all && prefs.getBytes(kKey, all, stored) == stored)
        memcpy(data, all, stored < size ? stored : size);
      free(all);
    }
    prefs.end();
  }
  // A copy taken before keeps what was written to it and not committed.
  if (data_) memcpy(data, data_, size_ < size ? size_ : size);
  free(data_);
  data_ = data;
  size_ = size;
  return true;
}

void EEPROMClass::end() {
  commit();
  free(data_);
  data_ = nullptr;
  size_ = 0;
  dirty_ = false;
}

bool EEPROMClass::commit() {
  if (!data_) return false;
  if (!dirty_) return true;
  Preferences prefs;
  if (!prefs.begin(kNamespace, false)) return false;
  bool ok = prefs.putBytes(kKey, data_, size_) == size_;
  prefs.end();
  if (ok) dirty_ = false;
  return ok;
}

uint8_t EEPROMClass::read(int address) const { return fits(address, 1) ? data_[address] : 0; }

void EEPROMClass::write(int address, uint8_t value) {
  if (fits(address, 1) && data_[address] != value) {
    data_[address] = value;
    dirty_ = true;
  }
}

size_t EEPROMClass::readBytes(int address, void* out, size_t len) const {
  if (!out || !fits(address, len)) return 0;
  memcpy(out, data_ + address, len);
  return len;
}

size_t EEPROMClass::writeBytes(int address, const void* data, size_t len) {
  if (!data || !fits(address, len)) return 0;
  if (memcmp(data_ + address, data, len) != 0) {
    memcpy(data_ + address, data, len);
    dirty_ = true;
  }
  return len;
}

String EEPROMClass::readString(int address) const {
  String out;
  if (!fits(address, 0)) return out;
  for (size_t i = size_t(address); i < size_ && data_[i]; i++) out += char(data_[i]);
  return out;
}

size_t EEPROMClass::readString(int address, char* out, size_t maxLen) const {
  if (!out || maxLen == 0 || !fits(address, 0)) return 0;
  size_t n = 0;
  while (size_t(address) + n < size_ && data_[size_t(address) + n] && n + 1 < maxLen) {
    out[n] = char(data_[size_t(address) + n]);
    n++;
  }
  out[n] = 0;
  return n;
}

size_t EEPROMClass::writeString(int address, const char* text) {
  if (!text) return 0;
  size_t len = strlen(text) + 1;
  return writeBytes(address, text, len) ? len - 1 : 0;
}
