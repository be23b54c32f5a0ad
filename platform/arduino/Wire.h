// Stand-in for the ESP32's I2C master (Wire). The board has nothing on its I2C bus: a transmission finds
// no device (endTransmission answers 2, the address was not acknowledged) and a request reads no bytes.
#pragma once

#include "Arduino.h"

class TwoWire : public Stream {
 public:
  explicit TwoWire(uint8_t bus) : bus_(bus) {}

  bool begin();
  bool begin(int sda, int scl, uint32_t frequency = 0);
  /** Starts the bus as a device with that address (nothing on the bus ever talks to it). */
  bool begin(int address) { return begin(uint8_t(address), -1, -1, 0); }
  bool begin(uint8_t address, int sda, int scl, uint32_t frequency);
  bool end();
  bool setPins(int sda, int scl);
  bool setClock(uint32_t frequency);
  uint32_t getClock() const { return clock_; }
  void setTimeOut(uint16_t ms) { timeOutMs_ = ms; }
  uint16_t getTimeOut() const { return timeOutMs_; }

  void beginTransmission(uint8_t address);
  void beginTransmission(int address) { beginTransmission(uint8_t(address)); }
  /** 0 sent, 1 more than the buffer holds, 2 no device answered its address, 4 no transmission begun. */
  uint8_t endTransmission(bool sendStop = true);
  /** The bytes read from the device, which then stand ready for read(): none without a device. */
  size_t requestFrom(uint16_t address, size_t quantity, bool sendStop = true);
  uint8_t requestFrom(uint8_t address, uint8_t quantity, uint8_t sendStop) {
    return uint8_t(requestFrom(uint16_t(address), size_t(quantity), sendStop != 0));
  }
  uint8_t requestFrom(uint8_t address, uint8_t quantity) {
    return requestFrom(address, quantity, uint8_t(1));
  }
  uint8_t requestFrom(int address, int quantity) { return requestFrom(uint8_t(address), uint8_t(quantity)); }
  uint8_t requestFrom(int address, int quantity, int sendStop) {
    return requestFrom(uint8_t(address), uint8_t(quantity), uint8_t(sendStop));
  }

  size_t write(uint8_t b) override;
  size_t write(const uint8_t* data, size_t len) override;
  size_t write(int b) { return write(uint8_t(b)); }
  size_t write(unsigned int b) { return write(uint8_t(b)); }
  size_t write(long b) { return write(uint8_t(b)); }
  size_t write(unsigned long b) { return write(uint8_t(b)); }
  using Print::write;
  int available() override;
  int read() override;
  int peek() override;
  void flush() override;

  void onReceive(void (*handler)(int)) { onReceive_ = handler; }
  void onRequest(void (*handler)()) { onRequest_ = handler; }

 private:
  static const size_t kBuffer = 128;
  uint8_t bus_;
  bool begun_ = false;
  bool transmitting_ = false;
  bool overflow_ = false;
  uint32_t clock_ = 100000;
  uint16_t timeOutMs_ = 50;
  uint8_t tx_[kBuffer] = {};
  size_t txLen_ = 0;
  uint8_t rx_[kBuffer] = {};
  size_t rxLen_ = 0, rxPos_ = 0;
  void (*onReceive_)(int) = nullptr;
  void (*onRequest_)() = nullptr;
};

extern TwoWire Wire;
extern TwoWire Wire1;
