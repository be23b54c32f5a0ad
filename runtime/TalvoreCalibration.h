// Mirvane firmware runtime: the 16-position switch ladder.
// Decoding of the ladder mean, the stored switch calibration and four-ON service record,
// the sampling window shared by calibration sessions and the service measurement, and
// the reply records CalibrationState and ServiceState. Storage goes through any type with
// the preferences interface (begin, end, getBytesLength, getBytes, putBytes).
#pragma once

#include "TalvoreCore.h"

namespace tv {

constexpr uint32_t kCalMagic = 0x43414c31;  // "CAL1"
constexpr size_t kCalSize = 104;
constexpr uint16_t kDefaultCenters[16] = {0,   2085, 1486, 2530, 674, 2274, 1817, 2654,
                                          285, 2177, 1661, 2595, 963, 2352, 1945, 2703};

struct CalRecord {
  uint32_t magic = 0;
  uint16_t center[16] = {};
  uint16_t low[16] = {};
  uint16_t high[16] = {};
  uint32_t checksum = 0;

  void toBytes(uint8_t* out) const {
    putU32(out, magic);
    for (int i = 0; i < 16; i++) {
      putU16(out + 4 + 2 * i, center[i]);
      putU16(out + 36 + 2 * i, low[i]);
      putU16(out + 68 + 2 * i, high[i]);
    }
    putU32(out + 100, checksum);
  }
  static CalRecord fromBytes(const uint8_t* in) {
    CalRecord r;
    r.magic = getU32(in);
    for (int i = 0; i < 16; i++) {
      r.center[i] = getU16(in + 4 + 2 * i);
      r.low[i] = getU16(in + 36 + 2 * i);
      r.high[i] = getU16(in + 68 + 2 * i);
    }
    r.checksum = getU32(in + 100);
    return r;
  }
  uint32_t computeChecksum() const {
    uint8_t b[kCalSize];
    toBytes(b);
    return fnv1a(b, 100);
  }
  void seal() { checksum = computeChecksum(); }
  bool intact() const { return magic == kCalMagic && checksum == computeChecksum(); }
  int spread(int i) const {
    int a = int(center[i]) - int(low[i]);
    int b = int(high[i]) - int(center[i]);
    return a > b ? a : b;
  }
};

inline int absDiff(int a, int b) { return a > b ? a - b : b - a; }

inline bool calBoundsOk(const CalRecord& r, int i) {
  return r.high[i] <= 4095 && r.low[i] <= r.center[i] && r.center[i] <= r.high[i] &&
         r.high[i] - r.low[i] <= 24;
}

// Positions i and j are separated when each bound of one lies at least 12 closer to its
// own centre than to the other's centre.
inline bool calSeparated(const CalRecord& r, int i, int j) {
  const int bi[2] = {r.low[i], r.high[i]};
  const int bj[2] = {r.low[j], r.high[j]};
  for (int v : bi)
    if (absDiff(v, r.center[j]) - absDiff(v, r.center[i]) < 12) return false;
  for (int v : bj)
    if (absDiff(v, r.center[i]) - absDiff(v, r.center[j]) < 12) return false;
  return true;
}

// The pair rules: centres at least 30 apart, separated, and when the switches of one
// position are a subset of the other's, the larger set's low exceeds the smaller set's
// high by more than 20.
inline bool calPairOk(const CalRecord& r, int i, int j) {
  if (absDiff(r.center[i], r.center[j]) < 30) return false;
  if (!calSeparated(r, i, j)) return false;
  if ((i & j) == i && int(r.low[j]) <= int(r.high[i]) + 20) return false;
  if ((i & j) == j && int(r.low[i]) <= int(r.high[j]) + 20) return false;
  return true;
}

inline bool calValid(const CalRecord& r) {
  if (!r.intact()) return false;
  if (r.center[0] > 150 || r.center[15] > 4000) return false;
  for (int i = 0; i < 16; i++)
    if (!calBoundsOk(r, i)) return false;
  for (int i = 0; i < 16; i++)
    for (int j = i + 1; j < 16; j++)
      if (!calPairOk(r, i, j)) return false;
  return true;
}

inline bool serviceRecordValid(const CalRecord& r) {
  return r.intact() && r.center[15] >= 2400 && r.center[15] <= 3000 && calBoundsOk(r, 15);
}

// Decodes a ladder mean: cal is the active calibration, or null for the default centres.
inline int decodeMean(const CalRecord* cal, int mean) {
  const uint16_t* c = cal ? cal->center : kDefaultCenters;
  int best = -1, bestD = 1 << 30, secondD = 1 << 30;
  for (int i = 0; i < 16; i++) {
    int d = absDiff(mean, c[i]);
    if (d < bestD) {
      secondD = bestD;
      bestD = d;
      best = i;
    } else if (d < secondD) {
      secondD = d;
    }
  }
  int tol = 25;
  if (cal) {
    int s = cal->spread(best) + 8;
    tol = s > 12 ? s : 12;
  }
  if (bestD > tol || secondD - bestD < 12) return -1;
  return best;
}

// The sampling window: fresh means arriving from 800 ms after the start, at most 128;
// the first pass at or after 3800 ms ends the measurement.
struct WindowSummary {
  bool stable = false;
  uint16_t center = 0, low = 0, high = 0;
};

class SampleWindow {
 public:
  static constexpr uint32_t kSettleMs = 800;
  static constexpr uint32_t kEndMs = 3800;
  static constexpr int kCap = 128;

