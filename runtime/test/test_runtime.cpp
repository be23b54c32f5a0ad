// The runtime on our Arduino stand-in, TALVORE tactics build (project "proj-alpha").

#include <doctest/doctest.h>

#define TV_RUNTIME_MAIN 1
#include <set>

#include "Bench.h"
#include "Md5.h"

TEST_CASE("boot window: four-ON held 1000 ms gives service; released early gives normal mode") {
  Bench b;
  b.calibrate();
  b.power(2703);
  b.run(1000);
  CHECK_FALSE(sim::btStarted());
  b.run(100);
  CHECK(sim::btStarted());
  CHECK(sim::btName() == "Mirvane-TALVORE-246F28ABCDEF");
  CHECK(b.usb().find("Mirvane Bluetooth servisi hazir.\r\n") != std::string::npos);

  b.power(2703);
  b.run(600);
  sim::setLadder(2085);
  b.run(2850);
  CHECK(b.usb().find("Servis secilmedi") == std::string::npos);
  b.run(100);
  CHECK_FALSE(sim::btStarted());
  CHECK(b.usb().find("Servis secilmedi. Proje baslatiliyor.\r\n") != std::string::npos);
}

TEST_CASE("a board without calibration and service record starts service at once") {
  Bench b;
  b.power(0);
  b.run(1);
  CHECK(sim::btStarted());
  std::string out = b.usb();
  CHECK(out.find(
            "Mirvane Runtime 0.12 Bluetooth + Wi-Fi\r\nServis icin acilista dort switch de ON olmali.\r\n") ==
        0);
  CHECK(out.find("Ilk kurulum: dort ON servis olcumu bekleniyor.\r\n") != std::string::npos);
  CHECK(out.find("ADC=0 | switch mask=0 | servis=ON\n") != std::string::npos);
  CHECK(out.find("servis=ON\r") == std::string::npos);
}

