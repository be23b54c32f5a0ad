// Switch-ladder decoding, the calibration and service records, the sampling window and
// the calibration session.
#include <doctest/doctest.h>

#include <string>

#include "FakePrefs.h"
#include "TalvoreCalibration.h"

using namespace tv;

// A valid calibration: the default centres with bounds `spread` either side.
static CalRecord defaultCalibration(int spread = 5) {
  CalRecord r;
  r.magic = kCalMagic;
  for (int i = 0; i < 16; i++) {
    r.center[i] = kDefaultCenters[i];
    r.low[i] = uint16_t(kDefaultCenters[i] > spread ? kDefaultCenters[i] - spread : 0);
    r.high[i] = uint16_t(kDefaultCenters[i] + spread);
  }
  r.seal();
  return r;
}

static void store(FakePrefs& p, const char* key, const CalRecord& r) {
  uint8_t b[kCalSize];
  r.toBytes(b);
  p.raw("tvSwitchCal", key).assign(b, b + kCalSize);
}

TEST_CASE("record bytes: little-endian fields, magic stored as 31 4C 41 43, checksum over 0..99") {
  CalRecord r = defaultCalibration();
  uint8_t b[kCalSize];
  r.toBytes(b);
  CHECK(b[0] == 0x31);
  CHECK(b[1] == 0x4C);
  CHECK(b[2] == 0x41);
  CHECK(b[3] == 0x43);
  CHECK(getU16(b + 4 + 2 * 1) == 2085);  // centre of position 1
  CHECK(b[4 + 2] == (2085 & 0xFF));
  CHECK(getU16(b + 36 + 2 * 1) == 2080);
  CHECK(getU16(b + 68 + 2 * 15) == 2708);
  CHECK(getU32(b + 100) == fnv1a(b, 100));
  CalRecord back = CalRecord::fromBytes(b);
  CHECK(calValid(back));
  b[50] ^= 1;
  CHECK_FALSE(CalRecord::fromBytes(b).intact());
}

TEST_CASE("decoding without a calibration uses the default centres and tolerance 25") {
  CHECK(decodeMean(nullptr, 2703) == 15);
  CHECK(decodeMean(nullptr, 2703 + 25) == 15);
  CHECK(decodeMean(nullptr, 2703 + 26) == -1);
  CHECK(decodeMean(nullptr, 0) == 0);
  CHECK(decodeMean(nullptr, 2085) == 1);
  // halfway between 2654 and 2703, and a second centre less than 12 farther
  CHECK(decodeMean(nullptr, (2654 + 2703) / 2) == -1);
  CHECK(decodeMean(nullptr, 2674) == -1);
  CHECK(decodeMean(nullptr, 2665) == 7);
}

TEST_CASE("the switch-position decision at its boundaries") {
  struct Case {
    int mean, mask;
  } cases[] = {
      {25, 0},         {26, -1},    // tolerance 25 above the lowest centre
      {2703 - 24, -1},              // near 2703 but nearer 2654 than 12 more
      {2672, 7},       {2673, -1},  // 2654 against 2703: a margin of 13 decides, 11 does not
      {2085 - 25, 1},  {2085 + 25, 1}, {2085 - 26, -1}, {2085 + 26, -1}, {4095, -1},
  };
  for (const Case& c : cases) {
    CAPTURE(c.mean);
    CHECK(decodeMean(nullptr, c.mean) == c.mask);
  }
}

TEST_CASE("calibrated tolerance is max(12, spread + 8)") {
  CalRecord r = defaultCalibration(2);
  r.center[5] = 2274;
  r.low[5] = 2268;
  r.high[5] = 2280;
  r.seal();
  REQUIRE(calValid(r));
  CHECK(decodeMean(&r, 2274 + 14) == 5);  // tolerance 14
  CHECK(decodeMean(&r, 2274 + 15) == -1);
  CHECK(decodeMean(&r, 2085 + 12) == 1);  // spread 2 gives the floor of 12
  CHECK(decodeMean(&r, 2085 + 13) == -1);
}

