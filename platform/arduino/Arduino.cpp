// Our Arduino-core stand-in: the simulated board state behind Arduino.h and the library
// headers of this folder.
#include "Arduino.h"

#include <dirent.h>
#include <fcntl.h>
#include <sys/stat.h>
#include <ucontext.h>
#include <unistd.h>

#include <chrono>
#include <deque>
#include <map>
#include <new>
#include <random>
#include <thread>
#include <vector>

#include "Adafruit_NeoPixel.h"
#include "BluetoothSerial.h"
#include "Md5.h"
#include "Preferences.h"
#include "SimBoard.h"
#include "Ticker.h"
#include "Update.h"
#include "WiFi.h"
#include "esp_ota_ops.h"

namespace {

struct WifiConn {
  std::deque<uint8_t> in;
  std::string out;
  bool remoteOpen = true;
  bool boardOpen = true;
};

struct State {
  sim::Config config;
  bool manualClock = false;
  uint64_t manualMicros = 0;
  std::chrono::steady_clock::time_point start = std::chrono::steady_clock::now();

  uint8_t level[40] = {};
  bool driven[40] = {};
  int16_t analogIn[40];
  uint8_t analogBits = 12;  // the width analogRead answers in (analogReadResolution)
  // A level set from outside (a button, a sensor), -1 while the pin follows its own writes.
  int8_t input[40];
  uint8_t mode[40] = {};
  int duty[40];
  uint32_t freq[40] = {};
  uint8_t resolution[40] = {};
  uint64_t toneEnd[40] = {};  // 0: the tone runs until noTone
  // analogWrite's resolution and frequency per pin (0: 8 bits, 1000 Hz).
  uint8_t writeBits[40] = {};
  uint32_t writeFreq[40] = {};
  struct Handler {
    void (*plain)() = nullptr;
    void (*withArg)(void*) = nullptr;
    void* arg = nullptr;
    int mode = 0;
    bool pending = false;
  } handlers[40];
  bool interruptsOn = true;
  bool seeded = false;
  uint64_t seed = 0;
  unsigned long pwmWrites = 0;
  uint16_t ladder = 0;
  uint16_t line[16] = {};
  uint32_t leds[8] = {};

  std::deque<uint8_t> usbIn;
  std::string usbOut;

  void (*waitHandler)() = nullptr;
  void (*usbWriter)(const char*, size_t) = nullptr;
  bool waiting = false;
  uint64_t lastWait = 0;

  bool btStarted = false, btClient = false, btDrop = false;
  std::string btName, btOut;
  BluetoothSerialDataCb btCallback;

  bool apStarted = false, serverStarted = false;
  std::string apName;
  int nextConn = 1;
  std::map<int, WifiConn> conns;
  std::deque<int> pendingAccept;

  void (*restartHandler)() = nullptr;

  State() {
    for (int& d : duty) d = -1;
    for (int8_t& i : input) i = -1;
    for (int16_t& a : analogIn) a = -1;
  }
};

State& S() {
  static State* s = new State();
  return *s;
}

uint64_t nowMicros() {
  State& s = S();
  if (s.manualClock) return s.manualMicros;
  return uint64_t(
      std::chrono::duration_cast<std::chrono::microseconds>(std::chrono::steady_clock::now() - s.start)
          .count());
}

std::string statePath(const std::string& rel) { return S().config.stateDir + "/" + rel; }

void makeDirs(const std::string& path) {
  for (size_t i = 1; i <= path.size(); i++) {
    if (i == path.size() || path[i] == '/') mkdir(path.substr(0, i).c_str(), 0755);
  }
}

bool readFile(const std::string& path, std::string& out) {
  int fd = open(path.c_str(), O_RDONLY | O_CLOEXEC);
  if (fd < 0) return false;
  out.clear();
  char buf[4096];
  ssize_t n;
  while ((n = ::read(fd, buf, sizeof buf)) > 0) out.append(buf, size_t(n));
  close(fd);
  return n == 0;
}

// Replaces a file in one step: a failed write leaves the old content.
bool writeFileAtomic(const std::string& path, const void* data, size_t len) {
  std::string tmp = path + ".tmp";
  int fd = open(tmp.c_str(), O_WRONLY | O_CREAT | O_TRUNC | O_CLOEXEC, 0644);
  if (fd < 0) return false;
  const uint8_t* p = static_cast<const uint8_t*>(data);
  size_t done = 0;
  while (done < len) {
    ssize_t n = ::write(fd, p + done, len - done);
    if (n <= 0) break;
    done += size_t(n);
  }
  bool ok = done == len && fsync(fd) == 0;
  close(fd);
  if (!ok || rename(tmp.c_str(), path.c_str()) != 0) {
    unlink(tmp.c_str());
    return false;
  }
  return true;
}

}  // namespace

namespace {

bool edgeMatches(int mode, int before, int after) {
  switch (mode) {
    case RISING:
      return !before && after;
    case FALLING:
      return before && !after;
    case CHANGE:
      return before != after;
    case ONHIGH:
      return after;
    case ONLOW:
      return !after;
    default:
      return false;
  }
}

void runHandler(State::Handler& h) {
  if (h.plain) h.plain();
  if (h.withArg) h.withArg(h.arg);
}

// The level a pin reads changes: its interrupt handler runs on a matching edge (later, when interrupts
// are off, as the board holds the pending interrupt).
void levelChanged(uint8_t pin, int before, int after) {
  State::Handler& h = S().handlers[pin];
  if (!(h.plain || h.withArg) || !edgeMatches(h.mode, before, after)) return;
  if (S().interruptsOn)
    runHandler(h);
  else
    h.pending = true;
}

// A tone with a duration stops by itself: the pin leaves the LED controller once its time is up.
int dutyOf(uint8_t pin) {
  State& s = S();
  if (s.toneEnd[pin] && nowMicros() >= s.toneEnd[pin]) {
    s.toneEnd[pin] = 0;
    s.duty[pin] = -1;
    s.freq[pin] = 0;
  }
  return s.duty[pin];
}

int readLevel(uint8_t pin) {
  State& s = S();
  return s.input[pin] >= 0 ? s.input[pin] : s.level[pin];
}

// ---- tasks ---------------------------------------------------------------------------
// The board's own context (the runtime's loop, the sketch's setup and loop) runs the tasks in turn
// whenever it waits; a task runs until it waits and then gives the board back.
}  // namespace

struct SimTask {
  ucontext_t context;
  void* stack = nullptr;
  TaskFunction_t code = nullptr;
  void* param = nullptr;
  uint64_t wakeAt = 0;
  bool done = false;
  bool suspended = false;
  UBaseType_t priority = 1;
  BaseType_t core = 1;
  char name[16] = {};
};

namespace {
const size_t kTaskStack = 256 * 1024;  // the board's stack depths are counted for its own code
std::vector<SimTask*>& taskList() {
  static std::vector<SimTask*>* list = new std::vector<SimTask*>();
  return *list;
}
SimTask* currentTask = nullptr;  // null: the board's own context
ucontext_t boardContext;
bool runningTasks = false;
uint64_t taskResumedAt = 0;

// Gives the board back until `wakeAt` (microseconds of the clock).
void switchOut(uint64_t wakeAt) {
  SimTask* t = currentTask;
  t->wakeAt = wakeAt;
  swapcontext(&t->context, &boardContext);
}

void taskStart(unsigned low, unsigned high) {
  SimTask* t = reinterpret_cast<SimTask*>((uintptr_t(high) << 32) | uintptr_t(low));
  t->code(t->param);
  // A task that returns ends (the board would stop on it; here it simply ends).
  t->done = true;
  swapcontext(&t->context, &boardContext);
}

void runTasks() {
  if (currentTask || runningTasks || taskList().empty()) return;
  runningTasks = true;
  uint64_t now = nowMicros();
  // A task may create tasks: they join the turn after this one.
  size_t count = taskList().size();
  for (size_t i = 0; i < count; i++) {
    SimTask* t = taskList()[i];
    if (t->done || t->suspended || t->wakeAt > now) continue;
    currentTask = t;
    taskResumedAt = nowMicros();
    swapcontext(&boardContext, &t->context);
    currentTask = nullptr;
  }
  for (SimTask* t : taskList())
    if (t->done && t->stack) {
      free(t->stack);
      t->stack = nullptr;
    }
  runningTasks = false;
}

// One pass of the board process while the program waits, unless one is running already.
void waitPass() {
  State& s = S();
  sim::runTimers();
  if (!s.waitHandler || s.waiting) return;
  s.waiting = true;
  s.waitHandler();
  s.waiting = false;
  s.lastWait = nowMicros();
}

// A busy loop of the program (on the clock, a pin, an empty serial port): a pass once a millisecond.
void busyPoll() {
  State& s = S();
  if (currentTask) {
    if (nowMicros() - taskResumedAt >= 1000) switchOut(nowMicros());
    return;
  }
  if (s.manualClock || !s.waitHandler || s.waiting) return;
  if (nowMicros() - s.lastWait >= 1000) waitPass();
}

}  // namespace

