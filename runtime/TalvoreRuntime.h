// Mirvane firmware runtime 0.12 for the TALVORE and ZIRKOVAN boards (classic ESP32,
// Arduino core for the ESP32, version 3).
//
// The runtime owns setup() and loop(). At power-on it chooses between service mode (the
// service line protocol over Bluetooth serial and, after WIFI, the board's own access
// point on TCP port 3232, firmware upload, calibration) and normal mode, where the user
// program runs through four hooks:
//   void robotSetup();  bool robotCanRun();  bool robotSafety();  void robotLoop();
// (a free program may be an ordinary sketch instead: its setup() and loop() become the first and the
// last hook, and the other two let it run; see TV_SKETCH_ENTRY at the end).
//
// Its parts have headers of their own: the build settings (TalvoreConfig.h), the service
// link's transports (TalvoreLinks.h), the command table (TalvoreCommands.h), the
// over-the-air receiver (TalvoreOta.h), the motors, switch ladder and line sensors
// (TalvoreBoard.h), the status LED (TalvoreLed.h) and the service commands with the
// state they share (TalvoreService.h). This class adds the modes (boot window, service,
// normal), the project's hooks and step lists, and the board functions for user programs.
//
// Every translation unit of a program may include this header; exactly one defines
// TV_RUNTIME_MAIN before including it, and that one defines setup() and loop().
#pragma once

#include <Arduino.h>
#include <stdio.h>

#include "TalvoreService.h"

// Board functions for user programs (defined at the end of this header):
//   talvoreSwitchMask, talvoreSwitch, talvoreDrive, talvoreStop, talvoreMotorInvert,
//   talvoreLed, zirkovanVacuum, zirkovanLed, zirkovanLineReady, zirkovanPidEnabled,
//   zirkovanLineRead, zirkovanPidCorrection, zirkovanPidReset, zirkovanLineDrive.

// The hooks every user program defines.
void robotSetup();
bool robotCanRun();
bool robotSafety();
void robotLoop();

namespace tv {
class TvRuntime : public TvService {
 public:
  // ---- start-up -------------------------------------------------------------------
  void setup() {
    motors_.setupPins();
    stop();
    Serial.begin(115200);

    cal_.load(calPrefs_);
    if (kTactics) {
      char ns[16];
      projectNamespace("ns", kProject, ns);
      sequences_.load(seqPrefs_, ns);
    } else {
      sequences_.markLoaded();
    }
    if (kLineBuild) pid_.load(pidPrefs_);

    ladder_.begin();
    led_.begin();

    bootTime_ = millis();
    printLine("Mirvane Runtime 0.12 Bluetooth + Wi-Fi");
    printLine("Servis icin acilista dort switch de ON olmali.");
  }

  // ---- one loop pass --------------------------------------------------------------
  void loop() {
    uint32_t now = millis();
    if (!bootDone_ || serviceMode_ || fatal_) stop();
    ladder_.sample(now);
    if (kLineBuild) pid_.captureTimeout(now);
    cal_.step(calPrefs_, ladder_.fresh(), ladder_.value(), now);

    if (!bootDone_ && !cal_.serviceReady()) {
      bootDone_ = true;
      startService();
      printLine("Ilk kurulum: dort ON servis olcumu bekleniyor.");
    }
    usbLineStep();
    bootWindow(now);
    if (serviceMode_ && !fatal_) linkStep();
    now = millis();
    if (ota_.idle(now)) ota_.fail(msg::kUploadIdle);
    if (!bootDone_ || serviceMode_ || fatal_) ledStep(now);
    if (ota_.verified() && uint32_t(now - ota_.verifiedAt()) >= kRestartDelayMs) ESP.restart();
    if (bootDone_ && !serviceMode_ && !fatal_) projectStep();
    statusLine(now);
  }

  void invert(bool left, bool right) { motors_.invert(left, right); }
  void led(uint8_t index, uint8_t r, uint8_t g, uint8_t b) { led_.set(index, r, g, b); }

  void vacuum(uint8_t pwm) {
    if (kZirkovan && bootDone_ && !serviceMode_ && !fatal_) motors_.vacuum(pwm);
  }

  bool lineReady() const { return kLineBuild && pid_.ready() && cal_.calibrated(); }
  bool pidEnabled(int mask) const { return kLineBuild && pid_.driveAllowed(mask); }

  bool lineRead(float* error) {
    if (!kLineBuild || !error) return false;
    sampleLine();
    return pid_.position(*error);
  }

  float pidCorrection(float error, float dt, int mask) {
    return kLineBuild ? pid_.correction(error, dt, mask) : 0.0f;
  }
  void pidReset() {
    if (kLineBuild) pid_.reset();
  }