TEST_CASE("calibration validity") {
  CHECK(calValid(defaultCalibration()));
  struct Case {
    const char* name;
    void (*edit)(CalRecord&);
  } bad[] = {
      {"centre 0 above 150", [](CalRecord& r) { r.center[0] = 151, r.high[0] = 155; }},
      {"bound above 4095", [](CalRecord& r) { r.high[15] = 4096; }},
      {"low above centre", [](CalRecord& r) { r.low[3] = r.center[3] + 1; }},
      {"span above 24", [](CalRecord& r) { r.low[3] = r.center[3] - 20, r.high[3] = r.center[3] + 5; }},
      {"centres closer than 30", [](CalRecord& r) { r.center[7] = 2675, r.low[7] = 2673, r.high[7] = 2677; }},
      {"subset ordering (7 inside 15 by 20)", [](CalRecord& r) { r.high[7] = 2670, r.low[15] = 2688; }},
  };
  for (auto& c : bad) {
    CAPTURE(c.name);
    CalRecord r = defaultCalibration();
    c.edit(r);
    r.seal();
    CHECK_FALSE(calValid(r));
  }
  CalRecord wrongSum = defaultCalibration();
  wrongSum.checksum ^= 1;
  CHECK_FALSE(calValid(wrongSum));
}

TEST_CASE("service record: centre 2400 to 3000") {
  for (int c : {2399, 2400, 3000, 3001}) {
    CalRecord r;
    r.magic = kCalMagic;
    r.center[15] = uint16_t(c);
    r.low[15] = uint16_t(c - 3);
    r.high[15] = uint16_t(c + 3);
    r.seal();
    CAPTURE(c);
    CHECK(serviceRecordValid(r) == (c >= 2400 && c <= 3000));
  }
}

TEST_CASE("sampling window: from 800 ms, at most 128 means, summary rules") {
  SampleWindow w;
  w.start(1000);
  w.add(100, 1799);  // before 800 ms: ignored
  CHECK(w.count() == 0);
  for (int i = 0; i < 200; i++) w.add(100, 1800 + uint32_t(i));
  CHECK(w.count() == 128);
  CHECK_FALSE(w.due(4799));
  CHECK(w.due(4800));
  WindowSummary s = w.summarize();
  CHECK(s.stable);
  CHECK(s.center == 100);

  SampleWindow few;
  few.start(0);
  for (int i = 0; i < 39; i++) few.add(500, 900);
  CHECK_FALSE(few.summarize().stable);

  SampleWindow drift;  // halves 9 apart
  drift.start(0);
  for (int i = 0; i < 50; i++) drift.add(i < 25 ? 500 : 509, 900);
  CHECK_FALSE(drift.summarize().stable);

  SampleWindow trimmed;  // 10 % trimmed at each end: outliers do not count
  trimmed.start(0);
  for (int i = 0; i < 100; i++)
    trimmed.add(uint16_t(i % 10 == 0 ? 0 : i % 10 == 1 ? 4000 : 1000 + i % 10), 900);
  WindowSummary t = trimmed.summarize();
  CHECK(t.stable);
  CHECK(t.low == 1002);
  CHECK(t.high == 1009);
}

// Runs a session measurement of one position with means alternating mean - d, mean + d.
static void measureAt(TvCalibration& cal, FakePrefs& p, int position, int mean, uint32_t& now, int d = 3) {
  REQUIRE(cal.measure(position, now));
  int k = 0;
  for (uint32_t t = 0; t <= 3800; t += 32) {
    int v = t >= 800 ? (k++ % 2 ? mean + d : mean - d) : mean;
    cal.step(p, true, uint16_t(v < 0 ? 0 : v), now + t);
  }
  now += 3800;
  cal.step(p, false, mean, now);
}

TEST_CASE("session: positions accepted in any order, ordering checked both ways, commit stores") {
  FakePrefs p;
  TvCalibration cal("tvSwitchCal");
  cal.load(p);
  uint32_t now = 10000;
  cal.beginSession(0xDEADBEEF, 0x0000000A, now);
  CHECK(std::string(cal.sessionId()) == "DEADBEEF0000000A");

  measureAt(cal, p, 0, 151, now);
  CHECK(std::string(cal.error()) == "Anahtar konumunu kontrol edip tekrar olc.");
  CHECK((cal.doneMask() & 1) == 0);
  measureAt(cal, p, 0, 150, now);
  CHECK((cal.doneMask() & 1) == 1);

  // position 3 (switches 1 and 2) within 20 of position 1's high bound, in both orders
  measureAt(cal, p, 1, 2085, now, 8);
  measureAt(cal, p, 3, 2120, now, 8);
  CHECK(std::string(cal.error()).rfind("Konumlar yakin", 0) == 0);
  cal.cancel();
  cal.beginSession(1, 2, now);
  measureAt(cal, p, 3, 2120, now, 8);
  CHECK((cal.doneMask() >> 3 & 1) == 1);
  measureAt(cal, p, 1, 2085, now, 8);
  CHECK(std::string(cal.error()).rfind("Konumlar yakin", 0) == 0);

  cal.beginSession(1, 2, now);
  for (int i = 0; i < 15; i++) measureAt(cal, p, i, kDefaultCenters[i], now);
  CHECK(std::string(cal.commit(p)) == "Once 16 konumu tamamla.");
  measureAt(cal, p, 15, kDefaultCenters[15], now);
  CHECK(cal.doneMask() == 0xFFFF);
  CHECK(cal.commit(p) == nullptr);
  CHECK(cal.calibrated());
  CHECK_FALSE(cal.sessionOpen());
  CHECK(p.raw("tvSwitchCal", "record").size() == kCalSize);

  TvCalibration again("tvSwitchCal");
  again.load(p);
  CHECK(again.calibrated());
  CHECK(again.decode(2703) == 15);
}

