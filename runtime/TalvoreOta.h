// The over-the-air receiver: BEGIN opens an upload of a stated size and MD5 digest, BLOCK (raw bytes) and
// DATA (hexadecimal) deliver it in order, END verifies it. Any order, size or flash fault ends the upload
// with its reply text; an upload idle for kUploadIdleMs ends too. The runtime restarts the board
// kRestartDelayMs after a verified image.
#pragma once

#include <Update.h>

#include "TalvoreConfig.h"

namespace tv {

class TvOtaReceiver {
 public:
  bool uploading() const { return uploading_; }
  bool verified() const { return verified_; }
  bool failed() const { return failed_; }
  uint32_t verifiedAt() const { return verifiedAt_; }
  uint32_t failedAt() const { return failedAt_; }
  uint32_t received() const { return received_; }

  // Bytes of an open upload arrived.
  void activity(uint32_t now) {
    if (uploading_) lastActivity_ = now;
  }
  bool idle(uint32_t now) const { return uploading_ && uint32_t(now - lastActivity_) > kUploadIdleMs; }

  // Ends the upload (the flash write is abandoned) and notes the failure for the LED.
  void fail(const char* text) {
    if (Update.isRunning()) Update.abort();
    uploading_ = false;
    failed_ = true;
    failedAt_ = millis();
    Serial.print("OTA error: ");
    Serial.print(text);
    Serial.print("\r\n");
  }

  // BEGIN <size> <md5>: `capacity` is the size of the update partition (0: none). Null when it opened.
  const char* begin(const Field& size, const Field& md5, uint32_t capacity) {
    if (uploading_) return msg::kUploadOpen;
    uint32_t n;
    if (!parseDigits(size.p, size.n, 7, n) || n < 256 || n > capacity) return msg::kTooLarge;
    if (md5.n != 32) return msg::kDigest;
    for (int i = 0; i < 32; i++)
      if (hexValue(md5.p[i], false) < 0) return msg::kDigest;
    char digest[33];
    memcpy(digest, md5.p, 32);
    digest[32] = 0;
    received_ = 0;
    expected_ = n;
    if (!Update.begin(n, U_FLASH) || !Update.setMD5(digest)) {
      fail(msg::kOtaStart);
      return msg::kOtaStart;
    }
    uploading_ = true;
    lastActivity_ = millis();
    return nullptr;
  }

  // BLOCK <offset> <len>: the next `len` raw bytes continue the image at `offset`. Null when they may.
  const char* block(const Field& offset, uint16_t len) {
    uint32_t off;
    bool ok = parseDigits(offset.p, offset.n, 7, off) && off == received_ && uploading_ && len &&
              received_ + len <= expected_;
    if (!ok) {
      fail(msg::kBlockOrder);
      return msg::kBlockOrder;
    }
    lastActivity_ = millis();
    return nullptr;
  }

  // The raw bytes of a block, written to flash. Null when written.
  const char* write(const uint8_t* data, uint16_t len) {
    if (!uploading_ || Update.write(const_cast<uint8_t*>(data), len) != len) {
      fail(msg::kFlash);
      return msg::kFlash;
    }
    received_ += len;
    lastActivity_ = millis();
    return nullptr;
  }

  // DATA <offset> <hex>: up to 128 bytes as hexadecimal digits. Null when written.
  const char* data(const Field& offset, const Field& hex) {
    if (!uploading_) return msg::kNoUpload;
    uint32_t off;
    if (!parseDigits(offset.p, offset.n, 7, off) || off != received_ || hex.n == 0 || hex.n % 2 ||
        hex.n > 256 || received_ + hex.n / 2 > expected_) {
      fail(msg::kDataOrder);
      return msg::kDataOrder;
    }
    uint8_t bytes[128];
    size_t n = hex.n / 2;
    for (size_t i = 0; i < n; i++) {
      int hi = hexValue(hex.p[2 * i], false), lo = hexValue(hex.p[2 * i + 1], false);
      if (hi < 0 || lo < 0) {
        fail(msg::kDataInvalid);
        return msg::kDataInvalid;
      }
      bytes[i] = uint8_t(hi << 4 | lo);
    }
    if (Update.write(bytes, n) != n) {
      fail(msg::kFlash);
      return msg::kFlash;
    }
    received_ += uint32_t(n);
    lastActivity_ = millis();
    return nullptr;
  }

  // END: the whole image arrived and its digest matches. Null when verified.
  const char* end() {
    if (!uploading_ || received_ != expected_) {
      fail(msg::kIncomplete);
      return msg::kIncomplete;
    }
    if (!Update.end()) {
      fail(msg::kVerify);
      return msg::kVerify;
    }
    uploading_ = false;
    verified_ = true;
    verifiedAt_ = millis();
    return nullptr;
  }

 private:
  bool uploading_ = false, verified_ = false, failed_ = false;
  uint32_t expected_ = 0, received_ = 0, lastActivity_ = 0;
  uint32_t verifiedAt_ = 0, failedAt_ = 0;
};

}  // namespace tv
