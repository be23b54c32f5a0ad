// Mirvane firmware runtime 0.12 for the TALVORE and ZIRKOVAN boards (classic ESP32,
// Arduino core for the ESP32, version 3).
//
// The runtime owns setup() and loop(). At power-on it chooses between service mode (the
// service line protocol over Bluetooth serial and, after WIFI, the board's own access
// point on TCP port 3232, firmware upload, calibration) and normal mode, where the user
// program runs through four hooks:
//   void robotSetup();  bool robotCanRun();  bool robotSafety();  void robotLoop();
//
// Build macros: TV_ZIRKOVAN (0/1), TV_LINE (0/1), TV_PROJECT (text, required),
// TV_TACTICS (required), TV_SPP_COMPAT_NAME (optional text), TV_DEFAULT_PASSWORD
// (the board password used while no Wi-Fi configuration is stored).
//
// Every translation unit of a program may include this header; exactly one defines
// TV_RUNTIME_MAIN before including it, and that one defines setup() and loop().
#pragma once

#include <Adafruit_NeoPixel.h>
#include <Arduino.h>
#include <BluetoothSerial.h>
#include <Preferences.h>
#include <Update.h>
#include <WiFi.h>
#include <esp_ota_ops.h>
#include <stdio.h>

#include <initializer_list>

#include "TalvoreCalibration.h"
#include "TalvoreCore.h"
#include "TalvoreSequence.h"
#include "ZirkovanPid.h"

#ifndef TV_ZIRKOVAN
#define TV_ZIRKOVAN 0
#endif
#ifndef TV_LINE
#define TV_LINE 0
#endif
#ifndef TV_PROJECT
#error "TV_PROJECT must be set to the project identity (a text)"
#endif
#ifndef TV_TACTICS
#error "TV_TACTICS must be set (nonzero for a tactics program)"
#endif
#ifndef TV_DEFAULT_PASSWORD
#define TV_DEFAULT_PASSWORD "Kalvemo4817"
#endif

#if TV_ZIRKOVAN
#define TV_MODEL "ZIRKOVAN"
#else
#define TV_MODEL "TALVORE"
#endif
#define TV_LINE_BUILD (TV_ZIRKOVAN && TV_LINE)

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

// The project identity goes into replies as it is, so it may hold no character that
// would need escaping in JSON.
constexpr bool projectTextOk(const char* s, int n = 0) {
  return *s == 0 ? n > 0 : (*s > 31 && *s < 127 && *s != '"' && *s != '\\') && projectTextOk(s + 1, n + 1);
}
static_assert(projectTextOk(TV_PROJECT), "TV_PROJECT must be printable ASCII without quotes or backslashes");

constexpr const char* kVersion = "0.12";
constexpr const char* kModel = TV_MODEL;
constexpr bool kZirkovan = TV_ZIRKOVAN != 0;
constexpr bool kLineBuild = TV_LINE_BUILD != 0;
constexpr bool kTactics = TV_TACTICS != 0;
constexpr const char* kProject = TV_PROJECT;
constexpr const char* kDefaultPassword = TV_DEFAULT_PASSWORD;

constexpr uint8_t kLadderPin = kZirkovan ? 39 : 34;
constexpr uint8_t kLedCount = kZirkovan ? 2 : 1;
constexpr uint8_t kLedPin = 21;
constexpr uint8_t kLedBrightness = 38;
constexpr uint8_t kVacuumPin = 32;
constexpr uint8_t kLeftFwd = 25, kLeftBack = 23, kRightFwd = 26, kRightBack = 27;
constexpr uint8_t kMuxSelect[4] = {16, 17, 18, 19};
constexpr uint8_t kMuxInput = 36;
constexpr uint32_t kPwmFrequency = 20000;
constexpr uint8_t kPwmBits = 8;
constexpr const char* kDefaultName = kZirkovan ? "ZIRKOVAN-ROBOT1" : "TALVORE-ROBOT1";
constexpr const char* kSettingsNs = kZirkovan ? "zirkovan" : "talvore";
constexpr const char* kCalibrationNs = kZirkovan ? "zkSwitchCal" : "tvSwitchCal";

constexpr uint32_t kServiceHoldMs = 1000;
constexpr uint32_t kBootWindowMs = 3500;
constexpr uint32_t kRestartDelayMs = 1500;
constexpr uint32_t kUploadIdleMs = 20000;
constexpr uint32_t kWifiSwitchMs = 500;
constexpr size_t kLinkBytesPerPass = 4096;
constexpr uint32_t kRingSize = 8192;