TEST_CASE("commit failures leave the previous calibration in force") {
  FakePrefs p;
  store(p, "record", defaultCalibration(5));
  TvCalibration cal("tvSwitchCal");
  cal.load(p);
  REQUIRE(cal.calibrated());
  std::vector<uint8_t> before = p.raw("tvSwitchCal", "record");
  uint32_t now = 1;
  cal.beginSession(1, 2, now);
  for (int i = 0; i < 16; i++) measureAt(cal, p, i, kDefaultCenters[i], now);
  p.corruptWrites = 1;
  CHECK(std::string(cal.commit(p)) ==
        "Kayit dogrulanamadi. Yeniden baglanip kalibrasyon durumunu kontrol et.");
  CHECK(cal.active().low[1] == 2085 - 5);
  p.failOpen = true;
  CHECK(std::string(cal.commit(p)) == "Kayit alani acilamadi.");
}

TEST_CASE("an idle session closes after 120 s") {
  FakePrefs p;
  TvCalibration cal("tvSwitchCal");
  cal.beginSession(1, 2, 0);
  Field id{"0000000100000002", 16};
  CHECK(cal.matches(id, 60000));
  cal.step(p, false, 0, 180000);
  CHECK(cal.sessionOpen());
  cal.step(p, false, 0, 180001);
  CHECK_FALSE(cal.sessionOpen());
  CHECK_FALSE(cal.matches(id, 180002));
}

TEST_CASE("service measurement stores a four-ON record only with a centre of 2400 to 3000") {
  for (int c : {2399, 2400, 3000, 3001}) {
    CAPTURE(c);
    FakePrefs p;
    TvCalibration cal("tvSwitchCal");
    cal.load(p);
    REQUIRE(cal.beginService(0));
    CHECK_FALSE(cal.beginService(0));
    for (uint32_t t = 0; t <= 3800; t += 32) cal.step(p, true, uint16_t(c), t);
    cal.step(p, false, uint16_t(c), 3800);
    CHECK_FALSE(cal.serviceMeasuring());
    bool ok = c >= 2400 && c <= 3000;
    CHECK(cal.serviceReady() == ok);
    CHECK(std::string(cal.error()) == (ok ? "" : "Dort ON konumunu kontrol et."));
    if (ok) {
      CHECK(cal.fourOn(c + 12));
      CHECK_FALSE(cal.fourOn(c + 13));
    }
  }
}

TEST_CASE("a stored record of the wrong length is ignored") {
  FakePrefs p;
  store(p, "record", defaultCalibration());
  p.raw("tvSwitchCal", "record").push_back(0);
  TvCalibration cal("tvSwitchCal");
  cal.load(p);
  CHECK_FALSE(cal.calibrated());
}

TEST_CASE("accepted ranges and CalibrationState") {
  FakePrefs p;
  store(p, "record", defaultCalibration(2));
  TvCalibration cal("tvSwitchCal");
  cal.load(p);
  CHECK(cal.acceptedLow(1) == 2085 - 12);
  CHECK(cal.acceptedHigh(1) == 2085 + 12);
  CHECK(cal.acceptedLow(0) == 0);
  char buf[2048];
  JsonOut j(buf, sizeof buf);
  cal.writeCalibrationState(j);
  std::string s = j.c_str();
  CHECK(
      s.rfind("{\"schema\":1,\"calibrated\":true,\"session\":\"\",\"measuring\":false,\"mask\":-1,\"done\":0,"
              "\"errorText\":\"\",\"centers\":[0,2085,",
              0) == 0);
  CHECK(s.find("\"measured\":[-1,-1,") != std::string::npos);
  CHECK(s.find("\"acceptedLow\":[0,2073,") != std::string::npos);
}
