// Stand-in for the ESP32's Ticker: a callback after a time, once or again and again. The board's timers run
// beside the sketch; in the simulation they fire while the sketch waits (delay, a busy loop) and between
// passes of its loop.
#pragma once

#include <stdint.h>

#include <functional>

class Ticker {
 public:
  using callback_function_t = std::function<void()>;

  Ticker() = default;
  ~Ticker();
  Ticker(const Ticker&) = delete;
  Ticker& operator=(const Ticker&) = delete;

  void attach(float seconds, callback_function_t callback) { start(toMicros(seconds), true, callback); }
  void attach_ms(uint64_t ms, callback_function_t callback) { start(ms * 1000, true, callback); }
  void attach_us(uint64_t us, callback_function_t callback) { start(us, true, callback); }
  void once(float seconds, callback_function_t callback) { start(toMicros(seconds), false, callback); }
  void once_ms(uint64_t ms, callback_function_t callback) { start(ms * 1000, false, callback); }
  void once_us(uint64_t us, callback_function_t callback) { start(us, false, callback); }

  template <typename A>
  void attach(float seconds, void (*callback)(A), A arg) {
    attach(seconds, [callback, arg]() { callback(arg); });
  }
  template <typename A>
  void attach_ms(uint64_t ms, void (*callback)(A), A arg) {
    attach_ms(ms, [callback, arg]() { callback(arg); });
  }
  template <typename A>
  void attach_us(uint64_t us, void (*callback)(A), A arg) {
    attach_us(us, [callback, arg]() { callback(arg); });
  }
  template <typename A>
  void once(float seconds, void (*callback)(A), A arg) {
    once(seconds, [callback, arg]() { callback(arg); });
  }
  template <typename A>
  void once_ms(uint64_t ms, void (*callback)(A), A arg) {
    once_ms(ms, [callback, arg]() { callback(arg); });
  }
  template <typename A>
  void once_us(uint64_t us, void (*callback)(A), A arg) {
    once_us(us, [callback, arg]() { callback(arg); });
  }

  void detach();
  bool active() const { return active_; }

  /** Runs the callbacks of every ticker that is due (the simulation's timer task). */
  static void runDue(uint64_t nowMicros);

 private:
  static uint64_t toMicros(float seconds) { return seconds > 0 ? uint64_t(double(seconds) * 1e6) : 0; }
  void start(uint64_t periodMicros, bool repeat, callback_function_t callback);

  callback_function_t callback_;
  uint64_t period_ = 0;
  uint64_t due_ = 0;
  bool repeat_ = false;
  bool active_ = false;
};
