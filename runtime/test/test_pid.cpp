// Line PID profiles, sensor layout, A/B records, line position and the PID.
#include <doctest/doctest.h>

#include <string>

#include "FakePrefs.h"
#include "ZirkovanPid.h"

using namespace tv;

static Field F(const char* s) { return Field{s, uint16_t(strlen(s))}; }

TEST_CASE("PIDSET values") {
  FakePrefs p;
  ZirkovanPid pid("lpx");
  pid.load(p);
  struct Case {
    const char* values;
    const char* mode;
    const char* error;
  } cases[] = {
      {"60000,0,2000,70,140,100,1000,1", "ram", nullptr},
      {"60000,0,2000,150,140,100,1000,1", "ram", "PID degerleri gecersiz."},
      {"1000000,0,2000,70,140,100,1000,1", "ram", "PID degerleri gecersiz."},
      {"-1,0,2000,70,140,100,1000,1", "ram", "PID degerleri gecersiz."},
      {"60000,0,2000,70,140,100,1000", "ram", "PID degerleri gecersiz."},
      {"60000,0,2000,70,140,100,1000,1,1", "ram", "PID degerleri gecersiz."},
      {"60000,0,2000,70,140,100,1000,2", "ram", "PID degerleri gecersiz."},
      {"60000,0,2000,70,140,100,1000,1", "disk", "Kayit modu gecersiz."},
  };
  for (auto& c : cases) {
    CAPTURE(c.values);
    const char* err = pid.set(p, 2, F(c.mode), F(c.values));
    if (c.error)
      CHECK(std::string(err ? err : "") == c.error);
    else
      CHECK(err == nullptr);
  }
  CHECK(pid.driveAllowed(2));
  CHECK(p.data.count("lpx") == 0);  // "ram" stores nothing
}

TEST_CASE("A/B slots: newer generation read, next write into the other slot") {
  FakePrefs p;
  ZirkovanPid pid("lpx");
  auto put = [&](const char* key, uint32_t gen, int32_t kp) {
    PidRecord r;
    r.generation = gen;
    r.profile.v[0] = kp;
    uint8_t b[kPidSize];
    r.toBytes(b);
    p.raw("lpx", key).assign(b, b + kPidSize);
  };
  put("4a", 7, 1111);
  put("4b", 8, 2222);
  pid.load(p);
  CHECK(pid.profile(4).v[0] == 2222);
  CHECK(pid.set(p, 4, F("save"), F("3333,0,0,0,0,0,0,0")) == nullptr);
  PidRecord a;
  REQUIRE(a.fromBytes(p.raw("lpx", "4a").data()));
  CHECK(a.generation == 9);
  CHECK(a.profile.v[0] == 3333);

  put("5a", 3, 10);
  put("5b", 3, 20);
  pid.load(p);
  CHECK(pid.profile(5).v[0] == 10);  // equal generations read slot A

  put("6a", 0xFFFFFFFFu, 10);
  CHECK(std::string(pid.set(p, 6, F("save"), F("1,0,0,0,0,0,0,0"))) ==
        "PID kaydi dogrulanamadi. Eski kayit korundu.");

  p.corruptWrites = 1;
  CHECK(std::string(pid.set(p, 7, F("save"), F("1,0,0,0,0,0,0,0"))) ==
        "PID kaydi dogrulanamadi. Eski kayit korundu.");
  CHECK(pid.profile(7).v[0] == 60000);  // unchanged

  p.raw("lpx", "8a").assign(179, 0);  // wrong length: ignored, defaults used
  pid.load(p);
  CHECK(pid.profile(8).v[0] == 60000);
}

TEST_CASE("sensor layout") {
  FakePrefs p;
  ZirkovanPid pid("lpx");
  pid.load(p);
  struct Case {
    const char* text;
    const char* error;
  } cases[] = {
      {"1,0,5", "2-16 farkli kanal (0-15) gir."},
      {"2,0,5,5", "2-16 farkli kanal (0-15) gir."},
      {"2,0,5,16", "2-16 farkli kanal (0-15) gir."},
      {"2,2,5,6", "2-16 farkli kanal (0-15) gir."},
      {"3,0,1,2", "Sensor sirasi gecersiz."},
      {"2,0", "Sensor sirasi gecersiz."},
      {"2,0,1,x", "Sensor sirasi gecersiz."},
      {"2,0,1,-2", "Sensor sirasi gecersiz."},
      {"4,0,3,2,1,0", nullptr},
  };
  for (auto& c : cases) {
    CAPTURE(c.text);
    const char* err = pid.configure(p, F(c.text));
    CHECK(std::string(err ? err : "(ok)") == std::string(c.error ? c.error : "(ok)"));
  }
  CHECK(pid.sensor().count == 4);
  CHECK(pid.sensor().order[0] == 3);
}

static void calibrate(FakePrefs& p, ZirkovanPid& pid) {
  REQUIRE(pid.configure(p, F("4,0,0,1,2,3")) == nullptr);
  REQUIRE(pid.captureBegin(0) == nullptr);
  pid.sample([](int) -> uint16_t { return 100; });
  pid.sample([](int) -> uint16_t { return 1100; });
  REQUIRE(pid.captureCommit(p) == nullptr);
}