TEST_CASE("refusal order") {
  Bench b;
  b.calibrate();
  b.service();
  struct Case {
    std::string line, reply;
  } cases[] = {
      {"a\tb\tc\td\te\tf\tg\th", "Komut cok uzun."},
      {"", "Kart sifresi yanlis."},
      {"INFO\tkalvemo4817", "Kart sifresi yanlis."},
      {"INFO", "Kart sifresi yanlis."},
      {join({"INFO", PW, "x"}), "Desteklenmeyen komut."},
      {join({"HELLO", PW}), "Desteklenmeyen komut."},
      {join({"CALX", PW}), "Desteklenmeyen komut."},
      {join({"CALSTATUS", PW, "0123456789ABCDEF"}), "Kalibrasyon oturumu gecersiz. Yeniden baslat."},
      {join({"CALMEASURE", PW, "x"}), "Kalibrasyon oturumu gecersiz. Yeniden baslat."},
      {join({"PIDGET", PW, "proj-alpha", "0"}), "Bu projeyi ZIRKOVAN PID destegiyle yeniden derleyip yukle."},
      {join({"SEQGET", PW, "proj-alph", "0"}), "Bu proje icin taktik kullanilamiyor."},
      {join({"SEQGET", PW, "proj-alpha", "15"}), "Dort ON servis icin ayrildi."},
      {join({"SEQGET", PW, "proj-alpha"}), "Desteklenmeyen komut."},
      {join({"SEQSET", PW, "proj-alpha", "1", "0", "100,100,300"}), "Adimlar gecersiz."},
      {join({"SEQSET", PW, "proj-alpha", "1", "2", ""}), "Adimlar gecersiz."},
      {join({"DATA", PW, "0", "00"}), "Yukleme baslatilmadi."},
      {join({"END", PW}), "Eksik dosya."},
      {join({"BEGIN", PW, "255", std::string(32, 'a')}), "Yazilim OTA alanina sigmiyor."},
      {join({"BEGIN", PW, "10000000", std::string(32, 'a')}), "Yazilim OTA alanina sigmiyor."},
      {join({"BEGIN", PW, "2000000", std::string(32, 'a')}), "Yazilim OTA alanina sigmiyor."},
      {join({"BEGIN", PW, "256", std::string(32, 'A')}), "Dosya ozeti gecersiz."},
      {join({"BEGIN", PW, "+256", std::string(32, 'a')}), "Yazilim OTA alanina sigmiyor."},
      {join({"BEGIN", PW, "256", std::string(31, 'a')}), "Dosya ozeti gecersiz."},
  };
  for (auto& c : cases) {
    CAPTURE(c.line);
    CHECK(b.cmd(c.line) == Bench::err(c.reply));
  }
  CHECK(b.cmd(join({"SERVICEMEASURE", PW})) ==
        "{\"schema\":1,\"ready\":true,\"calibrated\":true,\"measuring\":false,\"center\":2703,\"error\":\"\"}"
        "\r\n");

  std::string state = b.cmd(join({"CALBEGIN", PW}));
  size_t at = state.find("\"session\":\"");
  REQUIRE(at != std::string::npos);
  std::string id = state.substr(at + 11, 16);
  CHECK(b.cmd(join({"SEQSET", PW, "proj-alpha", "1", "0", ""})) ==
        Bench::err("Once kalibrasyonu bitir veya iptal et."));
  CHECK(b.cmd(join({"BEGIN", PW, "256", std::string(32, 'a')})) ==
        Bench::err("Once kalibrasyonu bitir veya iptal et."));
  CHECK(b.cmd(join({"WIFI", PW})) == Bench::err("Once kalibrasyonu bitir veya iptal et."));
  CHECK(b.cmd(join({"SERVICEMEASURE", PW})) == Bench::err("Once devam eden islemi bitir."));
  CHECK(b.cmd(join({"SEQGET", PW, "proj-alpha", "1"})).find("\"steps\":[]") != std::string::npos);
  CHECK(b.cmd(join({"CALMEASURE", PW, id, "16"})) == Bench::err("Olcum zaten suruyor veya konum gecersiz."));
  CHECK(b.cmd(join({"CALMEASURE", PW, id, "3"})).find("\"measuring\":true,\"mask\":3") != std::string::npos);
  CHECK(b.cmd(join({"CALMEASURE", PW, id, "4"})) == Bench::err("Olcum zaten suruyor veya konum gecersiz."));
  CHECK(b.cmd(join({"CALCOMMIT", PW, id})) == Bench::err("Once 16 konumu tamamla."));
  CHECK(b.cmd(join({"CALCANCEL", PW, id})).find("\"session\":\"\"") != std::string::npos);
  CHECK(b.cmd(join({"CALSTATUS", PW, id})) == Bench::err("Kalibrasyon oturumu gecersiz. Yeniden baslat."));
}

TEST_CASE("INFO, ADC and step lists") {
  Bench b;
  b.calibrate();
  b.service();
  CHECK(b.cmd(join({"INFO", PW})) ==
        "{\"id\":\"246F28ABCDEF\",\"model\":\"TALVORE\",\"ssid\":\"TALVORE-ROBOT1\",\"version\":\"0.12\","
        "\"protocol\":1,\"switchCalibration\":1,\"serviceCalibration\":1,\"wifiUpload\":true,"
        "\"binaryBlock\":4096,\"runtime\":1,\"pidEnabled\":0,\"profile\":\"proj-alpha\","
        "\"sequenceEnabled\":true,\"maxFirmware\":1966080}\r\n");
  CHECK(b.cmd(join({"ADC", PW})) == "{\"adc\":2703,\"min\":2703,\"max\":2703,\"mask\":15}\r\n");
  CHECK(b.cmd(join({"SEQSET", PW, "proj-alpha", "1", "1", "100,-100,300;0,0,1;"})) ==
        "{\"schema\":1,\"profile\":\"proj-alpha\",\"mask\":1,\"finishStop\":true,\"steps\":"
        "[{\"left\":100,\"right\":-100,\"ms\":300},{\"left\":0,\"right\":0,\"ms\":1}]}\r\n");
  std::ifstream f(b.dir + "/prefs/nsproj-alpha/s1", std::ios::binary | std::ios::ate);
  CHECK(f.tellg() == 264);
}

