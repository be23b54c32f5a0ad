// Checksums, the decimal field rule, fields, the reply writer and the link framer.
#include <doctest/doctest.h>

#include <string>
#include <vector>

#include "TalvoreCore.h"

using namespace tv;

TEST_CASE("FNV-1a 32-bit matches the published values") {
  CHECK(fnv1a(reinterpret_cast<const uint8_t*>(""), 0) == 2166136261u);
  CHECK(fnv1a(reinterpret_cast<const uint8_t*>("a"), 1) == 0xe40c292cu);
  CHECK(fnv1a(reinterpret_cast<const uint8_t*>("foobar"), 6) == 0xbf9cf968u);
}

TEST_CASE("upper-case hexadecimal digits, the lowest ones of the value, leading zeros kept") {
  struct Case {
    uint32_t value;
    int digits;
    const char* text;
  } cases[] = {
      {0xDEADBEEFu, 8, "DEADBEEF"}, {0xAu, 8, "0000000A"}, {0x246Fu, 4, "246F"},
      {0x12345u, 4, "2345"},        {0u, 1, "0"},
  };
  for (const Case& c : cases) {
    char out[9] = "########";
    putHex(c.value, c.digits, out);
    CHECK(std::string(out, size_t(c.digits)) == c.text);
    CHECK(out[c.digits] == (c.digits < 8 ? '#' : 0));
  }
}

TEST_CASE("decimal field rule") {
  struct Case {
    const char* text;
    int32_t lo, hi;
    bool ok;
    int32_t value;
  } cases[] = {
      {"0", -255, 255, true, 0},
      {"-255", -255, 255, true, -255},
      {"255", -255, 255, true, 255},
      {"256", -255, 255, false, 0},
      {"-", -255, 255, false, 0},
      {"", 0, 9, false, 0},
      {"+5", 0, 9, false, 0},
      {"1a", 0, 99, false, 0},
      {"0000001", 0, 9, true, 1},
      {"00000001", 0, 9, false, 0},
      {"1000000", 0, 2000000, true, 1000000},
      {"1000001", 0, 2000000, false, 0},
      {"-999999", -2000000, 0, true, -999999},
      {"-1000000", -2000000, 0, false, 0},
      {" 1", 0, 9, false, 0},
  };
  for (const Case& c : cases) {
    CAPTURE(c.text);
    int32_t v = -99;
    CHECK(parseDecimal(c.text, strlen(c.text), c.lo, c.hi, v) == c.ok);
    if (c.ok) CHECK(v == c.value);
  }
}

TEST_CASE("fields split at TAB, empty fields count, an eighth is detected") {
  Field f[kMaxFields];
  std::string line = "INFO\tpw\t\tx";
  CHECK(splitFields(line.data(), line.size(), f) == 4);
  CHECK(f[0].is("INFO"));
  CHECK(f[2].n == 0);
  CHECK(f[3].is("x"));
  std::string seven = "a\tb\tc\td\te\tf\tg", eight = seven + "\th";
  CHECK(splitFields(seven.data(), seven.size(), f) == 7);
  CHECK(f[6].is("g"));
  CHECK(splitFields(eight.data(), eight.size(), f) == 8);
  CHECK(splitFields("", 0, f) == 1);
}

TEST_CASE("reply writer keeps key order and types") {
  char buf[256];
  JsonOut j(buf, sizeof buf);
  int16_t a[3] = {1, -2, 3};
  j.open().num("n", -2147483647 - 1).boolean("b", true).str("s", "x").array("a", a, 3);
  j.object("o").num("k", 0).close();
  j.num("after", 5).close();
  CHECK(std::string(j.c_str()) ==
        "{\"n\":-2147483648,\"b\":true,\"s\":\"x\",\"a\":[1,-2,3],\"o\":{\"k\":0},\"after\":5}");
}

// Feeds bytes in the given chunks and records what the framer reports.
struct FramerRun {
  Framer fr;
  std::vector<std::string> events;
  void feed(const std::string& bytes, uint32_t now = 1) {
    for (unsigned char b : bytes) {
      switch (fr.feed(b, now)) {
        case Framer::Line:
          events.push_back("line:" + std::string(fr.line(), fr.lineLength()));
          break;
        case Framer::Overlong:
          events.push_back("overlong");
          break;
        case Framer::BlockDone:
          events.push_back("block:" +
                           std::string(reinterpret_cast<const char*>(fr.blockData()), fr.blockLength()));
          fr.endBlock();
          break;
        default:
          break;
      }
    }
  }
};

TEST_CASE("framer: lines, carriage returns and the 1800-character limit") {
  FramerRun r;
  r.feed("IN\rFO\r\n\nA\n");
  CHECK(r.events == std::vector<std::string>{"line:INFO", "line:", "line:A"});

  FramerRun exact;
  exact.feed(std::string(1800, 'x') + "\n");
  REQUIRE(exact.events.size() == 1);
  CHECK(exact.events[0].size() == 5 + 1800);

  FramerRun over;
  over.feed(std::string(1801, 'x') + "\nOK\n");
  CHECK(over.events == std::vector<std::string>{"overlong", "line:OK"});

  FramerRun crs;  // carriage returns do not count toward the limit
  crs.feed(std::string(1800, 'x') + std::string(50, '\r') + "\n");
  CHECK(crs.events.size() == 1);
  CHECK(crs.events[0] != "overlong");
}

TEST_CASE("framer: a raw block takes every byte and may span reads") {
  FramerRun r;
  r.feed("BLOCK\n");
  r.fr.startBlock(6);
  r.feed("a\nb");
  CHECK(r.events.size() == 1);
  r.feed("\r\n");
  r.feed("cNEXT\n");
  CHECK(r.events == std::vector<std::string>{"line:BLOCK", "block:a\nb\r\nc", "line:NEXT"});
}

TEST_CASE("framer: idle partial lines time out, discarded ones never do") {
  Framer fr;
  for (char c : std::string("PART")) fr.feed(uint8_t(c), 1000);
  CHECK_FALSE(fr.idleTimeout(6000));
  CHECK(fr.idleTimeout(6001));
  CHECK(fr.partialLength() == 0);
  CHECK_FALSE(fr.idleTimeout(20000));

  Framer d;
  for (int i = 0; i < 1801; i++) d.feed('x', 1000);
  CHECK(d.discarding());
  CHECK_FALSE(d.idleTimeout(100000));
  CHECK(d.feed('\n', 100000) == Framer::Overlong);
}