// ---- sim interface ------------------------------------------------------------------
namespace sim {
Config& config() { return S().config; }
void setWaitHandler(void (*handler)()) { S().waitHandler = handler; }
void setUsbWriter(void (*writer)(const char*, size_t)) { S().usbWriter = writer; }
void pass() { waitPass(); }
void setAnalog(uint8_t pin, int value) {
  if (pin < 40) S().analogIn[pin] = int16_t(value < 0 ? -1 : value > 4095 ? 4095 : value);
}
int analogInput(uint8_t pin) { return pin < 40 ? S().analogIn[pin] : -1; }
bool pinDriven(uint8_t pin) { return pin < 40 && S().driven[pin]; }
void useManualClock(uint64_t startMicros) {
  S().manualClock = true;
  S().manualMicros = startMicros;
}
void advanceMicros(uint64_t us) { S().manualMicros += us; }
void advanceMillis(uint32_t ms) { S().manualMicros += uint64_t(ms) * 1000; }
void setLadder(uint16_t value) { S().ladder = value; }
void setLineChannel(int channel, uint16_t value) {
  if (channel >= 0 && channel < 16) S().line[channel] = value;
}
int pwmDuty(uint8_t pin) { return pin < 40 ? dutyOf(pin) : -1; }
unsigned long pwmWrites() { return S().pwmWrites; }
int digitalLevel(uint8_t pin) { return pin < 40 ? S().level[pin] : 0; }
void setInput(uint8_t pin, int level) {
  if (pin >= 40) return;
  int before = readLevel(pin);
  S().input[pin] = int8_t(level < 0 ? -1 : level ? 1 : 0);
  int after = readLevel(pin);
  if (before != after) levelChanged(pin, before, after);
}
uint32_t pwmFrequency(uint8_t pin) { return ledcReadFreq(pin); }
uint32_t toneFrequency(uint8_t pin) { return pin < 40 && dutyOf(pin) > 0 ? S().freq[pin] : 0; }
uint32_t ledColor(int index) { return index >= 0 && index < 8 ? S().leds[index] : 0; }

void usbInput(const std::string& bytes) { S().usbIn.insert(S().usbIn.end(), bytes.begin(), bytes.end()); }
// A copy, so that the buffer keeps its capacity: capturing output costs the program no allocation.
std::string usbTakeOutput() {
  std::string out(S().usbOut);
  S().usbOut.clear();
  return out;
}

bool btStarted() { return S().btStarted; }
const std::string& btName() { return S().btName; }
bool btConnected() { return S().btStarted && S().btClient; }
void btConnect() {
  if (S().btStarted) S().btClient = true;
}
void btDisconnect() { S().btClient = false; }
void btDeliver(const uint8_t* data, size_t len) {
  State& s = S();
  if (s.btStarted && s.btClient && s.btCallback) s.btCallback(data, len);
}
// A copy, so that the buffer keeps its capacity: capturing output costs the program no allocation.
std::string btTakeOutput() {
  std::string out(S().btOut);
  S().btOut.clear();
  return out;
}
bool btDropRequested() {
  bool d = S().btDrop;
  S().btDrop = false;
  return d;
}

bool wifiStarted() { return S().apStarted && S().serverStarted; }
const std::string& apName() { return S().apName; }
int wifiConnect() {
  State& s = S();
  if (!s.serverStarted) return 0;
  int id = s.nextConn++;
  s.conns[id] = WifiConn();
  s.pendingAccept.push_back(id);
  return id;
}
void wifiDeliver(int id, const uint8_t* data, size_t len) {
  auto it = S().conns.find(id);
  if (it != S().conns.end() && it->second.boardOpen)
    it->second.in.insert(it->second.in.end(), data, data + len);
}
std::string wifiTakeOutput(int id) {
  std::string out;
  auto it = S().conns.find(id);
  if (it != S().conns.end()) out.swap(it->second.out);
  return out;
}
void wifiClose(int id) {
  auto it = S().conns.find(id);
  if (it != S().conns.end()) it->second.remoteOpen = false;
}
bool wifiClosedByBoard(int id) {
  auto it = S().conns.find(id);
  return it == S().conns.end() || !it->second.boardOpen;
}
size_t wifiPending(int id) {
  auto it = S().conns.find(id);
  return it == S().conns.end() ? 0 : it->second.in.size();
}

void setRestartHandler(void (*handler)()) { S().restartHandler = handler; }

std::string bootImagePath() {
  std::string p = statePath("ota/boot");
  return access(p.c_str(), X_OK) == 0 ? p : std::string();
}

void reset() {
  Config keep = S().config;
  S().~State();
  new (&S()) State();
  S().config = keep;
}
}  // namespace sim

// ---- time and pins --------------------------------------------------------------------
uint32_t millis() {
  busyPoll();
  return uint32_t(nowMicros() / 1000);
}
uint32_t micros() {
  busyPoll();
  return uint32_t(nowMicros());
}
// The board goes on while the program sleeps: its links move, its control port answers, timers fire.
void delay(uint32_t ms) {
  State& s = S();
  if (currentTask) {
    switchOut(nowMicros() + uint64_t(ms) * 1000);
    return;
  }
  if (s.manualClock) {
    sim::advanceMillis(ms);
    sim::runTimers();
    return;
  }
  uint64_t until = nowMicros() + uint64_t(ms) * 1000;
  for (;;) {
    sim::runTimers();
    uint64_t now = nowMicros();
    if (now >= until) break;
    if (s.waitHandler && !s.waiting) {
      waitPass();  // waits up to a millisecond for input
    } else {
      uint64_t left = until - now;
      std::this_thread::sleep_for(std::chrono::microseconds(left < 1000 ? left : 1000));
    }
  }
}
void delayMicroseconds(uint32_t us) {
  if (S().manualClock) {
    sim::advanceMicros(us);
    return;
  }
  uint64_t until = nowMicros() + us;
  while (nowMicros() < until) {
  }
}

void pinMode(uint8_t pin, uint8_t mode) {
  if (pin >= 40) return;
  State& s = S();
  s.mode[pin] = mode;
  if (mode == OUTPUT) s.driven[pin] = true;
  // An input with a pull resistor and nothing driving it reads the pull's level.
  if (s.input[pin] < 0 && (mode == INPUT_PULLUP || mode == INPUT_PULLDOWN)) {
    int before = s.level[pin];
    s.level[pin] = mode == INPUT_PULLUP ? 1 : 0;
    levelChanged(pin, before, s.level[pin]);
  }
}
void digitalWrite(uint8_t pin, uint8_t value) {
  if (pin >= 40) return;
  State& s = S();
  int before = readLevel(pin);
  s.level[pin] = value ? 1 : 0;
  s.driven[pin] = true;
  int after = readLevel(pin);
  if (before != after) levelChanged(pin, before, after);
}
int digitalRead(uint8_t pin) {
  busyPoll();
  return pin < 40 ? readLevel(pin) : 0;
}
void yield() { busyPoll(); }

namespace {
// The converter's own 12-bit reading of a pin.
uint16_t rawAnalog(uint8_t pin) {
  State& s = S();
  if (pin >= 40) return 0;
  if (s.analogIn[pin] >= 0) return uint16_t(s.analogIn[pin]);
  if (pin == 34 || pin == 39) return s.ladder;
  if (pin == 36) {
    int ch = s.level[16] | (s.level[17] << 1) | (s.level[18] << 2) | (s.level[19] << 3);
    return s.line[ch];
  }
  return 0;
}
}  // namespace
// The reading in the width analogReadResolution set: fewer bits drop the low ones, more bits shift it up.
uint16_t analogRead(uint8_t pin) {
  uint16_t raw = rawAnalog(pin);
  uint8_t bits = S().analogBits;
  return bits <= 12 ? uint16_t(raw >> (12 - bits)) : uint16_t(raw << (bits - 12));
}
uint32_t analogReadMilliVolts(uint8_t pin) { return uint32_t(rawAnalog(pin)) * 3300 / 4095; }
void analogReadResolution(uint8_t bits) {
  if (bits >= 1 && bits <= 16) S().analogBits = bits;
}
void analogSetPinAttenuation(uint8_t, adc_attenuation_t) {}