TEST_CASE("capture: widen, commit, keep on same layout, clear on changed polarity") {
  FakePrefs p;
  ZirkovanPid pid("lpx");
  pid.load(p);
  CHECK(std::string(pid.captureBegin(0)) == "Once sensor sirasini kaydet.");
  calibrate(p, pid);
  CHECK(pid.ready());
  CHECK(pid.configure(p, F("4,0,0,1,2,3")) == nullptr);
  CHECK(pid.ready());
  CHECK(pid.configure(p, F("4,1,0,1,2,3")) == nullptr);
  CHECK_FALSE(pid.ready());

  ZirkovanPid fresh("lpx");
  fresh.load(p);
  CHECK(fresh.sensor().white == 1);
  CHECK_FALSE(fresh.ready());

  REQUIRE(pid.captureBegin(1000) == nullptr);
  pid.sample([](int) -> uint16_t { return 100; });
  pid.sample([](int ch) -> uint16_t { return ch == 2 ? 150 : 1000; });
  CHECK(std::string(pid.captureCommit(p)) ==
        "Tum sensorleri zemin ve cizgi uzerinden gecir; fark en az 100 olmali.");
  pid.captureTimeout(61001);
  CHECK_FALSE(pid.capturing());
  CHECK(std::string(pid.captureCommit(p)) ==
        "Tum sensorleri zemin ve cizgi uzerinden gecir; fark en az 100 olmali.");
}

TEST_CASE("line position: weights, normalisation, lost line") {
  Sensor s;
  s.count = 4;
  for (int i = 0; i < 4; i++) {
    s.order[i] = i;
    s.low[i] = 0;
    s.high[i] = 1000;
  }
  uint16_t norm[16];
  float e = 0;
  uint16_t third[16] = {0, 0, 1000, 0};
  CHECK(linePosition(s, third, norm, e));
  CHECK(e == doctest::Approx(1.0f / 3.0f));
  uint16_t left[16] = {1000, 0, 0, 0};
  CHECK(linePosition(s, left, norm, e));
  CHECK(e == doctest::Approx(-1.0f));
  uint16_t peak199[16] = {199, 199, 0, 0};
  CHECK_FALSE(linePosition(s, peak199, norm, e));
  uint16_t sum249[16] = {200, 49, 0, 0};
  CHECK_FALSE(linePosition(s, sum249, norm, e));
  uint16_t sum250[16] = {200, 50, 0, 0};
  CHECK(linePosition(s, sum250, norm, e));
  s.white = 1;
  uint16_t dark[16] = {1000, 1000, 0, 1000};
  CHECK(linePosition(s, dark, norm, e));
  CHECK(norm[2] == 1000);
  CHECK(e == doctest::Approx(1.0f / 3.0f));
}

TEST_CASE("PID correction") {
  FakePrefs p;
  ZirkovanPid pid("lpx");
  pid.load(p);
  // Kp 100, Ki 200, Kd 0, cap 50, integral limit 2
  REQUIRE(pid.set(p, 2, F("ram"), F("100000,200000,0,70,140,50,2000,1")) == nullptr);
  CHECK(pid.correction(0.5f, 0.3f, 2) == 0.0f);  // dt out of range: nothing changes
  CHECK(pid.integral() == 0.0f);
  CHECK(pid.correction(NAN, 0.01f, 2) == 0.0f);
  CHECK(pid.correction(0.1f, 0.0f, 2) == 0.0f);
  CHECK(pid.correction(0.1f, 0.01f, 15) == 0.0f);

  // output 100 * 1 + 200 * 0.1 = 120 > cap 50 with the error's sign: the integral stays
  CHECK(pid.correction(1.0f, 0.1f, 2) == doctest::Approx(50.0f));
  CHECK(pid.integral() == 0.0f);
  // within the cap the integral takes the candidate
  CHECK(pid.correction(0.1f, 0.1f, 2) == doctest::Approx(10.0f + 200.0f * 0.01f));
  CHECK(pid.integral() == doctest::Approx(0.01f));

  // switching combination clears the memory first
  REQUIRE(pid.set(p, 3, F("ram"), F("0,0,1000,70,140,255,2000,1")) == nullptr);
  pid.correction(0.5f, 0.1f, 2);
  float first = pid.correction(0.5f, 0.1f, 3);  // no previous error for 3: derivative 0
  CHECK(first == 0.0f);
  CHECK(pid.integral() == doctest::Approx(0.05f));
}

TEST_CASE("anti-windup keeps the integral when output and error agree beyond the cap") {
  FakePrefs p;
  ZirkovanPid pid("lpx");
  pid.load(p);
  // Kp 0, Ki 200, Kd 50: a falling error gives a strong negative derivative
  REQUIRE(pid.set(p, 1, F("ram"), F("0,200000,50000,70,140,10,2000,1")) == nullptr);
  pid.correction(1.0f, 0.01f, 1);
  float before = pid.integral();
  // error drops: derivative -90/0.01*0.2 filtered is large negative, error positive:
  // opposite signs, so the integral moves even beyond the cap
  float out = pid.correction(0.1f, 0.01f, 1);
  CHECK(out == doctest::Approx(-10.0f));
  CHECK(pid.integral() == doctest::Approx(before + 0.001f));
}
