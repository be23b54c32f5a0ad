// Build settings of the firmware runtime: the build macros and what follows from them (model, pins,
// timings, names), the board's reply texts, and the two start-up parsers (the stored Wi-Fi configuration,
// the board id).
//
// Build macros: TV_ZIRKOVAN (0/1), TV_LINE (0/1), TV_PROJECT (text, required), TV_TACTICS (required),
// TV_SPP_COMPAT_NAME (optional text), TV_DEFAULT_PASSWORD (the board password used while no Wi-Fi
// configuration is stored). A TV_PROJECT that is missing or holds a character a reply would have to escape
// does not build.
#pragma once

#include <Arduino.h>
#include <string.h>

#include "TalvoreCore.h"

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

}  // namespace tv
