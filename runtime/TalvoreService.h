// The service side of the runtime: the state every part shares, the service link (its bytes framed into
// lines and raw blocks), the command table and every service command (information, ADC, the access point
// and the way back, switch calibration and the four-ON measurement, step lists, ZIRKOVAN PID, firmware
// upload). TvRuntime (TalvoreRuntime.h) adds the modes, the project and the board functions on top.
#pragma once

#include <Arduino.h>
#include <Preferences.h>
#include <esp_ota_ops.h>
#include <stdio.h>

#include "TalvoreBoard.h"
#include "TalvoreCalibration.h"
#include "TalvoreCommands.h"
#include "TalvoreConfig.h"
#include "TalvoreCore.h"
#include "TalvoreLed.h"
#include "TalvoreLinks.h"
#include "TalvoreOta.h"
#include "TalvoreSequence.h"
#include "ZirkovanPid.h"

namespace tv {

class TvService {
 public:
  // ---- board functions ------------------------------------------------------------
  int switchMask() const { return cal_.decode(ladder_.value()); }

  void drive(int left, int right) {
    if (inSafety_) safetyCommanded_ = true;
    if (serviceMode_ || !bootDone_ || fatal_ || !motors_.pwmReady()) {
      stop();
      return;
    }
    motors_.write(left, right);
  }

  void stop() {
    if (inSafety_) safetyCommanded_ = true;
    motors_.stop();
  }

 protected:
  TvService() : cal_(kCalibrationNs), pid_(pidNs()) {}

  static const char* pidNs() {
    static char ns[16];
    projectNamespace("lp", kProject, ns);
    return ns;
  }

  void printLine(const char* text) {
    Serial.print(text);
    Serial.print("\r\n");
  }

  void sampleLine() { tv::sampleLine(pid_); }

  // ---- service link -----------------------------------------------------------------
  // Back from the access point to Bluetooth (BLUETOOTH), once its reply has gone out.
  void returnToBluetooth() {
    TvLinks::Back back = links_.returnToBluetooth();
    if (back == TvLinks::Back::None) return;
    framer_.clear();
    blockRefusal_ = nullptr;
    if (back == TvLinks::Back::BluetoothFailed) fatal_ = true;
  }

  void linkStep() {
    if (links_.returnPending()) returnToBluetooth();
    if (links_.switchDue(millis())) {
      framer_.clear();
      blockRefusal_ = nullptr;
    }
    links_.acceptClient([this] { linkLost(); });
    if (!links_.connected()) {
      linkLost();
      return;
    }
    links_.markClient();
    if (links_.ringOverflow()) {
      if (ota_.uploading()) ota_.fail(msg::kRingOverflow);
      refuse(msg::kTransferCut);
      links_.dropBluetooth();
      framer_.clear();
      blockRefusal_ = nullptr;
      return;
    }
    size_t handled = 0;
    uint8_t chunk[256];
    while (handled < kLinkBytesPerPass) {
      size_t want = kLinkBytesPerPass - handled;
      if (want > sizeof chunk) want = sizeof chunk;
      size_t n = links_.read(chunk, want);
      if (n == 0) break;
      handled += n;
      // The bytes of one read arrived together: one clock reading serves them until one of them acts.
      uint32_t now = millis();
      for (size_t i = 0; i < n; i++)
        if (feedByte(chunk[i], now)) now = millis();
    }
    if (framer_.idleTimeout(millis())) refuse(msg::kLineTimeout);
  }

  void linkLost() {
    if (ota_.uploading()) ota_.fail(msg::kLinkLost);
    framer_.clear();
    blockRefusal_ = nullptr;
    links_.lost();
  }