  void start(uint32_t now) {
    start_ = now;
    n_ = 0;
  }
  void add(uint16_t mean, uint32_t now) {
    if (uint32_t(now - start_) >= kSettleMs && n_ < kCap) v_[n_++] = mean;
  }
  bool due(uint32_t now) const { return uint32_t(now - start_) >= kEndMs; }
  int count() const { return n_; }

  WindowSummary summarize() {
    WindowSummary s;
    int n = n_;
    if (n < 40) return s;
    int half = n / 2;
    uint32_t a = 0, b = 0;
    for (int i = 0; i < half; i++) a += v_[i];
    for (int i = half; i < n; i++) b += v_[i];
    if (absDiff(int(a / uint32_t(half)), int(b / uint32_t(n - half))) > 8) return s;
    for (int i = 1; i < n; i++) {  // insertion sort in place
      uint16_t x = v_[i];
      int j = i - 1;
      while (j >= 0 && v_[j] > x) {
        v_[j + 1] = v_[j];
        j--;
      }
      v_[j + 1] = x;
    }
    int trim = n / 10;
    uint32_t sum = 0;
    for (int i = trim; i < n - trim; i++) sum += v_[i];
    s.low = v_[trim];
    s.high = v_[n - 1 - trim];
    s.center = uint16_t(sum / uint32_t(n - 2 * trim));
    s.stable = s.high - s.low <= 24;
    return s;
  }

 private:
  uint32_t start_ = 0;
  uint16_t v_[kCap];
  int n_ = 0;
};

namespace msg {
constexpr const char* kSessionUnstable = "Olcum kararsiz. Anahtarlari sabit tutup tekrar olc.";
constexpr const char* kServiceUnstable =
    "Olcum kararsiz. Beslemeyi ve dort ON konumunu kontrol edip tekrar olc.";
constexpr const char* kServiceCenter = "Dort ON konumunu kontrol et.";
constexpr const char* kPositionRange = "Anahtar konumunu kontrol edip tekrar olc.";
constexpr const char* kPositionConflict =
    "Konumlar yakin veya anahtar sirasi tutarsiz. Konumu kontrol edip tekrar olc.";
constexpr const char* kCommitIncomplete = "Once 16 konumu tamamla.";
constexpr const char* kCommitInvalid = "Kalibrasyon dogrulanamadi.";
constexpr const char* kStoreOpen = "Kayit alani acilamadi.";
constexpr const char* kCommitStore = "Kayit dogrulanamadi. Yeniden baglanip kalibrasyon durumunu kontrol et.";
constexpr const char* kServiceStore = "Servis olcumu kaydi dogrulanamadi.";
}  // namespace msg

// Writes a record under key and checks it: the write took every byte, the stored length
// is right, and the bytes read back equal those written.
template <class P>
bool writeVerified(P& prefs, const char* key, const uint8_t* bytes, size_t len) {
  if (prefs.putBytes(key, bytes, len) != len) return false;
  if (prefs.getBytesLength(key) != len) return false;
  uint8_t back[300];
  if (len > sizeof back || prefs.getBytes(key, back, len) != len) return false;
  return memcmp(back, bytes, len) == 0;
}

template <class P>
bool readExact(P& prefs, const char* key, uint8_t* out, size_t len) {
  return prefs.getBytesLength(key) == len && prefs.getBytes(key, out, len) == len;
}

class TvCalibration {
 public:
  static constexpr uint32_t kSessionIdleMs = 120000;

  explicit TvCalibration(const char* ns) : ns_(ns) {}

