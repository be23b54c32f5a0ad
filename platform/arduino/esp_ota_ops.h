// Stand-in for the OTA partition query of the ESP32 core.
#pragma once

#include <stdint.h>

typedef struct {
  uint32_t address;
  uint32_t size;
  char label[17];
} esp_partition_t;

// The partition the next update would write, or null when the table has none.
const esp_partition_t* esp_ota_get_next_update_partition(const esp_partition_t* start_from);
