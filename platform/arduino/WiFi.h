// Stand-in for the ESP32 Wi-Fi library: the access point and TCP server/clients.
// Connections are carried by the simulated board (see SimBoard.h).
#pragma once

#include "Arduino.h"

typedef enum { WIFI_OFF = 0, WIFI_STA = 1, WIFI_AP = 2, WIFI_AP_STA = 3 } wifi_mode_t;

class IPAddress {
 public:
  IPAddress() = default;
  IPAddress(uint8_t a, uint8_t b, uint8_t c, uint8_t d) : v_{a, b, c, d} {}
  uint8_t operator[](int i) const { return v_[i]; }

 private:
  uint8_t v_[4] = {0, 0, 0, 0};
};

class WiFiClass {
 public:
  bool mode(wifi_mode_t m);
  bool softAPConfig(IPAddress local, IPAddress gateway, IPAddress subnet);
  bool softAP(const char* ssid, const char* passphrase = nullptr);
  // Stops the access point; its clients' connections end.
  bool softAPdisconnect(bool wifiOff = false);
  IPAddress softAPIP();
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