// ---- PWM (LED controller) ------------------------------------------------------------------
bool ledcAttach(uint8_t pin, uint32_t freq, uint8_t resolution) {
  if (pin >= 40 || resolution < 1 || resolution > 20 || freq == 0) return false;
  State& s = S();
  s.duty[pin] = 0;
  s.freq[pin] = freq;
  s.resolution[pin] = resolution;
  s.toneEnd[pin] = 0;
  return true;
}
bool ledcAttachChannel(uint8_t pin, uint32_t freq, uint8_t resolution, int8_t channel) {
  return channel >= 0 && channel < 16 && ledcAttach(pin, freq, resolution);
}
bool ledcWrite(uint8_t pin, uint32_t duty) {
  if (pin >= 40 || S().duty[pin] < 0) return false;
  State& s = S();
  // The controller takes duties up to full on (2^bits); more is full on.
  uint32_t full = s.resolution[pin] ? (1u << s.resolution[pin]) : 256u;
  s.duty[pin] = int(duty > full ? full : duty);
  s.pwmWrites++;
  return true;
}
uint32_t ledcRead(uint8_t pin) { return pin < 40 && dutyOf(pin) > 0 ? uint32_t(S().duty[pin]) : 0; }
uint32_t ledcReadFreq(uint8_t pin) { return pin < 40 && dutyOf(pin) > 0 ? S().freq[pin] : 0; }
uint32_t ledcWriteTone(uint8_t pin, uint32_t freq) {
  if (pin >= 40 || S().duty[pin] < 0) return 0;
  State& s = S();
  if (freq == 0) {
    ledcWrite(pin, 0);
    return 0;
  }
  s.freq[pin] = freq;
  ledcWrite(pin, 1u << (s.resolution[pin] - 1));
  return freq;
}
uint32_t ledcChangeFrequency(uint8_t pin, uint32_t freq, uint8_t resolution) {
  if (pin >= 40 || S().duty[pin] < 0 || freq == 0 || resolution < 1 || resolution > 20) return 0;
  S().freq[pin] = freq;
  S().resolution[pin] = resolution;
  return freq;
}
bool ledcDetach(uint8_t pin) {
  if (pin >= 40 || S().duty[pin] < 0) return false;
  S().duty[pin] = -1;
  S().freq[pin] = 0;
  return true;
}

void analogWrite(uint8_t pin, int value) {
  if (pin >= 40) return;
  State& s = S();
  if (s.duty[pin] < 0 &&
      !ledcAttach(pin, s.writeFreq[pin] ? s.writeFreq[pin] : 1000, s.writeBits[pin] ? s.writeBits[pin] : 8))
    return;
  ledcWrite(pin, value < 0 ? 0 : uint32_t(value));
}
void analogWriteResolution(uint8_t pin, uint8_t bits) {
  if (pin >= 40 || bits < 1 || bits > 20) return;
  S().writeBits[pin] = bits;
  if (S().duty[pin] >= 0) S().resolution[pin] = bits;
}
void analogWriteFrequency(uint8_t pin, uint32_t freq) {
  if (pin >= 40 || freq == 0) return;
  S().writeFreq[pin] = freq;
  if (S().duty[pin] >= 0) S().freq[pin] = freq;
}

void tone(uint8_t pin, unsigned int frequency, unsigned long duration) {
  if (pin >= 40) return;
  State& s = S();
  if (frequency == 0) {
    noTone(pin);
    return;
  }
  if (s.duty[pin] < 0 && !ledcAttach(pin, frequency, 10)) return;
  ledcWriteTone(pin, frequency);
  s.toneEnd[pin] = duration ? nowMicros() + uint64_t(duration) * 1000 : 0;
}
void noTone(uint8_t pin) {
  if (pin < 40) ledcDetach(pin);
}

unsigned long pulseIn(uint8_t pin, uint8_t state, unsigned long timeout) {
  if (pin >= 40) return 0;
  // Nothing changes a pin while the program waits here, so no pulse comes: the board waits out the
  // timeout and answers 0.
  (void)state;
  if (timeout > 0xffffffffUL) timeout = 0xffffffffUL;
  // The whole milliseconds asleep, as the board's task would let others run; the rest exactly.
  delay(uint32_t(timeout / 1000));
  delayMicroseconds(uint32_t(timeout % 1000));
  return 0;
}
unsigned long pulseInLong(uint8_t pin, uint8_t state, unsigned long timeout) {
  return pulseIn(pin, state, timeout);
}

void shiftOut(uint8_t dataPin, uint8_t clockPin, uint8_t bitOrder, uint8_t value) {
  for (int i = 0; i < 8; i++) {
    int b = bitOrder == LSBFIRST ? i : 7 - i;
    digitalWrite(dataPin, (value >> b) & 1);
    digitalWrite(clockPin, HIGH);
    digitalWrite(clockPin, LOW);
  }
}
uint8_t shiftIn(uint8_t dataPin, uint8_t clockPin, uint8_t bitOrder) {
  uint8_t value = 0;
  for (int i = 0; i < 8; i++) {
    digitalWrite(clockPin, HIGH);
    int b = bitOrder == LSBFIRST ? i : 7 - i;
    if (digitalRead(dataPin)) value |= uint8_t(1u << b);
    digitalWrite(clockPin, LOW);
  }
  return value;
}

void attachInterrupt(uint8_t pin, void (*handler)(void), int mode) {
  if (pin >= 40) return;
  State::Handler& h = S().handlers[pin];
  h = State::Handler();
  h.plain = handler;
  h.mode = mode;
}
void attachInterruptArg(uint8_t pin, void (*handler)(void*), void* arg, int mode) {
  if (pin >= 40) return;
  State::Handler& h = S().handlers[pin];
  h = State::Handler();
  h.withArg = handler;
  h.arg = arg;
  h.mode = mode;
}
void detachInterrupt(uint8_t pin) {
  if (pin < 40) S().handlers[pin] = State::Handler();
}
void noInterrupts() { S().interruptsOn = false; }
void interrupts() {
  State& s = S();
  s.interruptsOn = true;
  for (State::Handler& h : s.handlers)
    if (h.pending) {
      h.pending = false;
      runHandler(h);
    }
}

// ---- random numbers and ranges ------------------------------------------------------------
namespace {
uint32_t nextRandom() {
  State& s = S();
  if (!s.seeded) return esp_random();
  // A seeded sequence repeats for the same seed, as sketches that call randomSeed expect.
  s.seed = s.seed * 6364136223846793005ull + 1442695040888963407ull;
  return uint32_t(s.seed >> 33);
}
}  // namespace

void randomSeed(unsigned long seed) {
  if (seed == 0) return;
  S().seeded = true;
  S().seed = seed;
}
long random(long max) {
  if (max <= 0) return 0;
  return long(nextRandom() % uint32_t(max));
}
long random(long min, long max) {
  if (min >= max) return min;
  return min + random(max - min);
}
long map(long x, long inMin, long inMax, long outMin, long outMax) {
  if (inMax == inMin) return -1;
  return (x - inMin) * (outMax - outMin) / (inMax - inMin) + outMin;
}

uint32_t esp_random() {
  static std::random_device rd;
  return uint32_t(rd());
}

void simEnterCritical(portMUX_TYPE* mux) { mux->owner++; }
void simExitCritical(portMUX_TYPE* mux) { mux->owner--; }

// ---- serial ports ---------------------------------------------------------------------
// Port 0 is the USB serial port; ports 1 and 2 have nothing attached.
HardwareSerial Serial(0);
HardwareSerial Serial1(1);
HardwareSerial Serial2(2);
void HardwareSerial::begin(unsigned long baud, uint32_t, int8_t, int8_t, bool, unsigned long, uint8_t) {
  baud_ = baud;
}
int HardwareSerial::available() {
  if (uart_ != 0) return 0;
  if (S().usbIn.empty()) busyPoll();
  return int(S().usbIn.size());
}
int HardwareSerial::peek() {
  if (uart_ != 0) return -1;
  if (S().usbIn.empty()) busyPoll();
  return S().usbIn.empty() ? -1 : S().usbIn.front();
}
int HardwareSerial::read() {
  if (uart_ != 0) return -1;
  if (S().usbIn.empty()) busyPoll();
  if (S().usbIn.empty()) return -1;
  int c = S().usbIn.front();
  S().usbIn.pop_front();
  return c;
}
// USB serial output leaves as it is written, as the port sends while the program goes on: the print
// before a `while (1);` is seen, and a program that prints without pause waits on the line, not in
// memory (with a pass of the board once a millisecond).
namespace {
void usbSend() {
  State& s = S();
  if (s.usbWriter && !s.waiting && !s.usbOut.empty()) {
    s.usbWriter(s.usbOut.data(), s.usbOut.size());
    s.usbOut.clear();
  }
  busyPoll();
}
}  // namespace
size_t HardwareSerial::write(uint8_t b) {
  if (uart_ != 0) return 1;
  S().usbOut.push_back(char(b));
  usbSend();
  return 1;
}
size_t HardwareSerial::write(const uint8_t* buf, size_t len) {
  if (uart_ != 0) return len;
  S().usbOut.append(reinterpret_cast<const char*>(buf), len);
  usbSend();
  return len;
}

