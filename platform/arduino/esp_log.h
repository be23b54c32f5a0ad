// The chip's log header: its calls are the core's log calls (esp32-hal-log.h).
#pragma once

#include "Arduino.h"
