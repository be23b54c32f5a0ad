// The receive path: bytes through the Bluetooth ring and the line framer, a line split into fields, its
// numbers parsed and its command looked up, a reply written. It allocates nothing (operator new is counted
// in this binary), and seeded random input gives the same lines and fields as a plain reference model.

#define DOCTEST_CONFIG_IMPLEMENT_WITH_MAIN
#include <doctest/doctest.h>

#include <random>
#include <string>
#include <vector>

#include "CountingNew.h"
#include "TalvoreCommands.h"
#include "TalvoreLinks.h"

using alloc::allocations;
using alloc::counting;

namespace {

struct Target {
  int runs = 0;
  const char* run(tv::Field* f, int nf) {
    int32_t v;
    if (nf >= 3) tv::parseDecimal(f[2], -1000000, 1000000, v);
    runs++;
    return nullptr;
  }
};

const tv::TvCommand<Target> kTable[] = {
    {"PID", -1, true, &Target::run},  {"INFO", 2, false, &Target::run},   {"BLOCK", 4, false, &Target::run},
    {"DATA", 4, false, &Target::run}, {"SEQSET", 6, false, &Target::run},
};

// The runtime's receive steps over one chunk of bytes; returns the lines handled.
int receive(tv::ReceiveRing& ring, tv::Framer& framer, Target& target, const uint8_t* data, size_t len) {
  static char out[2048];
  ring.push(data, len);
  int lines = 0;
  uint8_t b;
  uint32_t now = 0;
  while (ring.pop(b)) {
    switch (framer.feed(b, ++now)) {
      case tv::Framer::Line: {
        tv::Field f[tv::kMaxFields];
        int nf = tv::splitFields(framer.line(), framer.lineLength(), f);
        if (nf >= 1 && nf <= tv::kMaxFields) {
          tv::runCommand(target, kTable, f, nf);
          int32_t blen;
          if (nf >= 4 && f[0].is("BLOCK") && tv::parseDecimal(f[3], 1, tv::kBlockMax, blen))
            framer.startBlock(uint16_t(blen));
        }
        tv::JsonOut j(out, sizeof out);
        j.open().num("received", lines).str("error", tv::msg::kUnsupported).boolean("ready", true).close();
        lines++;
        break;
      }
      case tv::Framer::BlockDone:
        framer.endBlock();
        break;
      default:
        break;
    }
  }
  return lines;
}

}  // namespace

TEST_CASE("the receive path allocates nothing") {
  static tv::ReceiveRing ring;
  static tv::Framer framer;
  Target target;
  std::string input = "INFO\tpw\nBLOCK\tpw\t0\t4\nABCDDATA\tpw\t0\t00ff\r\nPIDGET\tpw\tp\t3\n" +
                      std::string(tv::kMaxLine + 5, 'x') + "\nSEQSET\tpw\ta\tb\tc\td\t" +
                      "\n\t\t\t\t\t\t\t\t\n";
  counting = true;
  int lines = receive(ring, framer, target, reinterpret_cast<const uint8_t*>(input.data()), input.size());
  counting = false;
  CHECK(allocations == 0);
  CHECK(lines == 6);
  CHECK(target.runs == 4);
}

namespace {

// The reference model of the framer: lines end at LF, CR is dropped, a line longer than kMaxLine is
// discarded up to its LF (an overlong event).
std::vector<std::string> referenceLines(const std::string& bytes, int& overlong) {
  std::vector<std::string> lines;
  std::string cur;
  bool discard = false;
  for (char c : bytes) {
    if (c == '\n') {
      if (discard)
        overlong++;
      else
        lines.push_back(cur);
      cur.clear();
      discard = false;
    } else if (c == '\r' || discard) {
    } else if (cur.size() >= tv::kMaxLine) {
      discard = true;
      cur.clear();
    } else {
      cur += c;
    }
  }
  return lines;
}

std::vector<std::string> referenceFields(const std::string& line) {
  std::vector<std::string> out(1);
  for (char c : line) {
    if (c == '\t')
      out.emplace_back();
    else
      out.back() += c;
  }
  return out;
}

bool referenceDecimal(const std::string& s, int32_t lo, int32_t hi, int32_t& v) {
  if (s.empty() || s.size() > 7) return false;
  size_t i = s[0] == '-' ? 1 : 0;
  if (i == s.size()) return false;
  for (size_t k = i; k < s.size(); k++)
    if (s[k] < '0' || s[k] > '9') return false;
  long n = std::stol(s.substr(i));
  if (n > 1000000) return false;
  if (i) n = -n;
  if (n < lo || n > hi) return false;
  v = int32_t(n);
  return true;
}

}  // namespace

TEST_CASE("seeded random input: the framer and the field parser agree with the reference model") {
  std::mt19937 rng(20270101);
  const char alphabet[] = "\n\r\t-0123456789ABCabc x";
  for (int round = 0; round < 300; round++) {
    CAPTURE(round);
    std::string bytes;
    size_t len = rng() % 4000;
    bool longLines = round % 10 == 0;
    for (size_t i = 0; i < len; i++) {
      uint32_t r = rng();
      bytes += longLines && r % 400 != 0 ? 'y' : alphabet[r % (sizeof alphabet - 1)];
    }
    tv::Framer framer;
    std::vector<std::string> lines;
    int overlong = 0;
    for (size_t i = 0; i < bytes.size(); i++) {
      tv::Framer::Event e = framer.feed(uint8_t(bytes[i]), uint32_t(i));
      if (e == tv::Framer::Line) lines.emplace_back(framer.line(), framer.lineLength());
      if (e == tv::Framer::Overlong) overlong++;
    }
    int expectedOverlong = 0;
    REQUIRE(lines == referenceLines(bytes, expectedOverlong));
    CHECK(overlong == expectedOverlong);
    for (const std::string& line : lines) {
      tv::Field f[tv::kMaxFields];
      int nf = tv::splitFields(line.data(), line.size(), f);
      std::vector<std::string> ref = referenceFields(line);
      REQUIRE(nf == int(ref.size()));
      for (int k = 0; k < nf && k < tv::kMaxFields; k++) {
        CHECK(std::string(f[k].p, f[k].n) == ref[size_t(k)]);
        int32_t a = 0, b = 0;
        bool got = tv::parseDecimal(f[k], -500000, 900000, a);
        CHECK(got == referenceDecimal(ref[size_t(k)], -500000, 900000, b));
        if (got) CHECK(a == b);
      }
    }
  }
}