TEST_CASE("step list playback in normal mode, finishStop, and a new session after canRun") {
  Bench b;
  b.calibrate();
  b.service();
  REQUIRE(b.cmd(join({"SEQSET", PW, "proj-alpha", "1", "0", "100,-100,50;-255,255,20;"})).find("steps") !=
          std::string::npos);
  b.power(2085);  // switch 1
  b.run(3500);
  REQUIRE(hooks.setups == 0);
  b.run(2);
  CHECK(hooks.setups == 1);
  CHECK(sim::pwmDuty(25) == 100);
  CHECK(sim::pwmDuty(27) == 100);
  CHECK(sim::pwmDuty(23) == 0);
  CHECK(hooks.loops == 0);
  b.run(50);
  CHECK(sim::pwmDuty(23) == 255);
  CHECK(sim::pwmDuty(25) == 0);
  CHECK(sim::pwmDuty(26) == 255);
  b.run(25);
  CHECK(hooks.loops > 0);
  CHECK(sim::pwmDuty(23) == 0);

  hooks.canRun = false;
  b.run(5);
  hooks.canRun = true;
  int loops = hooks.loops;
  b.run(2);
  CHECK(hooks.loops == loops);  // playing again from the first step
  CHECK(sim::pwmDuty(25) == 100);

  b.run(80);
  hooks.loopDrives = true;  // drive values are clamped, inversion negates a side
  hooks.loopDriveLeft = 300;
  hooks.loopDriveRight = -300;
  b.run(1);
  CHECK(sim::pwmDuty(25) == 255);
  CHECK(sim::pwmDuty(27) == 255);
  unsigned long writes = sim::pwmWrites();
  b.run(5);
  CHECK(sim::pwmWrites() == writes);  // the same values again write nothing
  talvoreMotorInvert(true, false);
  b.run(1);
  CHECK(sim::pwmDuty(25) == 0);
  CHECK(sim::pwmDuty(23) == 255);
}

TEST_CASE("finishStop keeps the motors stopped and robotLoop out after the list") {
  Bench b;
  b.calibrate();
  b.service();
  REQUIRE(b.cmd(join({"SEQSET", PW, "proj-alpha", "0", "1", ""})).find("\"finishStop\":true") !=
          std::string::npos);
  b.power(0);
  b.run(3600);
  CHECK(hooks.setups == 1);
  CHECK(hooks.loops == 0);
  b.power(2085);  // combination 1: no list stored, robotLoop at once
  b.run(3502);
  CHECK(hooks.loops > 0);
}

TEST_CASE("robotSafety false before a combination is chosen, and a hook's own drive") {
  Bench b;
  b.calibrate();
  b.service();
  b.cmd(join({"SEQSET", PW, "proj-alpha", "1", "1", "100,100,50;"}));
  b.power(2085);
  hooks.safe = false;
  b.run(3600);
  CHECK(hooks.setups == 1);
  CHECK(sim::pwmDuty(25) == 0);
  hooks.safe = true;
  b.run(10);
  CHECK(sim::pwmDuty(25) == 0);  // the list is not resumed within the session
  CHECK(hooks.loops > 0);        // no list was chosen: hand over to robotLoop

  hooks.safe = false;
  hooks.safetyDrives = true;
  b.run(3);
  CHECK(sim::pwmDuty(25) == 50);
  CHECK(sim::pwmDuty(26) == 50);
  hooks.safetyDrives = false;
  b.run(1);
  CHECK(sim::pwmDuty(25) == 0);
}