  bool lineDrive() {
    if (!kLineBuild) return false;
    int mask = switchMask();
    if (!lineReady() || !pid_.driveAllowed(mask) || serviceMode_ || !bootDone_ || fatal_ ||
        pid_.lostLatched()) {
      stop();
      return false;
    }
    uint32_t us = micros();
    float dt = 0.005f;
    if (lineHasLast_) {
      uint32_t elapsed = us - lineLastUs_;
      if (elapsed < 5000) return true;
      dt = float(elapsed) / 1e6f;
    }
    lineLastUs_ = us;
    lineHasLast_ = true;
    sampleLine();
    float error;
    if (!pid_.position(error)) {
      pid_.latchLost();
      stop();
      return false;
    }
    const Profile& p = pid_.profile(mask);
    int change = int(pid_.correction(error, dt, mask));
    int maxSpeed = p.v[4];
    int left = p.v[3] + change, right = p.v[3] - change;
    left = left < 0 ? 0 : left > maxSpeed ? maxSpeed : left;
    right = right < 0 ? 0 : right > maxSpeed ? maxSpeed : right;
    drive(left, right);
    return true;
  }

 private:
  // ---- modes ------------------------------------------------------------------------
  void bootWindow(uint32_t now) {
    if (bootDone_) return;
    if (ladder_.fresh()) {
      if (cal_.fourOn(ladder_.value())) {
        if (!fourOnSeen_) {
          fourOnSeen_ = true;
          fourOnSince_ = now;
        }
      } else {
        fourOnSeen_ = false;
      }
      if (fourOnSeen_ && uint32_t(now - fourOnSince_) >= kServiceHoldMs) {
        bootDone_ = true;
        startService();
        return;
      }
    }
    if (uint32_t(now - bootTime_) >= kBootWindowMs) {
      bootDone_ = true;
      led_.off();
      printLine("Servis secilmedi. Proje baslatiliyor.");
    }
  }

  void startService() {
    robotIdFromMac(ESP.getEfuseMac(), robotId_);
    if (!settingsPrefs_.begin(kSettingsNs, false)) {
      fatal_ = true;
      return;
    }
    char text[100] = {};
    settingsPrefs_.getString("wifiConfig", text, sizeof text);
    settingsPrefs_.end();
    if (!parseWifiConfig(text, ssid_, password_)) {
      strcpy(ssid_, kDefaultName);
      strcpy(password_, kDefaultPassword);
    }
    if (!links_.startBluetooth(robotId_)) {
      fatal_ = true;
      return;
    }
    serviceMode_ = true;
    printLine("Mirvane Bluetooth servisi hazir.");
  }

  // ---- project step -----------------------------------------------------------------
  void projectStep() {
    if (kTactics && (!sequences_.loaded() || !cal_.calibrated())) {
      stop();
      return;
    }
    if (!projectStarted_) {
      motors_.attachPwm();
      stop();
      projectStarted_ = true;
      robotSetup();
    }
    if (!robotCanRun()) {
      stop();
      runner_.cancel();
      sessionStarted_ = false;
      sequenceDone_ = false;
      return;
    }
    inSafety_ = true;
    safetyCommanded_ = false;
    bool safe = robotSafety();
    inSafety_ = false;
    if (!safe) {
      if (!safetyCommanded_) stop();
      runner_.cancel();
      sequenceDone_ = true;
      sessionStarted_ = true;
      return;
    }
    if (!kTactics) {
      robotLoop();
      return;
    }
    if (!sessionStarted_) {
      int m = switchMask();
      if (m < 0 || m > 14) {
        stop();
        return;
      }
      chosenMask_ = m;
      runner_.start(&sequences_.list(m), millis());
      sessionStarted_ = true;
      sequenceDone_ = false;
    }
    if (!sequenceDone_) {
      int l, r;
      if (runner_.tick(millis(), l, r)) {
        drive(l, r);
        return;
      }
      sequenceDone_ = true;
      stop();
    }
    // A safety stop before any combination was chosen leaves no list to consult.
    if (chosenMask_ >= 0 && chosenMask_ < kSeqLists && sequences_.list(chosenMask_).finishStop) return;
    robotLoop();
  }

  // ---- LED, status line and USB bootstrap line -------------------------------------
  void ledStep(uint32_t now) {
    LedState s;
    s.fatal = fatal_;
    s.verified = ota_.verified();
    s.verifiedAt = ota_.verifiedAt();
    s.failed = ota_.failed();
    s.failedAt = ota_.failedAt();
    s.uploading = ota_.uploading();
    s.bootDone = bootDone_;
    s.serviceMode = serviceMode_;
    s.adcSeen = adcSeen_;
    s.lastAdc = lastAdcCommand_;
    led_.step(now, s, [this] { return links_.connected(); });
  }

