// The placement attributes (IRAM_ATTR, DRAM_ATTR, RTC_DATA_ATTR, ...): declared in Arduino.h.
#pragma once

#include "Arduino.h"