  // Boot: keep the service record and the calibration that are valid.
  template <class P>
  void load(P& prefs) {
    calibrated_ = false;
    serviceValid_ = false;
    if (!prefs.begin(ns_, false)) return;
    uint8_t b[kCalSize];
    if (readExact(prefs, "serviceV2", b, kCalSize)) {
      CalRecord r = CalRecord::fromBytes(b);
      if (serviceRecordValid(r)) {
        service_ = r;
        serviceValid_ = true;
      }
    }
    if (readExact(prefs, "record", b, kCalSize)) {
      CalRecord r = CalRecord::fromBytes(b);
      if (calValid(r)) {
        active_ = r;
        calibrated_ = true;
      }
    }
    prefs.end();
  }

  bool calibrated() const { return calibrated_; }
  bool serviceReady() const { return calibrated_ || serviceValid_; }
  int decode(int mean) const { return decodeMean(calibrated_ ? &active_ : nullptr, mean); }
  const CalRecord& active() const { return active_; }

  // Four-ON recognition of the boot window.
  bool fourOn(int mean) const {
    if (calibrated_) return decode(mean) == 15;
    if (!serviceValid_) return false;
    int s = service_.spread(15) + 8;
    return absDiff(mean, service_.center[15]) <= (s > 12 ? s : 12);
  }

  uint16_t serviceCenter() const {
    if (calibrated_) return active_.center[15];
    if (serviceValid_) return service_.center[15];
    return 0;
  }

  bool sessionOpen() const { return sessionOpen_; }
  bool serviceMeasuring() const { return serviceMeasuring_; }
  const char* error() const { return error_; }
  const char* sessionId() const { return sessionOpen_ ? id_ : ""; }

  // Starts the four-ON service measurement; false when refused.
  bool beginService(uint32_t now) {
    if (sessionOpen_ || measuring_ || serviceMeasuring_) return false;
    serviceMeasuring_ = true;
    window_.start(now);
    error_ = "";
    return true;
  }

  // One loop pass: idle session close, window sampling and the end of a measurement.
  template <class P>
  void step(P& prefs, bool fresh, uint16_t mean, uint32_t now) {
    if (sessionOpen_ && uint32_t(now - sessionTime_) > kSessionIdleMs) closeSession();
    if (!measuring_ && !serviceMeasuring_) return;
    if (fresh) window_.add(mean, now);
    if (!window_.due(now)) return;
    WindowSummary s = window_.summarize();
    if (serviceMeasuring_) {
      serviceMeasuring_ = false;
      finishService(prefs, s);
    } else {
      measuring_ = false;
      finishPosition(s);
    }
  }

  // Opens a new session (any open one is discarded) with an id from two random words.
  void beginSession(uint32_t r1, uint32_t r2, uint32_t now) {
    serviceMeasuring_ = false;
    closeSession();
    session_ = CalRecord();
    session_.magic = kCalMagic;
    sessionOpen_ = true;
    sessionTime_ = now;
    putHex(r1, 8, id_);
    putHex(r2, 8, id_ + 8);
    id_[16] = 0;
  }

  // A session command must carry the open session's id; a match refreshes the idle time.
  bool matches(const Field& id, uint32_t now) {
    if (!sessionOpen_ || !id.is(id_)) return false;
    sessionTime_ = now;
    return true;
  }

  bool measure(int position, uint32_t now) {
    if (position < 0 || position > 15 || measuring_) return false;
    done_ &= uint16_t(~(1u << position));
    position_ = int8_t(position);
    measuring_ = true;
    error_ = "";
    window_.start(now);
    return true;
  }

  // Stores the session's calibration; returns null on success or the error text.
  template <class P>
  const char* commit(P& prefs) {
    if (!sessionOpen_ || measuring_ || done_ != 0xFFFF) return error_ = msg::kCommitIncomplete;
    session_.seal();
    if (!calValid(session_)) return error_ = msg::kCommitInvalid;
    if (!prefs.begin(ns_, false)) return error_ = msg::kStoreOpen;
    uint8_t b[kCalSize];
    session_.toBytes(b);
    bool ok = writeVerified(prefs, "record", b, kCalSize);
    if (ok) {
      uint8_t back[kCalSize];
      ok = readExact(prefs, "record", back, kCalSize) && calValid(CalRecord::fromBytes(back));
    }
    prefs.end();
    if (!ok) return error_ = msg::kCommitStore;
    active_ = session_;
    calibrated_ = true;
    closeSession();
    return nullptr;
  }

  void cancel() { closeSession(); }