  void statusLine(uint32_t now) {
    if (ota_.uploading() || (statusPrinted_ && uint32_t(now - lastStatus_) < 1000)) return;
    statusPrinted_ = true;
    lastStatus_ = now;
    char line[64];
    snprintf(line, sizeof line, "ADC=%u | switch mask=%d | servis=%s\n", unsigned(ladder_.value()),
             switchMask(), serviceMode_ ? "ON" : "OFF");
    Serial.print(line);
  }

  void usbLineStep() {
    if (!serviceMode_ || ota_.uploading() || cal_.sessionOpen()) return;
    for (int i = 0; i < 128 && Serial.available() > 0; i++) {
      int c = Serial.read();
      if (c < 0) break;
      if (c == '\r') continue;
      if (c == '\n') {
        usbLine_[usbLen_] = 0;
        usbCommand(usbLine_, usbLen_);
        usbLen_ = 0;
        continue;
      }
      if (usbLen_ >= 80) {
        usbLen_ = 0;
        continue;
      }
      usbLine_[usbLen_++] = char(c);
    }
  }

  void usbCommand(const char* line, size_t len) {
    if (len < 7 || memcmp(line, "MVCAL1 ", 7) != 0) return;
    const char* op = line + 7;
    const char* space = static_cast<const char*>(memchr(op, ' ', len - 7));
    if (!space || space == op) return;
    const char* nonce = space + 1;
    size_t nonceLen = len - size_t(nonce - line);
    if (nonceLen != 16) return;
    for (size_t i = 0; i < 16; i++)
      if (hexValue(nonce[i], true) < 0) return;
    Field word{op, uint16_t(space - op)};
    bool measure = word.is("MEASURE");
    if (!measure && !word.is("STATUS")) return;
    if (measure && !cal_.serviceReady() && !cal_.serviceMeasuring()) cal_.beginService(millis());
    char nonceText[17];
    memcpy(nonceText, nonce, 16);
    nonceText[16] = 0;
    JsonOut j(out_, sizeof out_);
    j.raw("MVCAL1 ");
    j.open()
        .num("schema", 1)
        .str("nonce", nonceText)
        .str("model", kModel)
        .str("id", robotId_)
        .boolean("ready", cal_.serviceReady())
        .boolean("calibrated", cal_.calibrated())
        .boolean("measuring", cal_.serviceMeasuring())
        .num("center", cal_.serviceCenter())
        .str("error", cal_.error())
        .close();
    printLine(j.c_str());
  }
};

inline TvRuntime& runtime() {
  static TvRuntime instance;
  return instance;
}

}  // namespace tv

inline int talvoreSwitchMask() { return tv::runtime().switchMask(); }
inline bool talvoreSwitch(unsigned number) {
  int m = talvoreSwitchMask();
  return number >= 1 && number <= 4 && m >= 0 && ((m >> (number - 1)) & 1);
}
inline void talvoreDrive(int left, int right) { tv::runtime().drive(left, right); }
inline void talvoreStop() { tv::runtime().stop(); }
inline void talvoreMotorInvert(bool left, bool right) { tv::runtime().invert(left, right); }
inline void talvoreLed(uint8_t r, uint8_t g, uint8_t b) { tv::runtime().led(0, r, g, b); }
inline void zirkovanVacuum(uint8_t pwm) { tv::runtime().vacuum(pwm); }
inline void zirkovanLed(uint8_t index, uint8_t r, uint8_t g, uint8_t b) {
  if (tv::kZirkovan && index < 2) tv::runtime().led(index, r, g, b);
}
inline bool zirkovanLineReady() { return tv::runtime().lineReady(); }
inline bool zirkovanPidEnabled(int mask) { return tv::runtime().pidEnabled(mask); }
inline bool zirkovanLineRead(float* error) { return tv::runtime().lineRead(error); }
inline float zirkovanPidCorrection(float error, float dt, int mask) {
  return tv::runtime().pidCorrection(error, dt, mask);
}
inline void zirkovanPidReset() { tv::runtime().pidReset(); }
inline bool zirkovanLineDrive() { return tv::runtime().lineDrive(); }

#ifdef TV_RUNTIME_MAIN
void setup() { tv::runtime().setup(); }
void loop() { tv::runtime().loop(); }
#if defined(TV_SKETCH_ENTRY) && TV_SKETCH_ENTRY
// A free program written as an ordinary sketch: the build links the sketch's own setup() and loop() as
// robotSetup() and robotLoop(), and nothing holds its run back.
bool robotCanRun() { return true; }
bool robotSafety() { return true; }
#endif
#endif
