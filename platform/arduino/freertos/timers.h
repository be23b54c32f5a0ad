// The FreeRTOS header of this name: the software timers are declared in Arduino.h.
#pragma once

#include "../Arduino.h"
