// Stand-in for the ESP32's SPI master. Nothing is attached to the board's SPI pins: the data line reads
// high, so every byte a transfer receives is 0xFF.
#pragma once

#include "Arduino.h"

#define SPI_MODE0 0
#define SPI_MODE1 1
#define SPI_MODE2 2
#define SPI_MODE3 3

// Clock dividers of the 80 MHz bus clock, for setClockDivider.
#define SPI_CLOCK_DIV2 2
#define SPI_CLOCK_DIV4 4
#define SPI_CLOCK_DIV8 8
#define SPI_CLOCK_DIV16 16
#define SPI_CLOCK_DIV32 32
#define SPI_CLOCK_DIV64 64
#define SPI_CLOCK_DIV128 128

// The chip's SPI buses a sketch can name.
#define FSPI 1
#define HSPI 2
#define VSPI 3

class SPISettings {
 public:
  SPISettings() = default;
  SPISettings(uint32_t clockHz, uint8_t order, uint8_t mode)
      : clock(clockHz), bitOrder(order), dataMode(mode) {}
  uint32_t clock = 1000000;
  uint8_t bitOrder = MSBFIRST;
  uint8_t dataMode = SPI_MODE0;
};

class SPIClass {
 public:
  explicit SPIClass(uint8_t bus = VSPI) : bus_(bus) {}
  bool begin(int8_t sck = -1, int8_t miso = -1, int8_t mosi = -1, int8_t ss = -1);
  void end();
  void setHwCs(bool use) { hwCs_ = use; }
  void setSSInvert(bool) {}
  void setBitOrder(uint8_t order) { settings_.bitOrder = order; }
  void setDataMode(uint8_t mode) { settings_.dataMode = mode; }
  void setFrequency(uint32_t hz) { settings_.clock = hz; }
  void setClockDivider(uint32_t divider) {
    settings_.clock = divider ? 80000000u / divider : settings_.clock;
  }
  uint32_t getClockDivider() const { return settings_.clock ? 80000000u / settings_.clock : 0; }
  void beginTransaction(SPISettings settings);
  void endTransaction();

  uint8_t transfer(uint8_t data);
  uint16_t transfer16(uint16_t data);
  uint32_t transfer32(uint32_t data);
  /** Sends the bytes and puts the received ones in their place. */
  void transfer(void* data, uint32_t size);
  void transferBytes(const uint8_t* data, uint8_t* out, uint32_t size);
  void transferBits(uint32_t data, uint32_t* out, uint8_t bits);

  void write(uint8_t data) { transfer(data); }
  void write16(uint16_t data) { transfer16(data); }
  void write32(uint32_t data) { transfer32(data); }
  void writeBytes(const uint8_t* data, uint32_t size) { transferBytes(data, nullptr, size); }
  void writePixels(const void* data, uint32_t size) {
    transferBytes(static_cast<const uint8_t*>(data), nullptr, size);
  }

  int8_t pinSS() const { return ss_; }

 private:
  uint8_t bus_;
  bool begun_ = false;
  bool hwCs_ = false;
  bool inTransaction_ = false;
  int8_t ss_ = -1;
  SPISettings settings_;
};

extern SPIClass SPI;
