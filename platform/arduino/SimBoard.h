// The simulation behind our Arduino stand-in: the clock, the analogue inputs, the pins,
// the LEDs and the three links (USB serial, Bluetooth serial, Wi-Fi TCP) as in-memory
// queues. The board process (platform/board) carries these queues to stdin/stdout and
// loopback sockets; native tests drive them directly.
#pragma once

#include <stdint.h>

#include <string>

namespace sim {

struct Config {
  std::string stateDir = ".";     // preferences and OTA images live here
  uint64_t mac = 0x246F28000001;  // 48-bit factory MAC value
  uint32_t otaSize = 0x1E0000;    // size of the next OTA partition (0: none)
};
Config& config();

// Clock: real monotonic time unless a test switches to the manual clock.
void useManualClock(uint64_t startMicros);
void advanceMicros(uint64_t us);
void advanceMillis(uint32_t ms);

// While the program waits (delay, a read of an empty serial port, a loop on the clock or a pin), the
// board process moves its links and answers its control port: `handler` runs one such pass. It runs at
// most every millisecond from a busy loop, never inside itself. `pass` runs one from the board's own loop
// (with the timers that are due).
void setWaitHandler(void (*handler)());
void pass();
// Where USB serial output goes as the program writes it (a program that stops in `while (1);` right after
// a print still shows it); without a writer it collects until usbTakeOutput().
void setUsbWriter(void (*writer)(const char* data, size_t size));

// Software and hardware timers (Ticker, timerAlarm): runs the callbacks that are due.
void runTimers();

// At power-on: the RTC memory and the wake-up cause kept by a deep sleep (none after a power cycle).
void wakeFromSleep();

// After each pass of the program's loop: its serialEvent() while USB serial holds input.
void serialEventRun();

// Inputs.
void setLadder(uint16_t value);
// The value an analogue read of the pin answers (0 to 4095); -1 gives the pin back to the board's wiring
// (the switch ladder, the line sensor, 0 elsewhere).
void setAnalog(uint8_t pin, int value);
int analogInput(uint8_t pin);
void setLineChannel(int channel, uint16_t value);

// A level driven from outside (a button, a sensor) on a pin; -1 lets the pin follow its own writes
// again. A change runs the pin's interrupt handler on a matching edge.
void setInput(uint8_t pin, int level);

// Outputs.
int pwmDuty(uint8_t pin);             // -1 when no PWM is attached
uint32_t pwmFrequency(uint8_t pin);   // 0 when no PWM runs
uint32_t toneFrequency(uint8_t pin);  // the tone playing on the pin, 0 when none
unsigned long pwmWrites();            // PWM duty writes so far, all pins
int digitalLevel(uint8_t pin);
bool pinDriven(uint8_t pin);  // the program made the pin an output or wrote a level to it
uint32_t ledColor(int index);

// USB serial.
void usbInput(const std::string& bytes);
std::string usbTakeOutput();

// Bluetooth serial.
bool btStarted();
const std::string& btName();
bool btConnected();
void btConnect();
void btDisconnect();
void btDeliver(const uint8_t* data, size_t len);  // runs the program's receive callback
std::string btTakeOutput();
bool btDropRequested();  // the program disconnected the client; clears the request

// Wi-Fi access point and the TCP server of the service port.
bool wifiStarted();
const std::string& apName();
int wifiConnect();  // a new client connection; returns its id
void wifiDeliver(int id, const uint8_t* data, size_t len);
std::string wifiTakeOutput(int id);
void wifiClose(int id);  // the remote side closed
bool wifiClosedByBoard(int id);
size_t wifiPending(int id);  // bytes delivered but not yet read by the program

// Restart: ESP.restart() calls the handler; without one it throws Restart.
struct Restart {};
void setRestartHandler(void (*handler)());

// The image the board starts after a restart ("" when none was uploaded).
std::string bootImagePath();

// Resets the whole simulation (tests).
void reset();

}  // namespace sim
