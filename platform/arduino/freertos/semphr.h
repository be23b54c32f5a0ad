// The FreeRTOS header of this name: the semaphores and mutexes are declared in Arduino.h.
#pragma once

#include "../Arduino.h"