// ---- number texts ---------------------------------------------------------------------
namespace {
char* unsignedText(unsigned long long v, char* out, int base, bool negative) {
  if (base < 2 || base > 36) {
    *out = 0;
    return out;
  }
  char digits[66];
  int n = 0;
  do {
    unsigned d = unsigned(v % unsigned(base));
    digits[n++] = char(d < 10 ? '0' + d : 'a' + d - 10);
    v /= unsigned(base);
  } while (v);
  char* p = out;
  if (negative) *p++ = '-';
  while (n) *p++ = digits[--n];
  *p = 0;
  return out;
}
}  // namespace
char* ltoa(long value, char* out, int base) {
  // Base 10 writes the sign; other bases the bits of the number.
  if (base == 10 && value < 0)
    return unsignedText(0ull - static_cast<unsigned long long>(value), out, base, true);
  return unsignedText(static_cast<unsigned long>(value), out, base, false);
}
char* itoa(int value, char* out, int base) {
  if (base == 10 || value >= 0) return ltoa(value, out, base);
  return unsignedText(static_cast<unsigned>(value), out, base, false);
}
char* utoa(unsigned value, char* out, int base) { return unsignedText(value, out, base, false); }
char* ultoa(unsigned long value, char* out, int base) { return unsignedText(value, out, base, false); }
char* dtostrf(double value, signed char width, unsigned char precision, char* out) {
  sprintf(out, "%*.*f", int(width), int(precision), value);
  return out;
}

// ---- Ticker ---------------------------------------------------------------------------
namespace {
std::vector<Ticker*>& tickers() {
  static std::vector<Ticker*>* list = new std::vector<Ticker*>();
  return *list;
}
bool inTimers = false;
}  // namespace

Ticker::~Ticker() { detach(); }

void Ticker::start(uint64_t periodMicros, bool repeat, callback_function_t callback) {
  detach();
  if (!callback) return;
  callback_ = callback;
  period_ = periodMicros;
  repeat_ = repeat && periodMicros > 0;
  due_ = nowMicros() + periodMicros;
  active_ = true;
  tickers().push_back(this);
}

void Ticker::detach() {
  if (!active_) return;
  active_ = false;
  auto& list = tickers();
  for (auto it = list.begin(); it != list.end(); ++it)
    if (*it == this) {
      list.erase(it);
      break;
    }
}

void Ticker::runDue(uint64_t now) {
  if (inTimers) return;
  inTimers = true;
  // A callback may start or stop tickers: each due one is taken from a copy, if it is still running.
  std::vector<Ticker*> due;
  for (Ticker* t : tickers())
    if (t->due_ <= now) due.push_back(t);
  for (Ticker* t : due) {
    bool still = false;
    for (Ticker* u : tickers()) still = still || u == t;
    if (!still || !t->active_ || t->due_ > now) continue;
    callback_function_t callback = t->callback_;
    if (t->repeat_) {
      t->due_ += t->period_;
      if (t->due_ <= now) t->due_ = now + t->period_;
    } else {
      t->detach();
    }
    callback();
  }
  inTimers = false;
}

// ---- hardware timers ---------------------------------------------------------------------
struct hw_timer_s {
  uint32_t frequency = 1000000;
  bool running = true;
  uint64_t base = 0;   // the count at `since`
  uint64_t since = 0;  // microseconds of the clock when the count was `base`
  uint64_t alarm = 0;  // 0: no alarm
  bool autoreload = false;
  uint64_t reloadCount = 0;  // alarms left with autoreload (0: without end)
  uint64_t fired = 0;
  void (*plain)() = nullptr;
  void (*withArg)(void*) = nullptr;
  void* arg = nullptr;
};

namespace {
std::vector<hw_timer_t*>& hwTimers() {
  static std::vector<hw_timer_t*>* list = new std::vector<hw_timer_t*>();
  return *list;
}
uint64_t countOf(const hw_timer_t* t, uint64_t now) {
  if (!t->running) return t->base;
  return t->base + (now - t->since) * t->frequency / 1000000;
}
void setCount(hw_timer_t* t, uint64_t value, uint64_t now) {
  t->base = value;
  t->since = now;
}
bool inHwTimers = false;
void runHwTimers(uint64_t now) {
  if (inHwTimers) return;
  inHwTimers = true;
  for (size_t i = 0; i < hwTimers().size(); i++) {
    hw_timer_t* t = hwTimers()[i];
    if (!t->running || !t->alarm || countOf(t, now) < t->alarm) continue;
    if (t->autoreload) {
      setCount(t, 0, now);
      if (t->reloadCount && ++t->fired >= t->reloadCount) t->alarm = 0;
    } else {
      t->alarm = 0;
    }
    if (t->plain) t->plain();
    if (t->withArg) t->withArg(t->arg);
  }
  inHwTimers = false;
}
}  // namespace

hw_timer_t* timerBegin(uint32_t frequency) {
  if (frequency == 0) return nullptr;
  hw_timer_t* t = new hw_timer_t();
  t->frequency = frequency;
  t->since = nowMicros();
  hwTimers().push_back(t);
  return t;
}
void timerEnd(hw_timer_t* timer) {
  auto& list = hwTimers();
  for (auto it = list.begin(); it != list.end(); ++it)
    if (*it == timer) {
      list.erase(it);
      delete timer;
      return;
    }
}
void timerStart(hw_timer_t* t) {
  if (t && !t->running) {
    t->running = true;
    t->since = nowMicros();
  }
}
void timerStop(hw_timer_t* t) {
  if (t && t->running) {
    t->base = countOf(t, nowMicros());
    t->running = false;
  }
}
void timerRestart(hw_timer_t* t) {
  if (t) setCount(t, 0, nowMicros());
}
void timerWrite(hw_timer_t* t, uint64_t value) {
  if (t) setCount(t, value, nowMicros());
}
uint64_t timerRead(hw_timer_t* t) { return t ? countOf(t, nowMicros()) : 0; }
uint64_t timerReadMicros(hw_timer_t* t) { return t ? timerRead(t) * 1000000 / t->frequency : 0; }
uint64_t timerReadMillis(hw_timer_t* t) { return t ? timerRead(t) * 1000 / t->frequency : 0; }
double timerReadSeconds(hw_timer_t* t) { return t ? double(timerRead(t)) / t->frequency : 0; }
uint32_t timerGetFrequency(hw_timer_t* t) { return t ? t->frequency : 0; }
void timerAttachInterrupt(hw_timer_t* t, void (*handler)(void)) {
  if (!t) return;
  t->plain = handler;
  t->withArg = nullptr;
}
void timerAttachInterruptArg(hw_timer_t* t, void (*handler)(void*), void* arg) {
  if (!t) return;
  t->plain = nullptr;
  t->withArg = handler;
  t->arg = arg;
}
void timerDetachInterrupt(hw_timer_t* t) {
  if (t) t->plain = nullptr, t->withArg = nullptr;
}
void timerAlarm(hw_timer_t* t, uint64_t alarmValue, bool autoreload, uint64_t reloadCount) {
  if (!t) return;
  t->alarm = alarmValue;
  t->autoreload = autoreload;
  t->reloadCount = reloadCount;
  t->fired = 0;
}

// ---- the high-resolution timer service ---------------------------------------------------
struct esp_timer {
  esp_timer_cb_t callback = nullptr;
  void* arg = nullptr;
  bool running = false;
  uint64_t due = 0;     // microseconds of the clock when it fires next
  uint64_t period = 0;  // 0: once
};

namespace {
std::vector<esp_timer_handle_t>& espTimers() {
  static std::vector<esp_timer_handle_t>* list = new std::vector<esp_timer_handle_t>();
  return *list;
}
bool known(esp_timer_handle_t t) {
  for (esp_timer_handle_t u : espTimers())
    if (u == t) return true;
  return false;
}
bool inEspTimers = false;
// Fires the due timers one at a time in the order they fall due; a callback may start, stop or delete
// any timer, its own as well, so the list is looked at again after each.
void runEspTimers(uint64_t now) {
  if (inEspTimers) return;
  inEspTimers = true;
  for (size_t guard = 0; guard < 1000; guard++) {
    esp_timer_handle_t next = nullptr;
    for (esp_timer_handle_t t : espTimers())
      if (t->running && t->due <= now && (!next || t->due < next->due)) next = t;
    if (!next) break;
    if (next->period) {
      next->due += next->period;
      if (next->due <= now) next->due = now + next->period;  // missed periods are not made up
    } else {
      next->running = false;
    }
    next->callback(next->arg);
  }
  inEspTimers = false;
}
}  // namespace

