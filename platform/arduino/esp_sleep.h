// The chip's sleep calls: they are declared in Arduino.h.
#pragma once

#include "Arduino.h"
