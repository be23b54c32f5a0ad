// Step text, the 264-byte step-list record, the store and the runner.
#include <doctest/doctest.h>

#include <string>

#include "FakePrefs.h"
#include "TalvoreSequence.h"

using namespace tv;

TEST_CASE("step text") {
  struct Case {
    std::string text;
    int steps;  // -1: invalid
  } cases[] = {
      {"", 0},
      {"100,100,300;", 1},
      {"100,100,300", -1},
      {"100,300;", -1},
      {"100,100,300,1;", -1},
      {"-255,255,1;0,0,60000;", 2},
      {"256,0,10;", -1},
      {"0,0,0;", -1},
      {"0,0,60001;", -1},
      {"1,1,1;x", -1},
      {";", -1},
      {"+1,0,10;", -1},
  };
  for (const Case& c : cases) {
    CAPTURE(c.text);
    TvSequence s;
    bool ok = parseStepText(c.text.data(), c.text.size(), s);
    CHECK(ok == (c.steps >= 0));
    if (ok) CHECK(s.count == c.steps);
  }
  std::string many;
  for (int i = 0; i < 32; i++) many += "1,1,1;";
  TvSequence s;
  CHECK(parseStepText(many.data(), many.size(), s));
  many += "1,1,1;";
  CHECK_FALSE(parseStepText(many.data(), many.size(), s));
}

TEST_CASE("step-list record bytes round-trip and validity") {
  TvSequence s;
  std::string text = "-100,200,1500;7,-7,1;";
  REQUIRE(parseStepText(text.data(), text.size(), s));
  s.finishStop = true;
  uint8_t b[kSeqSize];
  s.toBytes(b);
  CHECK(std::string(reinterpret_cast<char*>(b), 4) == "1SVT");  // "TVS1" as a little-endian number
  CHECK(getU16(b + 4) == 2);
  CHECK(b[6] == 1);
  CHECK(int16_t(getU16(b + 8)) == -100);
  CHECK(getU32(b + 12) == 1500);
  CHECK(getU32(b + 24) == 0);  // past the count: zero
  TvSequence back;
  CHECK(back.fromBytes(b));
  CHECK(back.count == 2);
  CHECK(back.steps[1].right == -7);
  uint8_t bad[kSeqSize];
  memcpy(bad, b, kSeqSize);
  bad[7] = 1;  // reserved byte
  CHECK_FALSE(back.fromBytes(bad));
  memcpy(bad, b, kSeqSize);
  putU32(bad + 12, 60001);
  CHECK_FALSE(back.fromBytes(bad));
}

TEST_CASE("store: load all or nothing, write checked") {
  FakePrefs p;
  TvSequenceStore st;
  CHECK(st.load(p, "nsproj"));
  TvSequence s;
  std::string text = "100,100,300;";
  parseStepText(text.data(), text.size(), s);
  CHECK(st.store(p, 14, s));
  CHECK(p.raw("nsproj", "s14").size() == kSeqSize);
  p.shortWrites = 1;
  TvSequence other;
  CHECK_FALSE(st.store(p, 14, other));
  CHECK(st.list(14).count == 1);  // unchanged in memory

  TvSequenceStore again;
  p.raw("nsproj", "s14").resize(kSeqSize);  // restore a good record
  s.toBytes(p.raw("nsproj", "s14").data());
  CHECK(again.load(p, "nsproj"));
  CHECK(again.list(14).count == 1);
  p.raw("nsproj", "s3").assign(263, 0);
  TvSequenceStore broken;
  CHECK_FALSE(broken.load(p, "nsproj"));
  CHECK_FALSE(broken.loaded());
}

TEST_CASE("namespaces take 12 characters of the project identity") {
  char ns[16];
  projectNamespace("ns", "linefollow-v2-extra", ns);
  CHECK(std::string(ns) == "nslinefollow-v");
  projectNamespace("lp", "p1", ns);
  CHECK(std::string(ns) == "lpp1");
}

TEST_CASE("runner: each step lasts its duration, none is skipped, wrap-safe") {
  TvSequence s;
  std::string text = "10,10,100;20,20,100;30,30,100;";
  parseStepText(text.data(), text.size(), s);
  TvRunner r;
  uint32_t t0 = 0xFFFFFFF0u;  // the millisecond clock wraps during the list
  r.start(&s, t0);
  int l, rr;
  CHECK(r.tick(t0 + 99, l, rr));
  CHECK(l == 10);
  CHECK(r.tick(t0 + 100, l, rr));
  CHECK(l == 20);
  CHECK(r.tick(t0 + 5000, l, rr));  // a slow pass moves on by one step only
  CHECK(l == 30);
  CHECK_FALSE(r.tick(t0 + 5100, l, rr));
  CHECK(l == 0);
  CHECK_FALSE(r.active());
  TvSequence empty;
  r.start(&empty, 0);
  CHECK_FALSE(r.active());
}

TEST_CASE("SequenceReply") {
  TvSequence s;
  std::string text = "100,-100,300;";
  parseStepText(text.data(), text.size(), s);
  char buf[512];
  JsonOut j(buf, sizeof buf);
  writeSequenceReply(j, "p1", 3, s);
  CHECK(std::string(buf) ==
        "{\"schema\":1,\"profile\":\"p1\",\"mask\":3,\"finishStop\":false,\"steps\":[{\"left\":100,\"right\":"
        "-100,\"ms\":300}]}");
}
