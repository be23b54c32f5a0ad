// The command table: lookup by name and by prefix, field counts, and the hold-back word lists.

#include <doctest/doctest.h>

#include <string>

#include "TalvoreCommands.h"

namespace {

struct Target {
  std::string ran;
  const char* info(tv::Field*, int) {
    ran = "info";
    return nullptr;
  }
  const char* pid(tv::Field* f, int nf) {
    ran = std::string(f[0].p, f[0].n) + "/" + std::to_string(nf);
    return "pid refusal";
  }
};

const tv::TvCommand<Target> kTable[] = {
    {"PID", -1, true, &Target::pid},
    {"INFO", 2, false, &Target::info},
};

tv::Field field(const char* s) { return tv::Field{s, uint16_t(strlen(s))}; }

}  // namespace

TEST_CASE("a command runs by its name, a prefix takes every command it starts, counts are checked") {
  struct Case {
    const char* word;
    int nf;
    const char* result;
    std::string ran;
  } cases[] = {
      {"INFO", 2, nullptr, "info"},
      {"INFO", 3, tv::msg::kUnsupported, ""},
      {"INF", 2, tv::msg::kUnsupported, ""},
      {"INFOX", 2, tv::msg::kUnsupported, ""},
      {"PIDGET", 4, "pid refusal", "PIDGET/4"},
      {"PID", 2, "pid refusal", "PID/2"},
      {"PI", 2, tv::msg::kUnsupported, ""},
      {"", 2, tv::msg::kUnsupported, ""},
  };
  for (const Case& c : cases) {
    CAPTURE(c.word);
    Target t;
    tv::Field f[2] = {field(c.word), field("pw")};
    const char* result = tv::runCommand(t, kTable, f, c.nf);
    if (c.result == tv::msg::kUnsupported || c.result == nullptr)
      CHECK(result == c.result);
    else
      CHECK(std::string(result) == c.result);
    CHECK(t.ran == c.ran);
  }
}

TEST_CASE("the hold-back lists name whole words") {
  CHECK(tv::oneOf(field("WIFI"), tv::kCaptureHeld));
  CHECK(tv::oneOf(field("PIDCONFIG"), tv::kCaptureHeld));
  CHECK_FALSE(tv::oneOf(field("PIDGET"), tv::kCaptureHeld));
  CHECK(tv::oneOf(field("SEQSET"), tv::kCalibrationHeld));
  CHECK_FALSE(tv::oneOf(field("SEQGET"), tv::kCalibrationHeld));
  CHECK_FALSE(tv::oneOf(field("BEGINX"), tv::kCalibrationHeld));
}
