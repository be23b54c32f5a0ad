// The status LED's colour by state, and its writes only on a change.

#include <doctest/doctest.h>

#include "SimBoard.h"
#include "TalvoreLed.h"

using tv::LedState;
using tv::TvStatusLed;

TEST_CASE("the colour follows the state in its order") {
  auto yes = [] { return true; };
  auto no = [] { return false; };
  LedState s;
  s.bootDone = true;
  s.serviceMode = true;
  CHECK(TvStatusLed::colour(1000, s, yes) == TvStatusLed::rgb(0, 0, 255));
  // waiting for a client: blue breathing, darkest at the turn of the 2400 ms cycle
  CHECK(TvStatusLed::colour(2400, s, no) == TvStatusLed::rgb(0, 0, 12));
  CHECK(TvStatusLed::colour(1200, s, no) == TvStatusLed::rgb(0, 0, 255));
  s.adcSeen = true;
  s.lastAdc = 900;
  CHECK(TvStatusLed::colour(1000, s, yes) == TvStatusLed::rgb(0, 255, 200));
  CHECK(TvStatusLed::colour(1500, s, yes) == TvStatusLed::rgb(0, 35, 28));
  CHECK(TvStatusLed::colour(2900, s, yes) == TvStatusLed::rgb(0, 0, 255));
  s.serviceMode = false;
  CHECK(TvStatusLed::colour(1000, s, yes) == 0);
  s.bootDone = false;
  CHECK(TvStatusLed::colour(0, s, yes) == TvStatusLed::rgb(255, 180, 0));
  CHECK(TvStatusLed::colour(180, s, yes) == 0);
  s.uploading = true;
  CHECK(TvStatusLed::colour(0, s, yes) == TvStatusLed::rgb(180, 0, 255));
  s.failed = true;
  s.failedAt = 5000;
  CHECK(TvStatusLed::colour(5100, s, yes) == TvStatusLed::rgb(255, 0, 0));
  CHECK(TvStatusLed::colour(5300, s, yes) == 0);
  CHECK(TvStatusLed::colour(6720, s, yes) == TvStatusLed::rgb(180, 0, 255));
  s.verified = true;
  s.verifiedAt = 7000;
  CHECK(TvStatusLed::colour(7000, s, yes) == TvStatusLed::rgb(0, 255, 0));
  s.fatal = true;
  CHECK(TvStatusLed::colour(7000, s, yes) == TvStatusLed::rgb(255, 0, 0));
}

TEST_CASE("the client is asked only where the colour depends on it") {
  int asked = 0;
  auto connected = [&] {
    asked++;
    return true;
  };
  LedState s;
  TvStatusLed::colour(0, s, connected);
  s.bootDone = true;
  TvStatusLed::colour(0, s, connected);
  CHECK(asked == 0);
  s.serviceMode = true;
  TvStatusLed::colour(0, s, connected);
  CHECK(asked == 1);
}

TEST_CASE("steps at most every 20 ms and shows each colour once") {
  sim::reset();
  TvStatusLed led;
  led.begin();
  LedState s;
  s.bootDone = s.serviceMode = true;
  auto yes = [] { return true; };
  led.step(100, s, yes);
  CHECK(sim::ledColor(0) == TvStatusLed::rgb(0, 0, 255));
  led.set(0, 1, 2, 3);
  led.step(110, s, yes);
  CHECK(sim::ledColor(0) == TvStatusLed::rgb(1, 2, 3));
  led.step(120, s, yes);  // the same colour: not written again
  CHECK(sim::ledColor(0) == TvStatusLed::rgb(1, 2, 3));
  s.serviceMode = false;
  led.step(139, s, yes);
  CHECK(sim::ledColor(0) == TvStatusLed::rgb(1, 2, 3));
  led.step(140, s, yes);
  CHECK(sim::ledColor(0) == 0);
}
