// The FreeRTOS header of this name: the queues are declared in Arduino.h.
#pragma once

#include "../Arduino.h"