esp_err_t esp_timer_create(const esp_timer_create_args_t* args, esp_timer_handle_t* out) {
  if (!args || !args->callback || !out) return ESP_ERR_INVALID_ARG;
  esp_timer_handle_t t = new (std::nothrow) esp_timer();
  if (!t) return ESP_ERR_NO_MEM;
  t->callback = args->callback;
  t->arg = args->arg;
  espTimers().push_back(t);
  *out = t;
  return ESP_OK;
}
namespace {
esp_err_t startTimer(esp_timer_handle_t t, uint64_t after, uint64_t period) {
  if (!t || !known(t)) return ESP_ERR_INVALID_ARG;
  if (t->running) return ESP_ERR_INVALID_STATE;
  t->running = true;
  t->period = period;
  t->due = nowMicros() + after;
  return ESP_OK;
}
}  // namespace
esp_err_t esp_timer_start_once(esp_timer_handle_t t, uint64_t timeoutUs) {
  return startTimer(t, timeoutUs, 0);
}
esp_err_t esp_timer_start_periodic(esp_timer_handle_t t, uint64_t periodUs) {
  if (periodUs == 0) return ESP_ERR_INVALID_ARG;
  return startTimer(t, periodUs, periodUs);
}
esp_err_t esp_timer_restart(esp_timer_handle_t t, uint64_t timeoutUs) {
  if (!t || !known(t)) return ESP_ERR_INVALID_ARG;
  if (!t->running) return ESP_ERR_INVALID_STATE;
  if (t->period) t->period = timeoutUs ? timeoutUs : t->period;
  t->due = nowMicros() + timeoutUs;
  return ESP_OK;
}
esp_err_t esp_timer_stop(esp_timer_handle_t t) {
  if (!t || !known(t)) return ESP_ERR_INVALID_ARG;
  if (!t->running) return ESP_ERR_INVALID_STATE;
  t->running = false;
  return ESP_OK;
}
esp_err_t esp_timer_delete(esp_timer_handle_t t) {
  if (!t) return ESP_ERR_INVALID_ARG;
  auto& list = espTimers();
  for (auto it = list.begin(); it != list.end(); ++it)
    if (*it == t) {
      if (t->running) return ESP_ERR_INVALID_STATE;
      list.erase(it);
      delete t;
      return ESP_OK;
    }
  return ESP_ERR_INVALID_ARG;
}
bool esp_timer_is_active(esp_timer_handle_t t) { return t && known(t) && t->running; }
esp_err_t esp_timer_get_period(esp_timer_handle_t t, uint64_t* period) {
  if (!t || !known(t) || !period) return ESP_ERR_INVALID_ARG;
  *period = t->period;
  return ESP_OK;
}
esp_err_t esp_timer_get_expiry_time(esp_timer_handle_t t, uint64_t* expiry) {
  if (!t || !known(t) || !expiry) return ESP_ERR_INVALID_ARG;
  if (t->period) return ESP_ERR_NOT_SUPPORTED;
  if (!t->running) return ESP_ERR_INVALID_STATE;
  *expiry = t->due;
  return ESP_OK;
}
long long esp_timer_get_time() {
  busyPoll();
  return int64_t(nowMicros());
}
long long esp_timer_get_next_alarm() {
  int64_t next = -1;
  for (esp_timer_handle_t t : espTimers())
    if (t->running && (next < 0 || int64_t(t->due) < next)) next = int64_t(t->due);
  return next;
}

const char* esp_err_to_name(esp_err_t code) {
  switch (code) {
    case ESP_OK:
      return "ESP_OK";
    case ESP_FAIL:
      return "ESP_FAIL";
    case ESP_ERR_NO_MEM:
      return "ESP_ERR_NO_MEM";
    case ESP_ERR_INVALID_ARG:
      return "ESP_ERR_INVALID_ARG";
    case ESP_ERR_INVALID_STATE:
      return "ESP_ERR_INVALID_STATE";
    case ESP_ERR_NOT_SUPPORTED:
      return "ESP_ERR_NOT_SUPPORTED";
    default:
      return "UNKNOWN ERROR";
  }
}

void simErrorCheckFailed(esp_err_t code, const char* file, int line, const char* expression) {
  Serial.printf("ESP_ERROR_CHECK failed: esp_err_t 0x%x (%s)\r\nfile: \"%s\" line %d\r\nexpression: %s\r\n",
                unsigned(code), esp_err_to_name(code), file, line, expression);
  Serial.flush();
  ESP.restart();
}

// ---- FreeRTOS software timers ----------------------------------------------------------------
struct SimSoftTimer {
  char name[32] = {};
  TickType_t period = 0;
  bool autoReload = false;
  void* id = nullptr;
  TimerCallbackFunction_t callback = nullptr;
  bool active = false;
  uint64_t due = 0;  // microseconds of the clock
};

namespace {
std::vector<TimerHandle_t>& softTimers() {
  static std::vector<TimerHandle_t>* list = new std::vector<TimerHandle_t>();
  return *list;
}
bool isSoftTimer(TimerHandle_t t) {
  for (TimerHandle_t u : softTimers())
    if (u == t) return true;
  return false;
}
bool inSoftTimers = false;
// As the esp_timer service: the due timers one at a time, the list looked at again after each callback
// (which may start, stop, change or delete any timer, its own as well).
void runSoftTimers(uint64_t now) {
  if (inSoftTimers) return;
  inSoftTimers = true;
  for (size_t guard = 0; guard < 1000; guard++) {
    TimerHandle_t next = nullptr;
    for (TimerHandle_t t : softTimers())
      if (t->active && t->due <= now && (!next || t->due < next->due)) next = t;
    if (!next) break;
    if (next->autoReload) {
      next->due += uint64_t(next->period) * 1000;
      if (next->due <= now) next->due = now + uint64_t(next->period) * 1000;
    } else {
      next->active = false;
    }
    next->callback(next);
  }
  inSoftTimers = false;
}
}  // namespace

TimerHandle_t xTimerCreate(const char* name, TickType_t period, UBaseType_t autoReload, void* id,
                           TimerCallbackFunction_t callback) {
  if (period == 0 || !callback) return nullptr;
  TimerHandle_t t = new (std::nothrow) SimSoftTimer();
  if (!t) return nullptr;
  snprintf(t->name, sizeof t->name, "%s", name ? name : "");
  t->period = period;
  t->autoReload = autoReload != 0;
  t->id = id;
  t->callback = callback;
  softTimers().push_back(t);
  return t;
}
BaseType_t xTimerStart(TimerHandle_t t, TickType_t) {
  if (!isSoftTimer(t)) return pdFAIL;
  t->active = true;
  t->due = nowMicros() + uint64_t(t->period) * 1000;
  return pdPASS;
}
BaseType_t xTimerStop(TimerHandle_t t, TickType_t) {
  if (!isSoftTimer(t)) return pdFAIL;
  t->active = false;
  return pdPASS;
}
BaseType_t xTimerChangePeriod(TimerHandle_t t, TickType_t period, TickType_t wait) {
  if (!isSoftTimer(t) || period == 0) return pdFAIL;
  t->period = period;
  return xTimerStart(t, wait);
}
BaseType_t xTimerDelete(TimerHandle_t t, TickType_t) {
  auto& list = softTimers();
  for (auto it = list.begin(); it != list.end(); ++it)
    if (*it == t) {
      list.erase(it);
      delete t;
      return pdPASS;
    }
  return pdFAIL;
}
BaseType_t xTimerIsTimerActive(TimerHandle_t t) { return isSoftTimer(t) && t->active ? pdTRUE : pdFALSE; }
void* pvTimerGetTimerID(TimerHandle_t t) { return isSoftTimer(t) ? t->id : nullptr; }
void vTimerSetTimerID(TimerHandle_t t, void* id) {
  if (isSoftTimer(t)) t->id = id;
}
const char* pcTimerGetName(TimerHandle_t t) { return isSoftTimer(t) ? t->name : ""; }
TickType_t xTimerGetPeriod(TimerHandle_t t) { return isSoftTimer(t) ? t->period : 0; }
TickType_t xTimerGetExpiryTime(TimerHandle_t t) { return isSoftTimer(t) ? TickType_t(t->due / 1000) : 0; }
void vTimerSetReloadMode(TimerHandle_t t, UBaseType_t autoReload) {
  if (isSoftTimer(t)) t->autoReload = autoReload != 0;
}

namespace sim {
void runTimers() {
  if (!tickers().empty()) Ticker::runDue(nowMicros());
  if (!hwTimers().empty()) runHwTimers(nowMicros());
  if (!espTimers().empty()) runEspTimers(nowMicros());
  if (!softTimers().empty()) runSoftTimers(nowMicros());
  runTasks();
}
void serialEventRun() {
  if (serialEvent && Serial.available()) serialEvent();
}
}  // namespace sim