TEST_CASE("tactics program never moves without a valid calibration") {
  Bench b;
  b.power(2085);
  b.run(10);
  sim::btConnect();
  CHECK(b.cmd(join({"SEQGET", PW, "proj-alpha", "1"})) ==
        Bench::err("Once 16 konum switch kalibrasyonunu tamamla."));
}

TEST_CASE("a stored step list of 263 bytes disables the whole set") {
  Bench b;
  b.calibrate();
  b.writePref("nsproj-alpha", "s4", std::vector<uint8_t>(263, 0));
  b.service();
  CHECK(b.cmd(join({"SEQGET", PW, "proj-alpha", "1"})) == Bench::err("Bu proje icin taktik kullanilamiyor."));
  b.power(2085);
  b.run(4000);
  CHECK(hooks.setups == 0);
}

static std::string image(size_t n) {
  std::string img =
      "\x7f"
      "ELF";
  for (size_t i = 4; i < n; i++) img += char(i * 7 % 251 == 10 ? '\n' : i * 13 % 256);
  return img;
}
static std::string md5(const std::string& s) {
  Md5 m;
  m.update(reinterpret_cast<const uint8_t*>(s.data()), s.size());
  char h[33];
  m.hex(h);
  return h;
}
static std::string block(size_t offset, const std::string& bytes) {
  return join({"BLOCK", PW, std::to_string(offset), std::to_string(bytes.size())}) + "\n" + bytes;
}

TEST_CASE("upload: blocks with raw bytes, order checks, verification and restart") {
  Bench b;
  b.calibrate();
  b.service();
  CHECK(b.cmd(join({"BEGIN", PW, "256", std::string(32, 'a')})) == "{\"ready\":true}\r\n");
  CHECK(b.cmd(join({"END", PW})) == Bench::err("Eksik dosya."));
  std::string img = image(5000);
  CHECK(b.cmd(join({"BEGIN", PW, std::to_string(img.size()), md5(img)})) == "{\"ready\":true}\r\n");
  CHECK(b.cmd(join({"BEGIN", PW, "300", md5(img)})) == Bench::err("Yukleme zaten suruyor."));
  CHECK(b.cmd(join({"WIFI", PW})) == Bench::err("Wi-Fi baslatilamadi."));
  CHECK(b.cmd(join({"CALBEGIN", PW})) == Bench::err("Yukleme veya servis olcumu suruyor."));
  CHECK(b.cmd(join({"SEQGET", PW, "proj-alpha", "1"})) == Bench::err("Bu proje icin taktik kullanilamiyor."));
  CHECK(b.cmd(join({"CALSTATUS", PW, "0000000000000000"})) ==
        Bench::err("Kalibrasyon oturumu gecersiz. Yeniden baslat."));
  CHECK(b.cmd(join({"SERVICEMEASURE", PW})) == Bench::err("Once devam eden islemi bitir."));
  CHECK(b.cmd(join({"ADC", PW})).find("\"adc\":2703") != std::string::npos);

  std::string first = img.substr(0, 4096);
  std::string line = block(0, first);
  CHECK(b.send(line.substr(0, line.size() - 1)).empty());  // no reply before the last byte
  CHECK(b.send(line.substr(line.size() - 1)) == "{\"received\":4096}\r\n");
  CHECK(b.cmd(join({"DATA", PW, "4096", "0"})) == Bench::err("Aktarim sirasi veya boyutu yanlis."));
  CHECK(b.usb().find("OTA error: Aktarim sirasi veya boyutu yanlis.\r\n") != std::string::npos);

  // again, then a repeated block fails and its bytes are not read as lines
  REQUIRE(b.cmd(join({"BEGIN", PW, std::to_string(img.size()), md5(img)})) == "{\"ready\":true}\r\n");
  REQUIRE(b.send(block(0, first)) == "{\"received\":4096}\r\n");
  CHECK(b.send(block(0, first)) == Bench::err("Blok boyutu veya sirasi yanlis."));

  REQUIRE(b.cmd(join({"BEGIN", PW, std::to_string(img.size()), md5(img)})) == "{\"ready\":true}\r\n");
  std::string hex;
  for (unsigned char c : img.substr(4096, 128)) {
    char h[3];
    snprintf(h, sizeof h, "%02x", c);
    hex += h;
  }
  REQUIRE(b.send(block(0, first)) == "{\"received\":4096}\r\n");
  CHECK(b.cmd(join({"DATA", PW, "4096", hex})) == "{\"received\":4224}\r\n");
  CHECK(b.cmd(join({"END", PW})) == Bench::err("Eksik dosya."));

  std::string wrong = md5(img + "x");
  REQUIRE(b.cmd(join({"BEGIN", PW, std::to_string(img.size()), wrong})) == "{\"ready\":true}\r\n");
  REQUIRE(b.send(block(0, first)) == "{\"received\":4096}\r\n");
  REQUIRE(b.send(block(4096, img.substr(4096))) == "{\"received\":5000}\r\n");
  CHECK(b.cmd(join({"END", PW})) == Bench::err("Dosya dogrulanamadi."));
  CHECK(sim::bootImagePath().empty());

  REQUIRE(b.cmd(join({"BEGIN", PW, std::to_string(img.size()), md5(img)})) == "{\"ready\":true}\r\n");
  REQUIRE(b.send(block(0, first)) == "{\"received\":4096}\r\n");
  REQUIRE(b.send(block(4096, img.substr(4096))) == "{\"received\":5000}\r\n");
  CHECK(b.cmd(join({"END", PW})) == "{\"verified\":true}\r\n");
  CHECK(b.cmd(join({"INFO", PW})) == Bench::err("Kart yeniden baslatiliyor."));
  CHECK(b.cmd(join({"INFO", "nope"})) == Bench::err("Kart sifresi yanlis."));
  b.run(25);
  CHECK(sim::ledColor(0) == 0x00FF00);
  CHECK_THROWS_AS(b.run(1500), sim::Restart);
  CHECK_FALSE(sim::bootImagePath().empty());
}

