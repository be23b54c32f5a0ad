// The core's log calls. A build for the board logs at the level "none" unless told otherwise, and this
// compiler builds at that level: log_e ... log_v and ESP_LOGE ... ESP_LOGV print nothing and do not
// evaluate their arguments, as on the board.
#pragma once

typedef enum {
  ESP_LOG_NONE,
  ESP_LOG_ERROR,
  ESP_LOG_WARN,
  ESP_LOG_INFO,
  ESP_LOG_DEBUG,
  ESP_LOG_VERBOSE
} esp_log_level_t;

#define ARDUHAL_LOG_LEVEL_NONE 0
#define ARDUHAL_LOG_LEVEL_ERROR 1
#define ARDUHAL_LOG_LEVEL_WARN 2
#define ARDUHAL_LOG_LEVEL_INFO 3
#define ARDUHAL_LOG_LEVEL_DEBUG 4
#define ARDUHAL_LOG_LEVEL_VERBOSE 5
#ifndef CORE_DEBUG_LEVEL
#define CORE_DEBUG_LEVEL ARDUHAL_LOG_LEVEL_NONE
#endif
#define ARDUHAL_LOG_LEVEL CORE_DEBUG_LEVEL

#define log_e(format, ...) \
  do {                     \
  } while (0)
#define log_w(format, ...) \
  do {                     \
  } while (0)
#define log_i(format, ...) \
  do {                     \
  } while (0)
#define log_d(format, ...) \
  do {                     \
  } while (0)
#define log_v(format, ...) \
  do {                     \
  } while (0)
#define log_n(format, ...) \
  do {                     \
  } while (0)
#define log_printf(...) 0

#define ESP_LOGE(tag, format, ...) log_e(format)
#define ESP_LOGW(tag, format, ...) log_w(format)
#define ESP_LOGI(tag, format, ...) log_i(format)
#define ESP_LOGD(tag, format, ...) log_d(format)
#define ESP_LOGV(tag, format, ...) log_v(format)
#define ESP_EARLY_LOGE(tag, format, ...) log_e(format)
#define ESP_EARLY_LOGW(tag, format, ...) log_w(format)
#define ESP_EARLY_LOGI(tag, format, ...) log_i(format)
#define ESP_EARLY_LOGD(tag, format, ...) log_d(format)
#define ESP_EARLY_LOGV(tag, format, ...) log_v(format)

/** Sets the level of a tag ("*": all); at the build's level nothing is printed either way. */
inline void esp_log_level_set(const char*, esp_log_level_t) {}
inline esp_log_level_t esp_log_level_get(const char*) { return ESP_LOG_NONE; }
