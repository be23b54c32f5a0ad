// Mirvane firmware runtime: ZIRKOVAN line sensor and line PID.
// Profiles per switch combination, the sensor layout with its min/max calibration, the
// 180-byte records kept in two alternating slots, the line position and the PID. The
// board side (multiplexer reads, motors, clocks) is passed in by the runtime.
#pragma once

#include <math.h>

#include "TalvoreCalibration.h"
#include "TalvoreCore.h"

namespace tv {

constexpr uint32_t kPidMagic = 0x5a503132;  // "ZP12"
constexpr size_t kPidSize = 180;
constexpr int kProfiles = 15;
constexpr int kSensorSlot = 15;

struct Profile {
  int32_t v[8] = {60000, 0, 2000, 70, 140, 100, 1000, 0};
};
constexpr int32_t kProfileMax[8] = {500000, 200000, 50000, 255, 255, 255, 2000, 1};

inline bool profileValid(const Profile& p) {
  for (int i = 0; i < 8; i++)
    if (p.v[i] < 0 || p.v[i] > kProfileMax[i]) return false;
  return p.v[3] <= p.v[4];
}

struct Sensor {
  int32_t count = 0;
  int32_t white = 0;
  int32_t order[16] = {};
  uint16_t low[16] = {};
  uint16_t high[16] = {};

  bool valid() const {
    if (!(count == 0 || (count >= 2 && count <= 16)) || (white != 0 && white != 1)) return false;
    for (int i = 0; i < count; i++) {
      if (order[i] < 0 || order[i] > 15 || low[i] > 4095 || high[i] > 4095) return false;
      for (int k = 0; k < i; k++)
        if (order[k] == order[i]) return false;
    }
    return true;
  }
  bool calibrated() const {
    if (count < 2) return false;
    for (int i = 0; i < count; i++)
      if (int(high[i]) - int(low[i]) < 100) return false;
    return true;
  }
  bool sameLayout(const Sensor& o) const {
    if (count != o.count || white != o.white) return false;
    for (int i = 0; i < count; i++)
      if (order[i] != o.order[i]) return false;
    return true;
  }
};

struct PidRecord {
  uint32_t generation = 0;
  Profile profile;
  Sensor sensor;

