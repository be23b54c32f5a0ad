// Our stand-in for the Arduino core for the ESP32: what the Mirvane runtime and ordinary sketches call.
// Pins, analogue inputs, PWM, time and the USB serial port are simulated (see SimBoard.h); a board process
// or a test drives the simulation. Types keep the board's widths where sketches can see them (millis()
// wraps at 32 bits, a negative int prints in hex as eight digits).
#pragma once

#include <math.h>
#include <stdarg.h>
#include <stddef.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include <algorithm>
#include <type_traits>

#include "WString.h"
#include "esp32-hal-log.h"
#include "esp_arduino_version.h"
#include "esp_idf_version.h"
#include "pgmspace.h"
#include "sdkconfig.h"

#define ARDUINO 10819
#define ESP32 1

typedef bool boolean;
typedef uint8_t byte;
typedef uint16_t word;

#define LOW 0x0
#define HIGH 0x1
#define INPUT 0x01
#define OUTPUT 0x03
#define INPUT_PULLUP 0x05
#define INPUT_PULLDOWN 0x09

// Interrupt modes.
#define RISING 0x01
#define FALLING 0x02
#define CHANGE 0x03
#define ONLOW 0x04
#define ONHIGH 0x05

#define LSBFIRST 0
#define MSBFIRST 1

#define DEC 10
#define HEX 16
#define OCT 8
#define BIN 2

#define PI 3.1415926535897932384626433832795
#define HALF_PI 1.5707963267948966192313216916398
#define TWO_PI 6.283185307179586476925286766559
#define DEG_TO_RAD 0.017453292519943295769236907684886
#define RAD_TO_DEG 57.295779513082320876798154814105
#define EULER 2.718281828459045235360287471352
#define radians(deg) ((deg)*DEG_TO_RAD)
#define degrees(rad) ((rad)*RAD_TO_DEG)

#define bit(b) (1UL << (b))
#define bitRead(value, b) (((value) >> (b)) & 0x01)
#define bitSet(value, b) ((value) |= (1UL << (b)))
#define bitClear(value, b) ((value) &= ~(1UL << (b)))
#define bitToggle(value, b) ((value) ^= (1UL << (b)))
#define bitWrite(value, b, bitvalue) ((bitvalue) ? bitSet(value, b) : bitClear(value, b))
#define lowByte(w) ((uint8_t)((w)&0xff))
#define highByte(w) ((uint8_t)((w) >> 8))
#ifndef _BV
#define _BV(b) (1UL << (b))
#endif

// Code the board keeps in its instruction RAM; the simulation has one memory.
#define IRAM_ATTR
#define DRAM_ATTR

// The classic ESP32's pin names. An analogue name is the GPIO of its converter channel: A0 to A7 the
// first converter's channels 0 to 7, A10 to A19 the second's 0 to 9 (A1 and A2 are GPIO37 and GPIO38, which
// a module does not bring out: they read 0). No channel stands behind the numbers 8 and 9.
static const uint8_t LED_BUILTIN = 2;
#define BUILTIN_LED LED_BUILTIN
static const uint8_t TX = 1;
static const uint8_t RX = 3;
static const uint8_t SDA = 21;
static const uint8_t SCL = 22;
static const uint8_t SS = 5;
static const uint8_t MOSI = 23;
static const uint8_t MISO = 19;
static const uint8_t SCK = 18;
static const uint8_t A0 = 36;
static const uint8_t A1 = 37;
static const uint8_t A2 = 38;
static const uint8_t A3 = 39;
static const uint8_t A4 = 32;
static const uint8_t A5 = 33;
static const uint8_t A6 = 34;
static const uint8_t A7 = 35;
static const uint8_t A10 = 4;
static const uint8_t A11 = 0;
static const uint8_t A12 = 2;
static const uint8_t A13 = 15;
static const uint8_t A14 = 13;
static const uint8_t A15 = 12;
static const uint8_t A16 = 14;
static const uint8_t A17 = 27;
static const uint8_t A18 = 25;
static const uint8_t A19 = 26;
static const uint8_t DAC1 = 25;
static const uint8_t DAC2 = 26;
#define NUM_DIGITAL_PINS 40
#define NUM_ANALOG_INPUTS 16
#define NOT_AN_INTERRUPT -1
#define digitalPinToInterrupt(p) ((p) < NUM_DIGITAL_PINS ? (p) : NOT_AN_INTERRUPT)
#define analogInputToDigitalPin(p) (p)