namespace msg {
constexpr const char* kTooManyFields = "Komut cok uzun.";
constexpr const char* kPassword = "Kart sifresi yanlis.";
constexpr const char* kServiceOnly = "Servis modu gerekli.";
constexpr const char* kRestarting = "Kart yeniden baslatiliyor.";
constexpr const char* kCaptureBlocks = "Once cizgi sensoru olcumunu bitir veya iptal et.";
constexpr const char* kCalibrationBlocks = "Once kalibrasyonu bitir veya iptal et.";
constexpr const char* kOverlong = "Komut siniri asildi.";
constexpr const char* kLineTimeout = "Komut zaman asimi.";
constexpr const char* kTransferCut = "Aktarim kesildi.";
constexpr const char* kUnsupported = "Desteklenmeyen komut.";
constexpr const char* kWifiFailed = "Wi-Fi baslatilamadi.";
constexpr const char* kBusy = "Once devam eden islemi bitir.";
constexpr const char* kMeasuring = "Olcum suruyor.";
constexpr const char* kCalBeginBusy = "Yukleme veya servis olcumu suruyor.";
constexpr const char* kSessionInvalid = "Kalibrasyon oturumu gecersiz. Yeniden baslat.";
constexpr const char* kMeasureInvalid = "Olcum zaten suruyor veya konum gecersiz.";
constexpr const char* kNeedCalibration = "Once 16 konum switch kalibrasyonunu tamamla.";
constexpr const char* kNoTactics = "Bu proje icin taktik kullanilamiyor.";
constexpr const char* kServiceCombination = "Dort ON servis icin ayrildi.";
constexpr const char* kStepsInvalid = "Adimlar gecersiz.";
constexpr const char* kSequenceStore = "Taktik kaydedilemedi.";
constexpr const char* kPidRebuild = "Bu projeyi ZIRKOVAN PID destegiyle yeniden derleyip yukle.";
constexpr const char* kPidCombination = "PID profili 0-14 olmali.";
constexpr const char* kPidCommand = "PID komutu gecersiz.";
constexpr const char* kUploadOpen = "Yukleme zaten suruyor.";
constexpr const char* kTooLarge = "Yazilim OTA alanina sigmiyor.";
constexpr const char* kDigest = "Dosya ozeti gecersiz.";
constexpr const char* kOtaStart = "OTA baslatilamadi.";
constexpr const char* kBlockOrder = "Blok boyutu veya sirasi yanlis.";
constexpr const char* kFlash = "Flash yazilamadi.";
constexpr const char* kNoUpload = "Yukleme baslatilmadi.";
constexpr const char* kDataOrder = "Aktarim sirasi veya boyutu yanlis.";
constexpr const char* kDataInvalid = "Veri gecersiz.";
constexpr const char* kIncomplete = "Eksik dosya.";
constexpr const char* kVerify = "Dosya dogrulanamadi.";
constexpr const char* kUploadIdle = "Yukleme zaman asimi.";
constexpr const char* kLinkLost = "Bluetooth baglantisi kesildi.";
constexpr const char* kRingOverflow = "Bluetooth alici tasmasi.";
}  // namespace msg