  void toBytes(uint8_t* out) const {
    putU32(out, kPidMagic);
    putU32(out + 4, generation);
    for (int i = 0; i < 8; i++) putU32(out + 8 + 4 * i, uint32_t(profile.v[i]));
    putU32(out + 40, uint32_t(sensor.count));
    putU32(out + 44, uint32_t(sensor.white));
    for (int i = 0; i < 16; i++) {
      putU32(out + 48 + 4 * i, uint32_t(sensor.order[i]));
      putU16(out + 112 + 2 * i, sensor.low[i]);
      putU16(out + 144 + 2 * i, sensor.high[i]);
    }
    putU32(out + 176, fnv1a(out, 176));
  }
  // A slot is valid when magic and checksum match and both parts are valid.
  bool fromBytes(const uint8_t* in) {
    if (getU32(in) != kPidMagic || getU32(in + 176) != fnv1a(in, 176)) return false;
    PidRecord r;
    r.generation = getU32(in + 4);
    for (int i = 0; i < 8; i++) r.profile.v[i] = int32_t(getU32(in + 8 + 4 * i));
    r.sensor.count = int32_t(getU32(in + 40));
    r.sensor.white = int32_t(getU32(in + 44));
    for (int i = 0; i < 16; i++) {
      r.sensor.order[i] = int32_t(getU32(in + 48 + 4 * i));
      r.sensor.low[i] = getU16(in + 112 + 2 * i);
      r.sensor.high[i] = getU16(in + 144 + 2 * i);
    }
    if (!profileValid(r.profile) || !r.sensor.valid()) return false;
    *this = r;
    return true;
  }
};

// Items of the PIDSET values and PIDCONFIG layout: comma-separated, 1 to 6 digits each.
inline int parseItems(const char* p, size_t n, int32_t* out, int maxItems) {
  int count = 0;
  size_t start = 0;
  for (size_t i = 0; i <= n; i++) {
    if (i == n || p[i] == ',') {
      uint32_t v;
      if (count >= maxItems || !parseDigits(p + start, i - start, 6, v)) return -1;
      out[count++] = int32_t(v);
      start = i + 1;
    }
  }
  return count;
}

// Line position of a calibrated sensor from its raw channel readings. Fills the
// normalised readings by position and returns false when the line is lost.
inline bool linePosition(const Sensor& s, const uint16_t* raw, uint16_t* normalized, float& error) {
  int32_t peak = 0, sum = 0;
  float weighted = 0;
  for (int i = 0; i < s.count; i++) {
    int32_t span = int32_t(s.high[i]) - int32_t(s.low[i]);
    int32_t n = (int32_t(raw[s.order[i]]) - int32_t(s.low[i])) * 1000 / span;
    if (n < 0) n = 0;
    if (n > 1000) n = 1000;
    if (s.white == 1) n = 1000 - n;
    normalized[i] = uint16_t(n);
    float w = -1.0f + 2.0f * float(i) / float(s.count - 1);
    weighted += float(n) * w;
    sum += n;
    if (n > peak) peak = n;
  }
  if (peak < 200 || sum < 250) return false;
  error = weighted / float(sum);
  return true;
}

namespace msg {
constexpr const char* kPidValues = "PID degerleri gecersiz.";
constexpr const char* kPidMode = "Kayit modu gecersiz.";
constexpr const char* kPidStore = "PID kaydi dogrulanamadi. Eski kayit korundu.";
constexpr const char* kLayoutText = "Sensor sirasi gecersiz.";
constexpr const char* kLayoutInvalid = "2-16 farkli kanal (0-15) gir.";
constexpr const char* kLayoutStore = "Sensor duzeni kaydedilemedi.";
constexpr const char* kCaptureNoLayout = "Once sensor sirasini kaydet.";
constexpr const char* kCaptureSpan = "Tum sensorleri zemin ve cizgi uzerinden gecir; fark en az 100 olmali.";
constexpr const char* kCaptureStore = "Sensor kalibrasyonu kaydedilemedi. Eski kayit korundu.";
}  // namespace msg

class ZirkovanPid {
 public:
  static constexpr uint32_t kCaptureMs = 60000;

  explicit ZirkovanPid(const char* ns) : ns_(ns) {}

  // Boot: defaults, then whatever valid slots hold.
  template <class P>
  void load(P& prefs) {
    for (int m = 0; m < kProfiles; m++) {
      profiles_[m] = Profile();
      temporary_[m] = false;
      PidRecord r;
      if (fetch(prefs, m, r)) profiles_[m] = r.profile;
    }
    sensor_ = Sensor();
    PidRecord r;
    if (fetch(prefs, kSensorSlot, r)) sensor_ = r.sensor;
    ready_ = sensor_.calibrated();
    capturing_ = false;
    reset();
  }

  // Reads the latest valid slot of a pair.
  template <class P>
  bool fetch(P& prefs, int slot, PidRecord& out) {
    if (!prefs.begin(ns_, true)) return false;
    PidRecord a, b;
    bool va = readSlot(prefs, slot, 'a', a), vb = readSlot(prefs, slot, 'b', b);
    prefs.end();
    if (!va && !vb) return false;
    out = latestA(va, a, vb, b) ? a : b;
    return true;
  }

  // Writes into the slot other than the latest with the next generation, then checks it.
  template <class P>
  bool persist(P& prefs, int slot, PidRecord rec) {
    if (!prefs.begin(ns_, false)) return false;
    PidRecord a, b;
    bool va = readSlot(prefs, slot, 'a', a), vb = readSlot(prefs, slot, 'b', b);
    bool aLatest = latestA(va, a, vb, b);
    bool ok = true;
    if (!va && !vb) {
      rec.generation = 1;
    } else {
      uint32_t g = aLatest ? a.generation : b.generation;
      if (g + 1 == 0) ok = false;
      rec.generation = g + 1;
    }
    if (ok) {
      char key[4];
      keyOf(slot, aLatest ? 'b' : 'a', key);
      uint8_t bytes[kPidSize];
      rec.toBytes(bytes);
      ok = writeVerified(prefs, key, bytes, kPidSize);
      PidRecord check;
      ok = ok && readSlot(prefs, slot, aLatest ? 'b' : 'a', check);
    }
    prefs.end();
    return ok;
  }