TEST_CASE("a refused BLOCK with a valid length still takes its raw bytes") {
  Bench b;
  b.calibrate();
  b.service();
  std::string bytes = "ab\ncd\nef\n";
  std::string out = b.send(join({"BLOCK", "wrong", "0", std::to_string(bytes.size())}) + "\n" + bytes);
  CHECK(out == Bench::err("Kart sifresi yanlis."));
  out = b.send(block(0, bytes));
  CHECK(out == Bench::err("Blok boyutu veya sirasi yanlis."));
  CHECK(b.cmd(join({"INFO", PW})).find("\"id\"") == 1);
  // an invalid length cannot be skipped: the bytes are read as lines
  out = b.send(join({"BLOCK", PW, "0", "0"}) + "\n" + "x\n");
  CHECK(out == Bench::err("Blok boyutu veya sirasi yanlis.") + Bench::err("Kart sifresi yanlis."));
}

TEST_CASE("link failures: ring overflow, idle line, idle upload, lost client") {
  Bench b;
  b.calibrate();
  b.service();
  std::string flood(9000, 'x');
  CHECK(b.send(flood) == Bench::err("Aktarim kesildi."));
  CHECK_FALSE(sim::btConnected());
  CHECK(b.usb().find("OTA error") == std::string::npos);  // no upload was open

  sim::btConnect();
  b.run(1);
  CHECK(b.send("INFO\tKal", 5000).empty());
  CHECK(b.send("", 2) == Bench::err("Komut zaman asimi."));

  std::string img = image(300);
  REQUIRE(b.cmd(join({"BEGIN", PW, "300", md5(img)})) == "{\"ready\":true}\r\n");
  b.run(20001);
  CHECK(b.usb().find("OTA error: Yukleme zaman asimi.\r\n") != std::string::npos);
  CHECK(b.cmd(join({"DATA", PW, "0", "00"})) == Bench::err("Yukleme baslatilmadi."));

  REQUIRE(b.cmd(join({"BEGIN", PW, "300", md5(img)})) == "{\"ready\":true}\r\n");
  b.send(join({"BLOCK", PW, "0", "100"}) + "\n" + img.substr(0, 50));
  sim::btDisconnect();
  b.run(2);
  CHECK(b.usb().find("OTA error: Bluetooth baglantisi kesildi.\r\n") != std::string::npos);
  sim::btConnect();
  CHECK(b.cmd(join({"INFO", PW})).find("\"id\"") == 1);  // the half block is gone
}