typedef enum { ADC_0db, ADC_2_5db, ADC_6db, ADC_11db } adc_attenuation_t;

uint32_t millis();
uint32_t micros();
void delay(uint32_t ms);
void delayMicroseconds(uint32_t us);
void yield();

void pinMode(uint8_t pin, uint8_t mode);
void digitalWrite(uint8_t pin, uint8_t value);
int digitalRead(uint8_t pin);
uint16_t analogRead(uint8_t pin);
uint32_t analogReadMilliVolts(uint8_t pin);
void analogReadResolution(uint8_t bits);
void analogSetPinAttenuation(uint8_t pin, adc_attenuation_t attenuation);

// PWM: the LED controller, by pin. analogWrite attaches a pin at 1000 Hz with 8 bits the first time.
bool ledcAttach(uint8_t pin, uint32_t freq, uint8_t resolution);
bool ledcAttachChannel(uint8_t pin, uint32_t freq, uint8_t resolution, int8_t channel);
bool ledcWrite(uint8_t pin, uint32_t duty);
uint32_t ledcRead(uint8_t pin);
uint32_t ledcReadFreq(uint8_t pin);
uint32_t ledcWriteTone(uint8_t pin, uint32_t freq);
uint32_t ledcChangeFrequency(uint8_t pin, uint32_t freq, uint8_t resolution);
bool ledcDetach(uint8_t pin);
void analogWrite(uint8_t pin, int value);
void analogWriteResolution(uint8_t pin, uint8_t bits);
void analogWriteFrequency(uint8_t pin, uint32_t freq);

void tone(uint8_t pin, unsigned int frequency, unsigned long duration = 0);
void noTone(uint8_t pin);
/** The length of the next pulse at `state` in microseconds, 0 when none starts and ends within `timeout`. */
unsigned long pulseIn(uint8_t pin, uint8_t state, unsigned long timeout = 1000000UL);
unsigned long pulseInLong(uint8_t pin, uint8_t state, unsigned long timeout = 1000000UL);
void shiftOut(uint8_t dataPin, uint8_t clockPin, uint8_t bitOrder, uint8_t value);
uint8_t shiftIn(uint8_t dataPin, uint8_t clockPin, uint8_t bitOrder);

void attachInterrupt(uint8_t pin, void (*handler)(void), int mode);
void attachInterruptArg(uint8_t pin, void (*handler)(void*), void* arg, int mode);
void detachInterrupt(uint8_t pin);
void interrupts();
void noInterrupts();

long random(long max);
long random(long min, long max);
void randomSeed(unsigned long seed);
/** Maps a value of one range onto another; -1 for an empty input range (no division by zero). */
long map(long x, long inMin, long inMax, long outMin, long outMax);

using std::max;
using std::min;
// min and max of two types (millis() against an int): compared and answered in their common type.
template <class A, class B, class = typename std::enable_if<!std::is_same<A, B>::value>::type>
constexpr typename std::common_type<A, B>::type min(const A& a, const B& b) {
  using C = typename std::common_type<A, B>::type;
  return C(b) < C(a) ? C(b) : C(a);
}
template <class A, class B, class = typename std::enable_if<!std::is_same<A, B>::value>::type>
constexpr typename std::common_type<A, B>::type max(const A& a, const B& b) {
  using C = typename std::common_type<A, B>::type;
  return C(a) < C(b) ? C(b) : C(a);
}
// The square of a value, in the type its product has (a sketch may define a `sq` of its own beside it).
template <class T>
constexpr auto sq(const T& x) -> decltype(x * x) {
  return x * x;
}
template <class T, class L, class H>
constexpr typename std::common_type<T, L, H>::type constrain(const T& x, const L& low, const H& high) {
  using C = typename std::common_type<T, L, H>::type;
  return C(x) < C(low) ? C(low) : (C(high) < C(x) ? C(high) : C(x));
}

