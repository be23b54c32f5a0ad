// Our stand-in for the Arduino core for the ESP32: only what the Mirvane runtime and
// user programs call. Pins, analogue inputs, time and the USB serial port are simulated
// (see SimBoard.h); a board process or a test drives the simulation.
#pragma once

#include <math.h>
#include <stddef.h>
#include <stdint.h>
#include <stdio.h>
#include <string.h>

#define ARDUINO 10819
#define ESP32 1

#define LOW 0x0
#define HIGH 0x1
#define INPUT 0x01
#define OUTPUT 0x03
#define INPUT_PULLUP 0x05

typedef enum { ADC_0db, ADC_2_5db, ADC_6db, ADC_11db } adc_attenuation_t;

uint32_t millis();
uint32_t micros();
void delay(uint32_t ms);
void delayMicroseconds(uint32_t us);

void pinMode(uint8_t pin, uint8_t mode);
void digitalWrite(uint8_t pin, uint8_t value);
int digitalRead(uint8_t pin);
uint16_t analogRead(uint8_t pin);
void analogReadResolution(uint8_t bits);
void analogSetPinAttenuation(uint8_t pin, adc_attenuation_t attenuation);
bool ledcAttach(uint8_t pin, uint32_t freq, uint8_t resolution);
bool ledcWrite(uint8_t pin, uint32_t duty);

uint32_t esp_random();

// Critical sections: one lock word per section.
struct portMUX_TYPE {
  volatile int owner;
};
#define portMUX_INITIALIZER_UNLOCKED \
  { 0 }
void simEnterCritical(portMUX_TYPE* mux);
void simExitCritical(portMUX_TYPE* mux);
#define portENTER_CRITICAL(mux) simEnterCritical(mux)
#define portEXIT_CRITICAL(mux) simExitCritical(mux)

class Print {
 public:
  virtual ~Print() = default;
  virtual size_t write(uint8_t b) = 0;
  virtual size_t write(const uint8_t* buf, size_t len) {
    size_t n = 0;
    while (len--) n += write(*buf++);
    return n;
  }
  size_t print(const char* s) { return write(reinterpret_cast<const uint8_t*>(s), strlen(s)); }
  size_t println(const char* s) { return print(s) + print("\r\n"); }
  size_t print(long v) {
    char b[24];
    snprintf(b, sizeof b, "%ld", v);
    return print(b);
  }
  size_t print(int v) { return print(long(v)); }
  size_t print(unsigned v) { return print(long(v)); }
  size_t println(int v) { return print(v) + print("\r\n"); }
  size_t println() { return print("\r\n"); }
};

class Stream : public Print {
 public:
  virtual int available() = 0;
  virtual int read() = 0;
};

// USB serial port 0.
class HardwareSerial : public Stream {
 public:
  void begin(unsigned long baud);
  void end() {}
  int available() override;
  int read() override;
  size_t write(uint8_t b) override;
  size_t write(const uint8_t* buf, size_t len) override;
  using Print::write;
  operator bool() const { return true; }
};
extern HardwareSerial Serial;

class EspClass {
 public:
  uint64_t getEfuseMac();
  [[noreturn]] void restart();
  uint32_t getFreeHeap() { return 200000; }
};
extern EspClass ESP;
