// The chip's high-resolution timer service: one microsecond clock since start, and timers that run a
// callback once or periodically. Callbacks run on the board's side while the program waits (in delay, a
// busy loop, between passes of the loop), as the timer task runs them on the chip.
#pragma once

#include <stdbool.h>
#include <stdint.h>

#include "Arduino.h"

struct esp_timer;
typedef struct esp_timer* esp_timer_handle_t;
typedef void (*esp_timer_cb_t)(void* arg);
typedef enum { ESP_TIMER_TASK, ESP_TIMER_ISR, ESP_TIMER_MAX } esp_timer_dispatch_t;

typedef struct {
  esp_timer_cb_t callback;
  void* arg;
  esp_timer_dispatch_t dispatch_method;
  const char* name;
  bool skip_unhandled_events;
} esp_timer_create_args_t;

esp_err_t esp_timer_create(const esp_timer_create_args_t* args, esp_timer_handle_t* out);
/** Starts a stopped timer to fire once after `timeoutUs`; ESP_ERR_INVALID_STATE while it runs. */
esp_err_t esp_timer_start_once(esp_timer_handle_t timer, uint64_t timeoutUs);
/** Starts a stopped timer to fire every `periodUs`; ESP_ERR_INVALID_STATE while it runs. */
esp_err_t esp_timer_start_periodic(esp_timer_handle_t timer, uint64_t periodUs);
/** A running timer starts over with a new timeout (or period, for a periodic one). */
esp_err_t esp_timer_restart(esp_timer_handle_t timer, uint64_t timeoutUs);
/** ESP_ERR_INVALID_STATE when the timer does not run. */
esp_err_t esp_timer_stop(esp_timer_handle_t timer);
/** ESP_ERR_INVALID_STATE while the timer runs. */
esp_err_t esp_timer_delete(esp_timer_handle_t timer);
bool esp_timer_is_active(esp_timer_handle_t timer);
esp_err_t esp_timer_get_period(esp_timer_handle_t timer, uint64_t* period);
esp_err_t esp_timer_get_expiry_time(esp_timer_handle_t timer, uint64_t* expiry);
/** Microseconds since the board started (a 64-bit count, `long long` as on the board). */
long long esp_timer_get_time();
/** When the next timer fires (in the clock of esp_timer_get_time), or -1 when none runs. */
long long esp_timer_get_next_alarm();
