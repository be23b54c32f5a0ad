// Stand-in for the ESP32's emulated EEPROM: begin(size) reads the stored bytes into memory, reads and
// writes work on that copy, and commit() stores it in the board's records (the preferences storage, kept
// across restarts and uploads). Bytes never written read 0xFF, as erased flash does.
#pragma once

#include <string.h>

#include "Arduino.h"

class EEPROMClass;

/** One byte of the EEPROM as `EEPROM[address]`: reads as its value, takes assignments. */
class EERef {
 public:
  EERef(EEPROMClass& rom, int address) : rom_(rom), address_(address) {}
  operator uint8_t() const;
  EERef& operator=(uint8_t value);
  EERef& operator=(const EERef& other) { return *this = uint8_t(other); }
  EERef& operator+=(uint8_t v) { return *this = uint8_t(*this + v); }
  EERef& operator-=(uint8_t v) { return *this = uint8_t(*this - v); }
  EERef& operator++() { return *this += 1; }
  EERef& operator--() { return *this -= 1; }
  EERef& update(uint8_t value) { return *this = value; }

 private:
  EEPROMClass& rom_;
  int address_;
};

class EEPROMClass {
 public:
  ~EEPROMClass();
  /** Up to 4096 bytes; false for a size of 0 or more. */
  bool begin(size_t size);
  /** Stores what changed and frees the copy. */
  void end();
  /** Stores the copy when it changed; false when it could not be stored. */
  bool commit();
  uint16_t length() const { return uint16_t(size_); }
  uint8_t* getDataPtr() {
    dirty_ = true;
    return data_;
  }

  uint8_t read(int address) const;
  void write(int address, uint8_t value);
  void update(int address, uint8_t value) { write(address, value); }
  EERef operator[](int address) { return EERef(*this, address); }

  template <typename T>
  T& get(int address, T& value) const {
    if (fits(address, sizeof(T))) memcpy(&value, data_ + address, sizeof(T));
    return value;
  }
  template <typename T>
  const T& put(int address, const T& value) {
    if (fits(address, sizeof(T)) && memcmp(data_ + address, &value, sizeof(T)) != 0) {
      memcpy(data_ + address, &value, sizeof(T));
      dirty_ = true;
    }
    return value;
  }

  uint8_t readByte(int address) const { return read(address); }
  int8_t readChar(int address) const { return readAs<int8_t>(address); }
  uint8_t readUChar(int address) const { return read(address); }
  int16_t readShort(int address) const { return readAs<int16_t>(address); }
  uint16_t readUShort(int address) const { return readAs<uint16_t>(address); }
  int32_t readInt(int address) const { return readAs<int32_t>(address); }
  uint32_t readUInt(int address) const { return readAs<uint32_t>(address); }
  int32_t readLong(int address) const { return readAs<int32_t>(address); }
  uint32_t readULong(int address) const { return readAs<uint32_t>(address); }
  int64_t readLong64(int address) const { return readAs<int64_t>(address); }
  uint64_t readULong64(int address) const { return readAs<uint64_t>(address); }
  float readFloat(int address) const { return readAs<float>(address); }
  double readDouble(int address) const { return readAs<double>(address); }
  bool readBool(int address) const { return read(address) != 0; }
  size_t readBytes(int address, void* out, size_t len) const;
  /** The NUL-ended text stored at the address (up to the end of the EEPROM). */
  String readString(int address) const;
  size_t readString(int address, char* out, size_t maxLen) const;

  size_t writeByte(int address, uint8_t v) { return writeAs(address, v); }
  size_t writeChar(int address, int8_t v) { return writeAs(address, v); }
  size_t writeUChar(int address, uint8_t v) { return writeAs(address, v); }
  size_t writeShort(int address, int16_t v) { return writeAs(address, v); }
  size_t writeUShort(int address, uint16_t v) { return writeAs(address, v); }
  size_t writeInt(int address, int32_t v) { return writeAs(address, v); }
  size_t writeUInt(int address, uint32_t v) { return writeAs(address, v); }
  size_t writeLong(int address, int32_t v) { return writeAs(address, v); }
  size_t writeULong(int address, uint32_t v) { return writeAs(address, v); }
  size_t writeLong64(int address, int64_t v) { return writeAs(address, v); }
  size_t writeULong64(int address, uint64_t v) { return writeAs(address, v); }
  size_t writeFloat(int address, float v) { return writeAs(address, v); }
  size_t writeDouble(int address, double v) { return writeAs(address, v); }
  size_t writeBool(int address, bool v) { return writeAs(address, uint8_t(v ? 1 : 0)); }
  size_t writeBytes(int address, const void* data, size_t len);
  size_t writeString(int address, const char* text);
  size_t writeString(int address, const String& text) { return writeString(address, text.c_str()); }

 private:
  bool fits(int address, size_t len) const {
    return data_ && address >= 0 && size_t(address) <= size_ && len <= size_ - size_t(address);
  }
  template <typename T>
  T readAs(int address) const {
    T v{};
    return get(address, v);
  }
  template <typename T>
  size_t writeAs(int address, T v) {
    if (!fits(address, sizeof(T))) return 0;
    put(address, v);
    return sizeof(T);
  }

  uint8_t* data_ = nullptr;
  size_t size_ = 0;
  bool dirty_ = false;
};

extern EEPROMClass EEPROM;
