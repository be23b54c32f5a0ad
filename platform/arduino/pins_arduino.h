// The core header of this name: its declarations are those of Arduino.h.
#pragma once

#include "Arduino.h"