TEST_CASE("USB bootstrap line") {
  Bench b;
  b.power(0);
  b.run(2);
  b.usb();
  sim::usbInput("MVCAL1 STATUS 0123456789abcde\n");
  b.run(2);
  CHECK(b.usb().find("MVCAL1") == std::string::npos);
  sim::usbInput("MVCAL1 STA\rTUS 0123456789ABCDEF\r\n");
  b.run(2);
  CHECK(
      b.usb().find(
          "MVCAL1 {\"schema\":1,\"nonce\":\"0123456789ABCDEF\",\"model\":\"TALVORE\",\"id\":\"246F28ABCDEF\","
          "\"ready\":false,\"calibrated\":false,\"measuring\":false,\"center\":0,\"error\":\"\"}\r\n") !=
      std::string::npos);
  sim::setLadder(2650);
  sim::usbInput("MVCAL1 MEASURE 0123456789abcdef\n");
  b.run(2);
  CHECK(b.usb().find("\"measuring\":true") != std::string::npos);
  b.run(4000);
  sim::usbInput("MVCAL1 STATUS 0123456789abcdef\n");
  b.run(2);
  CHECK(b.usb().find("\"ready\":true,\"calibrated\":false,\"measuring\":false,\"center\":2650") !=
        std::string::npos);

  sim::btConnect();
  b.run(1);
  REQUIRE(b.cmd(join({"CALBEGIN", PW})).find("\"session\":\"") != std::string::npos);
  sim::usbInput("MVCAL1 STATUS 0123456789abcdef\n");
  b.run(2);
  CHECK(b.usb().find("MVCAL1") == std::string::npos);
}

TEST_CASE("BLUETOOTH brings the board back from its access point, before and after the switch") {
  Bench b;
  b.calibrate();
  b.service();
  CHECK(b.cmd(join({"BLUETOOTH", PW})) == "{\"bluetooth\":true}\r\n");
  CHECK(b.cmd(join({"WIFI", PW})).find("Mirvane-ABCDEF") != std::string::npos);
  // within the switch window the answer comes over Bluetooth, which stays
  CHECK(b.cmd(join({"BLUETOOTH", PW})) == "{\"bluetooth\":true}\r\n");
  b.run(600);
  CHECK(sim::btStarted());
  CHECK_FALSE(sim::wifiStarted());
  // after the switch it answers over TCP, ends the access point and starts Bluetooth again
  CHECK(b.cmd(join({"WIFI", PW})).find("Mirvane-ABCDEF") != std::string::npos);
  b.run(500);
  CHECK_FALSE(sim::btStarted());
  int c = sim::wifiConnect();
  std::string line = join({"BLUETOOTH", PW}) + "\n";
  sim::wifiDeliver(c, reinterpret_cast<const uint8_t*>(line.data()), line.size());
  b.run(3);
  CHECK(sim::wifiTakeOutput(c) == "{\"bluetooth\":true}\r\n");
  CHECK(sim::wifiClosedByBoard(c));
  CHECK_FALSE(sim::wifiStarted());
  CHECK(sim::btStarted());
  CHECK(sim::btName() == "Mirvane-TALVORE-246F28ABCDEF");
}