inline bool isDigit(int c) { return c >= '0' && c <= '9'; }
inline bool isAlpha(int c) { return (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z'); }
inline bool isAlphaNumeric(int c) { return isAlpha(c) || isDigit(c); }
inline bool isSpace(int c) { return c == ' ' || (c >= '\t' && c <= '\r'); }
inline bool isWhitespace(int c) { return c == ' ' || c == '\t'; }
inline bool isUpperCase(int c) { return c >= 'A' && c <= 'Z'; }
inline bool isLowerCase(int c) { return c >= 'a' && c <= 'z'; }
inline bool isHexadecimalDigit(int c) {
  return isDigit(c) || (c >= 'a' && c <= 'f') || (c >= 'A' && c <= 'F');
}
inline bool isPrintable(int c) { return c >= 0x20 && c < 0x7f; }
inline bool isControl(int c) { return (c >= 0 && c < 0x20) || c == 0x7f; }
inline bool isAscii(int c) { return c >= 0 && c < 0x80; }
inline bool isPunct(int c) { return isPrintable(c) && c != ' ' && !isAlphaNumeric(c); }
inline bool isGraph(int c) { return isPrintable(c) && c != ' '; }
inline int toLowerCase(int c) { return isUpperCase(c) ? c + ('a' - 'A') : c; }
inline int toUpperCase(int c) { return isLowerCase(c) ? c - ('a' - 'A') : c; }
inline int toAscii(int c) { return c & 0x7f; }

inline uint16_t makeWord(uint16_t w) { return w; }
inline uint16_t makeWord(uint8_t high, uint8_t low) { return uint16_t((high << 8) | low); }
// `word` is the type as well: only `word(...)` is the call.
#define word(...) makeWord(__VA_ARGS__)

// Number texts of the board's C library (digits for bases 2 to 36; dtostrf right-aligns in `width`,
// left-aligns for a negative width).
char* itoa(int value, char* out, int base);
char* ltoa(long value, char* out, int base);
char* utoa(unsigned value, char* out, int base);
char* ultoa(unsigned long value, char* out, int base);
char* dtostrf(double value, signed char width, unsigned char precision, char* out);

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
#define portENTER_CRITICAL_ISR(mux) simEnterCritical(mux)
#define portEXIT_CRITICAL_ISR(mux) simExitCritical(mux)

class Print;

/** A value that prints itself (`Serial.print(value)`). */
class Printable {
 public:
  virtual ~Printable() = default;
  virtual size_t printTo(Print& out) const = 0;
};

class Print {
 public:
  virtual ~Print() = default;
  virtual size_t write(uint8_t b) = 0;
  virtual size_t write(const uint8_t* buf, size_t len) {
    size_t n = 0;
    while (len--) n += write(*buf++);
    return n;
  }
  size_t write(const char* s) { return s ? write(reinterpret_cast<const uint8_t*>(s), strlen(s)) : 0; }
  size_t write(const char* buf, size_t len) { return write(reinterpret_cast<const uint8_t*>(buf), len); }
  virtual int availableForWrite() { return 0; }
  virtual void flush() {}

  size_t print(const char* s) { return write(s); }
  size_t print(const __FlashStringHelper* s) { return write(reinterpret_cast<const char*>(s)); }
  size_t print(const String& s) { return write(s.c_str(), s.length()); }
  size_t print(char c) { return write(uint8_t(c)); }
  size_t print(unsigned char v, int base = DEC) { return printUnsigned(v, base); }
  size_t print(int v, int base = DEC) { return printSigned(v, base); }
  size_t print(unsigned int v, int base = DEC) { return printUnsigned(v, base); }
  size_t print(long v, int base = DEC) { return printSigned(v, base); }
  size_t print(unsigned long v, int base = DEC) { return printUnsigned(v, base); }
  size_t print(long long v, int base = DEC) { return printSigned(v, base); }
  size_t print(unsigned long long v, int base = DEC) { return printUnsigned(v, base); }
  size_t print(double v, int digits = 2) { return printFloat(v, digits); }
  size_t print(const Printable& v) { return v.printTo(*this); }

  size_t println() { return write("\r\n"); }
  template <typename T>
  size_t println(const T& v) {
    size_t n = print(v);
    return n + println();
  }
  template <typename T>
  size_t println(const T& v, int format) {
    size_t n = print(v, format);
    return n + println();
  }

  size_t printf(const char* format, ...) __attribute__((format(printf, 2, 3)));

 private:
  size_t printUnsigned(unsigned long long v, int base);
  size_t printSigned(long long v, int base);
  size_t printFloat(double v, int digits);
};

class Stream : public Print {
 public:
  virtual int available() = 0;
  virtual int read() = 0;
  /** The next byte without taking it, -1 when none is there. */
  virtual int peek() { return -1; }

  void setTimeout(unsigned long ms) { timeout_ = ms; }
  unsigned long getTimeout() const { return timeout_; }
  bool find(const char* target);
  size_t readBytes(char* buf, size_t length);
  size_t readBytes(uint8_t* buf, size_t length) { return readBytes(reinterpret_cast<char*>(buf), length); }
  size_t readBytesUntil(char terminator, char* buf, size_t length);
  String readString();
  String readStringUntil(char terminator);
  /** The next integer in the input (skipping other characters), 0 when none comes within the timeout. */
  long parseInt();
  float parseFloat();

 protected:
  unsigned long timeout_ = 1000;
  /** The next byte, waiting up to the timeout; -1 after it. */
  int timedRead();
  int timedPeek();
};

// Serial frame settings (data bits, parity, stop bits) for begin().
#define SERIAL_5N1 0x10
#define SERIAL_6N1 0x14
#define SERIAL_7N1 0x18
#define SERIAL_8N1 0x1c
#define SERIAL_5N2 0x30
#define SERIAL_6N2 0x34
#define SERIAL_7N2 0x38
#define SERIAL_8N2 0x3c
#define SERIAL_5E1 0x12
#define SERIAL_6E1 0x16
#define SERIAL_7E1 0x1a
#define SERIAL_8E1 0x1e
#define SERIAL_5E2 0x32
#define SERIAL_6E2 0x36
#define SERIAL_7E2 0x3a
#define SERIAL_8E2 0x3e
#define SERIAL_5O1 0x13
#define SERIAL_6O1 0x17
#define SERIAL_7O1 0x1b
#define SERIAL_8O1 0x1f
#define SERIAL_5O2 0x33
#define SERIAL_6O2 0x37
#define SERIAL_7O2 0x3b
#define SERIAL_8O2 0x3f

// The chip's serial ports: port 0 is the USB serial port; ports 1 and 2 (Serial1, Serial2) have nothing
// attached on the board, so they read nothing and what they write goes nowhere.
class HardwareSerial : public Stream {
 public:
  explicit HardwareSerial(int uart = 0) : uart_(uart) {}
  void begin(unsigned long baud, uint32_t config = SERIAL_8N1, int8_t rxPin = -1, int8_t txPin = -1,
             bool invert = false, unsigned long timeoutMs = 20000UL, uint8_t rxfifoFullThrhd = 112);
  void end() {}
  void updateBaudRate(unsigned long baud) { baud_ = baud; }
  uint32_t baudRate() const { return uint32_t(baud_); }
  size_t setRxBufferSize(size_t size) { return size; }
  size_t setTxBufferSize(size_t size) { return size; }
  void setDebugOutput(bool) {}
  void setPins(int8_t, int8_t, int8_t = -1, int8_t = -1) {}
  int available() override;
  int read() override;
  int peek() override;
  size_t write(uint8_t b) override;
  size_t write(const uint8_t* buf, size_t len) override;
  using Print::write;
  int availableForWrite() override { return 128; }
  void flush() override {}
  operator bool() const { return true; }

 private:
  int uart_;
  unsigned long baud_ = 115200;
};
extern HardwareSerial Serial;
extern HardwareSerial Serial1;
extern HardwareSerial Serial2;

class EspClass {
 public:
  uint64_t getEfuseMac();
  [[noreturn]] void restart();
  uint32_t getFreeHeap() { return 200000; }
  uint32_t getHeapSize() { return 327680; }
  uint32_t getMinFreeHeap() { return 190000; }
  uint32_t getMaxAllocHeap() { return 110000; }
  uint32_t getPsramSize() { return 0; }
  uint32_t getFreePsram() { return 0; }
  // The board's chip: a classic dual-core ESP32 at 240 MHz with 4 MB of flash.
  const char* getChipModel() { return "ESP32-D0WD-V3"; }
  uint8_t getChipRevision() { return 3; }
  uint8_t getChipCores() { return 2; }
  uint32_t getCpuFreqMHz() { return 240; }
  uint32_t getFlashChipSize() { return 4 * 1024 * 1024; }
  uint32_t getFlashChipSpeed() { return 80000000; }
  uint32_t getSketchSize() { return 1024 * 1024; }
  uint32_t getFreeSketchSpace() { return 0x1E0000; }
  const char* getSdkVersion() { return "v5.5"; }
  uint32_t getCycleCount();
};
extern EspClass ESP;

// The digital-to-analogue outputs (GPIO25, GPIO26), 8 bits; a sketch's value shows as the pin's PWM duty.
void dacWrite(uint8_t pin, uint8_t value);
void dacDisable(uint8_t pin);
void analogSetAttenuation(adc_attenuation_t attenuation);
void analogSetClockDiv(uint8_t divider);

// Touch sensors: nothing touches the simulated board, so a read answers the untouched level.
#define T0 4
#define T1 0
#define T2 2
#define T3 15
#define T4 13
#define T5 12
#define T6 14
#define T7 27
#define T8 33
#define T9 32
uint16_t touchRead(uint8_t pin);
/** The chip's temperature sensor, in degrees Celsius. */
float temperatureRead();

// Sleep. Deep sleep ends the program: the board sleeps (its control port still answers) until a wake-up
// source fires, then starts again; variables marked RTC_DATA_ATTR keep their values across it, as the
// chip's RTC memory does, and are cleared by a power cycle.
#define RTC_DATA_ATTR __attribute__((section("mv_rtc_data")))
#define RTC_NOINIT_ATTR RTC_DATA_ATTR
#define RTC_RODATA_ATTR
#define RTC_FAST_ATTR RTC_DATA_ATTR
#define RTC_SLOW_ATTR RTC_DATA_ATTR
typedef int esp_err_t;
#define ESP_OK 0
#define ESP_FAIL -1
#define ESP_ERR_NO_MEM 0x101
#define ESP_ERR_INVALID_ARG 0x102
#define ESP_ERR_INVALID_STATE 0x103
#define ESP_ERR_NOT_SUPPORTED 0x106
/** The name of an error code ("ESP_OK", "ESP_ERR_INVALID_STATE", ...). */
const char* esp_err_to_name(esp_err_t code);
/** A call that must succeed: on an error code the board reports it and restarts, as the chip aborts. */
[[noreturn]] void simErrorCheckFailed(esp_err_t code, const char* file, int line, const char* expression);
#define ESP_ERROR_CHECK(x)                                                       \
  do {                                                                           \
    esp_err_t err_rc_ = (x);                                                     \
    if (err_rc_ != ESP_OK) simErrorCheckFailed(err_rc_, __FILE__, __LINE__, #x); \
  } while (0)
#define ESP_ERROR_CHECK_WITHOUT_ABORT(x) \
  ({                                     \
    esp_err_t err_rc_ = (x);             \
    err_rc_;                             \
  })
typedef enum {
  ESP_SLEEP_WAKEUP_UNDEFINED,
  ESP_SLEEP_WAKEUP_ALL,
  ESP_SLEEP_WAKEUP_EXT0,
  ESP_SLEEP_WAKEUP_EXT1,
  ESP_SLEEP_WAKEUP_TIMER,
  ESP_SLEEP_WAKEUP_TOUCHPAD,
  ESP_SLEEP_WAKEUP_ULP,
  ESP_SLEEP_WAKEUP_GPIO,
  ESP_SLEEP_WAKEUP_UART
} esp_sleep_wakeup_cause_t;
typedef esp_sleep_wakeup_cause_t esp_sleep_source_t;
typedef enum {
  ESP_EXT1_WAKEUP_ALL_LOW = 0,
  ESP_EXT1_WAKEUP_ANY_HIGH = 1,
  ESP_EXT1_WAKEUP_ANY_LOW = 2
} esp_sleep_ext1_wakeup_mode_t;
typedef enum {
  GPIO_NUM_NC = -1,
  GPIO_NUM_0 = 0,
  GPIO_NUM_1,
  GPIO_NUM_2,
  GPIO_NUM_3,
  GPIO_NUM_4,
  GPIO_NUM_5,
  GPIO_NUM_6,
  GPIO_NUM_7,
  GPIO_NUM_8,
  GPIO_NUM_9,
  GPIO_NUM_10,
  GPIO_NUM_11,
  GPIO_NUM_12,
  GPIO_NUM_13,
  GPIO_NUM_14,
  GPIO_NUM_15,
  GPIO_NUM_16,
  GPIO_NUM_17,
  GPIO_NUM_18,
  GPIO_NUM_19,
  GPIO_NUM_20,
  GPIO_NUM_21,
  GPIO_NUM_22,
  GPIO_NUM_23,
  GPIO_NUM_25 = 25,
  GPIO_NUM_26,
  GPIO_NUM_27,
  GPIO_NUM_32 = 32,
  GPIO_NUM_33,
  GPIO_NUM_34,
  GPIO_NUM_35,
  GPIO_NUM_36,
  GPIO_NUM_37,
  GPIO_NUM_38,
  GPIO_NUM_39
} gpio_num_t;
esp_err_t esp_sleep_enable_timer_wakeup(uint64_t microseconds);
esp_err_t esp_sleep_enable_ext0_wakeup(gpio_num_t pin, int level);
esp_err_t esp_sleep_enable_ext1_wakeup(uint64_t pinMask, esp_sleep_ext1_wakeup_mode_t mode);
esp_err_t esp_sleep_enable_touchpad_wakeup();
esp_err_t esp_sleep_disable_wakeup_source(esp_sleep_source_t source);
esp_sleep_wakeup_cause_t esp_sleep_get_wakeup_cause();
uint64_t esp_sleep_get_ext1_wakeup_status();
[[noreturn]] void esp_deep_sleep_start();
[[noreturn]] void esp_deep_sleep(uint64_t microseconds);
/** Light sleep: the program waits for the first wake-up source and goes on. */
esp_err_t esp_light_sleep_start();

// The serial events: a sketch's serialEvent() runs after each pass of the loop while USB serial holds
// input (serialEvent1/2 for the other ports, which never receive).
void serialEvent() __attribute__((weak));
void serialEvent1() __attribute__((weak));
void serialEvent2() __attribute__((weak));

// FreeRTOS as single-task sketches use it: ticks are milliseconds.
typedef uint32_t TickType_t;
typedef int BaseType_t;
typedef unsigned UBaseType_t;
#define portTICK_PERIOD_MS 1
#define portTICK_RATE_MS 1
#define portMAX_DELAY 0xffffffffu
#define configTICK_RATE_HZ 1000
#define pdMS_TO_TICKS(ms) ((TickType_t)(ms))
#define pdTRUE 1
#define pdFALSE 0
#define pdPASS 1
#define pdFAIL 0
inline void vTaskDelay(TickType_t ticks) { delay(ticks); }
inline TickType_t xTaskGetTickCount() { return millis(); }
inline TickType_t xTaskGetTickCountFromISR() { return millis(); }

// Tasks: each runs on a stack of its own beside the sketch's loop and gives the board back when it waits
// (delay, vTaskDelay, a queue or a semaphore, yield, or a busy loop after a millisecond), as tasks of one
// priority take turns on the board.
struct SimTask;
typedef SimTask* TaskHandle_t;
typedef void (*TaskFunction_t)(void*);
#define tskNO_AFFINITY 0x7fffffff
#define tskIDLE_PRIORITY 0
#define configMAX_PRIORITIES 25
#define configMINIMAL_STACK_SIZE 768
BaseType_t xTaskCreatePinnedToCore(TaskFunction_t code, const char* name, uint32_t stackDepth, void* param,
                                   UBaseType_t priority, TaskHandle_t* created, BaseType_t core);
inline BaseType_t xTaskCreate(TaskFunction_t code, const char* name, uint32_t stackDepth, void* param,
                              UBaseType_t priority, TaskHandle_t* created) {
  return xTaskCreatePinnedToCore(code, name, stackDepth, param, priority, created, tskNO_AFFINITY);
}
/** Ends a task (null: the calling one; the sketch's own loop then waits for ever while the board runs). */
void vTaskDelete(TaskHandle_t task);
void vTaskSuspend(TaskHandle_t task);
void vTaskResume(TaskHandle_t task);
void vTaskDelayUntil(TickType_t* previousWake, TickType_t increment);
BaseType_t xTaskDelayUntil(TickType_t* previousWake, TickType_t increment);
TaskHandle_t xTaskGetCurrentTaskHandle();
const char* pcTaskGetName(TaskHandle_t task);
UBaseType_t uxTaskGetStackHighWaterMark(TaskHandle_t task);
UBaseType_t uxTaskPriorityGet(TaskHandle_t task);
void vTaskPrioritySet(TaskHandle_t task, UBaseType_t priority);
BaseType_t xPortGetCoreID();
void taskYield();
#define taskYIELD() taskYield()
#define portYIELD() taskYield()
#define portYIELD_FROM_ISR(...) ((void)0)

// Queues, and semaphores as queues of empty items.
struct SimQueue;
typedef SimQueue* QueueHandle_t;
typedef QueueHandle_t SemaphoreHandle_t;
QueueHandle_t xQueueCreate(UBaseType_t length, UBaseType_t itemSize);
void vQueueDelete(QueueHandle_t queue);
BaseType_t xQueueSendToBack(QueueHandle_t queue, const void* item, TickType_t wait);
BaseType_t xQueueSendToFront(QueueHandle_t queue, const void* item, TickType_t wait);
inline BaseType_t xQueueSend(QueueHandle_t queue, const void* item, TickType_t wait) {
  return xQueueSendToBack(queue, item, wait);
}
BaseType_t xQueueOverwrite(QueueHandle_t queue, const void* item);
BaseType_t xQueueReceive(QueueHandle_t queue, void* item, TickType_t wait);
BaseType_t xQueuePeek(QueueHandle_t queue, void* item, TickType_t wait);
UBaseType_t uxQueueMessagesWaiting(QueueHandle_t queue);
UBaseType_t uxQueueSpacesAvailable(QueueHandle_t queue);
BaseType_t xQueueReset(QueueHandle_t queue);
inline BaseType_t xQueueSendFromISR(QueueHandle_t queue, const void* item, BaseType_t* woken) {
  if (woken) *woken = pdFALSE;
  return xQueueSendToBack(queue, item, 0);
}
inline BaseType_t xQueueReceiveFromISR(QueueHandle_t queue, void* item, BaseType_t* woken) {
  if (woken) *woken = pdFALSE;
  return xQueueReceive(queue, item, 0);
}
SemaphoreHandle_t xSemaphoreCreateBinary();
SemaphoreHandle_t xSemaphoreCreateMutex();
SemaphoreHandle_t xSemaphoreCreateRecursiveMutex();
SemaphoreHandle_t xSemaphoreCreateCounting(UBaseType_t maxCount, UBaseType_t initialCount);
inline BaseType_t xSemaphoreTake(SemaphoreHandle_t s, TickType_t wait) {
  return xQueueReceive(s, nullptr, wait);
}
inline BaseType_t xSemaphoreGive(SemaphoreHandle_t s) { return xQueueSendToBack(s, nullptr, 0); }
inline BaseType_t xSemaphoreTakeRecursive(SemaphoreHandle_t s, TickType_t wait) {
  return xSemaphoreTake(s, wait);
}
inline BaseType_t xSemaphoreGiveRecursive(SemaphoreHandle_t s) { return xSemaphoreGive(s); }
inline BaseType_t xSemaphoreGiveFromISR(SemaphoreHandle_t s, BaseType_t* woken) {
  if (woken) *woken = pdFALSE;
  return xSemaphoreGive(s);
}
inline BaseType_t xSemaphoreTakeFromISR(SemaphoreHandle_t s, BaseType_t* woken) {
  if (woken) *woken = pdFALSE;
  return xQueueReceive(s, nullptr, 0);
}
inline UBaseType_t uxSemaphoreGetCount(SemaphoreHandle_t s) { return uxQueueMessagesWaiting(s); }
inline void vSemaphoreDelete(SemaphoreHandle_t s) { vQueueDelete(s); }

// Software timers: a callback once or again and again after a period in ticks, run with the board's other
// timers (as the timer service task runs them). The waits of the commands do not matter: they never block.
struct SimSoftTimer;
typedef SimSoftTimer* TimerHandle_t;
typedef void (*TimerCallbackFunction_t)(TimerHandle_t timer);
/** Null for a period of 0 or without a callback. */
TimerHandle_t xTimerCreate(const char* name, TickType_t period, UBaseType_t autoReload, void* id,
                           TimerCallbackFunction_t callback);
/** Starts the timer (again from now when it runs). */
BaseType_t xTimerStart(TimerHandle_t timer, TickType_t wait);
BaseType_t xTimerStop(TimerHandle_t timer, TickType_t wait);
inline BaseType_t xTimerReset(TimerHandle_t timer, TickType_t wait) { return xTimerStart(timer, wait); }
/** Sets the period and starts the timer from now. */
BaseType_t xTimerChangePeriod(TimerHandle_t timer, TickType_t period, TickType_t wait);
BaseType_t xTimerDelete(TimerHandle_t timer, TickType_t wait);
BaseType_t xTimerIsTimerActive(TimerHandle_t timer);
void* pvTimerGetTimerID(TimerHandle_t timer);
void vTimerSetTimerID(TimerHandle_t timer, void* id);
const char* pcTimerGetName(TimerHandle_t timer);
TickType_t xTimerGetPeriod(TimerHandle_t timer);
TickType_t xTimerGetExpiryTime(TimerHandle_t timer);
void vTimerSetReloadMode(TimerHandle_t timer, UBaseType_t autoReload);
inline BaseType_t xTimerStartFromISR(TimerHandle_t timer, BaseType_t* woken) {
  if (woken) *woken = pdFALSE;
  return xTimerStart(timer, 0);
}
inline BaseType_t xTimerStopFromISR(TimerHandle_t timer, BaseType_t* woken) {
  if (woken) *woken = pdFALSE;
  return xTimerStop(timer, 0);
}
inline BaseType_t xTimerResetFromISR(TimerHandle_t timer, BaseType_t* woken) {
  if (woken) *woken = pdFALSE;
  return xTimerReset(timer, 0);
}
inline BaseType_t xTimerChangePeriodFromISR(TimerHandle_t timer, TickType_t period, BaseType_t* woken) {
  if (woken) *woken = pdFALSE;
  return xTimerChangePeriod(timer, period, 0);
}

// The general-purpose hardware timers (the core-3 calls): a timer counts at its frequency and runs its
// handler at the alarm value, once or again and again.
struct hw_timer_s;
typedef struct hw_timer_s hw_timer_t;
hw_timer_t* timerBegin(uint32_t frequency);
void timerEnd(hw_timer_t* timer);
void timerStart(hw_timer_t* timer);
void timerStop(hw_timer_t* timer);
void timerRestart(hw_timer_t* timer);
void timerWrite(hw_timer_t* timer, uint64_t value);
uint64_t timerRead(hw_timer_t* timer);
uint64_t timerReadMicros(hw_timer_t* timer);
uint64_t timerReadMillis(hw_timer_t* timer);
double timerReadSeconds(hw_timer_t* timer);
uint32_t timerGetFrequency(hw_timer_t* timer);
void timerAttachInterrupt(hw_timer_t* timer, void (*handler)(void));
void timerAttachInterruptArg(hw_timer_t* timer, void (*handler)(void*), void* arg);
void timerDetachInterrupt(hw_timer_t* timer);
void timerAlarm(hw_timer_t* timer, uint64_t alarmValue, bool autoreload, uint64_t reloadCount);

#include "esp_timer.h"