// ---- FreeRTOS tasks, queues and semaphores ------------------------------------------------
BaseType_t xTaskCreatePinnedToCore(TaskFunction_t code, const char* name, uint32_t, void* param,
                                   UBaseType_t priority, TaskHandle_t* created, BaseType_t core) {
  if (!code) return pdFAIL;
  SimTask* t = new SimTask();
  t->stack = malloc(kTaskStack);
  if (!t->stack) {
    delete t;
    return pdFAIL;
  }
  t->code = code;
  t->param = param;
  t->priority = priority;
  t->core = core == tskNO_AFFINITY ? 0 : core;
  snprintf(t->name, sizeof t->name, "%s", name ? name : "");
  getcontext(&t->context);
  t->context.uc_stack.ss_sp = t->stack;
  t->context.uc_stack.ss_size = kTaskStack;
  t->context.uc_link = nullptr;
  uintptr_t p = reinterpret_cast<uintptr_t>(t);
  makecontext(&t->context, reinterpret_cast<void (*)()>(taskStart), 2, unsigned(p & 0xffffffffu),
              unsigned(p >> 32));
  taskList().push_back(t);
  if (created) *created = t;
  return pdPASS;
}

void vTaskDelete(TaskHandle_t task) {
  if (!task || task == currentTask) {
    if (!currentTask) {
      // The sketch's own loop task ends: the board goes on (links, control port, timers, tasks).
      for (;;) delay(1000);
    }
    currentTask->done = true;
    swapcontext(&currentTask->context, &boardContext);
    return;
  }
  task->done = true;
}
void vTaskSuspend(TaskHandle_t task) {
  SimTask* t = task ? task : currentTask;
  if (!t) return;
  t->suspended = true;
  if (t == currentTask) switchOut(nowMicros());
}
void vTaskResume(TaskHandle_t task) {
  if (task) task->suspended = false;
}
BaseType_t xTaskDelayUntil(TickType_t* previousWake, TickType_t increment) {
  if (!previousWake) return pdFALSE;
  *previousWake += increment;
  int32_t left = int32_t(*previousWake - millis());
  if (left <= 0) return pdFALSE;
  delay(uint32_t(left));
  return pdTRUE;
}
void vTaskDelayUntil(TickType_t* previousWake, TickType_t increment) {
  xTaskDelayUntil(previousWake, increment);
}
TaskHandle_t xTaskGetCurrentTaskHandle() {
  static SimTask loopTask;
  if (!loopTask.name[0]) snprintf(loopTask.name, sizeof loopTask.name, "loopTask");
  return currentTask ? currentTask : &loopTask;
}
const char* pcTaskGetName(TaskHandle_t task) { return (task ? task : xTaskGetCurrentTaskHandle())->name; }
UBaseType_t uxTaskGetStackHighWaterMark(TaskHandle_t) { return 1024; }
UBaseType_t uxTaskPriorityGet(TaskHandle_t task) {
  return (task ? task : xTaskGetCurrentTaskHandle())->priority;
}
void vTaskPrioritySet(TaskHandle_t task, UBaseType_t priority) {
  (task ? task : xTaskGetCurrentTaskHandle())->priority = priority;
}
BaseType_t xPortGetCoreID() { return currentTask ? currentTask->core : 1; }
void taskYield() {
  if (currentTask)
    switchOut(nowMicros());
  else
    sim::runTimers();
}

struct SimQueue {
  UBaseType_t length = 1;
  UBaseType_t itemSize = 0;
  std::deque<std::vector<uint8_t>> items;
};

namespace {
// Waits (giving the board or the other tasks their turn) until the test passes or the ticks are over.
template <typename Test>
bool waitFor(TickType_t wait, Test test) {
  if (test()) return true;
  uint32_t start = millis();
  while (wait == portMAX_DELAY || millis() - start < wait) {
    delay(1);
    if (test()) return true;
  }
  return false;
}
}  // namespace

QueueHandle_t xQueueCreate(UBaseType_t length, UBaseType_t itemSize) {
  if (length == 0) return nullptr;
  SimQueue* q = new SimQueue();
  q->length = length;
  q->itemSize = itemSize;
  return q;
}
void vQueueDelete(QueueHandle_t q) { delete q; }
static BaseType_t queueSend(QueueHandle_t q, const void* item, TickType_t wait, bool front) {
  if (!q || !waitFor(wait, [q] { return q->items.size() < q->length; })) return pdFAIL;
  std::vector<uint8_t> copy(q->itemSize);
  if (q->itemSize && item) memcpy(copy.data(), item, q->itemSize);
  if (front)
    q->items.push_front(std::move(copy));
  else
    q->items.push_back(std::move(copy));
  return pdPASS;
}
BaseType_t xQueueSendToBack(QueueHandle_t q, const void* item, TickType_t wait) {
  return queueSend(q, item, wait, false);
}
BaseType_t xQueueSendToFront(QueueHandle_t q, const void* item, TickType_t wait) {
  return queueSend(q, item, wait, true);
}
BaseType_t xQueueOverwrite(QueueHandle_t q, const void* item) {
  if (!q) return pdFAIL;
  q->items.clear();
  return queueSend(q, item, 0, false);
}
BaseType_t xQueueReceive(QueueHandle_t q, void* item, TickType_t wait) {
  if (!q || !waitFor(wait, [q] { return !q->items.empty(); })) return pdFALSE;
  if (q->itemSize && item) memcpy(item, q->items.front().data(), q->itemSize);
  q->items.pop_front();
  return pdTRUE;
}
BaseType_t xQueuePeek(QueueHandle_t q, void* item, TickType_t wait) {
  if (!q || !waitFor(wait, [q] { return !q->items.empty(); })) return pdFALSE;
  if (q->itemSize && item) memcpy(item, q->items.front().data(), q->itemSize);
  return pdTRUE;
}
UBaseType_t uxQueueMessagesWaiting(QueueHandle_t q) { return q ? UBaseType_t(q->items.size()) : 0; }
UBaseType_t uxQueueSpacesAvailable(QueueHandle_t q) {
  return q ? q->length - UBaseType_t(q->items.size()) : 0;
}
BaseType_t xQueueReset(QueueHandle_t q) {
  if (q) q->items.clear();
  return pdPASS;
}
SemaphoreHandle_t xSemaphoreCreateBinary() { return xQueueCreate(1, 0); }
SemaphoreHandle_t xSemaphoreCreateMutex() {
  SemaphoreHandle_t s = xQueueCreate(1, 0);
  xSemaphoreGive(s);
  return s;
}
SemaphoreHandle_t xSemaphoreCreateRecursiveMutex() { return xSemaphoreCreateMutex(); }
SemaphoreHandle_t xSemaphoreCreateCounting(UBaseType_t maxCount, UBaseType_t initialCount) {
  SemaphoreHandle_t s = xQueueCreate(maxCount, 0);
  for (UBaseType_t i = 0; s && i < initialCount && i < maxCount; i++) xSemaphoreGive(s);
  return s;
}

// ---- sleep -----------------------------------------------------------------------------
extern "C" char __start_mv_rtc_data[] __attribute__((weak));
extern "C" char __stop_mv_rtc_data[] __attribute__((weak));

namespace {
struct Wake {
  uint64_t timerUs = 0;  // 0: no timer
  int ext0Pin = -1, ext0Level = 0;
  uint64_t ext1Mask = 0;
  int ext1Mode = 0;
  esp_sleep_wakeup_cause_t cause = ESP_SLEEP_WAKEUP_UNDEFINED;
  uint64_t ext1Status = 0;
} wake;

size_t rtcSize() {
  return __start_mv_rtc_data && __stop_mv_rtc_data ? size_t(__stop_mv_rtc_data - __start_mv_rtc_data) : 0;
}

// The first wake-up source that fires now, or UNDEFINED.
esp_sleep_wakeup_cause_t wakeNow(uint64_t sleptFrom) {
  if (wake.timerUs && nowMicros() - sleptFrom >= wake.timerUs) return ESP_SLEEP_WAKEUP_TIMER;
  if (wake.ext0Pin >= 0 && readLevel(uint8_t(wake.ext0Pin)) == wake.ext0Level) return ESP_SLEEP_WAKEUP_EXT0;
  if (wake.ext1Mask) {
    uint64_t high = 0, all = 0;
    for (int pin = 0; pin < 40; pin++)
      if (wake.ext1Mask >> pin & 1) {
        all |= 1ull << pin;
        if (readLevel(uint8_t(pin))) high |= 1ull << pin;
      }
    bool fired = wake.ext1Mode == ESP_EXT1_WAKEUP_ALL_LOW    ? high == 0
                 : wake.ext1Mode == ESP_EXT1_WAKEUP_ANY_HIGH ? high != 0
                                                             : high != all;
    if (fired) {
      wake.ext1Status = wake.ext1Mode == ESP_EXT1_WAKEUP_ANY_HIGH ? high : all & ~high;
      return ESP_SLEEP_WAKEUP_EXT1;
    }
  }
  return ESP_SLEEP_WAKEUP_UNDEFINED;
}

// Waits, with the board answering, until a wake-up source fires (for ever without one).
esp_sleep_wakeup_cause_t sleepUntilWake() {
  uint64_t from = nowMicros();
  for (;;) {
    esp_sleep_wakeup_cause_t cause = wakeNow(from);
    if (cause != ESP_SLEEP_WAKEUP_UNDEFINED) return cause;
    State& s = S();
    if (s.waitHandler && !s.waiting) {
      s.waiting = true;
      s.waitHandler();
      s.waiting = false;
    } else {
      std::this_thread::sleep_for(std::chrono::milliseconds(1));
    }
  }
}
}  // namespace