  // The lowest and highest mean that decode to position i under the stored calibration.
  int acceptedLow(int i) const {
    int v = active_.center[i];
    while (v > 0 && decode(v - 1) == i) v--;
    return v;
  }
  int acceptedHigh(int i) const {
    int v = active_.center[i];
    while (v < 4095 && decode(v + 1) == i) v++;
    return v;
  }

  void writeServiceState(JsonOut& j) const {
    j.open()
        .num("schema", 1)
        .boolean("ready", serviceReady())
        .boolean("calibrated", calibrated_)
        .boolean("measuring", serviceMeasuring_)
        .num("center", serviceCenter())
        .str("error", error_)
        .close();
  }

  void writeCalibrationState(JsonOut& j) const {
    int32_t a[16];
    j.open()
        .num("schema", 1)
        .boolean("calibrated", calibrated_)
        .str("session", sessionId())
        .boolean("measuring", measuring_)
        .num("mask", sessionOpen_ ? position_ : -1)
        .num("done", sessionOpen_ ? done_ : 0)
        .str("errorText", error_);
    for (int i = 0; i < 16; i++) a[i] = calibrated_ ? active_.center[i] : kDefaultCenters[i];
    j.array("centers", a, 16);
    for (int i = 0; i < 16; i++) a[i] = accepted(i) ? session_.center[i] : -1;
    j.array("measured", a, 16);
    for (int i = 0; i < 16; i++) a[i] = calibrated_ ? active_.low[i] : -1;
    j.array("lows", a, 16);
    for (int i = 0; i < 16; i++) a[i] = calibrated_ ? active_.high[i] : -1;
    j.array("highs", a, 16);
    for (int i = 0; i < 16; i++) a[i] = calibrated_ ? acceptedLow(i) : -1;
    j.array("acceptedLow", a, 16);
    for (int i = 0; i < 16; i++) a[i] = calibrated_ ? acceptedHigh(i) : -1;
    j.array("acceptedHigh", a, 16);
    for (int i = 0; i < 16; i++) a[i] = accepted(i) ? session_.low[i] : -1;
    j.array("measuredLows", a, 16);
    for (int i = 0; i < 16; i++) a[i] = accepted(i) ? session_.high[i] : -1;
    j.array("measuredHighs", a, 16);
    j.close();
  }

  uint16_t doneMask() const { return done_; }

 private:
  bool accepted(int i) const { return sessionOpen_ && (done_ >> i) & 1; }

  void closeSession() {
    sessionOpen_ = false;
    id_[0] = 0;
    done_ = 0;
    position_ = -1;
    measuring_ = false;
    error_ = "";
  }

  template <class P>
  void finishService(P& prefs, const WindowSummary& s) {
    if (!s.stable) {
      error_ = msg::kServiceUnstable;
      return;
    }
    if (s.center < 2400 || s.center > 3000) {
      error_ = msg::kServiceCenter;
      return;
    }
    CalRecord r;
    r.magic = kCalMagic;
    r.center[15] = s.center;
    r.low[15] = s.low;
    r.high[15] = s.high;
    r.seal();
    if (!prefs.begin(ns_, false)) {
      error_ = msg::kStoreOpen;
      return;
    }
    uint8_t b[kCalSize];
    r.toBytes(b);
    bool ok = writeVerified(prefs, "serviceV2", b, kCalSize) && serviceRecordValid(r);
    prefs.end();
    if (!ok) {
      error_ = msg::kServiceStore;
      return;
    }
    service_ = r;
    serviceValid_ = true;
  }

  void finishPosition(const WindowSummary& s) {
    if (!s.stable) {
      error_ = msg::kSessionUnstable;
      return;
    }
    int p = position_;
    session_.center[p] = s.center;
    session_.low[p] = s.low;
    session_.high[p] = s.high;
    if ((p == 0 && s.center > 150) || (p == 15 && s.center > 4000)) {
      error_ = msg::kPositionRange;
      return;
    }
    for (int q = 0; q < 16; q++) {
      if (q == p || !((done_ >> q) & 1)) continue;
      if (!calPairOk(session_, p, q)) {
        error_ = msg::kPositionConflict;
        return;
      }
    }
    done_ |= uint16_t(1u << p);
  }

  const char* ns_;
  CalRecord active_;
  bool calibrated_ = false;
  CalRecord service_;
  bool serviceValid_ = false;

  bool sessionOpen_ = false;
  char id_[17] = {};
  uint32_t sessionTime_ = 0;
  CalRecord session_;
  uint16_t done_ = 0;
  int8_t position_ = -1;
  bool measuring_ = false;
  bool serviceMeasuring_ = false;
  SampleWindow window_;
  const char* error_ = "";
};

}  // namespace tv
