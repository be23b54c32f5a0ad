// The SPI master of our Arduino stand-in: the data line of an empty bus reads high.
#include "SPI.h"

SPIClass SPI(VSPI);

bool SPIClass::begin(int8_t, int8_t, int8_t, int8_t ss) {
  ss_ = ss >= 0 ? ss : int8_t(SS);
  begun_ = true;
  return true;
}
void SPIClass::end() {
  begun_ = false;
  inTransaction_ = false;
}
void SPIClass::beginTransaction(SPISettings settings) {
  settings_ = settings;
  inTransaction_ = true;
}
void SPIClass::endTransaction() { inTransaction_ = false; }

uint8_t SPIClass::transfer(uint8_t) { return 0xFF; }
uint16_t SPIClass::transfer16(uint16_t) { return 0xFFFF; }
uint32_t SPIClass::transfer32(uint32_t) { return 0xFFFFFFFFu; }
void SPIClass::transfer(void* data, uint32_t size) {
  if (data) memset(data, 0xFF, size);
}
void SPIClass::transferBytes(const uint8_t*, uint8_t* out, uint32_t size) {
  if (out) memset(out, 0xFF, size);
}
void SPIClass::transferBits(uint32_t, uint32_t* out, uint8_t bits) {
  if (out) *out = bits >= 32 ? 0xFFFFFFFFu : ((1u << bits) - 1);
}