esp_err_t esp_sleep_enable_timer_wakeup(uint64_t microseconds) {
  wake.timerUs = microseconds;
  return ESP_OK;
}
esp_err_t esp_sleep_enable_ext0_wakeup(gpio_num_t pin, int level) {
  if (pin < 0 || pin >= 40) return ESP_ERR_INVALID_ARG;
  wake.ext0Pin = pin;
  wake.ext0Level = level ? 1 : 0;
  return ESP_OK;
}
esp_err_t esp_sleep_enable_ext1_wakeup(uint64_t pinMask, esp_sleep_ext1_wakeup_mode_t mode) {
  wake.ext1Mask = pinMask & ((1ull << 40) - 1);
  wake.ext1Mode = mode;
  return ESP_OK;
}
esp_err_t esp_sleep_enable_touchpad_wakeup() { return ESP_OK; }  // nothing touches the simulated board
esp_err_t esp_sleep_disable_wakeup_source(esp_sleep_source_t source) {
  if (source == ESP_SLEEP_WAKEUP_TIMER || source == ESP_SLEEP_WAKEUP_ALL) wake.timerUs = 0;
  if (source == ESP_SLEEP_WAKEUP_EXT0 || source == ESP_SLEEP_WAKEUP_ALL) wake.ext0Pin = -1;
  if (source == ESP_SLEEP_WAKEUP_EXT1 || source == ESP_SLEEP_WAKEUP_ALL) wake.ext1Mask = 0;
  return ESP_OK;
}
esp_sleep_wakeup_cause_t esp_sleep_get_wakeup_cause() { return wake.cause; }
uint64_t esp_sleep_get_ext1_wakeup_status() { return wake.ext1Status; }

void esp_deep_sleep_start() {
  esp_sleep_wakeup_cause_t cause = sleepUntilWake();
  // The RTC memory and the cause go to the state folder for the next start, which reads and removes them.
  std::string record(reinterpret_cast<const char*>(&cause), sizeof cause);
  uint64_t size = rtcSize(), status = wake.ext1Status;
  record.append(reinterpret_cast<const char*>(&status), sizeof status);
  record.append(reinterpret_cast<const char*>(&size), sizeof size);
  if (size) record.append(__start_mv_rtc_data, size);
  writeFileAtomic(statePath("rtc-wake"), record.data(), record.size());
  ESP.restart();
}
void esp_deep_sleep(uint64_t microseconds) {
  esp_sleep_enable_timer_wakeup(microseconds);
  esp_deep_sleep_start();
}
esp_err_t esp_light_sleep_start() {
  wake.cause = sleepUntilWake();
  return ESP_OK;
}

namespace sim {
void wakeFromSleep() {
  std::string path = statePath("rtc-wake"), record;
  if (!readFile(path, record)) return;
  unlink(path.c_str());
  uint64_t size = 0;
  const size_t head = sizeof(esp_sleep_wakeup_cause_t) + 2 * sizeof(uint64_t);
  if (record.size() < head) return;
  memcpy(&wake.cause, record.data(), sizeof wake.cause);
  memcpy(&wake.ext1Status, record.data() + sizeof wake.cause, sizeof wake.ext1Status);
  memcpy(&size, record.data() + sizeof wake.cause + sizeof wake.ext1Status, sizeof size);
  // Kept only for the same program (an upload before the wake-up leaves the new one's values as built).
  if (size == rtcSize() && record.size() == head + size && size)
    memcpy(__start_mv_rtc_data, record.data() + head, size);
}
}  // namespace sim

// ---- chip extras -----------------------------------------------------------------------
uint32_t EspClass::getCycleCount() { return uint32_t(nowMicros() * 240); }
void dacWrite(uint8_t pin, uint8_t value) {
  if (pin != 25 && pin != 26) return;
  State& s = S();
  s.duty[pin] = value;
  s.freq[pin] = 0;
  s.resolution[pin] = 8;
  s.driven[pin] = true;
}
void dacDisable(uint8_t pin) {
  if (pin == 25 || pin == 26) S().duty[pin] = -1;
}
void analogSetAttenuation(adc_attenuation_t) {}
void analogSetClockDiv(uint8_t) {}
uint16_t touchRead(uint8_t pin) {
  busyPoll();
  return pin < 40 ? 70 : 0;
}
float temperatureRead() { return 53.3f; }

// ---- ESP ------------------------------------------------------------------------------
EspClass ESP;
uint64_t EspClass::getEfuseMac() { return S().config.mac & 0xFFFFFFFFFFFFull; }
void EspClass::restart() {
  if (S().restartHandler) S().restartHandler();
  throw sim::Restart();
}

const esp_partition_t* esp_ota_get_next_update_partition(const esp_partition_t*) {
  static esp_partition_t part = {0x10000, 0, "app1"};
  part.size = S().config.otaSize;
  return part.size ? &part : nullptr;
}

// ---- Preferences ----------------------------------------------------------------------
bool Preferences::begin(const char* name, bool readOnly, const char*) {
  size_t n = strlen(name);
  if (n == 0 || n > 15) return false;
  std::string dir = statePath(std::string("prefs/") + name);
  struct stat st;
  if (stat(dir.c_str(), &st) != 0) {
    if (readOnly) return false;
    makeDirs(dir);
    if (stat(dir.c_str(), &st) != 0) return false;
  }
  memcpy(ns_, name, n + 1);
  open_ = true;
  readOnly_ = readOnly;
  return true;
}
void Preferences::end() { open_ = false; }
bool Preferences::path(const char* key, char* out, size_t cap) const {
  size_t n = strlen(key);
  if (!open_ || n == 0 || n > 15) return false;
  snprintf(out, cap, "%s/prefs/%s/%s", S().config.stateDir.c_str(), ns_, key);
  return true;
}
bool Preferences::isKey(const char* key) {
  char p[512];
  return path(key, p, sizeof p) && access(p, F_OK) == 0;
}
size_t Preferences::getBytesLength(const char* key) {
  char p[512];
  struct stat st;
  if (!path(key, p, sizeof p) || stat(p, &st) != 0) return 0;
  return size_t(st.st_size);
}
size_t Preferences::getBytes(const char* key, void* buf, size_t maxLen) {
  char p[512];
  std::string data;
  if (!path(key, p, sizeof p) || !readFile(p, data) || data.size() > maxLen) return 0;
  memcpy(buf, data.data(), data.size());
  return data.size();
}
size_t Preferences::putBytes(const char* key, const void* value, size_t len) {
  char p[512];
  if (!path(key, p, sizeof p) || readOnly_) return 0;
  return writeFileAtomic(p, value, len) ? len : 0;
}
size_t Preferences::getString(const char* key, char* value, size_t maxLen) {
  char p[512];
  std::string data;
  if (maxLen == 0) return 0;
  value[0] = 0;
  if (!path(key, p, sizeof p) || !readFile(p, data) || data.size() + 1 > maxLen) return 0;
  memcpy(value, data.data(), data.size());
  value[data.size()] = 0;
  return data.size() + 1;
}
size_t Preferences::putString(const char* key, const char* value) {
  return putBytes(key, value, strlen(value));
}
bool Preferences::remove(const char* key) {
  char p[512];
  return path(key, p, sizeof p) && !readOnly_ && unlink(p) == 0;
}
String Preferences::getString(const char* key, const String& defaultValue) {
  char p[512];
  std::string data;
  if (!path(key, p, sizeof p) || !readFile(p, data)) return defaultValue;
  String out;
  for (char c : data) out += c;
  return out;
}
bool Preferences::clear() {
  if (!open_ || readOnly_) return false;
  std::string dir = statePath(std::string("prefs/") + ns_);
  DIR* d = opendir(dir.c_str());
  if (!d) return false;
  while (dirent* e = readdir(d))
    if (e->d_name[0] != '.') unlink((dir + "/" + e->d_name).c_str());
  closedir(d);
  return true;
}
size_t Preferences::freeEntries() { return open_ ? 500 : 0; }

