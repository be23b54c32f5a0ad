// The service link's transports: Bluetooth serial (its bytes arrive through the receive ring, filled by
// the Bluetooth task and read by the loop) and the board's own access point with one TCP client on port
// 3232. The runtime decides what the bytes mean; this part only moves them and switches between the two.
#pragma once

#include <BluetoothSerial.h>
#include <WiFi.h>
#include <stdio.h>

#include "TalvoreConfig.h"

namespace tv {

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

class TvLinks {
 public:
  // The ring the Bluetooth task fills (one for the program, as there is one Bluetooth link).
  static ReceiveRing& ring() {
    static ReceiveRing instance;
    return instance;
  }

  // Starts Bluetooth serial under "Mirvane-<model>-<board id>"; false when it does not start.
  bool startBluetooth(const char* robotId) {
    bt_.onData([](const uint8_t* data, size_t len) { ring().push(data, len); });
    bt_.enableSSP(false, false);
#ifdef TV_SPP_COMPAT_NAME
    bt_.setServiceName(TV_SPP_COMPAT_NAME);
#endif
    snprintf(btName_, sizeof btName_, "Mirvane-%s-%s", kModel, robotId);
    return bt_.begin(btName_);
  }

  // Opens the access point "Mirvane-<last 6 of the board id>" (once); false when it does not start. The
  // protocol moves to it kWifiSwitchMs later (`switchDue`).
  bool startAccessPoint(const char* robotId, const char* password) {
    if (wifiReady_) return true;
    snprintf(apName_, sizeof apName_, "Mirvane-%s", robotId + 6);
    WiFi.mode(WIFI_AP);
    IPAddress ip(192, 168, 4, 1), mask(255, 255, 255, 0);
    if (!WiFi.softAPConfig(ip, ip, mask) || !WiFi.softAP(apName_, password)) return false;
    server_.begin();
    wifiStart_ = millis();
    wifiReady_ = true;
    return true;
  }
  const char* apName() const { return apName_; }
  bool wifiReady() const { return wifiReady_; }

  // BLUETOOTH: the way back is taken once the reply has gone out.
  void requestBluetooth() { returnPending_ = wifiReady_; }
  bool returnPending() const { return returnPending_; }

  enum class Back : uint8_t { None, Done, BluetoothFailed };
  // Ends the access point and its client and starts Bluetooth serial again under its name.
  Back returnToBluetooth() {
    returnPending_ = false;
    if (!wifiReady_) return Back::None;
    bool wasActive = wifiActive_;
    client_.stop();
    server_.end();
    WiFi.softAPdisconnect(true);
    wifiReady_ = wifiActive_ = false;
    hadClient_ = false;
    if (wasActive && !bt_.begin(btName_)) return Back::BluetoothFailed;
    return Back::Done;
  }

  // Moves the protocol to the access point once its time has come; true when it did just now.
  bool switchDue(uint32_t now) {
    if (!wifiReady_ || wifiActive_ || uint32_t(now - wifiStart_) < kWifiSwitchMs) return false;
    bt_.end();
    ring().clear();
    wifiActive_ = true;
    return true;
  }

  // On the access point without a connected client: `lost()` runs for a client that was there, then a
  // waiting one is taken.
  template <class Lost>
  void acceptClient(Lost lost) {
    if (!wifiActive_ || client_.connected()) return;
    if (hadClient_) {
      lost();
      client_.stop();
    }
    WiFiClient next = server_.accept();
    if (next) client_ = next;
  }

  bool connected() { return wifiActive_ ? client_.connected() : bt_.hasClient(); }
  void markClient() { hadClient_ = true; }
  // The client is gone: what Bluetooth had received for it is dropped.
  void lost() {
    if (!wifiActive_) ring().clear();
    hadClient_ = false;
  }

  bool ringOverflow() { return !wifiActive_ && ring().overflow(); }
  // After an overflow: the ring is emptied and the Bluetooth client dropped.
  void dropBluetooth() {
    ring().clear();
    bt_.disconnect();
  }

  // Reads up to `want` received bytes; 0 when none are waiting.
  size_t read(uint8_t* chunk, size_t want) {
    if (wifiActive_) {
      int avail = client_.available();
      if (avail <= 0) return 0;
      if (size_t(avail) < want) want = size_t(avail);
      int got = client_.read(chunk, want);
      return got <= 0 ? 0 : size_t(got);
    }
    size_t n = 0;
    while (n < want && ring().pop(chunk[n])) n++;
    return n;
  }

  // One reply line: the text and CR LF.
  void send(const char* json) {
    if (wifiActive_) {
      client_.write(reinterpret_cast<const uint8_t*>(json), strlen(json));
      client_.write(reinterpret_cast<const uint8_t*>("\r\n"), 2);
    } else {
      bt_.write(reinterpret_cast<const uint8_t*>(json), strlen(json));
      bt_.write(reinterpret_cast<const uint8_t*>("\r\n"), 2);
    }
  }

 private:
  BluetoothSerial bt_;
  WiFiServer server_{3232};
  WiFiClient client_;
  bool wifiReady_ = false, wifiActive_ = false, hadClient_ = false, returnPending_ = false;
  char btName_[40] = {};
  char apName_[24] = {};
  uint32_t wifiStart_ = 0;
};

}  // namespace tv
