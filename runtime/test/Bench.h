// A simulated board for the runtime tests: a fresh runtime over our Arduino stand-in,
// a manual clock, a state folder of its own and the Bluetooth link in memory.
#pragma once

#include <stdlib.h>
#include <sys/stat.h>

#include <fstream>
#include <new>
#include <string>
#include <vector>

#include "SimBoard.h"
#include "TalvoreRuntime.h"

struct Hooks {
  int setups = 0, loops = 0;
  bool canRun = true, safe = true, safetyDrives = false;
  int loopDriveLeft = 0, loopDriveRight = 0;
  bool loopDrives = false;
};
inline Hooks hooks;

inline void robotSetup() { hooks.setups++; }
inline bool robotCanRun() { return hooks.canRun; }
inline bool robotSafety() {
  if (hooks.safetyDrives) talvoreDrive(50, 50);
  return hooks.safe;
}
inline void robotLoop() {
  hooks.loops++;
  if (hooks.loopDrives) talvoreDrive(hooks.loopDriveLeft, hooks.loopDriveRight);
}

constexpr const char* PW = "Kalvemo4817";

// The default centres with bounds 5 either side: a valid calibration.
inline std::vector<uint8_t> calibrationBytes() {
  tv::CalRecord r;
  r.magic = tv::kCalMagic;
  for (int i = 0; i < 16; i++) {
    r.center[i] = tv::kDefaultCenters[i];
    r.low[i] = uint16_t(r.center[i] > 5 ? r.center[i] - 5 : 0);
    r.high[i] = uint16_t(r.center[i] + 5);
  }
  r.seal();
  std::vector<uint8_t> b(tv::kCalSize);
  r.toBytes(b.data());
  return b;
}

struct Bench {
  std::string dir;

  explicit Bench(const std::string& stateDir = "") {
    dir = stateDir;
    if (dir.empty()) {
      char tmpl[] = "/tmp/tvtest-XXXXXX";
      dir = mkdtemp(tmpl);
    }
  }

  void writePref(const std::string& ns, const std::string& key, const std::vector<uint8_t>& bytes) {
    std::string d = dir + "/prefs/" + ns;
    mkdir((dir + "/prefs").c_str(), 0755);
    mkdir(d.c_str(), 0755);
    std::ofstream(d + "/" + key, std::ios::binary)
        .write(reinterpret_cast<const char*>(bytes.data()), bytes.size());
  }
  void calibrate() { writePref(tv::kCalibrationNs, "record", calibrationBytes()); }

  // Powers the board on with the switch ladder at `ladder`.
  void power(uint16_t ladder) {
    sim::reset();
    sim::config().stateDir = dir;
    sim::config().mac = 0x246F28ABCDEFull;
    sim::useManualClock(7000000);
    sim::setLadder(ladder);
    hooks = Hooks();
    tv::runtime().~TvRuntime();
    new (&tv::runtime()) tv::TvRuntime();
    setup();
  }

  void run(uint32_t ms) {
    for (uint32_t i = 0; i < ms; i++) {
      loop();
      sim::advanceMillis(1);
    }
  }

  // Powers on holding four-ON until service mode, then connects Bluetooth.
  void service() {
    power(2703);
    run(1200);
    REQUIRE(sim::btStarted());
    sim::btConnect();
    run(2);
    usb();
  }

  std::string usb() { return sim::usbTakeOutput(); }

  // Sends bytes over Bluetooth, runs a few passes and returns what the board replied.
  std::string send(const std::string& bytes, uint32_t ms = 3) {
    sim::btDeliver(reinterpret_cast<const uint8_t*>(bytes.data()), bytes.size());
    run(ms);
    return sim::btTakeOutput();
  }
  std::string cmd(const std::string& line) { return send(line + "\n"); }
  static std::string err(const std::string& text) { return "{\"error\":\"" + text + "\"}\r\n"; }
};

inline std::string join(std::initializer_list<std::string> fields) {
  std::string s;
  for (const auto& f : fields) s += (s.empty() ? "" : "\t") + f;
  return s;
}
