// Stand-in for the ESP32 firmware update library: writes the incoming image into the
// simulated next OTA partition, checks its size, MD5 digest and image header at end(),
// and makes it the image the board starts after its restart.
#pragma once

#include <stddef.h>
#include <stdint.h>

#define U_FLASH 0
#define UPDATE_SIZE_UNKNOWN 0xFFFFFFFF

class UpdateClass {
 public:
  bool begin(size_t size, int command = U_FLASH);
  bool setMD5(const char* expectedMD5);
  size_t write(uint8_t* data, size_t len);
  bool end(bool evenIfRemaining = false);
  void abort();
  bool isRunning() const { return running_; }
  bool hasError() const { return error_; }

 private:
  bool running_ = false;
  bool error_ = false;
  size_t size_ = 0;
  size_t written_ = 0;
  char md5_[33] = {};
  int fd_ = -1;
  struct Md5* md5State_ = nullptr;
  uint8_t head_[4] = {};
};
extern UpdateClass Update;
