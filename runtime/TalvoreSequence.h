// Mirvane firmware runtime: code-free start step lists.
// The 264-byte step-list record, the step text of the service line, the per-project
// store of the 15 lists and the runner that plays one list at the start of a run.
#pragma once

#include "TalvoreCalibration.h"
#include "TalvoreCore.h"

namespace tv {

constexpr uint32_t kSeqMagic = 0x54565331;  // "TVS1"
constexpr size_t kSeqSize = 264;
constexpr int kMaxSteps = 32;
constexpr int kSeqLists = 15;

struct TvStep {
  int16_t left = 0;
  int16_t right = 0;
  uint32_t ms = 0;
};

struct TvSequence {
  uint16_t count = 0;
  bool finishStop = false;
  TvStep steps[kMaxSteps];

  void toBytes(uint8_t* out) const {
    memset(out, 0, kSeqSize);
    putU32(out, kSeqMagic);
    putU16(out + 4, count);
    out[6] = finishStop ? 1 : 0;
    for (int i = 0; i < count && i < kMaxSteps; i++) {
      uint8_t* s = out + 8 + 8 * i;
      putU16(s, uint16_t(steps[i].left));
      putU16(s + 2, uint16_t(steps[i].right));
      putU32(s + 4, steps[i].ms);
    }
  }

  // Reads a stored record; false when it is not a valid step list.
  bool fromBytes(const uint8_t* in) {
    if (getU32(in) != kSeqMagic) return false;
    uint16_t n = getU16(in + 4);
    if (n > kMaxSteps || in[6] > 1 || in[7] != 0) return false;
    TvSequence s;
    s.count = n;
    s.finishStop = in[6] == 1;
    for (int i = 0; i < n; i++) {
      const uint8_t* p = in + 8 + 8 * i;
      TvStep& st = s.steps[i];
      st.left = int16_t(getU16(p));
      st.right = int16_t(getU16(p + 2));
      st.ms = getU32(p + 4);
      if (st.left < -255 || st.left > 255 || st.right < -255 || st.right > 255 || st.ms < 1 || st.ms > 60000)
        return false;
    }
    *this = s;
    return true;
  }
};

// Step text: "left,right,ms;" repeated, nothing after the last ';', at most 1500
// characters and 32 steps; the empty text is the empty list.
inline bool parseStepText(const char* p, size_t n, TvSequence& out) {
  if (n > 1500) return false;
  TvSequence s;
  size_t i = 0;
  while (i < n) {
    if (s.count >= kMaxSteps) return false;
    int32_t v[3];
    for (int k = 0; k < 3; k++) {
      size_t j = i;
      char end = k < 2 ? ',' : ';';
      while (j < n && p[j] != ',' && p[j] != ';') j++;
      if (j >= n || p[j] != end) return false;
      int32_t lo = k < 2 ? -255 : 1, hi = k < 2 ? 255 : 60000;
      if (!parseDecimal(p + i, j - i, lo, hi, v[k])) return false;
      i = j + 1;
    }
    TvStep& st = s.steps[s.count++];
    st.left = int16_t(v[0]);
    st.right = int16_t(v[1]);
    st.ms = uint32_t(v[2]);
  }
  out = s;
  return true;
}

// Plays one step list: each step lasts at least its duration and no step is skipped.
class TvRunner {
 public:
  void start(const TvSequence* list, uint32_t now) {
    list_ = list;
    index_ = 0;
    stepStart_ = now;
    active_ = list && list->count > 0;
  }
  void cancel() { active_ = false; }
  bool active() const { return active_; }

  // Yields the current step's values, or false once the list has ended.
  bool tick(uint32_t now, int& left, int& right) {
    left = right = 0;
    if (!active_) return false;
    if (uint32_t(now - stepStart_) >= list_->steps[index_].ms) {
      index_++;
      if (index_ >= list_->count) {
        active_ = false;
        return false;
      }
      stepStart_ = now;
    }
    left = list_->steps[index_].left;
    right = list_->steps[index_].right;
    return true;
  }

 private:
  const TvSequence* list_ = nullptr;
  int index_ = 0;
  uint32_t stepStart_ = 0;
  bool active_ = false;
};

// A storage namespace: prefix plus the first 12 characters of the project identity.
inline void projectNamespace(const char* prefix, const char* project, char* out /* >= 16 */) {
  size_t n = 0;
  while (*prefix) out[n++] = *prefix++;
  for (int i = 0; i < 12 && project[i]; i++) out[n++] = project[i];
  out[n] = 0;
}

// The 15 step lists of one project identity.
class TvSequenceStore {
 public:
  // Boot: every stored list must load, else the whole set counts as not loaded.
  template <class P>
  bool load(P& prefs, const char* ns) {
    loaded_ = false;
    for (auto& l : lists_) l = TvSequence();
    if (!prefs.begin(ns, false)) return false;
    open_ = true;
    uint8_t b[kSeqSize];
    for (int m = 0; m < kSeqLists; m++) {
      char key[4];
      keyOf(m, key);
      if (!prefs.isKey(key)) continue;
      if (!readExact(prefs, key, b, kSeqSize) || !lists_[m].fromBytes(b)) return false;
    }
    loaded_ = true;
    return true;
  }

  // SEQSET: writes a fresh record, reads it back and takes it in memory on success.
  template <class P>
  bool store(P& prefs, int mask, const TvSequence& list) {
    if (!open_ || mask < 0 || mask >= kSeqLists) return false;
    uint8_t b[kSeqSize];
    list.toBytes(b);
    char key[4];
    keyOf(mask, key);
    if (!writeVerified(prefs, key, b, kSeqSize)) return false;
    lists_[mask] = list;
    return true;
  }

  bool loaded() const { return loaded_; }
  void markLoaded() { loaded_ = true; }
  const TvSequence& list(int mask) const { return lists_[mask]; }

  static void keyOf(int mask, char* key) {
    key[0] = 's';
    if (mask >= 10) {
      key[1] = '1';
      key[2] = char('0' + mask - 10);
      key[3] = 0;
    } else {
      key[1] = char('0' + mask);
      key[2] = 0;
    }
  }

 private:
  TvSequence lists_[kSeqLists];
  bool loaded_ = false;
  bool open_ = false;
};

inline void writeSequenceReply(JsonOut& j, const char* profile, int mask, const TvSequence& s) {
  j.open().num("schema", 1).str("profile", profile).num("mask", mask).boolean("finishStop", s.finishStop);
  j.key("steps").raw("[");
  for (int i = 0; i < s.count; i++) {
    if (i) j.raw(",");
    j.open()
        .num("left", s.steps[i].left)
        .num("right", s.steps[i].right)
        .num("ms", int32_t(s.steps[i].ms))
        .close();
  }
  j.raw("]").close();
}

}  // namespace tv
