// The service mode's real command handlers allocate nothing: the runtime in service mode over our stand-in,
// each command line delivered over Bluetooth and the runtime's passes that read, run and answer it counted
// (operator new is counted in this binary, so it is built without the address checker). What the stand-in
// itself does to capture the board's output is outside the count: its output buffers keep their capacity.

#define DOCTEST_CONFIG_IMPLEMENT_WITH_MAIN
#include <doctest/doctest.h>

#include <string>

#include "CountingNew.h"

using alloc::allocations;
using alloc::counting;

#define TV_RUNTIME_MAIN 1
#include "Bench.h"

namespace {

// Delivers one line, then counts what the runtime allocates while it reads, runs and answers it.
size_t allocationsFor(Bench& b, const std::string& line, std::string& reply) {
  std::string bytes = line + "\n";
  sim::btDeliver(reinterpret_cast<const uint8_t*>(bytes.data()), bytes.size());
  allocations = 0;
  counting = true;
  b.run(3);
  counting = false;
  reply = sim::btTakeOutput();
  return allocations;
}

}  // namespace

TEST_CASE("every service command, accepted or refused, allocates nothing") {
  Bench b;
  b.calibrate();
  b.service();
  std::string reply;
  const std::string md5(32, 'a');
  const std::string lines[] = {
      join({"INFO", PW}),
      join({"ADC", PW}),
      join({"SERVICEGET", PW}),
      join({"CALGET", PW}),
      join({"CALSTATUS", PW, "0123456789ABCDEF"}),
      join({"CALMEASURE", PW, "x", "3"}),
      join({"CALCOMMIT", PW, "x"}),
      join({"CALCANCEL", PW, "x"}),
      join({"SEQGET", PW, "proj-alpha", "1"}),
      join({"SEQGET", PW, "proj-alpha", "15"}),
      join({"SEQSET", PW, "proj-alpha", "1", "0", "100,100,300"}),
      join({"PIDGET", PW, "proj-alpha", "0"}),
      join({"PIDCONFIG", PW, "proj-alpha", "x"}),
      join({"DATA", PW, "0", "00"}),
      join({"END", PW}),
      join({"BEGIN", PW, "10000000", md5}),
      join({"BLOCK", PW, "0", "4"}) + "\nABCD",
      join({"BLUETOOTH", PW}),
      join({"INFO", "yanlis"}),
      join({"HELLO", PW}),
      "a\tb\tc\td\te\tf\tg\th",
      std::string(300, 'x'),
  };
  // a first pass over the lines, and a few status lines on USB, size the stand-in's output buffers
  for (const std::string& line : lines) allocationsFor(b, line, reply);
  b.run(3000);
  b.usb();
  for (const std::string& line : lines) {
    CAPTURE(line);
    CHECK(allocationsFor(b, line, reply) == 0);
    CHECK_FALSE(reply.empty());
  }
}
