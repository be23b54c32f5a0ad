// The status LED(s): the colour follows the board's state (fatal, verified, upload failed, uploading, boot
// window, normal mode, waiting for a client, ADC polling, connected); user programs set pixels themselves
// in normal mode.
#pragma once

#include <Adafruit_NeoPixel.h>

#include "TalvoreConfig.h"

namespace tv {

// What the colour depends on.
struct LedState {
  bool fatal = false, verified = false, failed = false, uploading = false;
  bool bootDone = false, serviceMode = false, adcSeen = false;
  uint32_t verifiedAt = 0, failedAt = 0, lastAdc = 0;
};

class TvStatusLed {
 public:
  TvStatusLed() : leds_(kLedCount, kLedPin, NEO_GRB + NEO_KHZ800) {}

  void begin() {
    leds_.begin();
    leds_.setBrightness(kLedBrightness);
    off();
  }
  void off() {
    leds_.clear();
    leds_.show();
  }
  void set(uint8_t index, uint8_t r, uint8_t g, uint8_t b) {
    leds_.setPixelColor(index, r, g, b);
    leds_.show();
  }

  // At most every 20 ms; the pixels are written only when the colour changes. `connected()` is asked only
  // when the colour depends on it.
  template <class Connected>
  void step(uint32_t now, const LedState& s, Connected connected) {
    if (stepped_ && uint32_t(now - last_) < 20) return;
    stepped_ = true;
    last_ = now;
    uint32_t c = colour(now, s, connected);
    if (shown_ && c == colour_) return;
    shown_ = true;
    colour_ = c;
    for (uint8_t i = 0; i < kLedCount; i++)
      leds_.setPixelColor(i, uint8_t(c >> 16), uint8_t(c >> 8), uint8_t(c));
    leds_.show();
  }

  template <class Connected>
  static uint32_t colour(uint32_t now, const LedState& s, Connected connected) {
    auto blink = [&](uint32_t since, uint32_t period, uint32_t on) {
      return ((now - since) / period) % 2 == 0 ? on : 0;
    };
    if (s.fatal) return blink(0, 250, rgb(255, 0, 0));
    if (s.verified) return blink(s.verifiedAt, 250, rgb(0, 255, 0));
    if (s.failed && uint32_t(now - s.failedAt) < 1500) return blink(s.failedAt, 250, rgb(255, 0, 0));
    if (s.uploading) return blink(0, 120, rgb(180, 0, 255));
    if (!s.bootDone) return blink(0, 180, rgb(255, 180, 0));
    if (!s.serviceMode) return 0;
    if (!connected()) {
      uint32_t t = now % 2400;
      uint32_t p = t < 1200 ? t : 2400 - t;
      return rgb(0, 0, uint8_t(12 + 243 * p / 1200));
    }
    if (s.adcSeen && uint32_t(now - s.lastAdc) < 2000)
      return (now / 500) % 2 == 0 ? rgb(0, 255, 200) : rgb(0, 35, 28);
    return rgb(0, 0, 255);
  }

  static uint32_t rgb(uint8_t r, uint8_t g, uint8_t b) {
    return (uint32_t(r) << 16) | (uint32_t(g) << 8) | b;
  }

 private:
  Adafruit_NeoPixel leds_;
  bool stepped_ = false, shown_ = false;
  uint32_t last_ = 0, colour_ = 0;
};

}  // namespace tv
