// The runtime on our Arduino stand-in, ZIRKOVAN build with line PID support (project
// "line-proj", free program).

#include <doctest/doctest.h>

#define TV_RUNTIME_MAIN 1
#include "Bench.h"

static const std::string P = "line-proj";

TEST_CASE("PID command checks in order") {
  Bench b;
  b.service();  // no calibration: service at once
  sim::btConnect();
  b.run(1);
  struct Case {
    std::string line, reply;
  } cases[] = {
      {join({"PIDGET", PW, "other", "0"}), "Bu projeyi ZIRKOVAN PID destegiyle yeniden derleyip yukle."},
      {join({"PIDGET", PW}), "Bu projeyi ZIRKOVAN PID destegiyle yeniden derleyip yukle."},
      {join({"PIDGET", PW, P}), "PID profili 0-14 olmali."},
      {join({"PIDGET", PW, P, "15"}), "PID profili 0-14 olmali."},
      {join({"PIDSET", PW, P, "1", "ram"}), "PID profili 0-14 olmali."},
      {join({"PIDSET", PW, P, "1", "ram", "60000,0,2000,70,140,100,1000,1"}),
       "Once 16 konum switch kalibrasyonunu tamamla."},
      {join({"PIDCONFIG", PW, P}), "PID komutu gecersiz."},
      {join({"PIDCALBEGIN", PW, P, "0"}), "PID komutu gecersiz."},
      {join({"PIDNOPE", PW, P}), "PID komutu gecersiz."},
      {join({"PIDCONFIG", PW, P, "1,0,4"}), "2-16 farkli kanal (0-15) gir."},
      {join({"PIDCALBEGIN", PW, P}), "Once sensor sirasini kaydet."},
  };
  for (auto& c : cases) {
    CAPTURE(c.line);
    CHECK(b.cmd(c.line) == Bench::err(c.reply));
  }
  CHECK(b.cmd(join({"PIDGET", PW, P, "3"})) ==
        "{\"schema\":1,\"profile\":\"line-proj\",\"mask\":3,\"values\":[60000,0,2000,70,140,100,1000,0],"
        "\"temporary\":false,\"sensor\":{\"count\":0,\"white\":0,\"order\":[],\"calibrated\":false,"
        "\"capturing\":false}}\r\n");
  std::string s = b.cmd(join({"CALBEGIN", PW}));
  REQUIRE(s.find("session") != std::string::npos);
  CHECK(b.cmd(join({"PIDGET", PW, P, "3"})) == Bench::err("Once devam eden islemi bitir."));
}

TEST_CASE("sensor layout, capture, sense and the line in normal mode") {
  Bench b;
  b.calibrate();
  b.service();
  CHECK(b.cmd(join({"PIDCONFIG", PW, P, "4,0,12,13,14,15"})).find("\"mask\":0,") != std::string::npos);
  CHECK(b.cmd(join({"PIDCALBEGIN", PW, P})).find("\"capturing\":true") != std::string::npos);
  CHECK(b.cmd(join({"BEGIN", PW, "300", std::string(32, 'a')})) ==
        Bench::err("Once cizgi sensoru olcumunu bitir veya iptal et."));
  CHECK(b.cmd(join({"PIDCONFIG", PW, P, "2,0,1,2"})) ==
        Bench::err("Once cizgi sensoru olcumunu bitir veya iptal et."));
  for (int ch = 0; ch < 16; ch++) sim::setLineChannel(ch, uint16_t(100 + ch));
  b.cmd(join({"PIDSENSE", PW, P, "0"}));
  for (int ch = 0; ch < 16; ch++) sim::setLineChannel(ch, uint16_t(3000 + ch));
  std::string sense = b.cmd(join({"PIDSENSE", PW, P, "5"}));
  CHECK(sense.find("\"mask\":5,\"sensor\":{\"count\":4,\"white\":0,\"order\":[12,13,14,15]") !=
        std::string::npos);
  CHECK(sense.find("\"raw\":[3000,3001,3002,") != std::string::npos);
  CHECK(b.cmd(join({"PIDCALCOMMIT", PW, P})).find("\"calibrated\":true,\"capturing\":false") !=
        std::string::npos);
  CHECK(b.cmd(join({"PIDSET", PW, P, "2", "save", "60000,0,2000,70,140,100,1000,1"}))
            .find("\"temporary\":false") != std::string::npos);

  CHECK(b.cmd(join({"PIDSET", PW, P, "6", "ram", "1,2,3,4,5,6,7,0"})).find("\"temporary\":true") !=
        std::string::npos);
  CHECK(b.cmd(join({"PIDRELOAD", PW, P, "6"}))
            .find("\"values\":[60000,0,2000,70,140,100,1000,0],\"temporary\":false") != std::string::npos);
  CHECK(b.cmd(join({"PIDRELOAD", PW, P, "2"})).find("\"values\":[60000,0,2000,70,140,100,1000,1]") !=
        std::string::npos);

  // line under channel 14 (third of four): error +1/3
  for (int ch = 0; ch < 16; ch++) sim::setLineChannel(ch, uint16_t(ch == 14 ? 3014 : 112));
  sense = b.cmd(join({"PIDSENSE", PW, P, "2"}));
  CHECK(sense.find("\"valid\":true,\"errorMilli\":333,") != std::string::npos);
  CHECK(sense.find("\"normalized\":[0,0,1000,0]}") != std::string::npos);

  // normal mode with switch 2 (combination 2): the program can follow the line
  b.power(1486);
  for (int ch = 0; ch < 16; ch++) sim::setLineChannel(ch, uint16_t(ch == 14 ? 3014 : 112));
  b.run(3600);
  CHECK(zirkovanLineReady());
  CHECK(zirkovanPidEnabled(2));
  CHECK_FALSE(zirkovanPidEnabled(3));
  float e = 0;
  CHECK(zirkovanLineRead(&e));
  CHECK(e == doctest::Approx(1.0f / 3.0f));
  CHECK_FALSE(zirkovanLineRead(nullptr));
  CHECK(zirkovanLineDrive());
  // 70 + trunc(60 * 1/3) = 90 left, 50 right
  CHECK(sim::pwmDuty(25) == 90);
  CHECK(sim::pwmDuty(26) == 50);
  for (int ch = 0; ch < 16; ch++) sim::setLineChannel(ch, 112);
  b.run(6);
  CHECK_FALSE(zirkovanLineDrive());  // the line is lost: stop and latch
  CHECK(sim::pwmDuty(25) == 0);
  for (int ch = 0; ch < 16; ch++) sim::setLineChannel(ch, uint16_t(ch == 14 ? 3014 : 112));
  b.run(6);
  CHECK_FALSE(zirkovanLineDrive());
  zirkovanPidReset();
  CHECK(zirkovanLineDrive());
  zirkovanVacuum(200);
  CHECK(sim::pwmDuty(32) == 200);
  talvoreStop();
  CHECK(sim::pwmDuty(32) == 0);
}