  // Takes one byte that arrived at `now`; true when it completed a line or a block and so acted.
  bool feedByte(uint8_t b, uint32_t now) {
    if (framer_.blockPending()) ota_.activity(now);
    switch (framer_.feed(b, now)) {
      case Framer::Line:
        execute(framer_.line(), framer_.lineLength());
        return true;
      case Framer::Overlong:
        refuse(msg::kOverlong);
        return true;
      case Framer::BlockDone:
        blockDone();
        return true;
      case Framer::None:
        break;
    }
    return false;
  }

  void send(const char* json) { links_.send(json); }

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
  // The commands by name (after the password and the mode checks of `dispatch`).
  static const TvCommand<TvService> kCommands[19];

  // Returns null when the command replied itself, else the refusal text.
  const char* dispatch(Field* f, int nf) {
    if (nf > kMaxFields) return msg::kTooManyFields;
    if (nf < 2 || !f[1].is(password_)) return msg::kPassword;
    if (!serviceMode_ || fatal_) return msg::kServiceOnly;
    stop();
    if (ota_.verified()) return msg::kRestarting;
    const Field& w = f[0];
    if (kLineBuild && pid_.capturing() && oneOf(w, kCaptureHeld)) return msg::kCaptureBlocks;
    if ((cal_.sessionOpen() || cal_.serviceMeasuring()) && oneOf(w, kCalibrationHeld))
      return msg::kCalibrationBlocks;
    return runCommand(*this, kCommands, f, nf);
  }

  const char* replyJson(JsonOut& j) {
    send(j.c_str());
    return nullptr;
  }

