// The AVR name of the flash-data header, which sketches written for AVR boards include; on the ESP32 the
// calls are those of pgmspace.h.
#pragma once

#include "../pgmspace.h"
