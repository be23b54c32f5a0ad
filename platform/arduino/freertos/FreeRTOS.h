// The FreeRTOS header of this name: single-task sketches find its delays and ticks in Arduino.h.
#pragma once

#include "../Arduino.h"
