// The chip's system calls that sketches make: esp_random() is in Arduino.h, the restart is the board's.
#pragma once

#include "Arduino.h"

[[noreturn]] inline void esp_restart() { ESP.restart(); }
