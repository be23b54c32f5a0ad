// Stand-in for the Bluetooth serial-port-profile library of the ESP32 core. Received
// bytes reach the program through the onData callback; the simulated board carries the
// link (see SimBoard.h).
#pragma once

#include <functional>

#include "Arduino.h"

typedef std::function<void(const uint8_t* buffer, size_t size)> BluetoothSerialDataCb;

class BluetoothSerial : public Stream {
 public:
  bool begin(const char* localName, bool isMaster = false);
  void end();
  bool hasClient();
  bool disconnect();
  void onData(BluetoothSerialDataCb cb);
  void enableSSP(bool inputCapability, bool outputCapability);
  // Names the serial-port-profile service record (TV_SPP_COMPAT_NAME).
  void setServiceName(const char* name);
  int available() override { return 0; }
  int read() override { return -1; }
  size_t write(uint8_t b) override { return write(&b, 1); }
  size_t write(const uint8_t* buf, size_t len) override;
  using Print::write;
};