  const char* info(Field*, int) {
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

  const char* adc(Field*, int) {
    adcSeen_ = true;
    lastAdcCommand_ = millis();
    JsonOut j(out_, sizeof out_);
    j.open()
        .num("adc", ladder_.value())
        .num("min", ladder_.low())
        .num("max", ladder_.high())
        .num("mask", switchMask())
        .close();
    return replyJson(j);
  }

  const char* wifi(Field*, int) {
    if (!links_.wifiReady() && ota_.uploading()) return msg::kWifiFailed;
    if (!links_.startAccessPoint(robotId_, password_)) return msg::kWifiFailed;
    JsonOut j(out_, sizeof out_);
    j.open().str("ssid", links_.apName()).boolean("wifiUpload", true).close();
    return replyJson(j);
  }

  const char* bluetooth(Field*, int) {
    if (ota_.uploading()) return msg::kBusy;
    links_.requestBluetooth();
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
      if (ota_.uploading() || cal_.sessionOpen()) return msg::kBusy;
      if (!cal_.serviceReady()) {
        if (cal_.serviceMeasuring()) return msg::kMeasuring;
        cal_.beginService(now);
      }
      return serviceState();
    }
    if (w.is("CALGET")) return nf == 2 ? calibrationState() : msg::kUnsupported;
    if (w.is("CALBEGIN")) {
      if (nf != 2) return msg::kUnsupported;
      if (ota_.uploading() || cal_.serviceMeasuring()) return msg::kCalBeginBusy;
      cal_.beginSession(esp_random(), esp_random(), now);
      return calibrationState();
    }
    // CALSTATUS, CALMEASURE, CALCOMMIT, CALCANCEL: commands of the open session
    bool measure = w.is("CALMEASURE"), commit = w.is("CALCOMMIT"), cancel = w.is("CALCANCEL");
    if (ota_.uploading() || nf != (measure ? 4 : 3) || !cal_.matches(f[2], now)) return msg::kSessionInvalid;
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
    if (ota_.uploading() || !kTactics || !sequences_.loaded() || !f[2].is(kProject)) return msg::kNoTactics;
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

  const char* sequenceGet(Field* f, int) {
    int mask;
    if (const char* err = sequenceChecks(f, mask)) return err;
    return sequenceReply(mask);
  }

  const char* sequenceSet(Field* f, int) {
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
    if (ota_.uploading() || cal_.sessionOpen() || cal_.serviceMeasuring()) return msg::kBusy;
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

  // ---- firmware upload --------------------------------------------------------------
  const char* begin(Field* f, int) {
    const esp_partition_t* part = esp_ota_get_next_update_partition(nullptr);
    if (const char* err = ota_.begin(f[2], f[3], part ? uint32_t(part->size) : 0)) return err;
    JsonOut j(out_, sizeof out_);
    j.open().boolean("ready", true).close();
    return replyJson(j);
  }

  const char* block(Field* f, int) {
    if (const char* err = ota_.block(f[2], pendingBlockLen_)) return err;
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
    const char* err = ota_.write(framer_.blockData(), len);
    framer_.endBlock();
    if (err) {
      refuse(err);
      return;
    }
    replyReceived();
  }

  void replyReceived() {
    JsonOut j(out_, sizeof out_);
    j.open().num("received", int32_t(ota_.received())).close();
    send(j.c_str());
  }

  const char* data(Field* f, int) {
    if (const char* err = ota_.data(f[2], f[3])) return err;
    replyReceived();
    return nullptr;
  }

  const char* end(Field*, int) {
    if (const char* err = ota_.end()) return err;
    JsonOut j(out_, sizeof out_);
    j.open().boolean("verified", true).close();
    return replyJson(j);
  }

  // ---- state ------------------------------------------------------------------------
  TvStatusLed led_;
  TvLinks links_;
  TvOtaReceiver ota_;
  TvMotors motors_;
  TvLadder ladder_;
  Preferences calPrefs_, seqPrefs_, pidPrefs_, settingsPrefs_;
  TvCalibration cal_;
  TvSequenceStore sequences_;
  TvRunner runner_;
  ZirkovanPid pid_;
  Framer framer_;

  char robotId_[13] = "000000000000";
  char ssid_[33] = {};
  char password_[64] = {};
  bool serviceMode_ = false, bootDone_ = false, fatal_ = false;
  uint32_t bootTime_ = 0;
  bool fourOnSeen_ = false;
  uint32_t fourOnSince_ = 0;

  uint16_t pendingBlockLen_ = 0;
  const char* blockRefusal_ = nullptr;

  bool adcSeen_ = false;
  uint32_t lastAdcCommand_ = 0;

  bool inSafety_ = false, safetyCommanded_ = false;
  bool projectStarted_ = false, sessionStarted_ = false, sequenceDone_ = false;
  int chosenMask_ = -1;

  bool statusPrinted_ = false;
  uint32_t lastStatus_ = 0;
  char usbLine_[81] = {};
  size_t usbLen_ = 0;
  bool lineHasLast_ = false;
  uint32_t lineLastUs_ = 0;

  char out_[2048];
};

inline const TvCommand<TvService> TvService::kCommands[] = {
    {"PID", -1, true, &TvService::pidCommand},
    {"SERVICEGET", -1, false, &TvService::calibrationCommand},
    {"SERVICEMEASURE", -1, false, &TvService::calibrationCommand},
    {"CALGET", -1, false, &TvService::calibrationCommand},
    {"CALBEGIN", -1, false, &TvService::calibrationCommand},
    {"CALSTATUS", -1, false, &TvService::calibrationCommand},
    {"CALMEASURE", -1, false, &TvService::calibrationCommand},
    {"CALCOMMIT", -1, false, &TvService::calibrationCommand},
    {"CALCANCEL", -1, false, &TvService::calibrationCommand},
    {"INFO", 2, false, &TvService::info},
    {"ADC", 2, false, &TvService::adc},
    {"WIFI", 2, false, &TvService::wifi},
    {"BLUETOOTH", 2, false, &TvService::bluetooth},
    {"BEGIN", 4, false, &TvService::begin},
    {"BLOCK", 4, false, &TvService::block},
    {"DATA", 4, false, &TvService::data},
    {"END", 2, false, &TvService::end},
    {"SEQGET", 4, false, &TvService::sequenceGet},
    {"SEQSET", 6, false, &TvService::sequenceSet},
};

}  // namespace tv