TEST_CASE("WIFI moves the protocol to TCP 500 ms later") {
  Bench b;
  b.calibrate();
  b.service();
  CHECK(b.cmd(join({"WIFI", PW})) == "{\"ssid\":\"Mirvane-ABCDEF\",\"wifiUpload\":true}\r\n");
  CHECK(sim::apName() == "Mirvane-ABCDEF");
  CHECK(b.cmd(join({"WIFI", PW})) == "{\"ssid\":\"Mirvane-ABCDEF\",\"wifiUpload\":true}\r\n");
  b.run(500);
  CHECK_FALSE(sim::btStarted());
  int c = sim::wifiConnect();
  std::string line = join({"INFO", PW}) + "\n";
  sim::wifiDeliver(c, reinterpret_cast<const uint8_t*>(line.data()), line.size());
  b.run(3);
  CHECK(sim::wifiTakeOutput(c).find("\"ssid\":\"TALVORE-ROBOT1\"") != std::string::npos);
  sim::wifiClose(c);
  b.run(2);
  int d = sim::wifiConnect();
  sim::wifiDeliver(d, reinterpret_cast<const uint8_t*>(line.data()), line.size());
  b.run(3);
  CHECK(sim::wifiTakeOutput(d).find("\"version\":\"0.12\"") != std::string::npos);
}

TEST_CASE("a stored Wi-Fi configuration replaces the board name and password only when valid") {
  struct Case {
    std::string text;
    const char *ssid, *password;
  } cases[] = {
      {"Robo_1\nsecret-pass", "Robo_1", "secret-pass"},
      {"Robo 1\nsecret-pass", "TALVORE-ROBOT1", PW},
      {"Robo\nshort77", "TALVORE-ROBOT1", PW},
      {"\nsecret-pass", "TALVORE-ROBOT1", PW},
  };
  for (auto& c : cases) {
    CAPTURE(c.text);
    Bench b;
    b.calibrate();
    b.writePref("talvore", "wifiConfig", std::vector<uint8_t>(c.text.begin(), c.text.end()));
    b.service();
    CHECK(b.cmd(join({"INFO", c.password})).find(std::string("\"ssid\":\"") + c.ssid + "\"") !=
          std::string::npos);
  }
}

// The colours LED 0 shows over the next ms milliseconds.
static std::set<uint32_t> colorsOver(Bench& b, uint32_t ms) {
  std::set<uint32_t> seen;
  for (uint32_t i = 0; i < ms; i++) {
    b.run(1);
    seen.insert(sim::ledColor(0));
  }
  return seen;
}

TEST_CASE("status LED by state") {
  Bench b;
  b.calibrate();
  b.power(2703);
  CHECK(colorsOver(b, 700) == std::set<uint32_t>{0xFFB400, 0});  // boot pending: amber blinking
  b.run(600);
  REQUIRE(sim::btStarted());
  std::set<uint32_t> breathing = colorsOver(b, 2400);
  CHECK(breathing.size() > 20);
  for (uint32_t c : breathing) {
    CHECK(c <= 255);
    CHECK(c >= 12);
  }
  sim::btConnect();
  b.run(25);
  CHECK(colorsOver(b, 100) == std::set<uint32_t>{0x0000FF});
  b.cmd(join({"ADC", PW}));
  b.run(25);
  CHECK(colorsOver(b, 1400) == std::set<uint32_t>{0x00FFC8, 0x00231C});
  b.run(600);
  CHECK(colorsOver(b, 100) == std::set<uint32_t>{0x0000FF});  // no ADC for 2000 ms
  REQUIRE(b.cmd(join({"BEGIN", PW, "300", std::string(32, 'a')})) == "{\"ready\":true}\r\n");
  b.run(25);  // the LED step runs every 20 ms
  CHECK(colorsOver(b, 500) == std::set<uint32_t>{0xB400FF, 0});
  b.cmd(join({"END", PW}));
  b.run(25);
  CHECK(colorsOver(b, 1400) == std::set<uint32_t>{0xFF0000, 0});
  b.run(200);
  CHECK(colorsOver(b, 100) == std::set<uint32_t>{0x0000FF});  // the failure shows for 1500 ms
}