  // PIDSET: returns null on success or the error text.
  template <class P>
  const char* set(P& prefs, int mask, const Field& mode, const Field& values) {
    int32_t v[8];
    Profile p;
    if (parseItems(values.p, values.n, v, 8) != 8) return msg::kPidValues;
    memcpy(p.v, v, sizeof v);
    if (!profileValid(p)) return msg::kPidValues;
    bool save = mode.is("save");
    if (!save && !mode.is("ram")) return msg::kPidMode;
    if (save) {
      PidRecord r;
      r.profile = p;
      if (!persist(prefs, mask, r)) return msg::kPidStore;
    }
    profiles_[mask] = p;
    temporary_[mask] = !save;
    reset();
    return nullptr;
  }

  template <class P>
  void reload(P& prefs, int mask) {
    PidRecord r;
    profiles_[mask] = fetch(prefs, mask, r) ? r.profile : Profile();
    temporary_[mask] = false;
    reset();
  }

  // PIDCONFIG: count, polarity, then exactly count channels.
  template <class P>
  const char* configure(P& prefs, const Field& text) {
    int32_t items[18];
    int n = parseItems(text.p, text.n, items, 18);
    if (n < 3 || n != items[0] + 2) return msg::kLayoutText;
    Sensor s;
    s.count = items[0];
    s.white = items[1];
    for (int i = 0; i < s.count && i < 16; i++) s.order[i] = items[2 + i];
    if (s.count < 2 || !s.valid()) return msg::kLayoutInvalid;
    if (s.sameLayout(sensor_)) return nullptr;
    PidRecord r;
    r.sensor = s;
    if (!persist(prefs, kSensorSlot, r)) return msg::kLayoutStore;
    sensor_ = s;
    ready_ = false;
    capturing_ = false;
    reset();
    return nullptr;
  }

  const char* captureBegin(uint32_t now) {
    if (sensor_.count < 2) return msg::kCaptureNoLayout;
    work_ = sensor_;
    for (int i = 0; i < 16; i++) {
      work_.low[i] = 4095;
      work_.high[i] = 0;
    }
    capturing_ = true;
    captureStart_ = now;
    return nullptr;
  }
  void captureCancel() { capturing_ = false; }
  // The capture ends by itself, storing nothing, 60 s after it began.
  void captureTimeout(uint32_t now) {
    if (capturing_ && uint32_t(now - captureStart_) > kCaptureMs) capturing_ = false;
  }
  template <class P>
  const char* captureCommit(P& prefs) {
    if (!capturing_ || !work_.calibrated()) return msg::kCaptureSpan;
    PidRecord r;
    r.sensor = work_;
    if (!persist(prefs, kSensorSlot, r)) return msg::kCaptureStore;
    sensor_ = work_;
    ready_ = true;
    capturing_ = false;
    reset();
    return nullptr;
  }

  // Takes one sample through read(channel) -> raw; widens the capture bounds.
  template <class Read>
  void sample(Read read) {
    if (sensor_.count < 2) return;
    for (int ch = 0; ch < 16; ch++) raw_[ch] = read(ch);
    if (!capturing_) return;
    for (int i = 0; i < work_.count; i++) {
      uint16_t r = raw_[work_.order[i]];
      if (r < work_.low[i]) work_.low[i] = r;
      if (r > work_.high[i]) work_.high[i] = r;
    }
  }

  // Position from the last sample; false when not ready or the line is lost.
  bool position(float& error) {
    if (!ready_) return false;
    return linePosition(sensor_, raw_, normalized_, error);
  }