// Checks a stored Wi-Fi configuration ("name\npassword") and copies it out when valid.
inline bool parseWifiConfig(const char* text, char* name /* 33 */, char* password /* 64 */) {
  const char* lf = strchr(text, '\n');
  if (!lf || lf == text) return false;
  size_t nameLen = size_t(lf - text);
  if (nameLen > 32) return false;
  for (size_t i = 0; i < nameLen; i++) {
    char c = text[i];
    bool ok =
        (c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z') || (c >= '0' && c <= '9') || c == '-' || c == '_';
    if (!ok) return false;
  }
  const char* pw = lf + 1;
  size_t pwLen = strlen(pw);
  if (pwLen < 8 || pwLen > 63) return false;
  for (size_t i = 0; i < pwLen; i++)
    if (pw[i] < 33 || pw[i] > 126) return false;
  memcpy(name, text, nameLen);
  name[nameLen] = 0;
  memcpy(password, pw, pwLen + 1);
  return true;
}

// The board id: the upper 16 bits of the factory MAC value as 4 digits, then the lower
// 32 bits as 8 digits.
inline void robotIdFromMac(uint64_t mac, char* out /* 13 */) {
  putHex(uint32_t((mac >> 32) & 0xFFFF), 4, out);
  putHex(uint32_t(mac), 8, out + 4);
  out[12] = 0;
}

// Receive ring of the Bluetooth link: filled by the Bluetooth task, read by the loop.
// One slot always stays free; the first byte that does not fit sets the overflow flag
// and the rest of that chunk is dropped.
class ReceiveRing {
 public:
  void push(const uint8_t* data, size_t len) {
    portENTER_CRITICAL(&mux_);
    for (size_t i = 0; i < len; i++) {
      uint32_t next = (head_ + 1) % kRingSize;
      if (next == tail_) {
        overflow_ = true;
        break;
      }
      buf_[head_] = data[i];
      head_ = next;
    }
    portEXIT_CRITICAL(&mux_);
  }
  bool pop(uint8_t& b) {
    bool got = false;
    portENTER_CRITICAL(&mux_);
    if (tail_ != head_) {
      b = buf_[tail_];
      tail_ = (tail_ + 1) % kRingSize;
      got = true;
    }
    portEXIT_CRITICAL(&mux_);
    return got;
  }
  bool overflow() {
    portENTER_CRITICAL(&mux_);
    bool o = overflow_;
    portEXIT_CRITICAL(&mux_);
    return o;
  }
  void clear() {
    portENTER_CRITICAL(&mux_);
    head_ = tail_ = 0;
    overflow_ = false;
    portEXIT_CRITICAL(&mux_);
  }

 private:
  uint8_t buf_[kRingSize];
  uint32_t head_ = 0, tail_ = 0;
  bool overflow_ = false;
  portMUX_TYPE mux_ = portMUX_INITIALIZER_UNLOCKED;
};

class TvRuntime {
 public:
  TvRuntime() : leds_(kLedCount, kLedPin, NEO_GRB + NEO_KHZ800), cal_(kCalibrationNs), pid_(pidNs()) {}

  // ---- start-up -------------------------------------------------------------------
  void setup() {
    if (kZirkovan) {
      digitalWrite(kVacuumPin, LOW);
      pinMode(kVacuumPin, OUTPUT);
      ledcAttach(kVacuumPin, kPwmFrequency, kPwmBits);
      ledcWrite(kVacuumPin, 0);
    }
    const uint8_t motors[4] = {kLeftFwd, kLeftBack, kRightFwd, kRightBack};
    for (uint8_t p : motors) {
      digitalWrite(p, LOW);
      pinMode(p, OUTPUT);
    }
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

    pinMode(kLadderPin, INPUT);
    analogReadResolution(12);
    analogSetPinAttenuation(kLadderPin, ADC_11db);

    leds_.begin();
    leds_.setBrightness(kLedBrightness);
    leds_.clear();
    leds_.show();

    bootTime_ = millis();
    printLine("Mirvane Runtime 0.12 Bluetooth + Wi-Fi");
    printLine("Servis icin acilista dort switch de ON olmali.");
  }

  // ---- one loop pass --------------------------------------------------------------
  void loop() {
    uint32_t now = millis();
    if (!bootDone_ || serviceMode_ || fatal_) stop();
    sampleLadder(now);
    if (kLineBuild) pid_.captureTimeout(now);
    cal_.step(calPrefs_, freshADC_, adcValue_, now);

    if (!bootDone_ && !cal_.serviceReady()) {
      bootDone_ = true;
      startService();
      printLine("Ilk kurulum: dort ON servis olcumu bekleniyor.");
    }
    usbLineStep();
    bootWindow(now);
    if (serviceMode_ && !fatal_) linkStep();
    now = millis();
    if (uploading_ && uint32_t(now - lastActivity_) > kUploadIdleMs) uploadFailed(msg::kUploadIdle);
    if (!bootDone_ || serviceMode_ || fatal_) ledStep(now);
    if (verified_ && uint32_t(now - verifiedAt_) >= kRestartDelayMs) ESP.restart();
    if (bootDone_ && !serviceMode_ && !fatal_) projectStep();
    statusLine(now);
  }

  // ---- board functions ------------------------------------------------------------
  int switchMask() const { return cal_.decode(adcValue_); }

  void drive(int left, int right) {
    if (inSafety_) safetyCommanded_ = true;
    if (serviceMode_ || !bootDone_ || fatal_ || !pwmReady_) {
      stop();
      return;
    }
    left = left < -255 ? -255 : left > 255 ? 255 : left;
    right = right < -255 ? -255 : right > 255 ? 255 : right;
    if (reverseLeft_) left = -left;
    if (reverseRight_) right = -right;
    writeSide(0, left);
    writeSide(1, right);
  }

  void stop() {
    if (kZirkovan) ledcWrite(kVacuumPin, 0);
    if (inSafety_) safetyCommanded_ = true;
    if (pwmReady_) {
      writeSide(0, 0);
      writeSide(1, 0);
    } else {
      digitalWrite(kLeftFwd, LOW);
      digitalWrite(kLeftBack, LOW);
      digitalWrite(kRightFwd, LOW);
      digitalWrite(kRightBack, LOW);
    }
  }

  void invert(bool left, bool right) {
    reverseLeft_ = left;
    reverseRight_ = right;
  }

  void led(uint8_t index, uint8_t r, uint8_t g, uint8_t b) {
    leds_.setPixelColor(index, r, g, b);
    leds_.show();
  }

  void vacuum(uint8_t pwm) {
    if (kZirkovan && bootDone_ && !serviceMode_ && !fatal_) ledcWrite(kVacuumPin, pwm);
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
  static const char* pidNs() {
    static char ns[16];
    projectNamespace("lp", kProject, ns);
    return ns;
  }

  void printLine(const char* text) {
    Serial.print(text);
    Serial.print("\r\n");
  }

  // ---- switch ladder ----------------------------------------------------------------
  void sampleLadder(uint32_t now) {
    freshADC_ = false;
    if (sampled_ && uint32_t(now - lastSample_) < 1) return;
    sampled_ = true;
    lastSample_ = now;
    uint16_t v = analogRead(kLadderPin);
    if (sampleCount_ == 0 || v < sampleMin_) sampleMin_ = v;
    if (sampleCount_ == 0 || v > sampleMax_) sampleMax_ = v;
    sampleSum_ += v;
    if (++sampleCount_ == 32) {
      adcValue_ = uint16_t(sampleSum_ / 32);
      adcLow_ = sampleMin_;
      adcHigh_ = sampleMax_;
      freshADC_ = true;
      sampleCount_ = 0;
      sampleSum_ = 0;
    }
  }

  // ---- modes ------------------------------------------------------------------------
  void bootWindow(uint32_t now) {
    if (bootDone_) return;
    if (freshADC_) {
      if (cal_.fourOn(adcValue_)) {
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
      leds_.clear();
      leds_.show();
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
    bt_.onData([](const uint8_t* data, size_t len) { runtimeRing().push(data, len); });
    bt_.enableSSP(false, false);
#ifdef TV_SPP_COMPAT_NAME
    bt_.setServiceName(TV_SPP_COMPAT_NAME);
#endif
    snprintf(btName_, sizeof btName_, "Mirvane-%s-%s", kModel, robotId_);
    if (!bt_.begin(btName_)) {
      fatal_ = true;
      return;
    }
    serviceMode_ = true;
    printLine("Mirvane Bluetooth servisi hazir.");
  }

  static ReceiveRing& runtimeRing();

  // ---- project step -----------------------------------------------------------------
  void projectStep() {
    if (kTactics && (!sequences_.loaded() || !cal_.calibrated())) {
      stop();
      return;
    }
    if (!projectStarted_) {
      const uint8_t motors[4] = {kLeftFwd, kLeftBack, kRightFwd, kRightBack};
      for (uint8_t p : motors) {
        ledcAttach(p, kPwmFrequency, kPwmBits);
        ledcWrite(p, 0);
      }
      pwmReady_ = true;
      lastWritten_[0] = lastWritten_[1] = 0;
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

  void writeSide(int side, int v) {
    if (v == lastWritten_[side]) return;
    uint8_t fwd = side == 0 ? kLeftFwd : kRightFwd;
    uint8_t back = side == 0 ? kLeftBack : kRightBack;
    if (v >= 0) {
      ledcWrite(back, 0);
      ledcWrite(fwd, uint32_t(v));
    } else {
      ledcWrite(fwd, 0);
      ledcWrite(back, uint32_t(-v));
    }
    lastWritten_[side] = v;
  }

  // ---- LEDs -------------------------------------------------------------------------
  bool clientConnected() {
    if (wifiActive_) return client_.connected();
    return bt_.hasClient();
  }

  void ledStep(uint32_t now) {
    if (ledStepped_ && uint32_t(now - lastLedStep_) < 20) return;
    ledStepped_ = true;
    lastLedStep_ = now;
    uint32_t c;
    auto blink = [&](uint32_t since, uint32_t period, uint32_t on) {
      return ((now - since) / period) % 2 == 0 ? on : 0;
    };
    if (fatal_) {
      c = blink(0, 250, rgb(255, 0, 0));
    } else if (verified_) {
      c = blink(verifiedAt_, 250, rgb(0, 255, 0));
    } else if (failed_ && uint32_t(now - failedAt_) < 1500) {
      c = blink(failedAt_, 250, rgb(255, 0, 0));
    } else if (uploading_) {
      c = blink(0, 120, rgb(180, 0, 255));
    } else if (!bootDone_) {
      c = blink(0, 180, rgb(255, 180, 0));
    } else if (!serviceMode_) {
      c = 0;
    } else if (!clientConnected()) {
      uint32_t t = now % 2400;
      uint32_t p = t < 1200 ? t : 2400 - t;
      c = rgb(0, 0, uint8_t(12 + 243 * p / 1200));
    } else if (adcSeen_ && uint32_t(now - lastAdcCommand_) < 2000) {
      c = (now / 500) % 2 == 0 ? rgb(0, 255, 200) : rgb(0, 35, 28);
    } else {
      c = rgb(0, 0, 255);
    }
    if (ledShown_ && c == ledColor_) return;
    ledShown_ = true;
    ledColor_ = c;
    for (uint8_t i = 0; i < kLedCount; i++)
      leds_.setPixelColor(i, uint8_t(c >> 16), uint8_t(c >> 8), uint8_t(c));
    leds_.show();
  }
  static uint32_t rgb(uint8_t r, uint8_t g, uint8_t b) {
    return (uint32_t(r) << 16) | (uint32_t(g) << 8) | b;
  }

  // ---- status line and USB bootstrap line ------------------------------------------
  void statusLine(uint32_t now) {
    if (uploading_ || (statusPrinted_ && uint32_t(now - lastStatus_) < 1000)) return;
    statusPrinted_ = true;
    lastStatus_ = now;
    char line[64];
    snprintf(line, sizeof line, "ADC=%u | switch mask=%d | servis=%s\n", unsigned(adcValue_), switchMask(),
             serviceMode_ ? "ON" : "OFF");
    Serial.print(line);
  }

  void usbLineStep() {
    if (!serviceMode_ || uploading_ || cal_.sessionOpen()) return;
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

  // ---- service link -----------------------------------------------------------------
  // Back from the access point to Bluetooth (BLUETOOTH), once its reply has gone out: the access point
  // and its client end, and Bluetooth serial starts again under its name.
  void returnToBluetooth() {
    returnPending_ = false;
    if (!wifiReady_) return;
    bool wasActive = wifiActive_;
    client_.stop();
    server_.end();
    WiFi.softAPdisconnect(true);
    wifiReady_ = wifiActive_ = false;
    hadClient_ = false;
    framer_.clear();
    blockRefusal_ = nullptr;
    if (wasActive && !bt_.begin(btName_)) fatal_ = true;
  }

  void linkStep() {
    if (returnPending_) returnToBluetooth();
    uint32_t now = millis();
    if (wifiReady_ && !wifiActive_ && uint32_t(now - wifiStart_) >= kWifiSwitchMs) {
      bt_.end();
      runtimeRing().clear();
      framer_.clear();
      blockRefusal_ = nullptr;
      wifiActive_ = true;
    }
    if (wifiActive_ && !client_.connected()) {
      if (hadClient_) {
        linkLost();
        client_.stop();
      }
      WiFiClient next = server_.accept();
      if (next) client_ = next;
    }
    bool connected = wifiActive_ ? client_.connected() : bt_.hasClient();
    if (!connected) {
      linkLost();
      return;
    }
    hadClient_ = true;
    if (!wifiActive_ && runtimeRing().overflow()) {
      if (uploading_) uploadFailed(msg::kRingOverflow);
      refuse(msg::kTransferCut);
      runtimeRing().clear();
      framer_.clear();
      blockRefusal_ = nullptr;
      bt_.disconnect();
      return;
    }
    size_t handled = 0;
    uint8_t chunk[256];
    while (handled < kLinkBytesPerPass) {
      size_t n = 0;
      size_t want = kLinkBytesPerPass - handled;
      if (want > sizeof chunk) want = sizeof chunk;
      if (wifiActive_) {
        int avail = client_.available();
        if (avail <= 0) break;
        if (size_t(avail) < want) want = size_t(avail);
        int got = client_.read(chunk, want);
        if (got <= 0) break;
        n = size_t(got);
      } else {
        while (n < want && runtimeRing().pop(chunk[n])) n++;
        if (n == 0) break;
      }
      handled += n;
      for (size_t i = 0; i < n; i++) feedByte(chunk[i]);
    }
    if (framer_.idleTimeout(millis())) refuse(msg::kLineTimeout);
  }

  void linkLost() {
    if (uploading_) uploadFailed(msg::kLinkLost);
    framer_.clear();
    blockRefusal_ = nullptr;
    if (!wifiActive_) runtimeRing().clear();
    hadClient_ = false;
  }

  void feedByte(uint8_t b) {
    uint32_t now = millis();
    bool inBlock = framer_.blockPending();
    if (inBlock && uploading_) lastActivity_ = now;
    switch (framer_.feed(b, now)) {
      case Framer::Line:
        execute(framer_.line(), framer_.lineLength());
        break;
      case Framer::Overlong:
        refuse(msg::kOverlong);
        break;
      case Framer::BlockDone:
        blockDone();
        break;
      case Framer::None:
        break;
    }
  }

  void send(const char* json) {
    if (wifiActive_) {
      client_.write(reinterpret_cast<const uint8_t*>(json), strlen(json));
      client_.write(reinterpret_cast<const uint8_t*>("\r\n"), 2);
    } else {
      bt_.write(reinterpret_cast<const uint8_t*>(json), strlen(json));
      bt_.write(reinterpret_cast<const uint8_t*>("\r\n"), 2);
    }
  }

  void refuse(const char* text) {
    JsonOut j(out_, sizeof out_);
    j.open().str("error", text).close();
    send(j.c_str());
  }

  // ---- command execution ----------------------------------------------------------
  void execute(const char* line, size_t len) {
    Field f[kMaxFields];
    int nf = splitFields(line, len, f);
    // A refused BLOCK whose length is valid still takes its raw bytes, so that they are
    // never read as command lines; its refusal follows them.
    pendingBlockLen_ = 0;
    int32_t blen;
    if (nf >= 4 && f[0].is("BLOCK") && parseDecimal(f[3], 1, kBlockMax, blen))
      pendingBlockLen_ = uint16_t(blen);

    const char* refusal = dispatch(f, nf);
    if (!refusal) return;
    if (pendingBlockLen_) {
      blockRefusal_ = refusal;
      framer_.startBlock(pendingBlockLen_);
      return;
    }
    refuse(refusal);
  }

  static bool oneOf(const Field& w, std::initializer_list<const char*> words) {
    for (const char* s : words)
      if (w.is(s)) return true;
    return false;
  }

  // Returns null when the command replied itself, else the refusal text.
  const char* dispatch(Field* f, int nf) {
    if (nf > kMaxFields) return msg::kTooManyFields;
    if (nf < 2 || !f[1].is(password_)) return msg::kPassword;
    if (!serviceMode_ || fatal_) return msg::kServiceOnly;
    stop();
    if (verified_) return msg::kRestarting;
    const Field& w = f[0];
    if (kLineBuild && pid_.capturing() &&
        oneOf(w, {"BEGIN", "WIFI", "CALBEGIN", "SERVICEMEASURE", "PIDSET", "PIDCONFIG"}))
      return msg::kCaptureBlocks;
    if (w.startsWith("PID")) return pidCommand(f, nf);
    if (oneOf(w, {"SERVICEGET", "SERVICEMEASURE", "CALGET", "CALBEGIN", "CALSTATUS", "CALMEASURE",
                  "CALCOMMIT", "CALCANCEL"}))
      return calibrationCommand(f, nf);
    if ((cal_.sessionOpen() || cal_.serviceMeasuring()) && oneOf(w, {"BEGIN", "WIFI", "SEQSET"}))
      return msg::kCalibrationBlocks;
    if (w.is("INFO")) return nf == 2 ? info() : msg::kUnsupported;
    if (w.is("ADC")) return nf == 2 ? adc() : msg::kUnsupported;
    if (w.is("WIFI")) return nf == 2 ? wifi() : msg::kUnsupported;
    if (w.is("BLUETOOTH")) return nf == 2 ? bluetooth() : msg::kUnsupported;
    if (w.is("BEGIN")) return nf == 4 ? begin(f[2], f[3]) : msg::kUnsupported;
    if (w.is("BLOCK")) return nf == 4 ? block(f[2]) : msg::kUnsupported;
    if (w.is("DATA")) return nf == 4 ? data(f[2], f[3]) : msg::kUnsupported;
    if (w.is("END")) return nf == 2 ? end() : msg::kUnsupported;
    if (w.is("SEQGET")) return nf == 4 ? sequenceGet(f) : msg::kUnsupported;
    if (w.is("SEQSET")) return nf == 6 ? sequenceSet(f) : msg::kUnsupported;
    return msg::kUnsupported;
  }

  const char* replyJson(JsonOut& j) {
    send(j.c_str());
    return nullptr;
  }

  const char* info() {
    const esp_partition_t* part = esp_ota_get_next_update_partition(nullptr);
    JsonOut j(out_, sizeof out_);
    j.open()
        .str("id", robotId_)
        .str("model", kModel)
        .str("ssid", ssid_)
        .str("version", kVersion)
        .num("protocol", 1)
        .num("switchCalibration", 1)
        .num("serviceCalibration", 1)
        .boolean("wifiUpload", true)
        .num("binaryBlock", kBlockMax)
        .num("runtime", 1)
        .num("pidEnabled", kLineBuild ? 1 : 0)
        .str("profile", kProject)
        .boolean("sequenceEnabled", kTactics)
        .num("maxFirmware", part ? int32_t(part->size) : 0)
        .close();
    return replyJson(j);
  }

  const char* adc() {
    adcSeen_ = true;
    lastAdcCommand_ = millis();
    JsonOut j(out_, sizeof out_);
    j.open().num("adc", adcValue_).num("min", adcLow_).num("max", adcHigh_).num("mask", switchMask()).close();
    return replyJson(j);
  }

  const char* wifi() {
    if (!wifiReady_) {
      if (uploading_) return msg::kWifiFailed;
      snprintf(apName_, sizeof apName_, "Mirvane-%s", robotId_ + 6);
      WiFi.mode(WIFI_AP);
      IPAddress ip(192, 168, 4, 1), mask(255, 255, 255, 0);
      if (!WiFi.softAPConfig(ip, ip, mask) || !WiFi.softAP(apName_, password_)) return msg::kWifiFailed;
      server_.begin();
      wifiStart_ = millis();
      wifiReady_ = true;
    }
    JsonOut j(out_, sizeof out_);
    j.open().str("ssid", apName_).boolean("wifiUpload", true).close();
    return replyJson(j);
  }

  const char* bluetooth() {
    if (uploading_) return msg::kBusy;
    returnPending_ = wifiReady_;
    JsonOut j(out_, sizeof out_);
    j.open().boolean("bluetooth", true).close();
    return replyJson(j);
  }

  const char* serviceState() {
    JsonOut j(out_, sizeof out_);
    cal_.writeServiceState(j);
    return replyJson(j);
  }
  const char* calibrationState() {
    JsonOut j(out_, sizeof out_);
    cal_.writeCalibrationState(j);
    return replyJson(j);
  }

  const char* calibrationCommand(Field* f, int nf) {
    const Field& w = f[0];
    uint32_t now = millis();
    if (w.is("SERVICEGET")) return nf == 2 ? serviceState() : msg::kUnsupported;
    if (w.is("SERVICEMEASURE")) {
      if (nf != 2) return msg::kUnsupported;
      if (uploading_ || cal_.sessionOpen()) return msg::kBusy;
      if (!cal_.serviceReady()) {
        if (cal_.serviceMeasuring()) return msg::kMeasuring;
        cal_.beginService(now);
      }
      return serviceState();
    }
    if (w.is("CALGET")) return nf == 2 ? calibrationState() : msg::kUnsupported;
    if (w.is("CALBEGIN")) {
      if (nf != 2) return msg::kUnsupported;
      if (uploading_ || cal_.serviceMeasuring()) return msg::kCalBeginBusy;
      cal_.beginSession(esp_random(), esp_random(), now);
      return calibrationState();
    }
    // CALSTATUS, CALMEASURE, CALCOMMIT, CALCANCEL: commands of the open session
    bool measure = w.is("CALMEASURE"), commit = w.is("CALCOMMIT"), cancel = w.is("CALCANCEL");
    if (uploading_ || nf != (measure ? 4 : 3) || !cal_.matches(f[2], now)) return msg::kSessionInvalid;
    if (measure) {
      int32_t pos;
      if (!parseDecimal(f[3], 0, 15, pos) || !cal_.measure(pos, now)) return msg::kMeasureInvalid;
    } else if (commit) {
      if (const char* err = cal_.commit(calPrefs_)) return err;
    } else if (cancel) {
      cal_.cancel();
    }
    return calibrationState();
  }

  const char* sequenceChecks(Field* f, int& mask) {
    if (!cal_.calibrated()) return msg::kNeedCalibration;
    if (uploading_ || !kTactics || !sequences_.loaded() || !f[2].is(kProject)) return msg::kNoTactics;
    int32_t m;
    if (!parseDecimal(f[3], 0, 14, m)) return msg::kServiceCombination;
    mask = m;
    return nullptr;
  }

  const char* sequenceReply(int mask) {
    JsonOut j(out_, sizeof out_);
    writeSequenceReply(j, kProject, mask, sequences_.list(mask));
    return replyJson(j);
  }

  const char* sequenceGet(Field* f) {
    int mask;
    if (const char* err = sequenceChecks(f, mask)) return err;
    return sequenceReply(mask);
  }

  const char* sequenceSet(Field* f) {
    int mask;
    if (const char* err = sequenceChecks(f, mask)) return err;
    int32_t finish;
    TvSequence list;
    if (!parseDecimal(f[4], 0, 1, finish) || !parseStepText(f[5].p, f[5].n, list)) return msg::kStepsInvalid;
    list.finishStop = finish == 1;
    if (!sequences_.store(seqPrefs_, mask, list)) return msg::kSequenceStore;
    return sequenceReply(mask);
  }

  // ---- PID commands -------------------------------------------------------------------
  const char* pidReply(int mask) {
    JsonOut j(out_, sizeof out_);
    pid_.writeReply(j, kProject, mask);
    return replyJson(j);
  }

  const char* pidCommand(Field* f, int nf) {
    if (!kLineBuild || nf < 3 || !f[2].is(kProject)) return msg::kPidRebuild;
    if (uploading_ || cal_.sessionOpen() || cal_.serviceMeasuring()) return msg::kBusy;
    const Field& w = f[0];
    bool get = w.is("PIDGET"), reload = w.is("PIDRELOAD"), sense = w.is("PIDSENSE"), set = w.is("PIDSET");
    if (get || reload || sense || set) {
      int32_t mask;
      if (nf != (set ? 6 : 4) || !parseDecimal(f[3], 0, 14, mask)) return msg::kPidCombination;
      if (reload) pid_.reload(pidPrefs_, mask);
      if (sense) {
        sampleLine();
        float error = 0;
        bool valid = pid_.position(error);
        JsonOut j(out_, sizeof out_);
        pid_.writeSenseReply(j, kProject, mask, valid, error);
        return replyJson(j);
      }
      if (set) {
        if (!cal_.calibrated()) return msg::kNeedCalibration;
        if (const char* err = pid_.set(pidPrefs_, mask, f[4], f[5])) return err;
      }
      return pidReply(mask);
    }
    if (w.is("PIDCONFIG")) {
      if (nf != 4) return msg::kPidCommand;
      if (const char* err = pid_.configure(pidPrefs_, f[3])) return err;
      return pidReply(0);
    }
    bool cb = w.is("PIDCALBEGIN"), cc = w.is("PIDCALCOMMIT"), cx = w.is("PIDCALCANCEL");
    if (!cb && !cc && !cx) return msg::kPidCommand;
    if (nf != 3) return msg::kPidCommand;
    if (cb) {
      if (const char* err = pid_.captureBegin(millis())) return err;
    } else if (cc) {
      if (const char* err = pid_.captureCommit(pidPrefs_)) return err;
    } else {
      pid_.captureCancel();
    }
    return pidReply(0);
  }

  void sampleLine() {
    for (uint8_t p : kMuxSelect) pinMode(p, OUTPUT);
    pinMode(kMuxInput, INPUT);
    analogSetPinAttenuation(kMuxInput, ADC_11db);
    pid_.sample([](int ch) -> uint16_t {
      for (int bit = 0; bit < 4; bit++) digitalWrite(kMuxSelect[bit], (ch >> bit) & 1 ? HIGH : LOW);
      delayMicroseconds(30);
      (void)analogRead(kMuxInput);
      return uint16_t(analogRead(kMuxInput));
    });
  }

  // ---- firmware upload --------------------------------------------------------------
  void uploadFailed(const char* text) {
    if (Update.isRunning()) Update.abort();
    uploading_ = false;
    failed_ = true;
    failedAt_ = millis();
    Serial.print("OTA error: ");
    printLine(text);
  }

  const char* begin(const Field& size, const Field& md5) {
    if (uploading_) return msg::kUploadOpen;
    uint32_t n;
    const esp_partition_t* part = esp_ota_get_next_update_partition(nullptr);
    if (!parseDigits(size.p, size.n, 7, n) || n < 256 || !part || n > part->size) return msg::kTooLarge;
    if (md5.n != 32) return msg::kDigest;
    for (int i = 0; i < 32; i++)
      if (hexValue(md5.p[i], false) < 0) return msg::kDigest;
    char digest[33];
    memcpy(digest, md5.p, 32);
    digest[32] = 0;
    received_ = 0;
    expected_ = n;
    if (!Update.begin(n, U_FLASH) || !Update.setMD5(digest)) {
      uploadFailed(msg::kOtaStart);
      return msg::kOtaStart;
    }
    uploading_ = true;
    lastActivity_ = millis();
    JsonOut j(out_, sizeof out_);
    j.open().boolean("ready", true).close();
    return replyJson(j);
  }

  const char* block(const Field& offset) {
    uint32_t off;
    bool ok = parseDigits(offset.p, offset.n, 7, off) && off == received_ && uploading_ && pendingBlockLen_ &&
              received_ + pendingBlockLen_ <= expected_;
    if (!ok) {
      uploadFailed(msg::kBlockOrder);
      return msg::kBlockOrder;
    }
    lastActivity_ = millis();
    framer_.startBlock(pendingBlockLen_);
    pendingBlockLen_ = 0;
    return nullptr;
  }

  void blockDone() {
    uint16_t len = framer_.blockLength();
    if (blockRefusal_) {
      const char* text = blockRefusal_;
      blockRefusal_ = nullptr;
      framer_.endBlock();
      refuse(text);
      return;
    }
    if (!uploading_ || Update.write(const_cast<uint8_t*>(framer_.blockData()), len) != len) {
      framer_.endBlock();
      uploadFailed(msg::kFlash);
      refuse(msg::kFlash);
      return;
    }
    framer_.endBlock();
    received_ += len;
    lastActivity_ = millis();
    replyReceived();
  }

  void replyReceived() {
    JsonOut j(out_, sizeof out_);
    j.open().num("received", int32_t(received_)).close();
    send(j.c_str());
  }

  const char* data(const Field& offset, const Field& hex) {
    if (!uploading_) return msg::kNoUpload;
    uint32_t off;
    if (!parseDigits(offset.p, offset.n, 7, off) || off != received_ || hex.n == 0 || hex.n % 2 ||
        hex.n > 256 || received_ + hex.n / 2 > expected_) {
      uploadFailed(msg::kDataOrder);
      return msg::kDataOrder;
    }
    uint8_t bytes[128];
    size_t n = hex.n / 2;
    for (size_t i = 0; i < n; i++) {
      int hi = hexValue(hex.p[2 * i], false), lo = hexValue(hex.p[2 * i + 1], false);
      if (hi < 0 || lo < 0) {
        uploadFailed(msg::kDataInvalid);
        return msg::kDataInvalid;
      }
      bytes[i] = uint8_t(hi << 4 | lo);
    }
    if (Update.write(bytes, n) != n) {
      uploadFailed(msg::kFlash);
      return msg::kFlash;
    }
    received_ += uint32_t(n);
    lastActivity_ = millis();
    replyReceived();
    return nullptr;
  }

  const char* end() {
    if (!uploading_ || received_ != expected_) {
      uploadFailed(msg::kIncomplete);
      return msg::kIncomplete;
    }
    if (!Update.end()) {
      uploadFailed(msg::kVerify);
      return msg::kVerify;
    }
    uploading_ = false;
    verified_ = true;
    verifiedAt_ = millis();
    JsonOut j(out_, sizeof out_);
    j.open().boolean("verified", true).close();
    return replyJson(j);
  }

  // ---- state ------------------------------------------------------------------------
  Adafruit_NeoPixel leds_;
  BluetoothSerial bt_;
  WiFiServer server_{3232};
  WiFiClient client_;
  Preferences calPrefs_, seqPrefs_, pidPrefs_, settingsPrefs_;
  TvCalibration cal_;
  TvSequenceStore sequences_;
  TvRunner runner_;
  ZirkovanPid pid_;
  Framer framer_;

  char robotId_[13] = "000000000000";
  char ssid_[33] = {};
  char password_[64] = {};
  char apName_[24] = {};
  bool serviceMode_ = false, bootDone_ = false, fatal_ = false;
  uint32_t bootTime_ = 0;
  bool fourOnSeen_ = false;
  uint32_t fourOnSince_ = 0;

  bool uploading_ = false;
  uint32_t expected_ = 0, received_ = 0, lastActivity_ = 0;
  bool verified_ = false, failed_ = false;
  uint32_t verifiedAt_ = 0, failedAt_ = 0;
  uint16_t pendingBlockLen_ = 0;
  const char* blockRefusal_ = nullptr;

  bool adcSeen_ = false;
  uint32_t lastAdcCommand_ = 0;
  uint16_t adcValue_ = 0, adcLow_ = 0, adcHigh_ = 0;
  bool freshADC_ = false, sampled_ = false;
  uint32_t sampleSum_ = 0, lastSample_ = 0;
  uint16_t sampleMin_ = 0, sampleMax_ = 0;
  int sampleCount_ = 0;

  bool pwmReady_ = false, reverseLeft_ = false, reverseRight_ = false;
  int lastWritten_[2] = {0, 0};
  bool inSafety_ = false, safetyCommanded_ = false;

  bool projectStarted_ = false, sessionStarted_ = false, sequenceDone_ = false;
  int chosenMask_ = -1;

  bool wifiReady_ = false, wifiActive_ = false, hadClient_ = false, returnPending_ = false;
  char btName_[40] = {};
  uint32_t wifiStart_ = 0;

  bool ledStepped_ = false, ledShown_ = false;
  uint32_t lastLedStep_ = 0, ledColor_ = 0;
  bool statusPrinted_ = false;
  uint32_t lastStatus_ = 0;
  char usbLine_[81] = {};
  size_t usbLen_ = 0;
  bool lineHasLast_ = false;
  uint32_t lineLastUs_ = 0;

  char out_[2048];
};

inline ReceiveRing& TvRuntime::runtimeRing() {
  static ReceiveRing ring;
  return ring;
}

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
#endif
