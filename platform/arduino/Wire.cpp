// The I2C master of our Arduino stand-in: an empty bus.
#include "Wire.h"

TwoWire Wire(0);
TwoWire Wire1(1);

bool TwoWire::begin() { return begin(int(SDA), int(SCL), uint32_t(0)); }
bool TwoWire::begin(int, int, uint32_t frequency) {
  if (frequency) clock_ = frequency;
  begun_ = true;
  return true;
}
bool TwoWire::begin(uint8_t, int sda, int scl, uint32_t frequency) {
  return begin(sda < 0 ? int(SDA) : sda, scl < 0 ? int(SCL) : scl, frequency);
}
bool TwoWire::end() {
  begun_ = transmitting_ = false;
  txLen_ = rxLen_ = rxPos_ = 0;
  return true;
}
bool TwoWire::setPins(int, int) { return !begun_; }
bool TwoWire::setClock(uint32_t frequency) {
  if (frequency == 0) return false;
  clock_ = frequency;
  return true;
}

void TwoWire::beginTransmission(uint8_t) {
  transmitting_ = true;
  overflow_ = false;
  txLen_ = 0;
}

uint8_t TwoWire::endTransmission(bool) {
  if (!begun_ || !transmitting_) return 4;
  transmitting_ = false;
  txLen_ = 0;
  if (overflow_) return 1;
  return 2;  // nothing on the bus acknowledges the address
}

size_t TwoWire::requestFrom(uint16_t, size_t, bool) {
  rxLen_ = rxPos_ = 0;
  return 0;
}

size_t TwoWire::write(uint8_t b) {
  if (!transmitting_) return 0;
  if (txLen_ >= kBuffer) {
    overflow_ = true;
    return 0;
  }
  tx_[txLen_++] = b;
  return 1;
}
size_t TwoWire::write(const uint8_t* data, size_t len) {
  size_t n = 0;
  while (n < len && write(data[n])) n++;
  return n;
}
int TwoWire::available() { return int(rxLen_ - rxPos_); }
int TwoWire::read() { return rxPos_ < rxLen_ ? rx_[rxPos_++] : -1; }
int TwoWire::peek() { return rxPos_ < rxLen_ ? rx_[rxPos_] : -1; }
void TwoWire::flush() { rxLen_ = rxPos_ = txLen_ = 0; }
