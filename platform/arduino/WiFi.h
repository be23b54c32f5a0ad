// Stand-in for the ESP32 Wi-Fi library: the access point and TCP server/clients.
// Connections are carried by the simulated board (see SimBoard.h). No network is in the simulated board's
// range: a station finds none, never connects, and a client's connect fails.
#pragma once

#include "Arduino.h"

typedef enum { WIFI_OFF = 0, WIFI_STA = 1, WIFI_AP = 2, WIFI_AP_STA = 3 } wifi_mode_t;

// A station's state.
typedef enum {
  WL_NO_SHIELD = 255,
  WL_IDLE_STATUS = 0,
  WL_NO_SSID_AVAIL = 1,
  WL_SCAN_COMPLETED = 2,
  WL_CONNECTED = 3,
  WL_CONNECT_FAILED = 4,
  WL_CONNECTION_LOST = 5,
  WL_DISCONNECTED = 6
} wl_status_t;

typedef enum {
  WIFI_AUTH_OPEN = 0,
  WIFI_AUTH_WEP,
  WIFI_AUTH_WPA_PSK,
  WIFI_AUTH_WPA2_PSK,
  WIFI_AUTH_WPA_WPA2_PSK,
  WIFI_AUTH_WPA2_ENTERPRISE,
  WIFI_AUTH_WPA3_PSK,
  WIFI_AUTH_WPA2_WPA3_PSK
} wifi_auth_mode_t;

#define WIFI_SCAN_RUNNING (-1)
#define WIFI_SCAN_FAILED (-2)

class IPAddress : public Printable {
 public:
  IPAddress() = default;
  IPAddress(uint8_t a, uint8_t b, uint8_t c, uint8_t d) : v_{a, b, c, d} {}
  uint8_t operator[](int i) const { return v_[i]; }
  bool operator==(const IPAddress& o) const { return memcmp(v_, o.v_, 4) == 0; }
  bool operator!=(const IPAddress& o) const { return !(*this == o); }
  String toString() const {
    char text[16];
    snprintf(text, sizeof text, "%u.%u.%u.%u", v_[0], v_[1], v_[2], v_[3]);
    return String(text);
  }
  /** Reads "a.b.c.d"; false (and the address unchanged) for anything else. */
  bool fromString(const char* text) {
    unsigned a, b, c, d;
    char end;
    if (!text || sscanf(text, "%u.%u.%u.%u%c", &a, &b, &c, &d, &end) != 4 || a > 255 || b > 255 || c > 255 ||
        d > 255)
      return false;
    *this = IPAddress(uint8_t(a), uint8_t(b), uint8_t(c), uint8_t(d));
    return true;
  }
  bool fromString(const String& text) { return fromString(text.c_str()); }
  size_t printTo(Print& out) const override { return out.print(toString()); }

 private:
  uint8_t v_[4] = {0, 0, 0, 0};
};

class WiFiClass {
 public:
  // The station: it finds no network in range.
  wl_status_t begin(const char* ssid, const char* passphrase = nullptr, int32_t channel = 0,
                    const uint8_t* bssid = nullptr, bool connect = true);
  wl_status_t begin(const String& ssid, const String& passphrase) {
    return begin(ssid.c_str(), passphrase.c_str());
  }
  wl_status_t begin();
  wl_status_t status();
  /** Waits for the station's attempt to end: with no network in range it ends at once, not connected. */
  uint8_t waitForConnectResult(unsigned long timeoutMs = 60000);
  bool setSleep(bool) { return true; }
  void persistent(bool) {}
  bool getAutoReconnect() { return autoReconnect_; }
  bool disconnect(bool wifiOff = false, bool eraseAp = false);
  bool reconnect() { return false; }
  bool isConnected() { return false; }
  bool setAutoReconnect(bool on) {
    autoReconnect_ = on;
    return true;
  }
  bool config(IPAddress, IPAddress, IPAddress, IPAddress = IPAddress(), IPAddress = IPAddress()) {
    return true;
  }
  bool setHostname(const char* name);
  const char* getHostname();
  IPAddress localIP() { return IPAddress(); }
  IPAddress gatewayIP() { return IPAddress(); }
  IPAddress subnetMask() { return IPAddress(); }
  IPAddress dnsIP(uint8_t = 0) { return IPAddress(); }
  String macAddress();
  uint8_t* macAddress(uint8_t* mac);
  String softAPmacAddress();
  String SSID() { return String(); }
  String BSSIDstr() { return String(); }
  int8_t RSSI() { return 0; }
  /** The networks found: none. */
  int16_t scanNetworks(bool async = false, bool showHidden = false, bool passive = false,
                       uint32_t maxMsPerChan = 300, uint8_t channel = 0, const char* ssid = nullptr,
                       const uint8_t* bssid = nullptr);
  int16_t scanComplete() { return scanned_ ? 0 : WIFI_SCAN_FAILED; }
  void scanDelete() { scanned_ = false; }
  String SSID(uint8_t) { return String(); }
  int32_t RSSI(uint8_t) { return 0; }
  wifi_auth_mode_t encryptionType(uint8_t) { return WIFI_AUTH_OPEN; }
  int32_t channel(uint8_t) { return 0; }
  int32_t channel() { return 0; }
  wifi_mode_t getMode() { return mode_; }

  bool mode(wifi_mode_t m);
  bool softAPConfig(IPAddress local, IPAddress gateway, IPAddress subnet);
  bool softAP(const char* ssid, const char* passphrase = nullptr);
  // Stops the access point; its clients' connections end.
  bool softAPdisconnect(bool wifiOff = false);
  IPAddress softAPIP();

 private:
  wifi_mode_t mode_ = WIFI_OFF;
  bool begun_ = false;
  bool scanned_ = false;
  bool autoReconnect_ = true;
  char hostname_[33] = "esp32";
};
extern WiFiClass WiFi;

class WiFiClient : public Stream {
 public:
  WiFiClient() = default;
  explicit WiFiClient(int id) : id_(id) {}
  uint8_t connected();
  int available() override;
  int read() override;
  int read(uint8_t* buf, size_t size);
  size_t write(uint8_t b) override { return write(&b, 1); }
  size_t write(const uint8_t* buf, size_t len) override;
  using Print::write;
  void stop();
  explicit operator bool() const { return id_ > 0; }
  /** A connection out of the board: no network, so it fails. */
  int connect(const char* host, uint16_t port, int32_t timeoutMs = 3000);
  int connect(IPAddress ip, uint16_t port, int32_t timeoutMs = 3000);
  void setTimeout(uint32_t ms) { Stream::setTimeout(ms); }

 private:
  int id_ = 0;
};

class WiFiServer {
 public:
  explicit WiFiServer(uint16_t port) : port_(port) {}
  void begin();
  void end();
  bool hasClient();
  WiFiClient accept();
  WiFiClient available() { return accept(); }

 private:
  uint16_t port_;
};