  float correction(float error, float dt, int mask) {
    if (mask < 0 || mask >= kProfiles || !isfinite(error) || !isfinite(dt) || !(dt > 0.0f) || dt > 0.25f)
      return 0.0f;
    if (mask != memMask_) {
      reset();
      memMask_ = mask;
    }
    const Profile& p = profiles_[mask];
    if (error > 1.0f) error = 1.0f;
    if (error < -1.0f) error = -1.0f;
    float cap = float(p.v[5]);
    float limit = float(p.v[6]) / 1000.0f;
    float candidate = integral_ + error * dt;
    if (candidate > limit) candidate = limit;
    if (candidate < -limit) candidate = -limit;
    float derivative = hasPrev_ ? (error - prevError_) / dt : 0.0f;
    filtered_ += 0.2f * (derivative - filtered_);
    float out = float(p.v[0]) / 1000.0f * error + float(p.v[1]) / 1000.0f * candidate +
                float(p.v[2]) / 1000.0f * filtered_;
    if (fabsf(out) <= cap || (out > 0) != (error > 0)) integral_ = candidate;
    prevError_ = error;
    hasPrev_ = true;
    if (out > cap) out = cap;
    if (out < -cap) out = -cap;
    return out;
  }

  // Clears the PID memory and the line-loss latch.
  void reset() {
    integral_ = 0;
    prevError_ = 0;
    filtered_ = 0;
    hasPrev_ = false;
    memMask_ = -1;
    lostLatched_ = false;
  }

  bool ready() const { return ready_; }
  bool capturing() const { return capturing_; }
  bool driveAllowed(int mask) const { return mask >= 0 && mask < kProfiles && profiles_[mask].v[7] == 1; }
  const Profile& profile(int mask) const { return profiles_[mask]; }
  bool lostLatched() const { return lostLatched_; }
  void latchLost() { lostLatched_ = true; }
  const Sensor& sensor() const { return sensor_; }
  float integral() const { return integral_; }

  void writeSensor(JsonOut& j) const {
    j.object("sensor").num("count", sensor_.count).num("white", sensor_.white);
    j.array("order", sensor_.order, sensor_.count);
    j.boolean("calibrated", ready_).boolean("capturing", capturing_).close();
  }

  void writeReply(JsonOut& j, const char* profile, int mask) const {
    j.open().num("schema", 1).str("profile", profile).num("mask", mask);
    j.array("values", profiles_[mask].v, 8).boolean("temporary", temporary_[mask]);
    writeSensor(j);
    j.close();
  }

  void writeSenseReply(JsonOut& j, const char* profile, int mask, bool valid, float error) const {
    j.open().num("schema", 1).str("profile", profile).num("mask", mask);
    writeSensor(j);
    int32_t milli = valid ? int32_t(error * 1000.0f) : 0;
    j.boolean("valid", valid).num("errorMilli", milli);
    j.array("raw", raw_, 16).array("normalized", normalized_, sensor_.count).close();
  }

 private:
  // Of a pair of slots, whether A holds the latest record: the newer valid one; equal generations count A.
  static bool latestA(bool va, const PidRecord& a, bool vb, const PidRecord& b) {
    return va && (!vb || a.generation >= b.generation);
  }

  static void keyOf(int slot, char which, char* key) {
    int n = 0;
    if (slot >= 10) key[n++] = '1';
    key[n++] = char('0' + slot % 10);
    key[n++] = which;
    key[n] = 0;
  }

  template <class P>
  static bool readSlot(P& prefs, int slot, char which, PidRecord& out) {
    char key[4];
    keyOf(slot, which, key);
    uint8_t b[kPidSize];
    return readExact(prefs, key, b, kPidSize) && out.fromBytes(b);
  }

  const char* ns_;
  Profile profiles_[kProfiles];
  bool temporary_[kProfiles] = {};
  Sensor sensor_;
  Sensor work_;
  bool capturing_ = false;
  uint32_t captureStart_ = 0;
  bool ready_ = false;
  bool lostLatched_ = false;
  uint16_t raw_[16] = {};
  uint16_t normalized_[16] = {};
  float integral_ = 0, prevError_ = 0, filtered_ = 0;
  bool hasPrev_ = false;
  int memMask_ = -1;
};

}  // namespace tv
