// The over-the-air receiver: opening, blocks and hexadecimal data in order, verification, and every fault
// ending the upload.

#include <doctest/doctest.h>
#include <stdlib.h>

#include <string>
#include <vector>

#include "Md5.h"
#include "SimBoard.h"
#include "TalvoreOta.h"

namespace {

tv::Field field(const std::string& s) { return tv::Field{s.c_str(), uint16_t(s.size())}; }

// An image the stand-in accepts: ELF magic, then filler.
std::vector<uint8_t> image(size_t n) {
  std::vector<uint8_t> b(n, 0x5A);
  b[0] = 0x7f, b[1] = 'E', b[2] = 'L', b[3] = 'F';
  return b;
}

std::string md5(const std::vector<uint8_t>& b) {
  Md5 m;
  m.update(b.data(), b.size());
  char out[33];
  m.hex(out);
  return out;
}

void freshBoard() {
  sim::reset();
  char tmpl[] = "/tmp/tvota-XXXXXX";
  sim::config().stateDir = mkdtemp(tmpl);
  sim::useManualClock(1000000);
}

}  // namespace

TEST_CASE("an image in a block and hexadecimal data, then END, verifies") {
  freshBoard();
  tv::TvOtaReceiver ota;
  std::vector<uint8_t> img = image(300);
  std::string size = "300", digest = md5(img);
  CHECK(ota.begin(field(size), field(digest), 0x1E0000) == nullptr);
  CHECK(ota.uploading());
  CHECK(std::string(ota.begin(field(size), field(digest), 0x1E0000)) == tv::msg::kUploadOpen);
  std::string zero = "0", at = "256";
  CHECK(ota.block(field(zero), 256) == nullptr);
  CHECK(ota.write(img.data(), 256) == nullptr);
  std::string hex;
  for (size_t i = 256; i < 300; i++) hex += "5a";
  CHECK(ota.data(field(at), field(hex)) == nullptr);
  CHECK(ota.received() == 300);
  CHECK(ota.end() == nullptr);
  CHECK(ota.verified());
  CHECK_FALSE(ota.uploading());
}

TEST_CASE("refusals: size, digest, order, data and an incomplete image end the upload") {
  std::string digest(32, 'a'), size = "300";
  struct Case {
    std::string name;
    const char* (*run)(tv::TvOtaReceiver&);
    const char* text;
  } cases[] = {
      {"a block out of order",
       [](tv::TvOtaReceiver& o) {
         std::string off = "1";
         return o.block(field(off), 10);
       },
       tv::msg::kBlockOrder},
      {"a block past the end",
       [](tv::TvOtaReceiver& o) {
         std::string off = "0";
         return o.block(field(off), 301);
       },
       tv::msg::kBlockOrder},
      {"odd hexadecimal",
       [](tv::TvOtaReceiver& o) {
         std::string off = "0", hex = "ABC";
         return o.data(field(off), field(hex));
       },
       tv::msg::kDataOrder},
      {"no hexadecimal digit",
       [](tv::TvOtaReceiver& o) {
         std::string off = "0", hex = "zz";
         return o.data(field(off), field(hex));
       },
       tv::msg::kDataInvalid},
      {"END too early", [](tv::TvOtaReceiver& o) { return o.end(); }, tv::msg::kIncomplete},
  };
  for (const Case& c : cases) {
    CAPTURE(c.name);
    freshBoard();
    tv::TvOtaReceiver ota;
    REQUIRE(ota.begin(field(size), field(digest), 0x1E0000) == nullptr);
    CHECK(std::string(c.run(ota)) == c.text);
    CHECK_FALSE(ota.uploading());
    CHECK(ota.failed());
    CHECK(sim::usbTakeOutput().find(std::string("OTA error: ") + c.text + "\r\n") != std::string::npos);
  }
  freshBoard();
  tv::TvOtaReceiver ota;
  std::string small = "255", big = "300", shortDigest(31, 'a');
  CHECK(std::string(ota.begin(field(small), field(digest), 0x1E0000)) == tv::msg::kTooLarge);
  CHECK(std::string(ota.begin(field(big), field(digest), 0)) == tv::msg::kTooLarge);
  CHECK(std::string(ota.begin(field(big), field(shortDigest), 0x1E0000)) == tv::msg::kDigest);
  std::string off = "0", hex = "00";
  CHECK(std::string(ota.data(field(off), field(hex))) == tv::msg::kNoUpload);
  CHECK_FALSE(ota.failed());
}

TEST_CASE("a wrong digest fails verification; an upload idles out after 20 s without bytes") {
  freshBoard();
  tv::TvOtaReceiver ota;
  std::vector<uint8_t> img = image(256);
  std::string size = "256", wrong(32, '0'), zero = "0";
  REQUIRE(ota.begin(field(size), field(wrong), 0x1E0000) == nullptr);
  REQUIRE(ota.block(field(zero), 256) == nullptr);
  REQUIRE(ota.write(img.data(), 256) == nullptr);
  CHECK(std::string(ota.end()) == tv::msg::kVerify);
  CHECK_FALSE(ota.verified());

  freshBoard();
  tv::TvOtaReceiver idle;
  REQUIRE(idle.begin(field(size), field(wrong), 0x1E0000) == nullptr);
  uint32_t start = millis();
  CHECK_FALSE(idle.idle(start + tv::kUploadIdleMs));
  idle.activity(start + 15000);
  CHECK_FALSE(idle.idle(start + 15000 + tv::kUploadIdleMs));
  CHECK(idle.idle(start + 15001 + tv::kUploadIdleMs));
}
