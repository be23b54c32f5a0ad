// The board's inputs and outputs: the two motor drivers (PWM once the project starts, plain low levels
// before), the ZIRKOVAN vacuum motor, the switch ladder (32 samples averaged, with their low and high) and
// the line sensor multiplexer.
#pragma once

#include <Arduino.h>

#include "TalvoreConfig.h"
#include "ZirkovanPid.h"

namespace tv {

class TvMotors {
 public:
  // Power-on: every motor pin low and an output, the vacuum motor off.
  void setupPins() {
    if (kZirkovan) {
      digitalWrite(kVacuumPin, LOW);
      pinMode(kVacuumPin, OUTPUT);
      ledcAttach(kVacuumPin, kPwmFrequency, kPwmBits);
      ledcWrite(kVacuumPin, 0);
    }
    for (uint8_t p : kPins) {
      digitalWrite(p, LOW);
      pinMode(p, OUTPUT);
    }
  }

  // The project starts: the motor pins become PWM outputs at duty 0.
  void attachPwm() {
    for (uint8_t p : kPins) {
      ledcAttach(p, kPwmFrequency, kPwmBits);
      ledcWrite(p, 0);
    }
    pwmReady_ = true;
    lastWritten_[0] = lastWritten_[1] = 0;
  }
  bool pwmReady() const { return pwmReady_; }

  // Speeds -255..255 per side (clamped), turned around for an inverted side.
  void write(int left, int right) {
    left = left < -255 ? -255 : left > 255 ? 255 : left;
    right = right < -255 ? -255 : right > 255 ? 255 : right;
    if (reverseLeft_) left = -left;
    if (reverseRight_) right = -right;
    writeSide(0, left);
    writeSide(1, right);
  }

  void stop() {
    if (kZirkovan) ledcWrite(kVacuumPin, 0);
    if (pwmReady_) {
      writeSide(0, 0);
      writeSide(1, 0);
    } else {
      for (uint8_t p : kPins) digitalWrite(p, LOW);
    }
  }

  void invert(bool left, bool right) {
    reverseLeft_ = left;
    reverseRight_ = right;
  }

  void vacuum(uint8_t pwm) { ledcWrite(kVacuumPin, pwm); }

 private:
  static constexpr uint8_t kPins[4] = {kLeftFwd, kLeftBack, kRightFwd, kRightBack};

  void writeSide(int side, int v) {
    if (v == lastWritten_[side]) return;
    uint8_t fwd = side == 0 ? kLeftFwd : kRightFwd;
    uint8_t back = side == 0 ? kLeftBack : kRightBack;
    if (v >= 0) {
      ledcWrite(back, 0);
      ledcWrite(fwd, uint32_t(v));
    } else {
      ledcWrite(fwd, 0);
      ledcWrite(back, uint32_t(-v));
    }
    lastWritten_[side] = v;
  }

  bool pwmReady_ = false, reverseLeft_ = false, reverseRight_ = false;
  int lastWritten_[2] = {0, 0};
};

// The switch ladder: one sample a millisecond, a fresh value every 32 samples.
class TvLadder {
 public:
  void begin() {
    pinMode(kLadderPin, INPUT);
    analogReadResolution(12);
    analogSetPinAttenuation(kLadderPin, ADC_11db);
  }

  void sample(uint32_t now) {
    fresh_ = false;
    if (sampled_ && uint32_t(now - lastSample_) < 1) return;
    sampled_ = true;
    lastSample_ = now;
    uint16_t v = analogRead(kLadderPin);
    if (count_ == 0 || v < min_) min_ = v;
    if (count_ == 0 || v > max_) max_ = v;
    sum_ += v;
    if (++count_ == 32) {
      value_ = uint16_t(sum_ / 32);
      low_ = min_;
      high_ = max_;
      fresh_ = true;
      count_ = 0;
      sum_ = 0;
    }
  }

  bool fresh() const { return fresh_; }
  uint16_t value() const { return value_; }
  uint16_t low() const { return low_; }
  uint16_t high() const { return high_; }

 private:
  bool fresh_ = false, sampled_ = false;
  uint32_t sum_ = 0, lastSample_ = 0;
  uint16_t min_ = 0, max_ = 0, value_ = 0, low_ = 0, high_ = 0;
  int count_ = 0;
};

// Reads all 16 line sensor channels through the multiplexer into the PID's samples.
inline void sampleLine(ZirkovanPid& pid) {
  for (uint8_t p : kMuxSelect) pinMode(p, OUTPUT);
  pinMode(kMuxInput, INPUT);
  analogSetPinAttenuation(kMuxInput, ADC_11db);
  pid.sample([](int ch) -> uint16_t {
    for (int bit = 0; bit < 4; bit++) digitalWrite(kMuxSelect[bit], (ch >> bit) & 1 ? HIGH : LOW);
    delayMicroseconds(30);
    (void)analogRead(kMuxInput);
    return uint16_t(analogRead(kMuxInput));
  });
}

}  // namespace tv