// ---- Bluetooth serial -------------------------------------------------------------------
bool BluetoothSerial::begin(const char* localName, bool) {
  State& s = S();
  s.btStarted = true;
  s.btName = localName;
  return true;
}
void BluetoothSerial::end() {
  State& s = S();
  if (s.btClient) s.btDrop = true;
  s.btStarted = false;
  s.btClient = false;
}
bool BluetoothSerial::hasClient() { return S().btStarted && S().btClient; }
bool BluetoothSerial::disconnect() {
  State& s = S();
  if (!s.btClient) return false;
  s.btClient = false;
  s.btDrop = true;
  return true;
}
void BluetoothSerial::onData(BluetoothSerialDataCb cb) { S().btCallback = cb; }
void BluetoothSerial::enableSSP(bool, bool) {}
void BluetoothSerial::setServiceName(const char*) {}
size_t BluetoothSerial::write(const uint8_t* buf, size_t len) {
  State& s = S();
  if (!s.btStarted || !s.btClient) return 0;
  s.btOut.append(reinterpret_cast<const char*>(buf), len);
  return len;
}

// ---- Wi-Fi ----------------------------------------------------------------------------
WiFiClass WiFi;
bool WiFiClass::mode(wifi_mode_t m) {
  mode_ = m;
  return true;
}
wl_status_t WiFiClass::begin(const char* ssid, const char*, int32_t, const uint8_t*, bool) {
  if (!ssid || !*ssid) return WL_CONNECT_FAILED;
  if (mode_ == WIFI_OFF || mode_ == WIFI_AP) mode_ = mode_ == WIFI_AP ? WIFI_AP_STA : WIFI_STA;
  begun_ = true;
  return WL_DISCONNECTED;
}
wl_status_t WiFiClass::begin() { return begin("-"); }
wl_status_t WiFiClass::status() {
  busyPoll();
  // The station looks for its network and finds none in range.
  return begun_ ? WL_NO_SSID_AVAIL : WL_IDLE_STATUS;
}
uint8_t WiFiClass::waitForConnectResult(unsigned long) {
  // A station that was not started has no attempt to wait for.
  return begun_ ? status() : WL_DISCONNECTED;
}
bool WiFiClass::disconnect(bool, bool) {
  begun_ = false;
  return true;
}
bool WiFiClass::setHostname(const char* name) {
  if (!name || strlen(name) >= sizeof hostname_) return false;
  strcpy(hostname_, name);
  return true;
}
const char* WiFiClass::getHostname() { return hostname_; }
uint8_t* WiFiClass::macAddress(uint8_t* mac) {
  uint64_t v = S().config.mac;
  for (int i = 0; i < 6; i++) mac[i] = uint8_t(v >> (8 * (5 - i)));
  return mac;
}
String WiFiClass::macAddress() {
  uint8_t m[6];
  macAddress(m);
  char text[18];
  snprintf(text, sizeof text, "%02X:%02X:%02X:%02X:%02X:%02X", m[0], m[1], m[2], m[3], m[4], m[5]);
  return String(text);
}
String WiFiClass::softAPmacAddress() {
  uint8_t m[6];
  macAddress(m);
  m[5] = uint8_t(m[5] + 1);  // the access point's address follows the station's
  char text[18];
  snprintf(text, sizeof text, "%02X:%02X:%02X:%02X:%02X:%02X", m[0], m[1], m[2], m[3], m[4], m[5]);
  return String(text);
}
int16_t WiFiClass::scanNetworks(bool, bool, bool, uint32_t, uint8_t, const char*, const uint8_t*) {
  scanned_ = true;
  return 0;
}
int WiFiClient::connect(const char*, uint16_t, int32_t) { return 0; }
int WiFiClient::connect(IPAddress, uint16_t, int32_t) { return 0; }
bool WiFiClass::softAPConfig(IPAddress, IPAddress, IPAddress) { return true; }
bool WiFiClass::softAP(const char* ssid, const char* passphrase) {
  if (!ssid || !passphrase || strlen(passphrase) < 8) return false;
  S().apStarted = true;
  S().apName = ssid;
  return true;
}
IPAddress WiFiClass::softAPIP() { return IPAddress(192, 168, 4, 1); }
bool WiFiClass::softAPdisconnect(bool) {
  State& s = S();
  if (!s.apStarted) return false;
  s.apStarted = false;
  s.serverStarted = false;
  for (auto& c : s.conns) c.second.boardOpen = false;
  s.pendingAccept.clear();
  return true;
}

void WiFiServer::begin() { S().serverStarted = S().apStarted; }
void WiFiServer::end() { S().serverStarted = false; }
bool WiFiServer::hasClient() { return !S().pendingAccept.empty(); }
WiFiClient WiFiServer::accept() {
  State& s = S();
  while (!s.pendingAccept.empty()) {
    int id = s.pendingAccept.front();
    s.pendingAccept.pop_front();
    auto it = s.conns.find(id);
    if (it != s.conns.end() && it->second.remoteOpen) return WiFiClient(id);
  }
  return WiFiClient();
}

uint8_t WiFiClient::connected() {
  auto it = S().conns.find(id_);
  if (it == S().conns.end() || !it->second.boardOpen) return 0;
  return it->second.remoteOpen || !it->second.in.empty();
}
int WiFiClient::available() {
  auto it = S().conns.find(id_);
  return it == S().conns.end() || !it->second.boardOpen ? 0 : int(it->second.in.size());
}
int WiFiClient::read() {
  uint8_t b;
  return read(&b, 1) == 1 ? b : -1;
}
int WiFiClient::read(uint8_t* buf, size_t size) {
  auto it = S().conns.find(id_);
  if (it == S().conns.end()) return -1;
  size_t n = 0;
  while (n < size && !it->second.in.empty()) {
    buf[n++] = it->second.in.front();
    it->second.in.pop_front();
  }
  return int(n);
}
size_t WiFiClient::write(const uint8_t* buf, size_t len) {
  auto it = S().conns.find(id_);
  if (it == S().conns.end() || !it->second.boardOpen || !it->second.remoteOpen) return 0;
  it->second.out.append(reinterpret_cast<const char*>(buf), len);
  return len;
}
void WiFiClient::stop() {
  auto it = S().conns.find(id_);
  if (it != S().conns.end()) it->second.boardOpen = false;
}

// ---- Update ---------------------------------------------------------------------------
UpdateClass Update;
bool UpdateClass::begin(size_t size, int) {
  if (running_ || size == 0 || size > S().config.otaSize) return false;
  makeDirs(statePath("ota"));
  std::string path = statePath("ota/incoming");
  fd_ = open(path.c_str(), O_WRONLY | O_CREAT | O_TRUNC | O_CLOEXEC, 0644);
  if (fd_ < 0) return false;
  delete md5State_;
  md5State_ = new Md5();
  size_ = size;
  written_ = 0;
  md5_[0] = 0;
  error_ = false;
  running_ = true;
  return true;
}
bool UpdateClass::setMD5(const char* expected) {
  if (!running_ || strlen(expected) != 32) return false;
  memcpy(md5_, expected, 33);
  return true;
}
size_t UpdateClass::write(uint8_t* data, size_t len) {
  if (!running_ || written_ + len > size_) return 0;
  size_t done = 0;
  while (done < len) {
    ssize_t n = ::write(fd_, data + done, len - done);
    if (n <= 0) {
      error_ = true;
      return done;
    }
    done += size_t(n);
  }
  for (size_t i = 0; i < len && written_ + i < 4; i++) head_[written_ + i] = data[i];
  md5State_->update(data, len);
  written_ += len;
  return len;
}
bool UpdateClass::end(bool) {
  if (!running_) return false;
  char digest[33];
  md5State_->hex(digest);
  bool ok = written_ == size_ && (md5_[0] == 0 || strcmp(digest, md5_) == 0) &&
            memcmp(head_,
                   "\x7f"
                   "ELF",
                   4) == 0 &&
            fsync(fd_) == 0;
  close(fd_);
  fd_ = -1;
  running_ = false;
  std::string incoming = statePath("ota/incoming");
  if (!ok) {
    error_ = true;
    unlink(incoming.c_str());
    return false;
  }
  chmod(incoming.c_str(), 0755);
  return rename(incoming.c_str(), statePath("ota/boot").c_str()) == 0;
}
void UpdateClass::abort() {
  if (!running_) return;
  close(fd_);
  fd_ = -1;
  running_ = false;
  unlink(statePath("ota/incoming").c_str());
}

// ---- LEDs -----------------------------------------------------------------------------
Adafruit_NeoPixel::Adafruit_NeoPixel(uint16_t n, int16_t, uint16_t) : n_(n > 8 ? 8 : n) {}
void Adafruit_NeoPixel::begin() {}
void Adafruit_NeoPixel::show() {
  for (uint16_t i = 0; i < n_; i++) S().leds[i] = pixels_[i];
}
void Adafruit_NeoPixel::clear() {
  for (auto& p : pixels_) p = 0;
}
void Adafruit_NeoPixel::setBrightness(uint8_t b) { brightness_ = b; }
void Adafruit_NeoPixel::setPixelColor(uint16_t n, uint8_t r, uint8_t g, uint8_t b) {
  setPixelColor(n, Color(r, g, b));
}
void Adafruit_NeoPixel::setPixelColor(uint16_t n, uint32_t c) {
  if (n < n_) pixels_[n] = c;
}
