// The motors (clamped, inverted, each side written only on a change) and the switch ladder's average.

#include <doctest/doctest.h>

#include "SimBoard.h"
#include "TalvoreBoard.h"

TEST_CASE("motors: low levels before PWM, then clamped and inverted speeds") {
  sim::reset();
  tv::TvMotors m;
  m.setupPins();
  m.stop();
  CHECK(sim::digitalLevel(tv::kLeftFwd) == LOW);
  CHECK(sim::pwmDuty(tv::kLeftFwd) == -1);
  m.attachPwm();
  REQUIRE(m.pwmReady());
  m.write(300, -100);
  CHECK(sim::pwmDuty(tv::kLeftFwd) == 255);
  CHECK(sim::pwmDuty(tv::kLeftBack) == 0);
  CHECK(sim::pwmDuty(tv::kRightFwd) == 0);
  CHECK(sim::pwmDuty(tv::kRightBack) == 100);
  m.invert(true, false);
  m.write(-400, 50);
  CHECK(sim::pwmDuty(tv::kLeftFwd) == 255);
  CHECK(sim::pwmDuty(tv::kRightFwd) == 50);
  CHECK(sim::pwmDuty(tv::kRightBack) == 0);
  m.stop();
  CHECK(sim::pwmDuty(tv::kLeftFwd) == 0);
  CHECK(sim::pwmDuty(tv::kRightFwd) == 0);
}

TEST_CASE("the ladder gives the average, low and high of 32 samples") {
  sim::reset();
  sim::useManualClock(1000000);
  tv::TvLadder ladder;
  ladder.begin();
  uint32_t now = millis();
  for (int i = 0; i < 31; i++) {
    sim::setLadder(uint16_t(1000 + (i % 2) * 64));
    ladder.sample(now++);
    CHECK_FALSE(ladder.fresh());
  }
  ladder.sample(now - 1);  // the millisecond of the last sample: none taken
  CHECK_FALSE(ladder.fresh());
  sim::setLadder(1064);
  ladder.sample(now);
  REQUIRE(ladder.fresh());
  CHECK(ladder.value() == 1032);
  CHECK(ladder.low() == 1000);
  CHECK(ladder.high() == 1064);
  ladder.sample(++now);
  CHECK_FALSE(ladder.fresh());
}
