// The chip's error codes and ESP_ERROR_CHECK: declared in Arduino.h.
#pragma once

#include "Arduino.h"
