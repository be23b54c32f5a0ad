// The service link's transports: the Bluetooth receive ring and the link over Bluetooth serial.

#include <doctest/doctest.h>

#include <string>
#include <vector>

#include "SimBoard.h"
#include "TalvoreLinks.h"

TEST_CASE("the receive ring keeps one slot free and drops the rest of a chunk that does not fit") {
  tv::ReceiveRing ring;
  std::vector<uint8_t> bytes(tv::kRingSize + 10, 'x');
  bytes[0] = 'a';
  ring.push(bytes.data(), bytes.size());
  CHECK(ring.overflow());
  uint8_t b = 0;
  size_t n = 0;
  REQUIRE(ring.pop(b));
  CHECK(b == 'a');
  for (n = 1; ring.pop(b); n++) {
  }
  CHECK(n == tv::kRingSize - 1);
  ring.clear();
  CHECK_FALSE(ring.overflow());
  CHECK_FALSE(ring.pop(b));
  const uint8_t more[] = {'1', '2'};
  ring.push(more, 2);
  REQUIRE(ring.pop(b));
  CHECK(b == '1');
}

TEST_CASE("over Bluetooth: the board's name, the bytes of its client, its replies and a lost client") {
  sim::reset();
  tv::TvLinks::ring().clear();
  tv::TvLinks links;
  REQUIRE(links.startBluetooth("246F28ABCDEF"));
  CHECK(sim::btName() == std::string("Mirvane-") + tv::kModel + "-246F28ABCDEF");
  CHECK_FALSE(links.connected());
  sim::btConnect();
  CHECK(links.connected());
  const uint8_t line[] = "INFO\n";
  sim::btDeliver(line, 5);
  uint8_t chunk[3];
  CHECK(links.read(chunk, 3) == 3);
  CHECK(links.read(chunk, 3) == 2);
  CHECK(links.read(chunk, 3) == 0);
  links.send("{\"ok\":true}");
  CHECK(sim::btTakeOutput() == "{\"ok\":true}\r\n");
  sim::btDeliver(line, 5);
  links.markClient();
  links.lost();
  CHECK(links.read(chunk, 3) == 0);
  CHECK_FALSE(links.ringOverflow());
  CHECK(links.returnToBluetooth() == tv::TvLinks::Back::None);
  CHECK_FALSE(links.switchDue(1000000));
}
