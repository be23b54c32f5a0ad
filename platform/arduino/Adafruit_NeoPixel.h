// Stand-in for the addressable LED strip library: keeps the colours the program shows
// so the simulated board can report them.
#pragma once

#include <stdint.h>

#define NEO_GRB ((1 << 6) | (1 << 4) | (0 << 2) | (2))
#define NEO_KHZ800 0x0000

class Adafruit_NeoPixel {
 public:
  Adafruit_NeoPixel(uint16_t n, int16_t pin, uint16_t type);
  void begin();
  void show();
  void clear();
  void setBrightness(uint8_t b);
  void setPixelColor(uint16_t n, uint8_t r, uint8_t g, uint8_t b);
  void setPixelColor(uint16_t n, uint32_t c);
  static uint32_t Color(uint8_t r, uint8_t g, uint8_t b) {
    return (uint32_t(r) << 16) | (uint32_t(g) << 8) | b;
  }
  uint16_t numPixels() const { return n_; }
  uint32_t getPixelColor(uint16_t n) const { return n < n_ ? pixels_[n] : 0; }

 private:
  uint16_t n_;
  uint32_t pixels_[8] = {};
  uint8_t brightness_ = 255;
};
